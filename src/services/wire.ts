// The services' replies as the customer backend sends them: a fibre router's networks and a
// SIM's codes. Read here, never cast by a screen.
import { isRecord, textOf } from '../core/wire';

/** One fibre router's networks from wifi.php; every field as text, a missing one empty. */
export interface RedWifi {
  ssid24: string;
  ssid5: string;
  pass: string;
}

export function decodeRedWifi(v: unknown): RedWifi | null {
  if (!isRecord(v)) return null;
  return { ssid24: textOf(v.ssid24), ssid5: textOf(v.ssid5), pass: textOf(v.pass) };
}

/** The codes of one SIM from an accepted pinpuk.php reply; a missing code is empty. */
export interface PinPuk {
  pin: string;
  puk: string;
}

export function decodePinPuk(v: unknown): PinPuk | null {
  if (!isRecord(v)) return null;
  return { pin: textOf(v.pin), puk: textOf(v.puk) };
}

/** A service the network provisions on a line, in the order servicios_linea.php lists them. */
export const SERVICIOS_LINEA = ['roaming', 'internacional', 'premium', 'bloqueo'] as const;
export type ServicioId = (typeof SERVICIOS_LINEA)[number];

/** `activo` is the service's state now; `estado` is that state, or `pendiente` while a change is applied. */
export type EstadoServicio = 'activo' | 'inactivo' | 'pendiente';

export interface ServicioLinea {
  id: ServicioId;
  activo: boolean;
  estado: EstadoServicio;
}

const esServicio = (v: unknown): v is ServicioId => SERVICIOS_LINEA.some((s) => s === v);
const ESTADOS: readonly EstadoServicio[] = ['activo', 'inactivo', 'pendiente'];
const esEstado = (v: unknown): v is EstadoServicio => ESTADOS.some((e) => e === v);

/** One service of a line; a service this app does not know, or a record without its state, is left out. */
export function decodeServicioLinea(v: unknown): ServicioLinea | null {
  if (!isRecord(v) || !esServicio(v.id) || typeof v.activo !== 'boolean' || !esEstado(v.estado)) return null;
  return { id: v.id, activo: v.activo, estado: v.estado };
}
