// The only place that touches localStorage. Every call is wrapped: a store that is missing,
// full or refusing degrades to "nothing stored" / "write failed" and never throws.

function ls(): Storage {
  return globalThis.localStorage;
}

export const store = {
  /** The stored text, or null when missing or when the store cannot be read. */
  get(key: string): string | null {
    try {
      return ls().getItem(key);
    } catch {
      return null;
    }
  },
  /** false when the store refused the write (quota exceeded, unavailable). */
  set(key: string, value: string): boolean {
    try {
      ls().setItem(key, value);
      return true;
    } catch {
      return false;
    }
  },
  remove(key: string): boolean {
    try {
      ls().removeItem(key);
      return true;
    } catch {
      return false;
    }
  },
  /** Every stored key, or null when the store cannot be listed. */
  keys(): string[] | null {
    try {
      const s = ls();
      const out: string[] = [];
      for (let i = 0; i < s.length; i++) {
        const k = s.key(i);
        if (k !== null) out.push(k);
      }
      return out;
    } catch {
      return null;
    }
  },
};

export const KEYS = {
  token: 'velmora_token',
  user: 'velmora_user',
  lastLogin: 'velmora_last_login',
  pushToken: 'velmora_push_token',
  dispositivo: 'velmora_dispositivo',
  currentLine: 'velmora_current_line',
  consumoLegacy: 'velmora_consumo',
  consumoPrefix: 'velmora_consumo_',
  notifPrefix: 'velmora_notif_',
  notifSeen: 'velmora_notif_seen',
  notifDismissed: 'velmora_notif_dismissed',
  numLineas: 'velmora_num_lineas',
  facturasPendientes: 'velmora_facturas_pendientes',
  serviciosPrefix: 'velmora_servicios_',
  pagoRef: 'velmora_pago_ref',
  alertasPrefix: 'velmora_alertas_',
  megasRefPrefix: 'velmora_megas_ref_',
} as const;

/** A stored key that belongs to the signed-in customer: one key, or every key with a prefix. */
export type CustomerKey = { key: string } | { prefix: string };

/**
 * Every stored key that belongs to one customer's lines and notices, in the order they are
 * cleared. The session's own keys (token, user) are replaced or removed by their callers; the
 * last login, the push token and the device's sign-in identifier belong to the device and survive.
 */
export const CUSTOMER_KEYS: readonly CustomerKey[] = [
  { key: KEYS.currentLine },
  { key: KEYS.consumoLegacy },
  // How many lines and pending invoices the dashboard last showed: its first frame keeps their space.
  { key: KEYS.numLineas },
  { key: KEYS.facturasPendientes },
  // The card payment under way: a page sent to the gateway comes back as a new start of the app.
  { key: KEYS.pagoRef },
  { prefix: KEYS.consumoPrefix },
  { prefix: KEYS.notifPrefix },
  // Each line's services as last listed: what the services and dashboard screens show at once.
  { prefix: KEYS.serviciosPrefix },
  // Each line's data warnings as last known, and the Más Megas purchases still waiting for an answer.
  { prefix: KEYS.alertasPrefix },
  { prefix: KEYS.megasRefPrefix },
];
