// The data warnings the customer chooses for each line: the percentages of the national data at
// which the notification centre warns. The last list known of each line is kept on the device, so
// that the detail draws it at once and the centre follows it without asking.
import { query } from '../core/api';
import type { Answer, Replies } from '../core/replies';
import { store, KEYS } from '../core/store';
import { decodeUmbrales } from './wire';

/** The warnings the detail offers. */
export const UMBRALES = [50, 75, 90, 100] as const;

/** The warnings last known for `line`, or null when this device knows none. */
export function umbralesGuardados(line: string): number[] | null {
  const text = store.get(KEYS.alertasPrefix + line);
  if (text === null) return null;
  try {
    return decodeUmbrales(JSON.parse(text));
  } catch {
    return null;
  }
}

/** How a change ended: the warnings as the backend keeps them, or why they were not kept. */
export type Guardado = { tag: 'ok'; umbrales: number[] } | Exclude<Answer, { tag: 'ok' }>;

export class AlertasStore {
  /** What this session learnt of each line, also where the device store refused to keep it. */
  readonly #known = new Map<string, number[]>();

  constructor(private readonly replies: Replies) {}

  /** The line's warnings as last known, or null when none are. */
  known(line: string): number[] | null {
    return this.#known.get(line) ?? umbralesGuardados(line);
  }

  #keep(line: string, umbrales: number[]): void {
    this.#known.set(line, umbrales);
    store.set(KEYS.alertasPrefix + line, JSON.stringify(umbrales));
  }

  /** Asks for the line's warnings and keeps them; ends with the answer when it brought none. */
  async load(line: string, signal?: AbortSignal): Promise<Guardado> {
    const answer = await this.replies.ask(`alertas.php?${query([['telefono', line]])}`, {
      signal,
      kind: 'alertas',
    });
    return this.#kept(line, answer, null);
  }

  /**
   * Saves the line's whole set of warnings. Of changes that overlap, an older answer that comes
   * after a newer one was accepted is dropped ('aborted'), so the newest choice is what stays.
   */
  async save(line: string, umbrales: readonly number[]): Promise<Guardado> {
    const answer = await this.replies.ask('alertas.php', {
      body: { telefono: line, umbrales: [...umbrales] },
      kind: 'alertas',
    });
    return this.#kept(line, answer, umbrales);
  }

  /** An accepted list is kept; an acceptance without one keeps what was sent, when something was. */
  #kept(line: string, answer: Answer, sent: readonly number[] | null): Guardado {
    if (answer.tag !== 'ok') return answer;
    const umbrales = decodeUmbrales(answer.reply.umbrales) ?? (sent ? decodeUmbrales(sent) : null);
    if (!umbrales) return { tag: 'offline', cause: 'alertas.php: no list' };
    this.#keep(line, umbrales);
    return { tag: 'ok', umbrales };
  }
}
