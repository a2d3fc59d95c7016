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
/** Marks the banner's empty space, held on a first visit while the invoice list is asked. */
export const ESPERA = 'aviso-pend-espera';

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

function contenido({ n, total }: Pendientes): Html {
  const title = n === 1 ? 'Tienes una factura pendiente' : `Tienes ${String(n)} facturas pendientes`;
  return html`<span class="aviso-pend-icon">${icon('warning')}</span>
    <span class="aviso-pend-text">
      <strong class="aviso-pend-title">${title}</strong>
      <span class="aviso-pend-sub">Importe pendiente: ${money(total)} · Toca para ver el detalle</span>
    </span>
    <span class="aviso-pend-chevron">${icon('chevronRight')}</span>`;
}

export function banner(pendientes: Pendientes, guardado = false): Html {
  return html`<a href="#facturas" id="${BANNER_ID}" class="aviso-pend${guardado ? ` ${GUARDADO}` : ''}">
    ${contenido(pendientes)}
  </a>`;
}

/** The banner's space with nothing to read or tap: the boxes of a typical banner, their text unseen. */
function bannerEspera(): Html {
  return html`<div id="${BANNER_ID}" class="aviso-pend ${GUARDADO} ${ESPERA}" aria-hidden="true">
    ${contenido({ n: 2, total: 100 })}
  </div>`;
}

/**
 * The banner as the customer's list last left it, for the dashboard's first frame; null when none
 * was pending. With nothing stored yet (the first visit after a sign-in), its space is held until
 * the list says whether there is one, so the screen below does not move when it comes.
 */
export function bannerGuardado(): Html | null {
  if (store.get(KEYS.facturasPendientes) === null) return bannerEspera();
  const known = pendientesGuardadas();
  return known && known.n > 0 ? banner(known, true) : null;
}
