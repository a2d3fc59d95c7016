// The notification centre's rules: what each source makes of its data, the marks' sets and the
// bell's count. Plain functions of their inputs, so every rule is tested on its own.
import { esPendiente } from '../billing/estados';
import { capitalizada, fixed, localDate, MESES, money } from '../core/format';
import { store } from '../core/store';
import type { Tone } from '../core/tone';
import type { CachedConsumo } from '../consumption/wire';
import type { Factura } from '../billing/wire';
import type { Aviso, Ticket } from './wire';

export type TipoNotif = 'aviso' | 'datos' | 'factura' | 'soporte';

/** One entry of the centre. `title` and `text` are plain text: the template escapes them when drawn. */
export interface Notificacion {
  id: string;
  tipo: TipoNotif;
  /** The tile's tone: the primary colour for the operator's notices, a signal for the others. */
  color: Extract<Tone, 'primary' | 'warn' | 'danger' | 'ok'>;
  title: string;
  text: string;
  /** A fragment of this app, such as "#facturas". */
  href: string;
}

export const SERVER_PREFIX = 'srv-';
const DAY_MS = 86_400_000;
const NEW_INVOICE_DAYS = 25;

/**
 * The route a notice or a push message may open: a fragment of this app ("#" and a route name),
 * else null. An address of any other kind (javascript:, https:, //host) is never followed.
 */
export function appFragment(route: string): string | null {
  return /^#[A-Za-z0-9_-]*$/.test(route) ? route : null;
}

/** Worth a "Ver más": a route other than the centre itself. */
export function isUsefulRoute(href: string): href is `#${string}` {
  return href !== '' && href !== '#' && href !== '#notificaciones' && appFragment(href) !== null;
}

export function fromAvisos(avisos: readonly Aviso[]): Notificacion[] {
  return avisos.map((a) => ({
    id: SERVER_PREFIX + a.id,
    tipo: 'aviso',
    color: 'primary',
    title: a.titulo === '' ? 'Velmora Telecom' : a.titulo,
    text: a.cuerpo,
    href: appFragment(a.route) ?? '#notificaciones',
  }));
}

/** Where the data notice stands when the line's warnings are not known: the single 90 % warning. */
export const AVISO_FIJO: readonly number[] = [90];

/**
 * The data notice of the current line, whatever the plan: from the lowest of its chosen warnings
 * (`umbrales`; null when none are known, then 90 %), named by the highest one reached.
 */
export function fromConsumo(
  c: CachedConsumo | null,
  line: string,
  umbrales: readonly number[] | null = null,
): Notificacion[] {
  if (!c || !(c.total > 0)) return [];
  const pct = Math.min(100, Number(fixed((c.usado / c.total) * 100, 0)));
  const reached = (umbrales ?? AVISO_FIJO).filter((t) => pct >= t);
  if (reached.length === 0) return [];
  const t = Math.max(...reached);
  const casi = pct >= 90;
  return [
    {
      id: `datos${String(t)}-${line}`,
      tipo: 'datos',
      color: 'warn',
      title: pct === 100 ? 'Datos agotados' : casi ? 'Datos casi agotados' : 'Aviso de consumo de datos',
      text: `Has consumido el ${pct}% de los datos de tu línea ${line}. Te quedan ${String(c.disp)} GB.`,
      // Nearly out: straight to buying more.
      href: casi ? '#mas-megas' : '#consumo-detalle',
    },
  ];
}

/** The capitalised month of a YYYY-MM-DD date; the date itself when its month is no month. */
export function mesNombre(fecha: string): string {
  const part = fecha.split('-')[1] ?? '';
  const mes = /^\d+$/.test(part) ? MESES[Number(part) - 1] : undefined;
  return mes === undefined ? fecha : capitalizada(mes);
}

/** Days from local midnight at the start of `fecha` (YYYY-MM-DD) to `now`; 999 for a date that is none. */
export function edadDias(fecha: string, now: number): number {
  const midnight = fecha.length === 10 ? localDate(fecha) : null;
  return midnight ? (now - midnight.getTime()) / DAY_MS : 999;
}

/** The pending-invoices notice and the newest invoice's notice; the list comes newest first. */
export function fromFacturas(facturas: readonly Factura[], now: number): Notificacion[] {
  const out: Notificacion[] = [];
  const pendientes = facturas.filter((f) => esPendiente(f.estado));
  if (pendientes.length > 0) {
    const n = pendientes.length;
    const total = pendientes.reduce((sum, f) => sum + f.total, 0);
    out.push({
      id: `fact-pend-${n}`,
      tipo: 'factura',
      color: 'danger',
      title: n === 1 ? 'Tienes una factura pendiente' : `Tienes ${n} facturas pendientes`,
      text: `Importe pendiente: ${money(total)}. Toca para verlas.`,
      href: '#facturas',
    });
  }
  const newest = facturas[0];
  if (newest && newest.estado !== 'abono') {
    const age = edadDias(newest.fecha, now);
    if (age >= 0 && age <= NEW_INVOICE_DAYS) {
      out.push({
        id: `fact-nueva-${newest.numero}`,
        tipo: 'factura',
        color: 'primary',
        title: 'Nueva factura disponible',
        text: `Tu factura de ${mesNombre(newest.fecha)} (${money(newest.total)}) ya está disponible.`,
        href: '#facturas',
      });
    }
  }
  return out;
}

export function fromTickets(tickets: readonly Ticket[]): Notificacion[] {
  return tickets
    .filter((t) => t.estado === 'resuelto' && t.id !== '')
    .map((t) => ({
      id: `ticket-${t.id}`,
      tipo: 'soporte',
      color: 'ok',
      title: 'Incidencia resuelta',
      text: `Tu incidencia "${t.asunto}" se ha marcado como resuelta.`,
      href: '#soporte',
    }));
}

/** A stored set of ids, older first; anything unreadable is the empty set. */
export function readIds(key: string): string[] {
  const text = store.get(key);
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) return [];
    const items: readonly unknown[] = value;
    return [...new Set(items.filter((v): v is string => typeof v === 'string'))];
  } catch {
    return [];
  }
}

/** Adds `ids` to the stored set, keeping its order and adding no duplicate. */
export function addIds(key: string, ids: readonly string[]): void {
  const before = readIds(key);
  const merged = [...new Set([...before, ...ids])];
  if (merged.length !== before.length) store.set(key, JSON.stringify(merged));
}

/** The bell's accessible name: "Notificaciones", with the badge's count when it shows one. */
export function bellLabel(badge: string | null): string {
  if (badge === null) return 'Notificaciones';
  return `Notificaciones: ${badge} ${badge === '1' ? 'nueva' : 'nuevas'}`;
}

/** The bell's text for `n` unseen notices; null hides the badge. */
export function badgeText(n: number): string | null {
  if (n <= 0) return null;
  return n > 9 ? '9+' : String(n);
}
