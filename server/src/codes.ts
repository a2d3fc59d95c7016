// Six-digit confirmation codes sent by SMS for registration and password recovery. A code is random,
// kept only as a salted hash keyed with the service's secret (a million codes are no work to try against
// a plain hash), lives 10 minutes, allows 5 wrong tries, is used once and is replaced by the next code
// for the same number and purpose. Sending is limited per number and purpose: one code a minute and five
// an hour, so asking for one purpose never spends the other's quota; wrong tries are capped per number
// and purpose over a day, whatever the number of codes.
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { DB } from './db';
import { Invalid, Throttled } from './errors';

export type Proposito = 'registro' | 'recuperar';

export const CODE_TTL_MS = 10 * 60_000;
export const RESEND_GAP_MS = 60_000;
export const CODES_PER_HOUR = 5;
export const MAX_WRONG_TRIES = 5;
const DAY_MS = 86_400_000;

interface ActiveRow {
  id: number;
  salt: string;
  hash: string;
  expira: number;
  fallos: number;
}

function digest(secret: string, salt: string, telefono: string, proposito: Proposito, code: string): Buffer {
  return createHmac('sha256', secret).update(`${salt}:${telefono}:${proposito}:${code}`).digest();
}

export interface Codes {
  /** Makes and records a new code; refuses while the number's sending limits are reached. */
  issue(telefono: string, proposito: Proposito): { id: number; code: string };
  /** Takes back a code that could not be sent, so that it neither works nor counts against the limits. */
  withdraw(id: number): void;
  /** Checks a code without using it up; a wrong code counts as a try. */
  check(telefono: string, proposito: Proposito, code: string): { id: number };
  /** Marks a checked code as used; false when it was no longer active (used meanwhile). */
  use(id: number): boolean;
}

export function codes(db: DB, now: () => number, secret: string, wrongPerDay: number): Codes {
  const st = {
    recent: db.prepare<[string, Proposito, number], { last: number | null; n: number }>(
      'SELECT MAX(creado) AS last, COUNT(*) AS n FROM codigos WHERE telefono = ? AND proposito = ? AND creado > ?',
    ),
    wrongToday: db.prepare<[string, Proposito, number], { n: number | null }>(
      'SELECT SUM(fallos) AS n FROM codigos WHERE telefono = ? AND proposito = ? AND creado > ?',
    ),
    replace: db.prepare(
      "UPDATE codigos SET estado = 'reemplazado' WHERE telefono = ? AND proposito = ? AND estado = 'activo'",
    ),
    insert: db.prepare(
      'INSERT INTO codigos (telefono, proposito, salt, hash, creado, expira) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    active: db.prepare<[string, Proposito], ActiveRow>(
      "SELECT id, salt, hash, expira, fallos FROM codigos WHERE telefono = ? AND proposito = ? AND estado = 'activo' ORDER BY id DESC LIMIT 1",
    ),
    state: db.prepare('UPDATE codigos SET estado = ? WHERE id = ?'),
    spend: db.prepare("UPDATE codigos SET estado = 'usado' WHERE id = ? AND estado = 'activo'"),
    wrong: db.prepare(
      "UPDATE codigos SET fallos = fallos + 1, estado = CASE WHEN fallos + 1 >= ? THEN 'agotado' ELSE estado END WHERE id = ?",
    ),
    remove: db.prepare('DELETE FROM codigos WHERE id = ?'),
  };

  return {
    issue(telefono, proposito) {
      const t = now();
      const r = st.recent.get(telefono, proposito, t - 3_600_000);
      if (r?.last != null && t - r.last < RESEND_GAP_MS) {
        throw new Throttled('codeResend', Math.ceil((RESEND_GAP_MS - (t - r.last)) / 1000));
      }
      if ((r?.n ?? 0) >= CODES_PER_HOUR) throw new Throttled('codesHour', 3600);
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      const salt = randomBytes(16).toString('hex');
      const hash = digest(secret, salt, telefono, proposito, code).toString('hex');
      const id = db.transaction(() => {
        st.replace.run(telefono, proposito);
        return Number(st.insert.run(telefono, proposito, salt, hash, t, t + CODE_TTL_MS).lastInsertRowid);
      })();
      return { id, code };
    },

    withdraw(id) {
      st.remove.run(id);
    },

    check(telefono, proposito, code) {
      const row = st.active.get(telefono, proposito);
      if (!row) throw new Invalid('noCode');
      if (now() >= row.expira) {
        st.state.run('caducado', row.id);
        throw new Invalid('codeExpired');
      }
      if ((st.wrongToday.get(telefono, proposito, now() - DAY_MS)?.n ?? 0) >= wrongPerDay) {
        throw new Throttled('codesWrongDay', 86_400);
      }
      const stored = Buffer.from(row.hash, 'hex');
      const given = digest(secret, row.salt, telefono, proposito, code);
      const ok = stored.length === given.length && timingSafeEqual(given, stored);
      if (!ok) {
        st.wrong.run(MAX_WRONG_TRIES, row.id);
        const left = MAX_WRONG_TRIES - row.fallos - 1;
        throw left > 0 ? new Invalid('codeWrong', left) : new Invalid('codeExhausted');
      }
      return { id: row.id };
    },

    use(id) {
      return st.spend.run(id).changes === 1;
    },
  };
}
