// The notices and the support incidents as the customer backend sends them (the notification
// centre lists both; the support screen, the incidents). Read here, never cast by a screen.
import { isRecord, textOf } from '../core/wire';

/** A notice of avisos.php; an item without a key cannot be seen or deleted, so it is no notice. */
export interface Aviso {
  id: string;
  titulo: string;
  cuerpo: string;
  route: string;
}

export function decodeAviso(v: unknown): Aviso | null {
  if (!isRecord(v)) return null;
  const id = textOf(v.id);
  if (id === '') return null;
  return { id, titulo: textOf(v.titulo), cuerpo: textOf(v.cuerpo), route: textOf(v.route) };
}

/** A support incident of soporte.php; every field as text. */
export interface Ticket {
  id: string;
  asunto: string;
  descripcion: string;
  categoria_tx: string;
  fecha: string;
  estado: string;
  estado_tx: string;
}

export function decodeTicket(v: unknown): Ticket | null {
  if (!isRecord(v)) return null;
  return {
    id: textOf(v.id),
    asunto: textOf(v.asunto),
    descripcion: textOf(v.descripcion),
    categoria_tx: textOf(v.categoria_tx),
    fecha: textOf(v.fecha),
    estado: textOf(v.estado),
    estado_tx: textOf(v.estado_tx),
  };
}
