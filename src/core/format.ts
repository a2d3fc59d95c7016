// Shared number rules. Every fixed-decimal text rounds exact halves up, which toFixed does not
// (1.005 and 0.125 are stored just below the half).

/** `n` with exactly `decimals` decimals, exact halves rounded up (away from zero for negatives). */
export function fixed(n: number, decimals: number): string {
  if (!Number.isFinite(n)) n = 0;
  const sign = n < 0 ? -1 : 1;
  const a = Math.abs(n);
  // Correct the binary representation by rounding the scaled value to 12 significant digits first.
  const scaled = Number((a * 10 ** decimals).toPrecision(12));
  const r = Math.floor(scaled + 0.5) / 10 ** decimals;
  const out = (sign * r).toFixed(decimals);
  return out === `-${(0).toFixed(decimals)}` ? (0).toFixed(decimals) : out;
}

/** Money text: two decimals, decimal comma, "€" with no space (12.5 → "12,50€"). */
export function money(n: number): string {
  return `${fixed(n, 2).replace('.', ',')}€`;
}

// A calendar date with an optional time of day and no zone.
const LOCAL_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?)?$/;

/**
 * "2025-03-10" or "2025-03-10T18:30[:05]" as the day and time written, in the device's own time zone
 * (parsed by the platform, a bare date would be UTC midnight: the day before west of Greenwich).
 * Null for any other text and for a date or time that does not exist (2025-02-30, 25:00).
 */
export function localDate(text: string): Date | null {
  const m = LOCAL_DATE_TIME.exec(text);
  if (!m) return null;
  const [y = 0, mo = 0, d = 0, h = 0, mi = 0, s = 0] = m.slice(1, 7).map((part) => Number(part ?? 0));
  if (h > 23 || mi > 59 || s > 59) return null;
  const date = new Date(2000, 0, 1, h, mi, s);
  // setFullYear keeps years below 100 as written.
  date.setFullYear(y, mo - 1, d);
  return date.getFullYear() === y && date.getMonth() === mo - 1 && date.getDate() === d ? date : null;
}

/** Spanish month names, index = month number − 1. */
export const MESES = [
  'enero',
  'febrero',
  'marzo',
  'abril',
  'mayo',
  'junio',
  'julio',
  'agosto',
  'septiembre',
  'octubre',
  'noviembre',
  'diciembre',
] as const;

/** Their short forms, capitalised ("Ene" … "Dic"). */
export const MESES_CORTOS = [
  'Ene',
  'Feb',
  'Mar',
  'Abr',
  'May',
  'Jun',
  'Jul',
  'Ago',
  'Sep',
  'Oct',
  'Nov',
  'Dic',
] as const;

/** The text with its first letter in capitals ("marzo" → "Marzo"). */
export function capitalizada(s: string): string {
  return s.charAt(0).toUpperCase() + s.slice(1);
}
