// Invoice states: the label and tone of each, and which ones still need paying.
import type { Tone } from '../core/tone';

interface Estado {
  label: string;
  /** The label's colour, as the style sheet's tone (class `tone-…`). */
  tone: Tone;
  /** Unpaid, or a direct debit that came back: either needs the customer's attention. */
  pendiente: boolean;
}

const ESTADOS: Readonly<Record<string, Estado>> = {
  pagada: { label: 'Pagada', tone: 'ok', pendiente: false },
  en_curso: { label: 'Pendiente de verificación', tone: 'warn', pendiente: false },
  pendiente: { label: 'Pendiente', tone: 'danger', pendiente: true },
  devuelta: { label: 'Devuelta', tone: 'danger', pendiente: true },
  abono: { label: 'Abono', tone: 'info', pendiente: false },
};

/** The state's label and tone; a code not in the table is shown as it came, in the neutral grey. */
export function estadoFactura(estado: string): Estado {
  const known = Object.hasOwn(ESTADOS, estado) ? ESTADOS[estado] : undefined;
  return known ?? { label: estado, tone: 'neutral', pendiente: false };
}

/** The pending rule, shared by the invoices screen, the banner and the notification centre. */
export function esPendiente(estado: string): boolean {
  return estadoFactura(estado).pendiente;
}
