// What the app holds in memory for the signed-in customer. Sign-out and session adoption replace
// the whole object in one assignment, so nothing of one customer can outlive their session.
// The device's own state (push token, last login) and the monthly history, which is kept per line
// and survives sign-out, are not part of it.
import type { Notificacion } from '../notifications/fuentes';
import type { Linea } from './wire';

export interface CustomerState {
  /** The customer's lines, as lineas.php last listed them; empty until then. */
  _lineas: Linea[];
  /** Whether the one background prefetch of the other lines' figures has run. */
  _prefetchOtrasLineas: boolean;
  /** The computed notification list; undefined until computed. */
  _notis: Notificacion[] | undefined;
}

export function customerState(): CustomerState {
  return { _lineas: [], _prefetchOtrasLineas: false, _notis: undefined };
}
