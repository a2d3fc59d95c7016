// Más Megas: the bundles a line can buy, and buying one. Each purchase the customer confirms carries
// a reference made here once; until an answer comes it stays on the device, so a retry after a lost
// reply, or after a reload, is the same purchase and is never charged twice.
import { newRef, REF_FORM } from '../core/ref';
import { query } from '../core/api';
import type { Answer, Replies } from '../core/replies';
import { store, KEYS } from '../core/store';
import { registroGuardado, type LinesStore } from './store';
import {
  decodeCatalogo,
  decodeCompra,
  decodeConsumo,
  type Bono,
  type CachedConsumo,
  type Catalogo,
  type Compra,
} from './wire';

/** How a purchase ended: bought (with the line's figures after it, when readable), or why not. */
export type Resultado =
  { tag: 'ok'; compra: Compra | null; consumo: CachedConsumo | null } | Exclude<Answer, { tag: 'ok' }>;

export class MegasStore {
  /** The references waiting for an answer, also where the device store refused to keep them. */
  readonly #refs = new Map<string, string>();

  constructor(
    private readonly replies: Replies,
    private readonly lines: LinesStore,
  ) {}

  /**
   * The bundles `line` can buy: the catalogue, or the answer itself when it brought none (a reply
   * without a list is no catalogue).
   */
  async load(line: string, signal?: AbortSignal): Promise<Catalogo | Exclude<Answer, { tag: 'ok' }>> {
    const answer = await this.replies.ask(`bonos.php?${query([['telefono', line]])}`, { signal });
    if (answer.tag !== 'ok') return answer;
    return decodeCatalogo(answer.reply) ?? { tag: 'offline', cause: 'bonos.php: no list' };
  }

  #key(line: string, id: string): string {
    return `${KEYS.megasRefPrefix}${line}_${id}`;
  }

  /** The reference of the purchase of `id` for `line` still waiting for an answer, if any. */
  pendiente(line: string, id: string): string | null {
    const key = this.#key(line, id);
    const ref = this.#refs.get(key) ?? store.get(key);
    return ref !== null && ref !== undefined && REF_FORM.test(ref) ? ref : null;
  }

  /**
   * Buys `bono` for `line` under the reference of its purchase still waiting, else a new one, kept
   * until an answer comes. Bought: the line's figures in the reply are stored, as a refresh would.
   */
  async comprar(line: string, bono: Bono): Promise<Resultado> {
    const key = this.#key(line, bono.id);
    const ref = this.pendiente(line, bono.id) ?? newRef();
    this.#refs.set(key, ref);
    store.set(key, ref);
    const answer = await this.replies.ask('bono_contratar.php', {
      body: { telefono: line, id: bono.id, ref },
    });
    // No answer: the purchase may have been made, so the next try must name it again.
    if (answer.tag === 'offline' || answer.tag === 'aborted') return answer;
    this.#refs.delete(key);
    store.remove(key);
    if (answer.tag === 'refused') return answer;
    const consumo = decodeConsumo(answer.reply.consumo);
    if (consumo) {
      if (this.lines.current() === line) this.lines.adopt(consumo);
      else store.set(this.lines.key(line), registroGuardado(consumo));
    }
    return { tag: 'ok', compra: decodeCompra(answer.reply.compra), consumo };
  }
}
