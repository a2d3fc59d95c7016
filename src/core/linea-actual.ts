// Which line is current and the figures last stored for it: the requests' late-reply rule, the
// offline bar and several subsystems' screens read them.
import type { App } from './app';
import { store, KEYS } from './store';
import { decodeCachedConsumo, textOf, type CachedConsumo } from './wire';

function parseRecord(stored: string | null): CachedConsumo | null {
  if (stored === null || stored === '') return null;
  try {
    return decodeCachedConsumo(JSON.parse(stored));
  } catch {
    return null;
  }
}

export const lineaActual = {
  /** The current line, read afresh at every call: the chosen one, else the customer's registered phone. */
  lineKey(this: App): string {
    const chosen = store.get(KEYS.currentLine);
    if (chosen !== null && chosen !== '') return chosen;
    return textOf(this.userData.telefono);
  },

  consumoKey(this: App): string {
    return KEYS.consumoPrefix + (this.lineKey() || 'x');
  },

  getCachedConsumo(this: App): CachedConsumo | null {
    const own = store.get(this.consumoKey());
    if (own !== null && own !== '') return parseRecord(own);
    // The single-line key of older builds only ever held the registered line's figures.
    if (this.lineKey() !== textOf(this.userData.telefono)) return null;
    return parseRecord(store.get(KEYS.consumoLegacy));
  },
};
