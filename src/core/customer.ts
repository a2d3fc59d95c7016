// What the app holds in memory for the signed-in customer. Sign-out and session adoption replace
// the whole object in one assignment, so nothing of one customer can outlive their session.
// The device's own state (push token, last login) and the monthly history, which is kept per line
// and survives sign-out, are not part of it.
import type { Notificacion } from '../notifications/fuentes';
import type { CachedConsumo, Linea } from './wire';

/** What data code announces about the customer's data, each with what it carries. */
export interface Changes {
  /** Fresh figures of the current line, just stored. */
  consumo: CachedConsumo;
  /** The notification list was worked out again, or lost entries. */
  notis: undefined;
  /** An invoice's state changed: a card payment went through. */
  facturas: undefined;
  /** A request for this line's figures has ended, whatever it brought. */
  consumoConsultado: string;
}

type Listener<K extends keyof Changes> = (value: Changes[K]) => void;

/**
 * Data code announces a change; the screen on show, subscribed while it is shown, draws it. Each
 * subscription ends with the signal it was made with, which the next mounted screen aborts.
 */
export class Announcer {
  private readonly listeners = new Map<keyof Changes, Set<Listener<never>>>();

  subscribe<K extends keyof Changes>(topic: K, listener: Listener<K>, signal: AbortSignal): void {
    if (signal.aborted) return;
    let set = this.listeners.get(topic);
    if (!set) {
      set = new Set();
      this.listeners.set(topic, set);
    }
    const own = set as Set<Listener<K>>;
    own.add(listener);
    signal.addEventListener('abort', () => own.delete(listener), { once: true });
  }

  announce<K extends keyof Changes>(topic: K, value: Changes[K]): void {
    const set = this.listeners.get(topic) as Set<Listener<K>> | undefined;
    // A listener that draws a new screen ends its own subscription meanwhile: walk a copy.
    for (const listener of [...(set ?? [])]) listener(value);
  }
}

export class CustomerState {
  /** The customer's lines, as lineas.php last listed them; empty until then. */
  _lineas: Linea[] = [];
  /** Whether the one background prefetch of the other lines' figures has run. */
  _prefetchOtrasLineas = false;
  /** The computed notification list; undefined until computed. */
  _notis: Notificacion[] | undefined = undefined;
  // Who listens is not the customer's data: kept out of the state's own fields (and its JSON).
  readonly #changes = new Announcer();

  get changes(): Announcer {
    return this.#changes;
  }
}

export function customerState(): CustomerState {
  return new CustomerState();
}
