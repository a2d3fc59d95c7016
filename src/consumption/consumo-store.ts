// Which line is current, the last known consumption of each line, and its refresh.
import type { App } from '../core/app';
import { apiGet, okReply, query } from '../core/api';
import { store, KEYS } from '../core/store';

/** The consumption record of one line, figures in GB. Stored as JSON with the members in this order. */
export interface CachedConsumo {
  total: number;
  disp: number;
  usado: number;
  extra: number;
  total_r: number;
  disp_r: number;
  usado_r: number;
  tarifa: string;
}

/** Plans sold as unlimited, unless their name carries a GB figure (then their allowance is shown). */
export function esIlimitada(tarifa: unknown): boolean {
  const name = (
    typeof tarifa === 'string' ? tarifa : typeof tarifa === 'number' ? String(tarifa) : ''
  ).toUpperCase();
  return name.includes('ILIMITAD') && !/\d+\s*GB/.test(name);
}

const LEADING_NUMBER = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?/;

/** The decimal number a backend figure such as "57.5GB" begins with; 0 when there is none. */
export function leadingNumber(v: unknown): number {
  let n = NaN;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'string') {
    const m = LEADING_NUMBER.exec(v);
    if (m) n = Number(m[0]);
  }
  return Number.isFinite(n) ? n : 0;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** The backend's `consumo` object as a record; the prefetch of other lines uses it too. */
export function mapConsumo(wire: unknown): CachedConsumo {
  const w = isObject(wire) ? wire : {};
  return {
    total: leadingNumber(w.bono),
    disp: leadingNumber(w.restante),
    usado: leadingNumber(w.consumido),
    extra: leadingNumber(w.mas_megas),
    total_r: leadingNumber(w.bono_r),
    disp_r: leadingNumber(w.restante_r),
    usado_r: leadingNumber(w.consumido_r),
    tarifa: text(w.tarifa),
  };
}

// Also puts the members in their stored order, and turns figures an older build kept as texts into numbers.
function record(c: Record<string, unknown>): CachedConsumo {
  return {
    total: leadingNumber(c.total),
    disp: leadingNumber(c.disp),
    usado: leadingNumber(c.usado),
    extra: leadingNumber(c.extra),
    total_r: leadingNumber(c.total_r),
    disp_r: leadingNumber(c.disp_r),
    usado_r: leadingNumber(c.usado_r),
    tarifa: text(c.tarifa),
  };
}

function parseRecord(stored: string | null): CachedConsumo | null {
  if (stored === null || stored === '') return null;
  try {
    const value: unknown = JSON.parse(stored);
    return isObject(value) ? record(value) : null;
  } catch {
    return null;
  }
}

export const consumoStore = {
  /** The current line, read afresh at every call: the chosen one, else the customer's registered phone. */
  lineKey(this: App): string {
    const chosen = store.get(KEYS.currentLine);
    if (chosen !== null && chosen !== '') return chosen;
    return text(this.userData.telefono);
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
    if (this.lineKey() !== text(this.userData.telefono)) return null;
    return parseRecord(store.get(KEYS.consumoLegacy));
  },

  setCachedConsumo(this: App, c: CachedConsumo): void {
    const json = JSON.stringify(record({ ...c }));
    if (!store.set(this.consumoKey(), json)) return;
    store.set(KEYS.consumoLegacy, json);
  },

  /** Paints what is known, then the fresh figures unless the customer moved to another line meanwhile. */
  async fetchConsumo(this: App): Promise<void> {
    const line = this.lineKey();
    try {
      const cached = this.getCachedConsumo();
      if (cached) this.applyConsumo(cached);
    } catch {
      // The cached figures are only a head start; the refresh goes on without them.
    }
    try {
      const reply = await apiGet(`consumo.php?${query([['telefono', line]])}`);
      if (this.lineKey() !== line) return;
      const wire = okReply(reply)?.consumo;
      if (!isObject(wire)) return;
      const fresh = mapConsumo(wire);
      this.setCachedConsumo(fresh);
      this.applyConsumo(fresh);
    } catch (err) {
      console.log('No se pudo cargar el consumo:', err);
    }
  },
};
