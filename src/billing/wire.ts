// The invoices as the customer backend sends them. Read here, never cast by a screen.
import { isRecord, listOf, numberOf, textOf } from '../core/wire';

/** An invoice of facturas.php; the amount is 0 when it is missing or no number. */
export interface Factura {
  numero: string;
  fecha: string;
  total: number;
  estado: string;
}

export function decodeFactura(v: unknown): Factura | null {
  if (!isRecord(v)) return null;
  return {
    numero: textOf(v.numero),
    fecha: textOf(v.fecha),
    total: numberOf(v.total),
    estado: textOf(v.estado),
  };
}

/** One charge of an invoice, in euros; a discount or a credit is negative. */
export interface Concepto {
  /** `cuota`, `fuera_tarifa`, `mas_megas`, `descuento`, `prorrateo`, `abono`, `otros`, or a kind not known yet. */
  tipo: string;
  texto: string;
  importe: number;
}

export interface LineaFactura {
  telefono: string;
  conceptos: Concepto[];
}

export interface Impuesto {
  texto: string;
  /** The sum of the concepts the tax applies to. */
  base: number;
  importe: number;
}

/** An invoice concept by concept, as factura_detalle.php sends it. */
export interface FacturaDetalle {
  factura: Factura;
  /** The first and the last day charged for (YYYY-MM-DD). */
  periodo: { desde: string; hasta: string };
  lineas: LineaFactura[];
  /** The account's own concepts, of no line. */
  cuenta: Concepto[];
  impuestos: Impuesto[];
  /** The number of the customer's invoice before this one, or null when there is none. */
  anterior: string | null;
}

function decodeConcepto(v: unknown): Concepto | null {
  if (!isRecord(v)) return null;
  return { tipo: textOf(v.tipo), texto: textOf(v.texto), importe: numberOf(v.importe) };
}

function decodeLineaFactura(v: unknown): LineaFactura | null {
  if (!isRecord(v)) return null;
  return { telefono: textOf(v.telefono), conceptos: listOf(v.conceptos, decodeConcepto) };
}

function decodeImpuesto(v: unknown): Impuesto | null {
  if (!isRecord(v)) return null;
  return { texto: textOf(v.texto), base: numberOf(v.base), importe: numberOf(v.importe) };
}

/** The reply of factura_detalle.php; null when it names no invoice. */
export function decodeFacturaDetalle(reply: Record<string, unknown>): FacturaDetalle | null {
  const factura = decodeFactura(reply.factura);
  if (!factura) return null;
  const periodo = isRecord(reply.periodo) ? reply.periodo : {};
  const anterior = reply.anterior;
  return {
    factura,
    periodo: { desde: textOf(periodo.desde), hasta: textOf(periodo.hasta) },
    lineas: listOf(reply.lineas, decodeLineaFactura),
    cuenta: listOf(reply.cuenta, decodeConcepto),
    impuestos: listOf(reply.impuestos, decodeImpuesto),
    anterior: typeof anterior === 'string' || typeof anterior === 'number' ? textOf(anterior) : null,
  };
}
