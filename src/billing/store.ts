// The customer's invoices: the list facturas.php gives, the pending state it leaves for the
// dashboard's banner, and the announcement of a payment that went through. No DOM.
import { Topic } from '../core/changes';
import type { Replies } from '../core/replies';
import { listIn } from '../core/replies';
import { store, KEYS } from '../core/store';
import { pendientesDe } from './pendientes';
import { decodeFactura, type Factura } from './wire';

/** What asking for the list brought: the invoices, a refusal (with its own text), no reply, or nobody's. */
export type Facturas =
  | { tag: 'ok'; items: Factura[] }
  | { tag: 'refused'; error: string | undefined }
  | { tag: 'offline' }
  | { tag: 'aborted' };

export class InvoicesStore {
  /** An invoice's state changed: a card payment went through. */
  readonly changed = new Topic();

  constructor(private readonly replies: Replies) {}

  /**
   * Asks for the list; an accepted one also leaves the pending state the dashboard's banner draws
   * from. `signal` cancels it with a screen.
   */
  async load(signal?: AbortSignal): Promise<Facturas> {
    const answer = await this.replies.ask('facturas.php', { signal });
    if (answer.tag === 'aborted') return answer;
    const got = listIn(answer, 'facturas', decodeFactura);
    if ('error' in got) return answer.tag === 'offline' ? { tag: 'offline' } : { tag: 'refused', error: got.error };
    store.set(KEYS.facturasPendientes, JSON.stringify(pendientesDe(got.items)));
    return { tag: 'ok', items: got.items };
  }
}
