// The customer's lines by number: which are contact phones, and which line to make current.
import type { Linea } from './wire';

/** Fixed numbers begin with 8 or 9 and every Spanish number has nine digits; anything else is a SIM line. */
export function esTelefonoContacto(numero: string): boolean {
  return numero.length !== 9 || numero.startsWith('8') || numero.startsWith('9');
}

export function tipoLinea(numero: string): string {
  return esTelefonoContacto(numero) ? 'Teléfono de contacto' : 'Línea móvil';
}

/**
 * The line to make current when `actual` is none of the customer's: the principal line, or the
 * first one when none is principal (or the principal has no number). Null when no correction is due.
 */
export function lineaCorregida(lineas: readonly Linea[], actual: string): string | null {
  if (lineas.length === 0 || lineas.some((l) => l.telefono === actual)) return null;
  const principal = lineas.find((l) => l.principal)?.telefono ?? '';
  return principal !== '' ? principal : (lineas[0]?.telefono ?? null);
}
