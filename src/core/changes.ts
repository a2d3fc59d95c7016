// A store announces that what it keeps has changed; the screen on show, subscribed while it is
// shown, draws it. Each subscription ends with the signal it was made with, which the router aborts
// when the next screen is mounted.

type Listener<T> = (value: T) => void;

export class Topic<T = undefined> {
  readonly #listeners = new Set<Listener<T>>();

  subscribe(listener: Listener<T>, signal: AbortSignal): void {
    if (signal.aborted) return;
    this.#listeners.add(listener);
    signal.addEventListener('abort', () => this.#listeners.delete(listener), { once: true });
  }

  announce(value: T): void {
    // A listener that draws a new screen ends its own subscription meanwhile: walk a copy.
    for (const listener of [...this.#listeners]) listener(value);
  }
}
