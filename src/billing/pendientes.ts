// The dashboard's pending-invoice banner: the state the customer's invoice list last left, kept so
// that the dashboard's first frame draws the banner as it was, and the banner's markup.
import { money } from '../core/format';
import { html, type Html } from '../core/html';
import { icon } from '../core/icons';
import { store, KEYS } from '../core/store';
import { isRecord } from '../core/wire';
import type { Factura } from './wire';
import { esPendiente } from './estados';

export const BANNER_ID = 'aviso-pend-banner';
/** Marks a banner drawn from the stored state: the draw's own reply still writes its figures. */
export const GUARDADO = 'aviso-pend-guardado';

/** How many invoices were pending, and for how much, when the customer's list last came. */
export interface Pendientes {
  n: number;
  total: number;
}

export function pendientesDe(facturas: readonly Factura[]): Pendientes {
  const pendientes = facturas.filter((f) => esPendiente(f.estado));
  return { n: pendientes.length, total: pendientes.reduce((sum, f) => sum + f.total, 0) };
}

/** The stored state, or null when there is none or it cannot be read. */
export function pendientesGuardadas(): Pendientes | null {
  try {
    const v: unknown = JSON.parse(store.get(KEYS.facturasPendientes) ?? 'null');
    if (!isRecord(v) || typeof v.total !== 'number' || !Number.isFinite(v.total)) return null;
    return Number.isInteger(v.n) && (v.n as number) >= 0 ? { n: v.n as number, total: v.total } : null;
  } catch {
    return null;
  }
}

export function banner({ n, total }: Pendientes, guardado = false): Html {
  const title = n === 1 ? 'Tienes una factura pendiente' : `Tienes ${String(n)} facturas pendientes`;
  return html`<a href="#facturas" id="${BANNER_ID}" class="aviso-pend${guardado ? ` ${GUARDADO}` : ''}">
    <span class="aviso-pend-icon">${icon('warning')}</span>
    <span class="aviso-pend-text">
      <strong class="aviso-pend-title">${title}</strong>
      <span class="aviso-pend-sub">Importe pendiente: ${money(total)} · Toca para ver el detalle</span>
    </span>
    <span class="aviso-pend-chevron">${icon('chevronRight')}</span>
  </a>`;
}

/** The banner as the customer's list last left it, for the dashboard's first frame; null when none was pending. */
export function bannerGuardado(): Html | null {
  const known = pendientesGuardadas();
  return known && known.n > 0 ? banner(known, true) : null;
}
