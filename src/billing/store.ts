// The customer's invoices: the list facturas.php gives, the pending state it leaves for the
// dashboard's banner, and the card payment under way with the asking for its outcome. No DOM.
import { query } from '../core/api';
import { Topic } from '../core/changes';
import type { Replies } from '../core/replies';
import { listIn } from '../core/replies';
import { store, KEYS } from '../core/store';
import { textOf } from '../core/wire';
import { pendientesDe } from './pendientes';
import { decodeFactura, type Factura } from './wire';

/** What asking for the list brought: the invoices, a refusal (with its own text), no reply, or nobody's. */
export type Facturas =
  | { tag: 'ok'; items: Factura[] }
  | { tag: 'refused'; error: string | undefined }
  | { tag: 'offline' }
  | { tag: 'aborted' };

/** How a payment ends: paid, or not completed (refused, cancelled as the invoice was already paid, expired). */
export type FinPago = 'pagado' | 'rechazado' | 'anulado' | 'caducado';

const FINALES: ReadonlySet<string> = new Set<FinPago>(['pagado', 'rechazado', 'anulado', 'caducado']);
const esFinal = (estado: string): estado is FinPago => FINALES.has(estado);

/** Attempts 0 to 5 make one sequence; the next attempt starts this long after an unsettled answer. */
const ULTIMO_INTENTO = 5;
const ESPERA_MS = 2000;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class InvoicesStore {
  /** The number of the invoice chosen on the invoices screen, which its detail shows. */
  chosen: string | null = null;
  /** An invoice's state changed: a card payment went through. */
  readonly changed = new Topic();
  /** The payment under way when the device store refused to keep it: it lasts for this run only. */
  #unstored: string | undefined = undefined;

  constructor(private readonly replies: Replies) {}

  /**
   * The reference of the card payment under way, as the backend gave it; none when none is. It is
   * kept in the device store until its outcome is told, so a page that went to the gateway itself,
   * or another tab of the app, finds it when the app opens there.
   */
  get payment(): string | undefined {
    if (this.#unstored !== undefined) return this.#unstored;
    const stored = store.get(KEYS.pagoRef);
    return stored === null || stored === '' ? undefined : stored;
  }

  set payment(ref: string | undefined) {
    this.#unstored = undefined;
    if (ref !== undefined && store.set(KEYS.pagoRef, ref)) return;
    store.remove(KEYS.pagoRef);
    this.#unstored = ref;
  }

  /**
   * Asks for the list; an accepted one also leaves the pending state the dashboard's banner draws
   * from. `signal` cancels it with a screen.
   */
  async load(signal?: AbortSignal): Promise<Facturas> {
    const answer = await this.replies.ask('facturas.php', { signal });
    if (answer.tag === 'aborted') return answer;
    const got = listIn(answer, 'facturas', decodeFactura);
    if ('error' in got)
      return answer.tag === 'offline' ? { tag: 'offline' } : { tag: 'refused', error: got.error };
    store.set(KEYS.facturasPendientes, JSON.stringify(pendientesDe(got.items)));
    return { tag: 'ok', items: got.items };
  }

  /**
   * One sequence of asking how the payment under way ended: up to six attempts, 2000 ms apart
   * after each that settles nothing (no reply and a refusal included). Several sequences may run
   * at once, one per return from the gateway, in this tab and in others; each reads the held
   * reference afresh, and only the first final answer for it ends the payment and is given back.
   * Any other end, and a customer gone meanwhile, give null. A payment that ended in a state the
   * list shows differently is announced on `changed`.
   */
  async followPayment(): Promise<FinPago | null> {
    for (let intento = 0; ; intento++) {
      const ref = this.payment;
      if (ref === undefined) return null;
      const answer = await this.replies.ask(`pago_estado.php?${query([['ref', ref]])}`);
      if (answer.tag === 'aborted') return null;
      const estado = answer.tag === 'ok' ? textOf(answer.reply.estado) : '';
      if (esFinal(estado)) {
        // Ended by another sequence, or replaced by a new payment, meanwhile.
        if (this.payment !== ref) return null;
        this.payment = undefined;
        // Paid, or an invoice someone else paid meanwhile: the list shows its state now.
        if (estado !== 'rechazado') this.changed.announce(undefined);
        return estado;
      }
      if (intento >= ULTIMO_INTENTO) return null;
      await wait(ESPERA_MS);
    }
  }
}
