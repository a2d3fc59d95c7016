// Which line is current, the last known consumption of each line, and its refresh.
import type { App } from '../core/app';
import { query } from '../core/api';
import { store, KEYS } from '../core/store';
import { decodeCachedConsumo, decodeConsumo, textOf, type CachedConsumo } from '../core/wire';

export type { CachedConsumo };

/** Plans sold as unlimited, unless their name carries a GB figure (then their allowance is shown). */
export function esIlimitada(tarifa: unknown): boolean {
  const name = textOf(tarifa).toUpperCase();
  return name.includes('ILIMITAD') && !/\d+\s*GB/.test(name);
}

function parseRecord(stored: string | null): CachedConsumo | null {
  if (stored === null || stored === '') return null;
  try {
    return decodeCachedConsumo(JSON.parse(stored));
  } catch {
    return null;
  }
}

export const consumoStore = {
  /** The current line, read afresh at every call: the chosen one, else the customer's registered phone. */
  lineKey(this: App): string {
    const chosen = store.get(KEYS.currentLine);
    if (chosen !== null && chosen !== '') return chosen;
    return textOf(this.userData.telefono);
  },

  setLine(this: App, numero: string | undefined): void {
    if (numero !== undefined && numero !== '') store.set(KEYS.currentLine, numero);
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

  setCachedConsumo(this: App, c: CachedConsumo): void {
    const json = JSON.stringify(decodeCachedConsumo({ ...c }));
    if (!store.set(this.consumoKey(), json)) return;
    store.set(KEYS.consumoLegacy, json);
  },

  /**
   * Paints what is known on the dashboard's slots, then stores the fresh figures and announces
   * them to the screen on show, unless the customer moved to another line meanwhile.
   */
  async fetchConsumo(this: App): Promise<void> {
    const line = this.lineKey();
    try {
      const cached = this.getCachedConsumo();
      if (cached) this.applyConsumo(cached);
    } catch {
      // The cached figures are only a head start; the refresh goes on without them.
    }
    const answer = await this.ask(`consumo.php?${query([['telefono', line]])}`, { line });
    if (answer.tag === 'offline') {
      console.log('No se pudo cargar el consumo:', answer.cause);
      return;
    }
    const fresh = answer.tag === 'ok' ? decodeConsumo(answer.reply.consumo) : null;
    if (!fresh) return;
    this.setCachedConsumo(fresh);
    this.customer.changes.announce('consumo', fresh);
  },
};
