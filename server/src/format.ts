// Wire and document formats. Data amounts are kept as whole tenths of a GB and money as whole cents,
// so every text here is exact and needs no rounding.

const two = (n: number): string => String(n).padStart(2, '0');

/** Local calendar date, YYYY-MM-DD. */
export function fecha(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** Local date and time, YYYY-MM-DD HH:MM:SS. */
export function fechaHora(ms: number): string {
  const d = new Date(ms);
  return `${fecha(ms)} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

const MADRID = new Intl.DateTimeFormat('en-GB', {
  timeZone: 'Europe/Madrid',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

/** The calendar date and time at `ms` in Madrid, the operator's time zone, whatever the machine's is. */
export function enMadrid(ms: number): { annio: number; mes: number; dia: number; hora: string } {
  const p = Object.fromEntries(MADRID.formatToParts(ms).map((x) => [x.type, x.value]));
  return {
    annio: Number(p.year),
    mes: Number(p.month),
    dia: Number(p.day),
    hora: `${p.hour ?? '00'}:${p.minute ?? '00'}:${p.second ?? '00'}`,
  };
}

/** The Madrid month of `ms` as YYYY-MM. */
export function mesMadrid(ms: number): string {
  const { annio, mes } = enMadrid(ms);
  return `${annio}-${two(mes)}`;
}

/** The last day of the Madrid month of `ms`, YYYY-MM-DD. */
export function finDeMesMadrid(ms: number): string {
  const { annio, mes } = enMadrid(ms);
  // Day 0 of the next month is the last of this one.
  return `${annio}-${two(mes)}-${two(new Date(Date.UTC(annio, mes, 0)).getUTCDate())}`;
}

/** Madrid date and time of `ms`, YYYY-MM-DD HH:MM:SS. */
export function fechaHoraMadrid(ms: number): string {
  const { annio, mes, dia, hora } = enMadrid(ms);
  return `${annio}-${two(mes)}-${two(dia)} ${hora}`;
}

/** Tenths of a GB as the wire text, e.g. 575 → "57.5GB". */
export function gbTexto(dgb: number): string {
  const sign = dgb < 0 ? '-' : '';
  const a = Math.abs(dgb);
  return `${sign}${Math.floor(a / 10)}.${a % 10}GB`;
}

/** Cents as a JSON number of euros (two decimals at most). */
export function euros(cts: number): number {
  return cts / 100;
}

/** Cents as Spanish money text, e.g. 5790 → "57,90 €", -650 → "-6,50 €". */
export function eurosTexto(cts: number): string {
  const sign = cts < 0 ? '-' : '';
  const a = Math.abs(cts);
  const whole = String(Math.floor(a / 100)).replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  return `${sign}${whole},${two(a % 100)} €`;
}

const MESES = [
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
];

/** "2025-03-07" → "7 de marzo de 2025"; anything else as it came. */
export function fechaLarga(ymd: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(ymd);
  const mes = m ? MESES[Number(m[2]) - 1] : undefined;
  return m && mes ? `${Number(m[3])} de ${mes} de ${m[1]}` : ymd;
}

/** Escapes a text for HTML element content and attribute values. */
export function escHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Control characters (NUL and the like) and the bidirectional overrides that make a text read otherwise
 * than it is stored; tabs and line breaks only where `multiline` allows them.
 */
export function hasControlChars(s: string, multiline = false): boolean {
  const checked = multiline ? s.replace(/[\t\n\r]/g, '') : s;
  return /\p{Cc}|[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/u.test(checked);
}
