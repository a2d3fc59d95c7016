// Customer accounts: sign-in, registration and password recovery confirmed by SMS code, the profile.
import type { Codes } from './codes';
import type { DB } from './db';
import type { Devices } from './devices';
import { hasControlChars } from './format';
import type { Lane, Passwords } from './passwords';
import { Conflict, Forbidden, Invalid, Throttled, Unauthenticated, Unavailable } from './errors';
import type { Sessions } from './sessions';
import type { SmsGateway } from './sms';
import { Budget, Throttle } from './throttle';

/** The `user` record of the sign-in replies. */
export interface UserRecord {
  nombre: string;
  email: string;
  telefono: string;
  es_empresa: boolean;
  tarifa?: string;
  pago: string;
}

/** What the HTML standard's e-mail input lets stand before the at sign. */
const LOCAL_PART = /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]{1,64}$/;
/** One ASCII label of a domain name (an internationalised label in its A-label form, `xn--…`). */
const DOMAIN_LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;
/** Every character an address may hold at all. */
const ADDRESS_CHARS = /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~@-]*$/;

/** One at sign, the local part of the HTML e-mail input before it, two or more ASCII labels after it. */
export function emailValido(s: string): boolean {
  const parts = s.split('@');
  const [local, dom] = parts;
  if (parts.length !== 2 || local === undefined || dom === undefined || !LOCAL_PART.test(local)) return false;
  const labels = dom.split('.');
  return labels.length >= 2 && labels.every((l) => DOMAIN_LABEL.test(l));
}

/**
 * An e-mail address as it is kept and compared: trimmed and in lower case. Only the characters of the
 * HTML standard's e-mail input pass: ASCII letters, digits and its punctuation, so no letter of another
 * script, invisible or combining mark can make one address pass for another; an internationalised
 * domain comes in its A-label form. A final dot names the same mailbox as none and is refused too.
 */
export function emailNormal(raw: string): string {
  const s = raw.trim();
  if (!ADDRESS_CHARS.test(s) || s.endsWith('.')) throw new Invalid('emailChars');
  return s.toLowerCase();
}

/** An e-mail address given in registration or the profile: the common rule, then its shape. */
function emailDado(raw: string): string {
  const email = emailNormal(raw);
  if (!emailValido(email) || email.length > 254) throw new Invalid('email');
  return email;
}

function nombreValido(s: string): string {
  if (hasControlChars(s)) throw new Invalid('nameChars');
  const nombre = s.trim().replace(/\s+/g, ' ');
  if (nombre.length < 2 || nombre.length > 100) throw new Invalid('nameLength');
  return nombre;
}

function passwordValida(s: string): string {
  if (s.length < 6) throw new Invalid('passwordShort');
  if (s.length > 128) throw new Invalid('passwordLong');
  return s;
}

/**
 * An identifier as typed: an e-mail address (any case, under the rule of `emailNormal`) or
 * a Spanish number (spaces, dots, +34 allowed).
 */
export function identificador(raw: string): { kind: 'email' | 'telefono'; value: string } {
  const s = raw.trim();
  if (s.includes('@')) return { kind: 'email', value: emailNormal(s) };
  return { kind: 'telefono', value: s.replace(/[\s.-]/g, '').replace(/^(?:\+34|0034)(?=\d{9}$)/, '') };
}

/** The reply to a code request that sent nothing: the number had its share of codes this hour. */
export const CODES_ALREADY_SENT =
  'Ya hemos enviado varios códigos a este número hace poco. Usa el último SMS que te haya llegado; si ha caducado, pide otro dentro de un rato.';

function tooMany(v: { locked: boolean; retryAfterMs: number }): Throttled {
  return new Throttled(
    v.locked ? 'signInLocked' : 'signInWait',
    Math.max(1, Math.ceil(v.retryAfterMs / 1000)),
  );
}

interface Deps {
  db: DB;
  now: () => number;
  passwords: Passwords;
  sessions: Sessions;
  devices: Devices;
  codes: Codes;
  sms: SmsGateway;
  /** How long a message may take to be handed over before the attempt counts as failed. */
  smsTimeoutMs: number;
  /** Messages that may leave in an hour, to everyone together. */
  smsPerHour: number;
}

/** Failed sign-ins of one account from one address before each further one waits. */
export const FREE_FAILURES_ACCOUNT_ADDRESS = 10;
/** Failed sign-ins of one account from a device that signed in to it before, before each further one waits. */
export const FREE_FAILURES_DEVICE = 10;
/** Failed sign-ins from one address, all accounts together, before each further one waits. */
export const FREE_FAILURES_ADDRESS = 50;
/** Failed sign-ins of one account from devices it does not know in an hour, after which they are refused. */
export const FAILURES_ACCOUNT_HOUR = 50;

export function accounts({
  db,
  now,
  passwords,
  sessions,
  devices,
  codes,
  sms,
  smsTimeoutMs,
  smsPerHour,
}: Deps) {
  // Guesses at one account are slowed per source they come from, so strangers elsewhere cannot keep the
  // owner out; all sources together meet a generous ceiling per hour.
  const perAccountAddress = new Throttle(
    { free: FREE_FAILURES_ACCOUNT_ADDRESS, lockAt: Infinity, maxDelayMs: 30_000, windowMs: 15 * 60_000 },
    now,
  );
  // Past its budget an account is closed to every device it does not know, before any hash: its owner
  // still signs in from a known device, or makes a device known by recovering the password there.
  const perAccount = new Throttle(
    { free: FAILURES_ACCOUNT_HOUR, lockAt: FAILURES_ACCOUNT_HOUR, maxDelayMs: 60_000, windowMs: 3_600_000 },
    now,
  );
  const perDevice = new Throttle(
    { free: FREE_FAILURES_DEVICE, lockAt: Infinity, maxDelayMs: 30_000, windowMs: 15 * 60_000 },
    now,
  );
  const perAddress = new Throttle(
    { free: FREE_FAILURES_ADDRESS, lockAt: 100, maxDelayMs: 30_000, windowMs: 15 * 60_000 },
    now,
  );

  const st = {
    user: db.prepare<
      [number],
      {
        nombre: string;
        email: string;
        telefono: string;
        es_empresa: number;
        iban: string;
        tarifa: string | null;
      }
    >(
      `SELECT c.nombre, c.email, c.telefono, c.es_empresa, c.iban,
              (SELECT l.tarifa FROM lineas l WHERE l.cliente_id = c.id ORDER BY l.principal DESC, l.orden LIMIT 1) AS tarifa
         FROM clientes c WHERE c.id = ?`,
    ),
    byEmail: db.prepare<[string], { id: number; password_hash: string }>(
      'SELECT id, password_hash FROM clientes WHERE email = ? AND password_hash IS NOT NULL',
    ),
    byTelefono: db.prepare<[string], { id: number; password_hash: string }>(
      'SELECT id, password_hash FROM clientes WHERE telefono = ? AND password_hash IS NOT NULL',
    ),
    byId: db.prepare<[number], { id: number; telefono: string; password_hash: string | null }>(
      'SELECT id, telefono, password_hash FROM clientes WHERE id = ?',
    ),
    byPair: db.prepare<[string, string], { id: number; email: string; password_hash: string | null }>(
      'SELECT id, email, password_hash FROM clientes WHERE telefono = ? AND dni = ?',
    ),
    emailOwner: db.prepare<[string], { id: number }>(
      "SELECT id FROM clientes WHERE email = ? AND email <> '' AND password_hash IS NOT NULL",
    ),
    register: db.prepare(
      'UPDATE clientes SET nombre = ?, email = ?, password_hash = ?, cuenta_creada = ? WHERE id = ? AND password_hash IS NULL',
    ),
    setPassword: db.prepare('UPDATE clientes SET password_hash = ? WHERE id = ?'),
    dropPush: db.prepare('DELETE FROM push_tokens WHERE cliente_id = ?'),
    dropLinks: db.prepare('DELETE FROM enlaces WHERE cliente_id = ?'),
    setDatos: db.prepare('UPDATE clientes SET nombre = ?, email = ? WHERE id = ?'),
  };

  function user(clienteId: number): UserRecord {
    const r = st.user.get(clienteId);
    if (!r) throw new Unauthenticated('session');
    const u: UserRecord = {
      nombre: r.nombre,
      email: r.email,
      telefono: r.telefono,
      es_empresa: r.es_empresa === 1,
      pago: r.iban,
    };
    if (r.tarifa) u.tarifa = r.tarifa;
    return u;
  }

  function emailLibre(email: string, clienteId: number): void {
    const owner = email === '' ? undefined : st.emailOwner.get(email);
    if (owner && owner.id !== clienteId) throw new Conflict('emailTaken');
  }

  // Only messages that leave are counted: asking for codes for numbers of no customer sends none.
  const smsBudget = new Budget(smsPerHour, 3_600_000, now);

  /**
   * The budget of everyone's SMS is a safety net far above what customers ask for: once it is spent, a
   * number that nobody asked a code for in the last hour is still served, so strangers who spend it keep
   * out only the numbers they are asking for themselves. The rule reads the codes asked, not who is a
   * customer, so its refusal tells no customer apart.
   */
  function roomForSms(telefono: string): void {
    const wait = smsBudget.waitMs();
    if (wait > 0 && codes.askedWithin(telefono, 3_600_000))
      throw new Throttled('smsOverall', Math.ceil(wait / 1000));
  }

  async function sendCode(telefono: string, text: string, id: number): Promise<void> {
    smsBudget.take();
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        sms.send(telefono, text),
        new Promise<never>((_ok, fail) => {
          timer = setTimeout(() => fail(new Error('SMS gateway did not answer in time')), smsTimeoutMs);
        }),
      ]);
    } catch (err) {
      // The code is taken back: it cannot work, and the customer may ask again at once.
      codes.withdraw(id);
      smsBudget.giveBack();
      console.error('SMS not sent:', err instanceof Error ? err.message : err);
      throw new Unavailable('sms');
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * One password attempt on an account (none when `row` is absent), counted as a sign-in: refused before
   * any hash while a count says wait, counted as failed until the password proves right.
   */
  async function attempt(
    row: { id: number; password_hash: string | null } | undefined,
    accountKey: string,
    password: string,
    source: string,
    dispositivo?: string,
  ): Promise<boolean> {
    // A device that signed in here before answers only to its own count; any other attempt meets the
    // account's, the source's and the pair's. Every rule is keyed by what was typed, never by whether
    // an account exists, so neither refusals nor waits tell customers apart.
    const known = row && dispositivo !== undefined && devices.known(row.id, dispositivo);
    const keyed: [Throttle, string, boolean][] = known
      ? [[perDevice, `${row.id}|${dispositivo}`, true]]
      : [
          [perAccountAddress, `${accountKey}|${source}`, true],
          [perAccount, accountKey, false],
          [perAddress, source, false],
        ];
    // Refused before any hash, and without counting: waiting out the longest delay is enough.
    const refusals = keyed.map(([t, key]) => t.check(key)).filter((v) => !v.ok);
    if (refusals.length > 0) {
      throw tooMany({
        locked: refusals.some((v) => v.locked),
        retryAfterMs: Math.max(...refusals.map((v) => v.retryAfterMs)),
      });
    }
    const lane: Lane = known ? 'device' : perAccount.quiet(accountKey) ? 'fresh' : 'other';
    for (const [t, key] of keyed) t.fail(key);
    let good: boolean;
    try {
      good = await passwords.verify(password, row?.password_hash, source, lane);
    } catch (err) {
      // Not judged (the service was too busy to hash): the attempt does not count.
      for (const [t, key] of keyed) t.succeeded(key);
      throw err;
    }
    if (!row || !good) return false;
    for (const [t, key, forget] of keyed) t.succeeded(key, forget);
    return true;
  }

  /** What a password opened goes with it: sessions, push devices and unused document links. */
  function endAccess(clienteId: number): void {
    sessions.revokeAll(clienteId);
    st.dropPush.run(clienteId);
    st.dropLinks.run(clienteId);
  }

  return {
    user,

    async login(usuario: string, password: string, source: string, dispositivo?: string) {
      if (usuario.trim() === '' || password === '') throw new Invalid('emptyCredentials');
      const id = identificador(usuario);
      const row = id.kind === 'email' ? st.byEmail.get(id.value) : st.byTelefono.get(id.value);
      const good = await attempt(row, `${id.kind}:${id.value}`, password, source, dispositivo);
      if (!row || !good) throw new Unauthenticated('credentials');
      if (dispositivo !== undefined) devices.remember(row.id, dispositivo);
      return { token: sessions.create(row.id), user: user(row.id) };
    },

    /**
     * The signed-in customer's password, asked again before an act that a session alone must not do.
     * A wrong one counts as a failed sign-in by the account's number from this device or source.
     */
    async confirmarPassword(clienteId: number, password: string, source: string, dispositivo?: string) {
      if (password === '') throw new Invalid('passwordMissing');
      const row = st.byId.get(clienteId);
      if (!row) throw new Unauthenticated('session');
      if (!(await attempt(row, `telefono:${row.telefono}`, password, source, dispositivo)))
        throw new Forbidden('password');
    },

    /** Sends a code for registration; `mensaje` when none was sent because the number had enough. */
    async registroCodigo(telefono: string, dni: string, source: string): Promise<{ mensaje?: string }> {
      const c = st.byPair.get(telefono, dni.trim().toUpperCase());
      if (!c) throw new Invalid('unknownCustomer');
      if (c.password_hash !== null) throw new Conflict('registered');
      roomForSms(telefono);
      const issued = codes.issue(telefono, 'registro', source);
      if (!issued) return { mensaje: CODES_ALREADY_SENT };
      await sendCode(
        telefono,
        `Tu código Velmora para crear tu cuenta es ${issued.code}. Caduca en 10 minutos.`,
        issued.id,
      );
      return {};
    },

    async registro(
      b: {
        nombre: string;
        email: string;
        telefono: string;
        dni: string;
        password: string;
        codigo: string;
        dispositivo?: string;
      },
      source: string,
    ) {
      const nombre = nombreValido(b.nombre);
      const email = b.email.trim() === '' ? '' : emailDado(b.email);
      const password = passwordValida(b.password);
      const c = st.byPair.get(b.telefono, b.dni.trim().toUpperCase());
      if (!c) throw new Invalid('unknownCustomer');
      if (c.password_hash !== null) throw new Conflict('registered');
      // The code first: only its holder may learn whether the e-mail address is taken, and only a
      // request that will succeed pays for a password hash.
      const code = codes.check(b.telefono, 'registro', b.codigo, source);
      const finalEmail = email || c.email;
      emailLibre(finalEmail, c.id);
      const hash = await passwords.hash(password);
      // Other requests ran while hashing: check again and write in one go.
      db.transaction(() => {
        emailLibre(finalEmail, c.id);
        if (!codes.use(code.id)) throw new Invalid('codeSpent');
        if (st.register.run(nombre, finalEmail, hash, now(), c.id).changes !== 1)
          throw new Conflict('registered');
      })();
      if (b.dispositivo !== undefined) devices.remember(c.id, b.dispositivo);
      return { token: sessions.create(c.id), user: user(c.id) };
    },

    /** Sends a code for recovery; `mensaje` when none was sent because the number had enough. */
    recuperarCodigo(telefono: string, source: string): { mensaje?: string } {
      // Unknown numbers get the same reply and the same limits; only no SMS leaves.
      const row = st.byTelefono.get(telefono);
      roomForSms(telefono);
      // The message leaves in the background, so both answer at the same moment; a failed send takes
      // its code back and is logged.
      const issued = codes.issue(telefono, 'recuperar', source);
      if (!issued) return { mensaje: CODES_ALREADY_SENT };
      if (row)
        sendCode(
          telefono,
          `Tu código Velmora para cambiar tu contraseña es ${issued.code}. Caduca en 10 minutos.`,
          issued.id,
        ).catch(() => undefined);
      return {};
    },

    async recuperar(
      b: { telefono: string; codigo: string; password: string; dispositivo?: string },
      source: string,
    ) {
      const password = passwordValida(b.password);
      const code = codes.check(b.telefono, 'recuperar', b.codigo, source);
      const row = st.byTelefono.get(b.telefono);
      if (!row) {
        codes.use(code.id);
        throw new Invalid('codeRejected');
      }
      const hash = await passwords.hash(password);
      db.transaction(() => {
        if (!codes.use(code.id)) throw new Invalid('codeSpent');
        st.setPassword.run(hash, row.id);
        // Whoever held the old password loses what it opened.
        endAccess(row.id);
      })();
      perAccount.succeeded(`telefono:${b.telefono}`, true);
      perAccountAddress.forgetPrefix(`telefono:${b.telefono}|`);
      perDevice.forgetPrefix(`${row.id}|`);
      // The device that proved it holds the number is known from now on, whatever strangers send.
      if (b.dispositivo !== undefined) devices.remember(row.id, b.dispositivo);
      return { token: sessions.create(row.id), user: user(row.id) };
    },

    perfil(clienteId: number) {
      const u = user(clienteId);
      return { iban: u.pago, tarifa: u.tarifa ?? '' };
    },

    actualizar(clienteId: number, b: { nombre: string; email: string }) {
      const nombre = nombreValido(b.nombre);
      const email = emailDado(b.email);
      emailLibre(email, clienteId);
      st.setDatos.run(nombre, email, clienteId);
      return user(clienteId);
    },
  };
}

export type Accounts = ReturnType<typeof accounts>;
