// Text rules of the consumption screens: figures, durations, months and days, line kinds.
import { fixed, localDate, MESES, MESES_CORTOS } from '../core/format';
import type { RegistroDetalle } from './historico-wire';

export { gb as fmtGB } from './dashboard';

const finite = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

const KB = 1024;
const MB = 1024 ** 2;
const GIB = 1024 ** 3;

/** Bytes in GB (two decimals), MB (one), KB (none) or B; decimal point. */
export function fmtBytes(v: unknown): string {
  const n = finite(v);
  if (n >= GIB) return `${fixed(n / GIB, 2)} GB`;
  if (n >= MB) return `${fixed(n / MB, 1)} MB`;
  if (n >= KB) return `${fixed(n / KB, 0)} KB`;
  return `${String(n)} B`;
}

/** A call's length: "1m 15s", or "45s" under a minute. Whole seconds; nothing below zero. */
export function fmtDuracion(v: unknown): string {
  const s = Math.max(0, Math.round(finite(v)));
  const min = Math.floor(s / 60);
  return min > 0 ? `${min}m ${s - min * 60}s` : `${s}s`;
}

/** GB text without the megabyte case (tariff and services screens): 0.5 → "0.5 GB", 12.25 → "12.3 GB". */
export function gbSinMegas(v: unknown): string {
  const n = finite(v);
  return `${Number.isInteger(n) ? String(n) : fixed(n, 1)} GB`;
}

/** The share used, in whole percent (halves up), from 0 to 100; 0 without an allowance. */
export function pctUsado(usado: number, total: number): number {
  if (!(total > 0)) return 0;
  const pct = Number(fixed((finite(usado) / total) * 100, 0));
  return Math.min(100, Math.max(0, pct));
}

const DIAS = ['domingo', 'lunes', 'martes', 'miércoles', 'jueves', 'viernes', 'sábado'];

/** The month's short name ("Mar"); a number outside 1 to 12 stands as itself. */
export function mesCorto(mes: number): string {
  return (Number.isInteger(mes) && MESES_CORTOS[mes - 1]) || String(mes);
}

/** The month's full name in lower case ("marzo"); a number outside 1 to 12 stands as itself. */
export function mesLargo(mes: number): string {
  return (Number.isInteger(mes) && MESES[mes - 1]) || String(mes);
}

/**
 * "lunes, 10 de marzo" for the day "2025-03-10", its weekday taken from the local calendar (a
 * date text parsed on its own would be UTC midnight, the day before west of Greenwich). Null
 * for a text that is no calendar date.
 */
export function cabeceraDia(ymd: string): string | null {
  const date = ymd.length === 10 ? localDate(ymd) : null;
  if (!date) return null;
  return `${DIAS[date.getDay()] ?? ''}, ${date.getDate()} de ${MESES[date.getMonth()] ?? ''}`;
}

/** "31 de enero" for the day "2026-01-31"; null for a text that is no calendar date. */
export function diaDeMes(ymd: string): string | null {
  const date = ymd.length === 10 ? localDate(ymd) : null;
  return date ? `${date.getDate()} de ${MESES[date.getMonth()] ?? ''}` : null;
}

/** A day's group of one kind of event; `dia` is null for the events without a readable date. */
export interface GrupoDia {
  dia: string | null;
  cabecera: string;
  eventos: RegistroDetalle[];
}

export const SIN_FECHA = 'Sin fecha';

/**
 * The events of one kind by day, newest day first (YYYY-MM-DD sorts as the calendar does), each
 * day in the backend's order; events without a readable date last, in one group.
 */
export function agruparPorDia(eventos: readonly RegistroDetalle[], tipo: string): GrupoDia[] {
  const dias = new Map<string, GrupoDia>();
  const sinFecha: GrupoDia = { dia: null, cabecera: SIN_FECHA, eventos: [] };
  for (const e of eventos) {
    if (e.tipo !== tipo) continue;
    const dia = e.fecha_hora.slice(0, 10);
    const cabecera = cabeceraDia(dia);
    if (cabecera === null) {
      sinFecha.eventos.push(e);
      continue;
    }
    let g = dias.get(dia);
    if (!g) {
      g = { dia, cabecera, eventos: [] };
      dias.set(dia, g);
    }
    g.eventos.push(e);
  }
  const out = [...dias.values()].sort((a, b) => ((a.dia ?? '') < (b.dia ?? '') ? 1 : -1));
  if (sinFecha.eventos.length > 0) out.push(sinFecha);
  return out;
}

/** The event's time HH:MM (characters 12 to 16 of its date and time), or empty when there is none. */
export function horaEvento(fechaHora: string): string {
  const t = fechaHora.slice(11, 16);
  return /^\d{2}:\d{2}$/.test(t) ? t : '';
}

export const TIPOS = ['DATOS', 'VOZ', 'SMS'] as const;
export type TipoEvento = (typeof TIPOS)[number];

export const ETIQUETA_TIPO: Record<TipoEvento, string> = { DATOS: 'Datos', VOZ: 'Llamadas', SMS: 'SMS' };

export function esTipo(t: unknown): t is TipoEvento {
  return TIPOS.some((k) => k === t);
}

/** Of the three kinds, in their order, those that at least one event has. */
export function tiposPresentes(eventos: readonly RegistroDetalle[]): TipoEvento[] {
  const seen = new Set(eventos.map((e) => e.tipo));
  return TIPOS.filter((k) => seen.has(k));
}
