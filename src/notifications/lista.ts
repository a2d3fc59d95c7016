// The notification list worked out from the operator's notices and the customer's own data, and the
// bell's count. The dashboard's draw fetches this with its requests; the centre's screen reads it too.
import type { App } from '../core/app';
import { slot } from '../core/html';
import type { Answer } from '../core/replies';
import { KEYS } from '../core/store';
import { listOf } from '../core/wire';
import { decodeFactura } from '../billing/wire';
import { decodeAviso, decodeTicket } from './wire';
import {
  badgeText,
  bellLabel,
  fromAvisos,
  fromConsumo,
  fromFacturas,
  fromTickets,
  readIds,
  type Notificacion,
} from './fuentes';

/**
 * The items of a source's list for the customer now: none from no reply, a refusal or no list;
 * null once the customer has changed, which ends the computation.
 */
async function fetchList<T>(
  pending: Promise<Answer>,
  field: string,
  decode: (v: unknown) => T | null,
): Promise<T[] | null> {
  const answer = await pending;
  if (answer.tag === 'aborted') return null;
  return answer.tag === 'ok' ? listOf(answer.reply[field], decode) : [];
}

export const lista = {
  notifSeen(this: App): ReadonlySet<string> {
    return new Set(readIds(KEYS.notifSeen));
  },

  notifDismissed(this: App): ReadonlySet<string> {
    return new Set(readIds(KEYS.notifDismissed));
  },

  /**
   * Works the list out again, one source after the other, and announces it. Everything is dropped
   * when the customer changed meanwhile (sign-out, another sign-in). `shared` is the invoice list
   * the dashboard's draw asked for once, for the banner and this alike.
   */
  async loadNotificaciones(this: App, shared?: Promise<Answer>): Promise<void> {
    const owner = this.customer;
    const list: Notificacion[] = [];
    const avisos = await fetchList(this.ask('avisos.php'), 'avisos', decodeAviso);
    if (!avisos) return;
    list.push(...fromAvisos(avisos));
    list.push(...fromConsumo(this.getCachedConsumo(), this.lineKey()));
    const facturas = await fetchList(shared ?? this.ask('facturas.php'), 'facturas', decodeFactura);
    if (!facturas) return;
    list.push(...fromFacturas(facturas, Date.now()));
    const tickets = await fetchList(this.ask('soporte.php'), 'tickets', decodeTicket);
    if (!tickets) return;
    list.push(...fromTickets(tickets));
    // Read at the end, so a notice deleted while this ran stays away.
    const dismissed = this.notifDismissed();
    owner._notis = list.filter((n) => !dismissed.has(n.id));
    owner.changes.announce('notis', undefined);
  },

  updateNotifBadge(this: App): void {
    const badge = slot('notif-badge');
    if (!badge) return;
    const seen = this.notifSeen();
    const text = badgeText((this.customer._notis ?? []).filter((n) => !seen.has(n.id)).length);
    badge.hidden = text === null;
    if (text !== null) badge.textContent = text;
    // The bell's name holds the count it shows, so the name read out matches the text on screen.
    slot('notif-bell')?.setAttribute('aria-label', bellLabel(text));
  },
};
