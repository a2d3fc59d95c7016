// Six-digit confirmation codes sent by SMS for registration and password recovery. A code is random,
// kept only as a salted hash keyed with the service's secret (a million codes are no work to try against
// a plain hash), lives 10 minutes, allows 5 wrong tries from the source that asked for it and is used
// once; a new request for the same number leaves the earlier codes working, and one source's wrong tries
// do not spend a code for the others, so no one can void the code another person was sent. Anyone
// may ask for a code for any number and try codes for it, so what they can spend is counted per client
// source (sourceOf): one code a minute and five an hour per number and purpose, and a day's wrong codes.
// A ceiling per number over all sources bounds the SMS sent to one phone (past it none is sent, and the
// codes already sent keep working), and one on its wrong codes the guesses at codes asked for elsewhere.
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { DB } from './db';
import { Invalid, Throttled } from './errors';

export type Proposito = 'registro' | 'recuperar';

export const CODE_TTL_MS = 10 * 60_000;
export const RESEND_GAP_MS = 60_000;
/** Codes per number and purpose that one address may ask for in an hour. */
export const CODES_PER_HOUR = 5;
/** Codes per number and purpose that all sources together may have sent in an hour. */
export const CODES_PER_NUMBER_HOUR = 5;
export const MAX_WRONG_TRIES = 5;
const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

interface ActiveRow {
  id: number;
  salt: string;
  hash: string;
  expira: number;
  fallos: number;
  /** The keyed digest of the source that asked for it. */
  direccion: string;
  estado: 'activo' | 'agotado';
}

function digest(secret: string, salt: string, telefono: string, proposito: Proposito, code: string): Buffer {
  return createHmac('sha256', secret).update(`${salt}:${telefono}:${proposito}:${code}`).digest();
}

/** Wrong codes allowed per number and purpose over a day. */
export interface WrongCodeLimits {
  /** From one client source: past it, that source's codes are not compared at all. */
  perAddress: number;
  /** From every source together: past it, a code is compared only for the source that asked for it. */
  perNumber: number;
}

export interface Codes {
  /**
   * Makes and records a new code; refuses while this source's own limits are reached, and makes none
   * (undefined) while the number's ceiling is, the codes already sent working on.
   */
  issue(telefono: string, proposito: Proposito, address: string): { id: number; code: string } | undefined;
  /** Whether any code was asked for this number, for either purpose, in the last `windowMs`. */
  askedWithin(telefono: string, windowMs: number): boolean;
  /** Takes back a code that could not be sent, so that it neither works nor counts against the limits. */
  withdraw(id: number): void;
  /**
   * Checks a code against the number's live codes without using it up. A wrong code counts as a try of
   * the source, and of each code that source asked for.
   */
  check(telefono: string, proposito: Proposito, code: string, address: string): { id: number };
  /**
   * Marks a checked code as used, and ends the number's other codes for that purpose; false when it was no
   * longer active (used meanwhile).
   */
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
  // Sources are kept only as keyed digests: enough to count by, nothing to read back.
  const who = (address: string): string =>
    createHmac('sha256', secret).update(`direccion:${address}`).digest('base64url').slice(0, 22);
  const st = {
    recent: db.prepare<[string, Proposito, number], Counted>(
      'SELECT MIN(creado) AS first, COUNT(*) AS n FROM codigos WHERE telefono = ? AND proposito = ? AND creado > ?',
    ),
    anyRecent: db.prepare<[string, number], { n: number }>(
      'SELECT 1 AS n FROM codigos WHERE telefono = ? AND creado > ? LIMIT 1',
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
    insert: db.prepare(
      'INSERT INTO codigos (telefono, proposito, direccion, salt, hash, creado, expira) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ),
    // 'agotado': its asker's tries are spent; it still works for whoever else got the SMS.
    live: db.prepare<[string, Proposito], ActiveRow>(
      "SELECT id, salt, hash, expira, fallos, direccion, estado FROM codigos WHERE telefono = ? AND proposito = ? AND estado IN ('activo', 'agotado') ORDER BY id DESC",
    ),
    expire: db.prepare(
      "UPDATE codigos SET estado = 'caducado' WHERE telefono = ? AND proposito = ? AND estado IN ('activo', 'agotado') AND expira <= ?",
    ),
    spend: db.prepare("UPDATE codigos SET estado = 'usado' WHERE id = ? AND estado IN ('activo', 'agotado')"),
    endOthers: db.prepare(
      "UPDATE codigos SET estado = 'reemplazado' WHERE estado IN ('activo', 'agotado') AND id <> ? AND (telefono, proposito) = (SELECT telefono, proposito FROM codigos WHERE id = ?)",
    ),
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
      if (all && all.n >= CODES_PER_NUMBER_HOUR) return undefined;
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      const salt = randomBytes(16).toString('hex');
      const hash = digest(secret, salt, telefono, proposito, code).toString('hex');
      const id = Number(
        st.insert.run(telefono, proposito, from, salt, hash, t, t + CODE_TTL_MS).lastInsertRowid,
      );
      return { id, code };
    },

    askedWithin(telefono, windowMs) {
      return st.anyRecent.get(telefono, now() - windowMs) !== undefined;
    },

    withdraw(id) {
      st.remove.run(id);
    },

    check(telefono, proposito, code, address) {
      const t = now();
      const rows = st.live.all(telefono, proposito);
      const live = rows.filter((r) => t < r.expira);
      if (live.length < rows.length) st.expire.run(telefono, proposito, t);
      if (live.length === 0) throw new Invalid(rows.length > 0 ? 'codeExpired' : 'noCode');
      const from = who(address);
      const mine = st.wrongTodayFrom.get(telefono, proposito, from, t - DAY_MS) ?? { n: 0, first: null };
      if (mine.n >= wrong.perAddress) {
        throw new Throttled('codesWrongAddress', secondsLeft(mine, DAY_MS, t));
      }
      // A source's own codes are compared however many wrong codes others sent, so strangers cannot
      // stop the owner's. Codes asked for elsewhere are compared while the number is within its day's
      // wrong codes; past that, only the newest (the SMS that came last), for a source that has sent no
      // wrong code for the number today: the owner typing what the phone just got, once.
      const all = st.wrongToday.get(telefono, proposito, t - DAY_MS) ?? { n: 0, first: null };
      const othersToo = all.n < wrong.perNumber;
      const compared = live.filter((r, i) =>
        r.direccion === from ? r.estado === 'activo' : othersToo || (i === 0 && mine.n === 0),
      );
      if (compared.length === 0) {
        if (othersToo) throw new Invalid('codeExhausted');
        throw new Throttled('codesWrongDay', secondsLeft(all, DAY_MS, t));
      }
      for (const r of compared) {
        const stored = Buffer.from(r.hash, 'hex');
        const given = digest(secret, r.salt, telefono, proposito, code);
        if (stored.length === given.length && timingSafeEqual(given, stored)) return { id: r.id };
      }
      const own = compared.filter((r) => r.direccion === from);
      db.transaction(() => {
        for (const r of own) st.wrong.run(MAX_WRONG_TRIES, r.id);
        st.wrongFrom.run(telefono, proposito, from, t);
      })();
      // Tries left from here: of this source's own codes, or else of what it may still send today.
      const ownLeft = own.length > 0 ? Math.max(...own.map((r) => MAX_WRONG_TRIES - r.fallos - 1)) : Infinity;
      const dayLeft = Math.min(
        wrong.perAddress - mine.n - 1,
        own.length > 0 ? Infinity : wrong.perNumber - all.n - 1,
      );
      const left = Math.min(ownLeft, dayLeft);
      throw left > 0 ? new Invalid('codeWrong', left) : new Invalid('codeExhausted');
    },

    use(id) {
      return db.transaction(() => {
        if (st.spend.run(id).changes !== 1) return false;
        st.endOthers.run(id, id);
        return true;
      })();
    },
  };
}
