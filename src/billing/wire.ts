// The invoices as the customer backend sends them. Read here, never cast by a screen.
import { isRecord, numberOf, textOf } from '../core/wire';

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
