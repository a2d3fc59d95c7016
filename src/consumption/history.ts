// The monthly history and the chosen month belong to the device, not to a session: they survive
// sign-out. The history names its line, so that it is never shown for another.
import { query } from '../core/api';
import { listIn, type Replies } from '../core/replies';
import type { TipoEvento } from './formato';
import { decodeMesHistorico, type MesHistorico } from './historico-wire';

/** The history of the one line loaded last. */
export interface HistoricoCache {
  linea: string;
  meses: MesHistorico[];
}

/** The month chosen in the history; the month screen shows it for whichever line is current. */
export interface MesElegido {
  annio: number;
  mes: number;
}

/** What asking for a line's history brought: its months, or a refusal's own text (or none). */
export type Historico = { items: MesHistorico[] } | { error: string | undefined };

export class HistoryStore {
  cache: HistoricoCache | null = null;
  month: MesElegido | null = null;
  /** The kind of event the month screen was last filtered by. */
  filter: TipoEvento | null = null;

  /** The months kept for `linea`, or null when what is kept is another line's, or nothing. */
  cached(linea: string): MesHistorico[] | null {
    return this.cache?.linea === linea ? this.cache.meses : null;
  }

  /**
   * Asks for `linea`'s history through the customer's `replies` and keeps an accepted list; a
   * refusal is never kept as an empty history. Null when the reply is nobody's now: another line
   * became current, the customer changed, or a newer request for the history was answered first.
   */
  async load(replies: Replies, linea: string): Promise<Historico | null> {
    const answer = await replies.ask(`consumo_historico.php?${query([['telefono', linea]])}`, {
      line: linea,
      kind: 'historico',
    });
    if (answer.tag === 'aborted') return null;
    const got = listIn(answer, 'meses', decodeMesHistorico);
    if ('items' in got) this.cache = { linea, meses: got.items };
    return got;
  }
}
