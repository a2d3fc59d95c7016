// The consumption replies the lines' stores read, as the customer backend sends them: the lines, a
// line's figures, its Más Megas and its data warnings. Read here, never cast by a screen. The
// history's records are in historico-wire.ts.
import { isRecord, leadingNumber, listOf, numberOf, textOf } from '../core/wire';

/** A line of lineas.php. */
export interface Linea {
  telefono: string;
  principal: boolean;
  tarifa: string;
}

/** The consumption record of one line, figures in GB. Stored as JSON with the members in this order. */
export interface CachedConsumo {
  total: number;
  disp: number;
  usado: number;
  extra: number;
  total_r: number;
  disp_r: number;
  usado_r: number;
  tarifa: string;
  /** When the app stored these figures (milliseconds since 1970); absent in what older builds stored. */
  guardado?: number;
}

/**
 * A stored `CachedConsumo`, members put in their stored order; figures an older build kept as
 * texts come back as numbers.
 */
export function decodeCachedConsumo(v: unknown): CachedConsumo | null {
  if (!isRecord(v)) return null;
  return {
    total: leadingNumber(v.total),
    disp: leadingNumber(v.disp),
    usado: leadingNumber(v.usado),
    extra: leadingNumber(v.extra),
    total_r: leadingNumber(v.total_r),
    disp_r: leadingNumber(v.disp_r),
    usado_r: leadingNumber(v.usado_r),
    tarifa: typeof v.tarifa === 'string' ? v.tarifa : '',
    ...(typeof v.guardado === 'number' && Number.isFinite(v.guardado) ? { guardado: v.guardado } : {}),
  };
}

/** A line of lineas.php. One without a number stays in the list (the prefetch skips it). */
export function decodeLinea(v: unknown): Linea | null {
  if (!isRecord(v)) return null;
  return { telefono: textOf(v.telefono), principal: v.principal === true, tarifa: textOf(v.tarifa) };
}

/** The `consumo` object of consumo.php (amounts such as "57.5GB"); null when it is no object. */
export function decodeConsumo(v: unknown): CachedConsumo | null {
  if (!isRecord(v)) return null;
  return {
    total: leadingNumber(v.bono),
    disp: leadingNumber(v.restante),
    usado: leadingNumber(v.consumido),
    extra: leadingNumber(v.mas_megas),
    total_r: leadingNumber(v.bono_r),
    disp_r: leadingNumber(v.restante_r),
    usado_r: leadingNumber(v.consumido_r),
    tarifa: typeof v.tarifa === 'string' ? v.tarifa : '',
  };
}

/** An extra-data bundle of bonos.php: GB and euros as numbers. */
export interface Bono {
  id: string;
  nombre: string;
  gb: number;
  precio: number;
}

/** A bundle without a key cannot be bought, so it is no bundle. */
export function decodeBono(v: unknown): Bono | null {
  if (!isRecord(v)) return null;
  const id = textOf(v.id);
  if (id === '') return null;
  return { id, nombre: textOf(v.nombre), gb: numberOf(v.gb), precio: numberOf(v.precio) };
}

/** What bonos.php answers: the bundles the line can buy and the day (YYYY-MM-DD) bought data ends. */
export interface Catalogo {
  bonos: Bono[];
  caducidad: string;
}

/** The catalogue of a bonos.php reply; null when the reply holds no list of bundles. */
export function decodeCatalogo(reply: Record<string, unknown>): Catalogo | null {
  if (!Array.isArray(reply.bonos)) return null;
  return { bonos: listOf(reply.bonos, decodeBono), caducidad: textOf(reply.caducidad) };
}

/** A purchase of bono_contratar.php, as it was sold. */
export interface Compra extends Bono {
  ref: string;
  /** Its time in Madrid, YYYY-MM-DD HH:MM:SS. */
  fecha: string;
}

export function decodeCompra(v: unknown): Compra | null {
  const bono = decodeBono(v);
  if (!bono || !isRecord(v)) return null;
  return { ref: textOf(v.ref), ...bono, fecha: textOf(v.fecha) };
}

/** The data warnings of alertas.php: whole percentages from 1 to 100, sorted, without repeats. */
export function decodeUmbrales(v: unknown): number[] | null {
  if (!Array.isArray(v)) return null;
  const items: readonly unknown[] = v;
  const valid = items.filter(
    (n): n is number => typeof n === 'number' && Number.isInteger(n) && n >= 1 && n <= 100,
  );
  return [...new Set(valid)].sort((a, b) => a - b);
}
