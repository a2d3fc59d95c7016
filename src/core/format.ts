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
