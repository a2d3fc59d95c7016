// The refresh of the lines' figures: asking consumo.php, storing what comes and announcing it. Which
// line is current and its stored figures are read by the core (core/linea-actual.ts).
import type { App } from '../core/app';
import { query } from '../core/api';
import type { CustomerState } from '../core/customer';
import type { Answer, AskOptions } from '../core/replies';
import { store, KEYS } from '../core/store';
import { decodeCachedConsumo, textOf, type CachedConsumo } from '../core/wire';
import { decodeConsumo } from './wire';

export type { CachedConsumo };

/** Plans sold as unlimited, unless their name carries a GB figure (then their allowance is shown). */
export function esIlimitada(tarifa: unknown): boolean {
  const name = textOf(tarifa).toUpperCase();
  return name.includes('ILIMITAD') && !/\d+\s*GB/.test(name);
}

// The requests for figures under way, by line, for each customer: a new customer starts with none.
const enCurso = new WeakMap<CustomerState, Map<string, number>>();

function pedidosDe(customer: CustomerState): Map<string, number> {
  let porLinea = enCurso.get(customer);
  if (!porLinea) {
    porLinea = new Map();
    enCurso.set(customer, porLinea);
  }
  return porLinea;
}

/** A record as it is stored: its figures in their order, stamped with the time it is stored. */
export function registroGuardado(c: CachedConsumo): string {
  return JSON.stringify({ ...decodeCachedConsumo({ ...c }), guardado: Date.now() });
}

/**
 * Asks consumo.php for one line's figures and hands the answer to `handle`; while it runs the line
 * counts as being asked for, and its end is announced once `handle` has done its part.
 */
export async function consultarConsumo<T>(
  app: App,
  line: string,
  options: Omit<AskOptions, 'body'>,
  handle: (answer: Answer) => T,
): Promise<T> {
  const customer = app.customer;
  const pedidos = pedidosDe(customer);
  pedidos.set(line, (pedidos.get(line) ?? 0) + 1);
  try {
    return handle(await app.ask(`consumo.php?${query([['telefono', line]])}`, options));
  } finally {
    const quedan = (pedidos.get(line) ?? 1) - 1;
    if (quedan > 0) pedidos.set(line, quedan);
    else pedidos.delete(line);
    customer.changes.announce('consumoConsultado', line);
  }
}

export const consumoStore = {
  setLine(this: App, numero: string | undefined): void {
    if (numero !== undefined && numero !== '') store.set(KEYS.currentLine, numero);
  },

  setCachedConsumo(this: App, c: CachedConsumo): void {
    const json = registroGuardado(c);
    if (!store.set(this.consumoKey(), json)) return;
    store.set(KEYS.consumoLegacy, json);
  },

  /** Whether a request for the line's figures is under way (the current line's by default). */
  consumoEnCurso(this: App, line: string = this.lineKey()): boolean {
    return (pedidosDe(this.customer).get(line) ?? 0) > 0;
  },

  /**
   * Paints what is known on the dashboard's slots, then stores the fresh figures and announces
   * them to the screen on show, unless the customer moved to another line meanwhile. Ends with
   * whether fresh figures came.
   */
  async fetchConsumo(this: App): Promise<boolean> {
    const line = this.lineKey();
    try {
      const cached = this.getCachedConsumo();
      if (cached) this.applyConsumo(cached);
    } catch {
      // The cached figures are only a head start; the refresh goes on without them.
    }
    return consultarConsumo(this, line, { line }, (answer) => {
      if (answer.tag === 'offline') {
        console.log('No se pudo cargar el consumo:', answer.cause);
        return false;
      }
      const fresh = answer.tag === 'ok' ? decodeConsumo(answer.reply.consumo) : null;
      if (!fresh) return false;
      this.setCachedConsumo(fresh);
      this.customer.changes.announce('consumo', fresh);
      return true;
    });
  },
};
