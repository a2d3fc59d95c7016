// Customer accounts: sign-in, registration and password recovery confirmed by SMS code, the profile.
import type { Codes } from './codes';
import type { DB } from './db';
import type { Devices } from './devices';
import { hasControlChars } from './format';
import type { Passwords } from './passwords';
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

/** No white space, one at sign with something before it, and a dot inside the part after it. */
export function emailValido(s: string): boolean {
  if (/\s/u.test(s)) return false;
  const parts = s.split('@');
  const [local, dom] = parts;
  if (parts.length !== 2 || !local || !dom) return false;
  for (let i = 1; i < dom.length - 1; i++) if (dom[i] === '.') return true;
  return false;
}

/** Letters of these scripts look alike: one part of an address may use one of them, not two. */
const LOOKALIKE_SCRIPTS = [/\p{Script=Latin}/u, /\p{Script=Cyrillic}/u, /\p{Script=Greek}/u];

/**
 * An e-mail address as it is kept and compared: trimmed, in NFC and lower case. Refused, since they make
 * one address pass for another: control, format (zero-width, bidirectional), private-use and unassigned
 * characters; compatibility forms (fullwidth letters, ligatures: text whose NFKC form differs); and a
 * local part or domain label that mixes Latin, Cyrillic and Greek letters.
 */
export function emailNormal(raw: string): string {
  const nfc = raw.trim().normalize('NFC');
  if (/\p{C}/u.test(nfc) || nfc.normalize('NFKC') !== nfc) throw new Invalid('emailChars');
  for (const part of nfc.split(/[@.]/))
    if (LOOKALIKE_SCRIPTS.filter((script) => script.test(part)).length > 1) throw new Invalid('emailChars');
  return nfc.toLowerCase().normalize('NFC');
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
 * An identifier as typed: an e-mail address (any case or normal form, under the rule of `emailNormal`) or
 * a Spanish number (spaces, dots, +34 allowed).
 */
export function identificador(raw: string): { kind: 'email' | 'telefono'; value: string } {
  const s = raw.trim();
  if (s.includes('@')) return { kind: 'email', value: emailNormal(s) };
  return { kind: 'telefono', value: s.replace(/[\s.-]/g, '').replace(/^(?:\+34|0034)(?=\d{9}$)/, '') };
}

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
  // Guesses at one account are slowed per address they come from, so strangers elsewhere cannot keep the
  // owner out; all addresses together meet a generous ceiling that still only delays, never locks.
  const perAccountAddress = new Throttle(
    { free: FREE_FAILURES_ACCOUNT_ADDRESS, lockAt: Infinity, maxDelayMs: 30_000, windowMs: 15 * 60_000 },
    now,
  );
  const perAccount = new Throttle(
    { free: 50, lockAt: Infinity, maxDelayMs: 60_000, windowMs: 3_600_000 },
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

  /** Refuses every number alike while the budget is spent, so the refusal tells no customer apart. */
  function roomForSms(): void {
    const wait = smsBudget.waitMs();
    if (wait > 0) throw new Throttled('smsOverall', Math.ceil(wait / 1000));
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
    address: string,
    dispositivo?: string,
  ): Promise<boolean> {
    // A device that signed in here before answers only to its own count; any other attempt meets the
    // account's, the address's and the pair's.
    const known = row && dispositivo !== undefined && devices.known(row.id, dispositivo);
    const keyed: [Throttle, string, boolean][] = known
      ? [[perDevice, `${row.id}|${dispositivo}`, true]]
      : [
          [perAccountAddress, `${accountKey}|${address}`, true],
          [perAccount, accountKey, false],
          [perAddress, address, false],
        ];
    // Refused before any hash, and without counting: waiting out the longest delay is enough.
    const refusals = keyed.map(([t, key]) => t.check(key)).filter((v) => !v.ok);
    if (refusals.length > 0) {
      throw tooMany({
        locked: refusals.some((v) => v.locked),
        retryAfterMs: Math.max(...refusals.map((v) => v.retryAfterMs)),
      });
    }
    for (const [t, key] of keyed) t.fail(key);
    let good: boolean;
    try {
      good = await passwords.verify(password, row?.password_hash, address);
    } catch (err) {
      // Not judged (the service was too busy to hash): the attempt does not count.
      for (const [t, key] of keyed) t.succeeded(key);
      throw err;
    }
    if (!row || !good) return false;
    for (const [t, key, forget] of keyed) t.succeeded(key, forget);
    return true;
  }

  return {
    user,

    async login(usuario: string, password: string, address: string, dispositivo?: string) {
      if (usuario.trim() === '' || password === '') throw new Invalid('emptyCredentials');
      const id = identificador(usuario);
      const row = id.kind === 'email' ? st.byEmail.get(id.value) : st.byTelefono.get(id.value);
      const good = await attempt(row, `${id.kind}:${id.value}`, password, address, dispositivo);
      if (!row || !good) throw new Unauthenticated('credentials');
      if (dispositivo !== undefined) devices.remember(row.id, dispositivo);
      return { token: sessions.create(row.id), user: user(row.id) };
    },

    /**
     * The signed-in customer's password, asked again before an act that a session alone must not do.
     * A wrong one counts as a failed sign-in by the account's number from this device or address.
     */
    async confirmarPassword(clienteId: number, password: string, address: string, dispositivo?: string) {
      if (password === '') throw new Invalid('passwordMissing');
      const row = st.byId.get(clienteId);
      if (!row) throw new Unauthenticated('session');
      if (!(await attempt(row, `telefono:${row.telefono}`, password, address, dispositivo)))
        throw new Forbidden('password');
    },

    async registroCodigo(telefono: string, dni: string, address: string) {
      const c = st.byPair.get(telefono, dni.trim().toUpperCase());
      if (!c) throw new Invalid('unknownCustomer');
      if (c.password_hash !== null) throw new Conflict('registered');
      roomForSms();
      const { id, code } = codes.issue(telefono, 'registro', address);
      await sendCode(
        telefono,
        `Tu código Velmora para crear tu cuenta es ${code}. Caduca en 10 minutos.`,
        id,
      );
    },

    async registro(
      b: { nombre: string; email: string; telefono: string; dni: string; password: string; codigo: string },
      address: string,
    ) {
      const nombre = nombreValido(b.nombre);
      const email = b.email.trim() === '' ? '' : emailDado(b.email);
      const password = passwordValida(b.password);
      const c = st.byPair.get(b.telefono, b.dni.trim().toUpperCase());
      if (!c) throw new Invalid('unknownCustomer');
      if (c.password_hash !== null) throw new Conflict('registered');
      // The code first: only its holder may learn whether the e-mail address is taken, and only a
      // request that will succeed pays for a password hash.
      const code = codes.check(b.telefono, 'registro', b.codigo, address);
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
      return { token: sessions.create(c.id), user: user(c.id) };
    },

    recuperarCodigo(telefono: string, address: string): void {
      // Unknown numbers get the same reply and the same limits; only no SMS leaves.
      const row = st.byTelefono.get(telefono);
      roomForSms();
      // The message leaves in the background, so both answer at the same moment; a failed send takes
      // its code back and is logged.
      const { id, code } = codes.issue(telefono, 'recuperar', address);
      if (row)
        sendCode(
          telefono,
          `Tu código Velmora para cambiar tu contraseña es ${code}. Caduca en 10 minutos.`,
          id,
        ).catch(() => undefined);
    },

    async recuperar(b: { telefono: string; codigo: string; password: string }, address: string) {
      const password = passwordValida(b.password);
      const code = codes.check(b.telefono, 'recuperar', b.codigo, address);
      const row = st.byTelefono.get(b.telefono);
      if (!row) {
        codes.use(code.id);
        throw new Invalid('codeRejected');
      }
      const hash = await passwords.hash(password);
      db.transaction(() => {
        if (!codes.use(code.id)) throw new Invalid('codeSpent');
        st.setPassword.run(hash, row.id);
        // Whoever held the old password loses every open session with it.
        sessions.revokeAll(row.id);
      })();
      perAccount.succeeded(`telefono:${b.telefono}`, true);
      perAccountAddress.forgetPrefix(`telefono:${b.telefono}|`);
      perDevice.forgetPrefix(`${row.id}|`);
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
