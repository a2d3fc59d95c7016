// The consumption history's replies as the customer backend sends them: the monthly figures and a
// month's usage events. Read here, never cast by a screen.
import { isRecord, numberOf, textOf } from '../core/wire';

/** One month of consumo_historico.php; figures that are no number count as 0. */
export interface MesHistorico {
  annio: number;
  mes: number;
  minutos: number;
  bytes: number;
  sms: number;
  importe: number;
}

export function decodeMesHistorico(v: unknown): MesHistorico | null {
  if (!isRecord(v)) return null;
  return {
    annio: numberOf(v.annio),
    mes: numberOf(v.mes),
    minutos: numberOf(v.minutos),
    bytes: numberOf(v.bytes),
    sms: numberOf(v.sms),
    importe: numberOf(v.importe),
  };
}

/** One usage event of consumo_detalle.php: a data session, a call or an SMS. */
export interface RegistroDetalle {
  tipo: string;
  fecha_hora: string;
  destino: string;
  unidades: number;
  importe: number;
}

export function decodeRegistroDetalle(v: unknown): RegistroDetalle | null {
  if (!isRecord(v)) return null;
  return {
    tipo: textOf(v.tipo),
    fecha_hora: textOf(v.fecha_hora),
    destino: textOf(v.destino),
    unidades: numberOf(v.unidades),
    importe: numberOf(v.importe),
  };
}
