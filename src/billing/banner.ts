// Reading the customer's invoice list for the dashboard's banner: it is put up, kept or removed.
import type { Ctx } from '../context';
import { fragment, slot } from '../core/html';
import { foldAway, growIn } from '../core/motion';
import { must } from '../core/screen';
import type { Facturas } from './store';
import { banner, BANNER_ID, ESPERA, GUARDADO, pendientesDe } from './pendientes';

/**
 * Puts up, keeps or removes the dashboard's banner from `facturas`, the invoice list asked for (the
 * draw's one list, which the notices read too, or a refresh's own); every failure leaves the
 * screen as it is, and a reply that comes once the dashboard has gone draws nothing. A fragment
 * that names no screen shows the dashboard without a banner. A banner that comes or goes opens or
 * folds, so the screen below it glides instead of jumping. The space held for a banner on a first
 * visit takes the banner in place, or folds when there is none or the list did not come.
 */
export async function checkBanner(ctx: Ctx, facturas: Promise<Facturas>): Promise<void> {
  const answer = await facturas;
  if (!ctx.shown()) return;
  // Checked, removed and inserted in one step after the reply, so two checks leave one banner.
  const current = slot(BANNER_ID);
  const fold = () => {
    if (!current) return;
    // Gone from the page's ids at once: a check answered meanwhile draws a banner of its own.
    current.removeAttribute('id');
    foldAway(current, () => current.remove());
  };
  if (answer.tag !== 'ok') {
    if (current?.classList.contains(ESPERA)) fold();
    return;
  }
  const pendientes = pendientesDe(answer.items);
  if (ctx.route === null || pendientes.n === 0) {
    fold();
    return;
  }
  if (current && !current.classList.contains(GUARDADO)) return;
  const fresh = fragment(banner(pendientes));
  const el = fresh.firstElementChild;
  if (current) {
    current.replaceWith(fresh);
    return;
  }
  must(document, '.dashboard', HTMLElement).prepend(fresh);
  if (el instanceof HTMLElement) growIn(el);
}
