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
