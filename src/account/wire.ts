// The account screens' replies as the customer backend sends them: the profile's bank account and
// plan, and the personal details as saved. Read here, never cast by a screen.
import { isRecord } from '../core/wire';

/** A text field that may be missing (empty); null when it is there but no text. */
function optionalText(v: unknown): string | null {
  return v === undefined || v === null ? '' : typeof v === 'string' ? v : null;
}

/** The `perfil` object of perfil.php: the bank account and the plan name, each possibly empty. */
export interface Perfil {
  iban: string;
  tarifa: string;
}

export function decodePerfil(v: unknown): Perfil | null {
  if (!isRecord(v)) return null;
  const iban = optionalText(v.iban);
  const tarifa = optionalText(v.tarifa);
  return iban === null || tarifa === null ? null : { iban, tarifa };
}

/** The name and e-mail address of actualizar.php's `user`, as the backend now stores them. */
export function decodeDatosPersonales(v: unknown): { nombre: string; email: string } | null {
  if (!isRecord(v) || typeof v.nombre !== 'string' || typeof v.email !== 'string') return null;
  return v.nombre.trim() === '' ? null : { nombre: v.nombre, email: v.email };
}
