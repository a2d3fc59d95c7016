// The customer's lines and their figures: which line is current, the list lineas.php gave, the
// figures last stored for each line, and their refresh from consumo.php. No DOM: the screens draw
// what this keeps and what it announces.
import { query } from '../core/api';
import { Topic } from '../core/changes';
import type { Answer, Replies } from '../core/replies';
import type { Session } from '../core/session';
import { store, KEYS } from '../core/store';
import { listOf, textOf } from '../core/wire';
import { decodeCachedConsumo, type CachedConsumo, type Linea } from './wire';
import { lineaCorregida } from './numeros';
import { decodeConsumo, decodeLinea } from './wire';

export type { CachedConsumo };

/** Plans sold as unlimited, unless their name carries a GB figure (then their allowance is shown). */
export function esIlimitada(tarifa: unknown): boolean {
  const name = textOf(tarifa).toUpperCase();
  return name.includes('ILIMITAD') && !/\d+\s*GB/.test(name);
}

/** A line without mobile data (a fixed phone): no allowance and nothing left. */
export function sinDatosMoviles(c: CachedConsumo): boolean {
  return !(c.total > 0 || c.disp > 0);
}

export const SIN_DATOS = 'Esta línea no tiene datos móviles.';

/** A record as it is stored: its figures in their order, stamped with the time it is stored. */
export function registroGuardado(c: CachedConsumo): string {
  return JSON.stringify({ ...decodeCachedConsumo({ ...c }), guardado: Date.now() });
}

function parseRecord(stored: string | null): CachedConsumo | null {
  if (stored === null || stored === '') return null;
  try {
    return decodeCachedConsumo(JSON.parse(stored));
  } catch {
    return null;
  }
}

/** How many lines the customer had when the list last came (0 when unreadable); null when it never has. */
export function numLineasGuardado(): number | null {
  const stored = store.get(KEYS.numLineas);
  if (stored === null) return null;
  const n = Number(stored);
  return Number.isInteger(n) && n > 0 ? n : 0;
}

export class LinesStore {
  /** The customer's lines, as lineas.php last listed them; empty until then. */
  list: Linea[] = [];
  /** Fresh figures of the current line, just stored. */
  readonly figures = new Topic<CachedConsumo>();
  /** A request for a line's figures has ended, whatever it brought. */
  readonly asked = new Topic<string>();
  /** Whether the one background prefetch of the other lines' figures has run. */
  #prefetched = false;
  /** The requests for figures under way, by line. */
  readonly #pending = new Map<string, number>();

  constructor(
    private readonly replies: Replies,
    private readonly session: Session,
  ) {}

  /** The current line, read afresh at every call: the chosen one, else the customer's registered phone. */
  current(): string {
    const chosen = store.get(KEYS.currentLine);
    if (chosen !== null && chosen !== '') return chosen;
    return textOf(this.session.user.telefono);
  }

  /** Makes `numero` the current line; an empty number changes nothing. */
  choose(numero: string | undefined): void {
    if (numero !== undefined && numero !== '') store.set(KEYS.currentLine, numero);
  }

  /** The store key of a line's figures. */
  key(line = this.current()): string {
    return KEYS.consumoPrefix + (line || 'x');
  }

  /** The figures last stored for the current line, or null. */
  cached(): CachedConsumo | null {
    const own = store.get(this.key());
    if (own !== null && own !== '') return parseRecord(own);
    // The single-line key of older builds only ever held the registered line's figures.
    if (this.current() !== textOf(this.session.user.telefono)) return null;
    return parseRecord(store.get(KEYS.consumoLegacy));
  }

  /** Stores `c` as the current line's figures. */
  keep(c: CachedConsumo): void {
    const json = registroGuardado(c);
    if (!store.set(this.key(), json)) return;
    store.set(KEYS.consumoLegacy, json);
  }

  /** Whether a request for the line's figures is under way (the current line's by default). */
  inFlight(line: string = this.current()): boolean {
    return (this.#pending.get(line) ?? 0) > 0;
  }

  /**
   * Asks consumo.php for one line's figures and hands the answer to `handle`; while it runs the line
   * counts as being asked for, and its end is announced once `handle` has done its part.
   */
  async #askFigures<T>(line: string, scoped: boolean, handle: (answer: Answer) => T): Promise<T> {
    this.#pending.set(line, (this.#pending.get(line) ?? 0) + 1);
    try {
      const path = `consumo.php?${query([['telefono', line]])}`;
      return handle(await this.replies.ask(path, scoped ? { line } : {}));
    } finally {
      const left = (this.#pending.get(line) ?? 1) - 1;
      if (left > 0) this.#pending.set(line, left);
      else this.#pending.delete(line);
      this.asked.announce(line);
    }
  }

  /**
   * Refreshes the current line's figures: stores what comes and announces it, unless another line
   * became current meanwhile. Ends with whether fresh figures came.
   */
  refresh(): Promise<boolean> {
    return this.#askFigures(this.current(), true, (answer) => {
      if (answer.tag === 'offline') {
        console.log('No se pudo cargar el consumo:', answer.cause);
        return false;
      }
      const fresh = answer.tag === 'ok' ? decodeConsumo(answer.reply.consumo) : null;
      if (!fresh) return false;
      this.keep(fresh);
      this.figures.announce(fresh);
      return true;
    });
  }

  /** Stores figures a reply of another operation brought for the current line, as a refresh would. */
  adopt(fresh: CachedConsumo): void {
    this.keep(fresh);
    this.figures.announce(fresh);
  }

  /**
   * The customer's lines: the list known for the session, else asked for once and kept. Keeps the
   * current line one of them. Ends with the answer itself when it brought none.
   */
  async loadList(): Promise<Linea[] | Exclude<Answer, { tag: 'ok' }>> {
    if (this.list.length === 0) {
      const got = await this.loadListOnly();
      if (!Array.isArray(got)) return got;
    }
    return this.known();
  }

  /**
   * Asks lineas.php for the customer's lines and keeps them for the session, and nothing more: the
   * current line stays as it is and no prefetch starts, as for a screen without a switcher. Ends
   * with the answer itself when it brought none.
   */
  async loadListOnly(): Promise<Linea[] | Exclude<Answer, { tag: 'ok' }>> {
    const answer = await this.replies.ask('lineas.php');
    if (answer.tag !== 'ok') return answer;
    this.list = listOf(answer.reply.lineas, decodeLinea);
    store.set(KEYS.numLineas, String(this.list.length));
    return this.list;
  }

  /**
   * The list known for the session, at once, keeping the current line one of it (and starting the
   * prefetch of the other lines' figures); empty until lineas.php has given one.
   */
  known(): Linea[] {
    const list = this.list;
    const corregida = lineaCorregida(list, this.current());
    if (corregida !== null) this.choose(corregida);
    if (list.length > 1 && !this.#prefetched) {
      this.#prefetched = true;
      void this.#prefetchOthers(list);
    }
    return list;
  }

  /** One line at a time, each only when it has no record yet; writes that line's own key and nothing else. */
  async #prefetchOthers(list: readonly Linea[]): Promise<void> {
    const actual = this.current();
    for (const l of list) {
      const numero = l.telefono;
      if (numero === '' || numero === actual) continue;
      const key = this.key(numero);
      const known = store.get(key);
      if (known !== null && known !== '') continue;
      const goOn = await this.#askFigures(numero, false, (answer) => {
        // Signed out (or in as someone else) meanwhile: the rest is nobody's now.
        if (answer.tag === 'aborted') return false;
        // A line without figures gets them when it becomes current.
        const fresh = answer.tag === 'ok' ? decodeConsumo(answer.reply.consumo) : null;
        if (fresh) store.set(key, registroGuardado(fresh));
        return true;
      });
      if (!goOn) return;
    }
  }
}
