// The monthly history and the chosen month belong to the device, not to a session: they survive
// sign-out. The history names its line, so that it is never shown for another.
import type { TipoEvento } from './formato';
import type { MesHistorico } from './historico-wire';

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

export class HistoryStore {
  cache: HistoricoCache | null = null;
  month: MesElegido | null = null;
  /** The kind of event the month screen was last filtered by. */
  filter: TipoEvento | null = null;
}
