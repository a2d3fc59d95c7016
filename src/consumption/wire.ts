// The consumption replies the lines store reads, as the customer backend sends them: the lines and a
// line's figures. Read here, never cast by a screen. The history's records are in historico-wire.ts.
import { isRecord, leadingNumber, textOf } from '../core/wire';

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
