// The services the network provisions on each of the customer's lines (EU roaming, international
// calls, premium-rate numbers, the block for loss or theft): the list last known for each line, kept
// on the device, the changes the customer asks for with their references, and the asking again
// until a pending change is applied. No DOM: the screens draw what this keeps and announces.
import { query } from '../core/api';
import { Topic } from '../core/changes';
import { newRef } from '../core/ref';
import { listIn, type Replies } from '../core/replies';
import { store, KEYS } from '../core/store';
import { listOf } from '../core/wire';
import { decodeServicioLinea, type ServicioId, type ServicioLinea } from './wire';

/** What asking for a line's services brought: the list, a refusal (with its own text), no reply, or nobody's. */
export type Servicios =
  | { tag: 'ok'; items: ServicioLinea[] }
  | { tag: 'refused'; error: string | undefined }
  | { tag: 'offline' }
  | { tag: 'aborted' };

/** How asking for a change ended: the service as the backend took it, a refusal, no reply, or nobody's. */
export type Cambio =
  | { tag: 'ok'; servicio: ServicioLinea }
  | { tag: 'refused'; status: number; error: string | undefined }
  | { tag: 'offline' }
  | { tag: 'aborted' };

/** While a change is pending the list is asked for this often, for at most `SEGUIR_MS` after the last change. */
export const ESPERA_MS = 2000;
export const SEGUIR_MS = 30_000;

/** What blocking and unblocking take besides the change: the account's password and this device. */
export interface Credenciales {
  password: string;
  dispositivo: string;
}

/** What the screens that name the line say while it is blocked, and of a service while a change is pending. */
export const LINEA_BLOQUEADA = 'Línea bloqueada por pérdida o robo';
export const APLICANDO = 'Aplicando el cambio…';

/** Whether a change of the service is under way at the network. */
export const pendiente = (s: ServicioLinea | undefined): boolean => s?.estado === 'pendiente';

/** The state a service shows: the one it is going to while a change is pending, else the one it has. */
export const activoMostrado = (s: ServicioLinea): boolean => (pendiente(s) ? !s.activo : s.activo);

function wait(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    signal.addEventListener(
      'abort',
      () => {
        clearTimeout(timer);
        resolve();
      },
      { once: true },
    );
  });
}

interface Seguimiento {
  until: number;
  signal: AbortSignal;
  done: Promise<boolean>;
}

export class ServicesStore {
  /** A line's list changed; the line's number is given. */
  readonly changed = new Topic<string>();
  /** The lists of this session, so that a store that refuses writes still shows what came. */
  readonly #lists = new Map<string, ServicioLinea[]>();
  /** The reference of each change whose request got no reply, by line, service and direction. */
  readonly #refs = new Map<string, string>();
  /** Counts the changes asked for on each line: a list asked for before one ended is not kept. */
  readonly #cambios = new Map<string, number>();
  readonly #siguiendo = new Map<string, Seguimiento>();

  constructor(private readonly replies: Replies) {}

  /** The store key of a line's services. */
  key(line: string): string {
    return KEYS.serviciosPrefix + (line || 'x');
  }

  /** The line's services as last known, or null when none are. */
  known(line: string): ServicioLinea[] | null {
    const own = this.#lists.get(line);
    if (own) return own;
    const stored = store.get(this.key(line));
    if (stored === null || stored === '') return null;
    try {
      const value: unknown = JSON.parse(stored);
      return Array.isArray(value) ? listOf(value, decodeServicioLinea) : null;
    } catch {
      return null;
    }
  }

  /** One service of the line as last known. */
  servicio(line: string, id: ServicioId): ServicioLinea | undefined {
    return this.known(line)?.find((s) => s.id === id);
  }

  /** Whether the line is blocked now, as last known (an unblocking still pending leaves it blocked). */
  bloqueada(line: string): boolean {
    return this.servicio(line, 'bloqueo')?.activo ?? false;
  }

  #keep(line: string, list: ServicioLinea[]): void {
    this.#lists.set(line, list);
    store.set(this.key(line), JSON.stringify(list));
    this.changed.announce(line);
  }

  #bump(line: string): void {
    this.#cambios.set(line, (this.#cambios.get(line) ?? 0) + 1);
  }

  /** Asks for the line's services and keeps what comes; `signal` cancels it with a screen. */
  async load(line: string, signal?: AbortSignal): Promise<Servicios> {
    const cambios = this.#cambios.get(line);
    const answer = await this.replies.ask(`servicios_linea.php?${query([['telefono', line]])}`, { signal });
    if (answer.tag === 'aborted') return answer;
    const got = listIn(answer, 'servicios', decodeServicioLinea);
    if ('error' in got)
      return answer.tag === 'offline' ? { tag: 'offline' } : { tag: 'refused', error: got.error };
    // A change went out meanwhile: this list may be older than its acceptance, which it would undo.
    if (this.#cambios.get(line) === cambios) this.#keep(line, got.items);
    return { tag: 'ok', items: got.items };
  }

  /**
   * Asks for the service to be switched on or off. The request carries a reference made for this
   * change and kept while no reply has come, so that asking again after a lost reply is the same
   * change. The service as the backend took it replaces the one in the line's list.
   */
  async change(line: string, id: ServicioId, activar: boolean, credenciales?: Credenciales): Promise<Cambio> {
    const which = `${line}\n${id}\n${String(activar)}`;
    const ref = this.#refs.get(which) ?? newRef();
    this.#refs.set(which, ref);
    this.#bump(line);
    const answer = await this.replies.ask('servicios_linea.php', {
      body: { telefono: line, id, activar, ref, ...credenciales },
    });
    this.#bump(line);
    if (answer.tag === 'aborted') return answer;
    if (answer.tag === 'offline') return { tag: 'offline' };
    if (answer.tag === 'refused') {
      this.#refs.delete(which);
      return { tag: 'refused', status: answer.status, error: answer.error };
    }
    const servicio = decodeServicioLinea(answer.reply.servicio);
    // Taken, but not readable: asking again with the same reference tells what became of it.
    if (!servicio) return { tag: 'offline' };
    this.#refs.delete(which);
    const list = this.known(line);
    if (list)
      this.#keep(
        line,
        list.map((s) => (s.id === servicio.id ? servicio : s)),
      );
    return { tag: 'ok', servicio };
  }

  /**
   * Asks for the line's services every `ESPERA_MS` while any of them is pending, until none is, for at
   * most `SEGUIR_MS` from the last call, or until `signal` (the screen's) ends it. A call while the
   * line is already followed under a live signal gives it the time again. Ends with whether nothing
   * is pending any more.
   */
  follow(line: string, signal: AbortSignal): Promise<boolean> {
    const running = this.#siguiendo.get(line);
    if (running && !running.signal.aborted) {
      running.until = Date.now() + SEGUIR_MS;
      return running.done;
    }
    const f: Seguimiento = { until: Date.now() + SEGUIR_MS, signal, done: Promise.resolve(false) };
    f.done = this.#poll(line, f).finally(() => {
      if (this.#siguiendo.get(line) === f) this.#siguiendo.delete(line);
    });
    this.#siguiendo.set(line, f);
    return f.done;
  }

  async #poll(line: string, f: Seguimiento): Promise<boolean> {
    for (;;) {
      if (f.signal.aborted) return false;
      if (!(this.known(line) ?? []).some(pendiente)) return true;
      if (Date.now() + ESPERA_MS > f.until) return false;
      await wait(ESPERA_MS, f.signal);
      if (f.signal.aborted) return false;
      const got = await this.load(line, f.signal);
      if (got.tag === 'aborted') return false;
    }
  }
}
