// Session tokens: 256 random bits handed to the app once, kept here only as their SHA-256 hash.
import { createHash, randomBytes } from 'node:crypto';
import type { DB } from './db';

export const SESSION_TTL_MS = 30 * 24 * 3_600_000;
/** Open sessions per customer; a new sign-in past it ends the oldest. */
export const MAX_SESSIONS = 50;

export const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex');

/** A fresh random token (URL-safe base64) and the hash under which it is stored. */
export function newToken(): { token: string; hash: string } {
  const token = randomBytes(32).toString('base64url');
  return { token, hash: sha256(token) };
}

export interface Sessions {
  create(clienteId: number): string;
  /** The customer of a valid, unexpired token, or undefined. */
  lookup(token: string): number | undefined;
  revokeAll(clienteId: number): void;
}

export function sessions(db: DB, now: () => number): Sessions {
  const st = {
    insert: db.prepare('INSERT INTO sesiones (token_hash, cliente_id, creada, expira) VALUES (?, ?, ?, ?)'),
    get: db.prepare<[string], { cliente_id: number; expira: number }>(
      'SELECT cliente_id, expira FROM sesiones WHERE token_hash = ?',
    ),
    revoke: db.prepare('DELETE FROM sesiones WHERE cliente_id = ?'),
    count: db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM sesiones WHERE cliente_id = ?'),
    oldest: db.prepare(
      'DELETE FROM sesiones WHERE token_hash IN (SELECT token_hash FROM sesiones WHERE cliente_id = ? AND token_hash <> ? ORDER BY creada LIMIT ?)',
    ),
    purge: db.prepare('DELETE FROM sesiones WHERE expira <= ?'),
  };
  return {
    create(clienteId) {
      const t = now();
      st.purge.run(t);
      const { token, hash } = newToken();
      st.insert.run(hash, clienteId, t, t + SESSION_TTL_MS);
      const over = (st.count.get(clienteId)?.n ?? 0) - MAX_SESSIONS;
      if (over > 0) st.oldest.run(clienteId, hash, over);
      return token;
    },
    lookup(token) {
      const row = st.get.get(sha256(token));
      return row && row.expira > now() ? row.cliente_id : undefined;
    },
    revokeAll(clienteId) {
      st.revoke.run(clienteId);
    },
  };
}
