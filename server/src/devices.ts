// Devices that have signed in to an account. The app sends a random identifier of its own with every
// sign-in; once a sign-in from it succeeded, that device gets a sign-in throttle of its own, which
// strangers guessing the password elsewhere cannot spend. Kept as hashes, the newest few per customer.
import type { DB } from './db';
import { sha256 } from './sessions';

/** Devices remembered per customer; a new one past it makes the longest unseen one a stranger again. */
export const MAX_DEVICES = 20;

export interface Devices {
  known(clienteId: number, dispositivo: string): boolean;
  remember(clienteId: number, dispositivo: string): void;
}

export function devices(db: DB, now: () => number): Devices {
  const st = {
    known: db.prepare<[number, string], { n: number }>(
      'SELECT 1 AS n FROM dispositivos WHERE cliente_id = ? AND huella = ?',
    ),
    seen: db.prepare(
      `INSERT INTO dispositivos (cliente_id, huella, visto) VALUES (?, ?, ?)
       ON CONFLICT (cliente_id, huella) DO UPDATE SET visto = excluded.visto`,
    ),
    count: db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM dispositivos WHERE cliente_id = ?'),
    oldest: db.prepare(
      `DELETE FROM dispositivos WHERE cliente_id = ? AND huella IN
         (SELECT huella FROM dispositivos WHERE cliente_id = ? AND huella <> ? ORDER BY visto LIMIT ?)`,
    ),
  };
  return {
    known: (clienteId, dispositivo) => st.known.get(clienteId, sha256(dispositivo)) !== undefined,
    remember(clienteId, dispositivo) {
      const huella = sha256(dispositivo);
      st.seen.run(clienteId, huella, now());
      const over = (st.count.get(clienteId)?.n ?? 0) - MAX_DEVICES;
      if (over > 0) st.oldest.run(clienteId, clienteId, huella, over);
    },
  };
}
