// The notification list, worked out from the operator's notices and the customer's own data (the
// current line's figures, the invoices, the incidents), what the customer has seen or deleted of
// it, and the deleting. No DOM: the bell and the centre draw what this keeps.
import { Topic } from '../core/changes';
import type { Answer, Replies } from '../core/replies';
import { KEYS } from '../core/store';
import { listOf } from '../core/wire';
import type { Facturas, InvoicesStore } from '../billing/store';
import type { AlertasStore } from '../consumption/alertas';
import type { LinesStore } from '../consumption/store';
import {
  addIds,
  badgeText,
  fromAvisos,
  fromConsumo,
  fromFacturas,
  fromTickets,
  readIds,
  SERVER_PREFIX,
  type Notificacion,
} from './fuentes';
import { decodeAviso, decodeTicket } from './wire';

/**
 * The items of a source's list for the customer now: none from no reply, a refusal or no list;
 * null once the customer has changed, which ends the computation.
 */
async function itemsOf<T>(
  pending: Promise<Answer>,
  field: string,
  decode: (v: unknown) => T | null,
): Promise<T[] | null> {
  const answer = await pending;
  if (answer.tag === 'aborted') return null;
  return answer.tag === 'ok' ? listOf(answer.reply[field], decode) : [];
}

export class NoticesStore {
  /** The worked-out list; undefined until it has been. */
  list: Notificacion[] | undefined = undefined;
  /** The list was worked out again, or lost entries. */
  readonly changed = new Topic();

  constructor(
    private readonly replies: Replies,
    private readonly lines: LinesStore,
    private readonly invoices: InvoicesStore,
    private readonly alertas: AlertasStore,
  ) {}

  seen(): ReadonlySet<string> {
    return new Set(readIds(KEYS.notifSeen));
  }

  dismissed(): ReadonlySet<string> {
    return new Set(readIds(KEYS.notifDismissed));
  }

  /** The bell's text: how many notices are not seen yet, or null for none. */
  badge(): string | null {
    const seen = this.seen();
    return badgeText((this.list ?? []).filter((n) => !seen.has(n.id)).length);
  }

  /**
   * Works the list out again, one source after the other, and announces it. Everything is dropped
   * when the customer changed meanwhile. `facturas` is the invoice list already asked for (the
   * dashboard's draw asks once, for the banner and this alike).
   */
  async load(facturas?: Promise<Facturas>): Promise<void> {
    const list: Notificacion[] = [];
    const avisos = await itemsOf(this.replies.ask('avisos.php'), 'avisos', decodeAviso);
    if (!avisos) return;
    list.push(...fromAvisos(avisos));
    const line = this.lines.current();
    list.push(...fromConsumo(this.lines.cached(), line, this.alertas.known(line)));
    const invoices = await (facturas ?? this.invoices.load());
    if (invoices.tag === 'aborted') return;
    list.push(...fromFacturas(invoices.tag === 'ok' ? invoices.items : [], Date.now()));
    const tickets = await itemsOf(this.replies.ask('soporte.php'), 'tickets', decodeTicket);
    if (!tickets) return;
    list.push(...fromTickets(tickets));
    // Read at the end, so a notice deleted while this ran stays away.
    const dismissed = this.dismissed();
    this.list = list.filter((n) => !dismissed.has(n.id));
    this.changed.announce(undefined);
  }

  /** Marks every listed notice seen: the centre shows them all. */
  markSeen(): void {
    addIds(
      KEYS.notifSeen,
      (this.list ?? []).map((n) => n.id),
    );
  }

  /**
   * Deletes one notice: out of the list at once; an operator's notice is deleted at the backend,
   * any other is dismissed on the device. The change is announced once the backend has had its say,
   * whatever it was: a notice whose deletion failed comes back with the next list.
   */
  async borrar(id: string): Promise<void> {
    const list = this.list;
    if (!list?.some((n) => n.id === id)) return;
    this.list = list.filter((n) => n.id !== id);
    if (id.startsWith(SERVER_PREFIX)) {
      const answer = await this.replies.ask('avisos.php', {
        body: { action: 'borrar', id: id.slice(SERVER_PREFIX.length) },
      });
      if (answer.tag === 'aborted') return;
    } else {
      addIds(KEYS.notifDismissed, [id]);
    }
    this.changed.announce(undefined);
  }

  /** Deletes every listed notice; the backend is asked once, without waiting, when any was its own. */
  borrarTodas(): void {
    const list = this.list ?? [];
    const server = list.some((n) => n.id.startsWith(SERVER_PREFIX));
    const computed = list.filter((n) => !n.id.startsWith(SERVER_PREFIX)).map((n) => n.id);
    if (computed.length > 0) addIds(KEYS.notifDismissed, computed);
    this.list = [];
    this.changed.announce(undefined);
    if (server) void this.replies.ask('avisos.php', { body: { action: 'borrar_todas' } });
  }
}
