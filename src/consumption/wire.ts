// The consumption replies the dashboard reads, as the customer backend sends them: the lines and a
// line's figures. Read here, never cast by a screen. The history's records are apart
// (historico-wire.ts), so the dashboard's chunks carry no decoder of a screen it does not open.
import { isRecord, leadingNumber, textOf, type CachedConsumo, type Linea } from '../core/wire';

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
