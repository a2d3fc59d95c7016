// Invoice states: the label and colour of each, and which ones still need paying.

interface Estado {
  label: string;
  color: string;
  /** The style sheet's name for the colour (classes `tono-…`). */
  tono: 'verde' | 'ambar' | 'rojo' | 'violeta' | 'gris';
  /** Unpaid, or a direct debit that came back: either needs the customer's attention. */
  pendiente: boolean;
}

const ESTADOS: Readonly<Record<string, Estado>> = {
  pagada: { label: 'Pagada', color: '#22C55E', tono: 'verde', pendiente: false },
  en_curso: { label: 'Pendiente de verificación', color: '#F59E0B', tono: 'ambar', pendiente: false },
  pendiente: { label: 'Pendiente', color: '#EF4444', tono: 'rojo', pendiente: true },
  devuelta: { label: 'Devuelta', color: '#EF4444', tono: 'rojo', pendiente: true },
  abono: { label: 'Abono', color: '#6A3EDA', tono: 'violeta', pendiente: false },
};

/** The state's label and colour; a code not in the table is shown as it came, in grey. */
export function estadoFactura(estado: string): Estado {
  const known = Object.hasOwn(ESTADOS, estado) ? ESTADOS[estado] : undefined;
  return known ?? { label: estado, color: '#64748B', tono: 'gris', pendiente: false };
}

/** The pending rule, shared by the invoices screen, the banner and the notification centre. */
export function esPendiente(estado: string): boolean {
  return estadoFactura(estado).pendiente;
}
