// Reading the customer's invoice list for the dashboard's banner: it is put up, kept or removed.
import type { App } from '../core/app';
import { fragment, slot } from '../core/html';
import { foldAway, growIn } from '../core/motion';
import type { Answer } from '../core/replies';
import { store, KEYS } from '../core/store';
import { listOf } from '../core/wire';
import { decodeFactura } from './wire';
import { banner, BANNER_ID, GUARDADO, pendientesDe } from './pendientes';

export const aviso = {
  /**
   * Puts up, keeps or removes the dashboard's banner; every failure leaves the screen as it is.
   * `shared` is the draw's one invoice list, read by the notices too; a refresh asks on its own.
   * A banner that comes or goes opens or folds, so the screen below it glides instead of jumping.
   */
  async checkFacturasImpagadas(this: App, shared?: Promise<Answer>): Promise<void> {
    const answer = await (shared ? this.forScreen(shared) : this.load('facturas.php'));
    if (answer.tag !== 'ok') return;
    const pendientes = pendientesDe(listOf(answer.reply.facturas, decodeFactura));
    store.set(KEYS.facturasPendientes, JSON.stringify(pendientes));
    // Checked, removed and inserted in one step after the reply, so two checks leave one banner.
    const current = slot(BANNER_ID);
    const first = this.viewContainer.firstElementChild;
    const block = first instanceof HTMLElement && first.classList.contains('animate-fade-in') ? first : null;
    if (!block || pendientes.n === 0) {
      if (current) {
        // Gone from the page's ids at once: a check answered meanwhile draws a banner of its own.
        current.removeAttribute('id');
        foldAway(current, () => current.remove());
      }
      return;
    }
    if (current && !current.classList.contains(GUARDADO)) return;
    const fresh = fragment(banner(pendientes));
    const el = fresh.firstElementChild;
    if (current) {
      current.replaceWith(fresh);
      return;
    }
    block.prepend(fresh);
    if (el instanceof HTMLElement) growIn(el);
  },
};
