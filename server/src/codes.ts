// Six-digit confirmation codes sent by SMS for registration and password recovery. A code is random,
// kept only as a salted hash keyed with the service's secret (a million codes are no work to try against
// a plain hash), lives 10 minutes, allows 5 wrong tries, is used once and is replaced by the next code
// for the same number and purpose. Anyone may ask for a code for any number and try codes for it, so
// what they can spend is counted per client address: one code a minute and five an hour per number and
// purpose, and a day's wrong codes. A ceiling per number over all addresses, well above a customer's own
// needs, still bounds the SMS sent to one phone and the guesses at one number.
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { DB } from './db';
import { Invalid, Throttled } from './errors';

export type Proposito = 'registro' | 'recuperar';

export const CODE_TTL_MS = 10 * 60_000;
export const RESEND_GAP_MS = 60_000;
/** Codes per number and purpose that one address may ask for in an hour. */
export const CODES_PER_HOUR = 5;
/** Codes per number and purpose that all addresses together may ask for in an hour. */
export const CODES_PER_NUMBER_HOUR = 20;
export const MAX_WRONG_TRIES = 5;
const HOUR_MS = 3_600_000;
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

/** Wrong codes allowed per number and purpose over a day. */
export interface WrongCodeLimits {
  /** From one client address. */
  perAddress: number;
  /** From every address together. */
  perNumber: number;
}

export interface Codes {
  /** Makes and records a new code; refuses while the number's sending limits are reached. */
  issue(telefono: string, proposito: Proposito, address: string): { id: number; code: string };
  /** Takes back a code that could not be sent, so that it neither works nor counts against the limits. */
  withdraw(id: number): void;
  /** Checks a code without using it up; a wrong code counts as a try, of the code and of the address. */
  check(telefono: string, proposito: Proposito, code: string, address: string): { id: number };
  /** Marks a checked code as used; false when it was no longer active (used meanwhile). */
  use(id: number): boolean;
}

/** How many of something happened in a window, and when the first of them did. */
interface Counted {
  n: number;
  first: number | null;
}

/** Whole seconds until the first counted event leaves a window of `windowMs`. */
const secondsLeft = (c: Counted, windowMs: number, t: number): number =>
  Math.max(1, Math.ceil(((c.first ?? t) + windowMs - t) / 1000));

export function codes(db: DB, now: () => number, secret: string, wrong: WrongCodeLimits): Codes {
  // Addresses are kept only as keyed digests: enough to count by, nothing to read back.
  const who = (address: string): string =>
    createHmac('sha256', secret).update(`direccion:${address}`).digest('base64url').slice(0, 22);
  const st = {
    recent: db.prepare<[string, Proposito, number], Counted>(
      'SELECT MIN(creado) AS first, COUNT(*) AS n FROM codigos WHERE telefono = ? AND proposito = ? AND creado > ?',
    ),
    recentFrom: db.prepare<[string, Proposito, string, number], Counted & { last: number | null }>(
      'SELECT MIN(creado) AS first, MAX(creado) AS last, COUNT(*) AS n FROM codigos WHERE telefono = ? AND proposito = ? AND direccion = ? AND creado > ?',
    ),
    wrongToday: db.prepare<[string, Proposito, number], Counted>(
      'SELECT MIN(creado) AS first, COUNT(*) AS n FROM codigo_fallos WHERE telefono = ? AND proposito = ? AND creado > ?',
    ),
    wrongTodayFrom: db.prepare<[string, Proposito, string, number], Counted>(
      'SELECT MIN(creado) AS first, COUNT(*) AS n FROM codigo_fallos WHERE telefono = ? AND proposito = ? AND direccion = ? AND creado > ?',
    ),
    wrongFrom: db.prepare(
      'INSERT INTO codigo_fallos (telefono, proposito, direccion, creado) VALUES (?, ?, ?, ?)',
    ),
    replace: db.prepare(
      "UPDATE codigos SET estado = 'reemplazado' WHERE telefono = ? AND proposito = ? AND estado = 'activo'",
    ),
    insert: db.prepare(
      'INSERT INTO codigos (telefono, proposito, direccion, salt, hash, creado, expira) VALUES (?, ?, ?, ?, ?, ?, ?)',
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
    issue(telefono, proposito, address) {
      const t = now();
      const from = who(address);
      const mine = st.recentFrom.get(telefono, proposito, from, t - HOUR_MS);
      if (mine?.last != null && t - mine.last < RESEND_GAP_MS) {
        throw new Throttled('codeResend', Math.ceil((RESEND_GAP_MS - (t - mine.last)) / 1000));
      }
      if (mine && mine.n >= CODES_PER_HOUR) throw new Throttled('codesHour', secondsLeft(mine, HOUR_MS, t));
      const all = st.recent.get(telefono, proposito, t - HOUR_MS);
      if (all && all.n >= CODES_PER_NUMBER_HOUR) {
        throw new Throttled('codesHour', secondsLeft(all, HOUR_MS, t));
      }
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      const salt = randomBytes(16).toString('hex');
      const hash = digest(secret, salt, telefono, proposito, code).toString('hex');
      const id = db.transaction(() => {
        st.replace.run(telefono, proposito);
        return Number(
          st.insert.run(telefono, proposito, from, salt, hash, t, t + CODE_TTL_MS).lastInsertRowid,
        );
      })();
      return { id, code };
    },

    withdraw(id) {
      st.remove.run(id);
    },

    check(telefono, proposito, code, address) {
      const row = st.active.get(telefono, proposito);
      if (!row) throw new Invalid('noCode');
      const t = now();
      if (t >= row.expira) {
        st.state.run('caducado', row.id);
        throw new Invalid('codeExpired');
      }
      const from = who(address);
      const mine = st.wrongTodayFrom.get(telefono, proposito, from, t - DAY_MS);
      if (mine && mine.n >= wrong.perAddress) {
        throw new Throttled('codesWrongAddress', secondsLeft(mine, DAY_MS, t));
      }
      const all = st.wrongToday.get(telefono, proposito, t - DAY_MS);
      if (all && all.n >= wrong.perNumber) throw new Throttled('codesWrongDay', secondsLeft(all, DAY_MS, t));
      const stored = Buffer.from(row.hash, 'hex');
      const given = digest(secret, row.salt, telefono, proposito, code);
      const ok = stored.length === given.length && timingSafeEqual(given, stored);
      if (!ok) {
        db.transaction(() => {
          st.wrong.run(MAX_WRONG_TRIES, row.id);
          st.wrongFrom.run(telefono, proposito, from, t);
        })();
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
