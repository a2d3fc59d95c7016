// Settings of the service, read from the environment once at start. Every setting has a default, so the
// service runs on a fresh clone with no configuration at all.

export interface Settings {
  host: string;
  port: number;
  /** SQLite file; ':memory:' for a database that lives only as long as the process. */
  dbPath: string;
  /** Where "SMS" messages are written, one per line. */
  smsOutbox: string;
  /** Password of the seeded demo customers. */
  demoPassword: string;
  /** Added delay of consumo.php, to mimic the real network query. */
  consumoDelayMs: number;
  /** How long the network takes to apply a change of a line's services. */
  provisionMs: number;
  /**
   * Where the card gateway sends the customer back; relative addresses resolve against this service.
   * By default the web app's return page, which tells the app's tab and closes the gateway's.
   */
  returnUrl: string;
  /** Origins allowed to call cross-origin (the native build's page). */
  allowedOrigins: string[];
  /** The built app, served at `/`. */
  staticDir: string;
  /** scrypt cost N (a power of two); r = 8 and p = 1 are fixed. */
  scryptN: number;
  /**
   * Which proxies in front of the service may name the client in X-Forwarded-For: false (none, the
   * socket's address counts), a number of trusted hops, or the proxies' addresses (CIDR allowed).
   */
  trustProxy: false | number | string[];
  /** This service's address as customers reach it (payment pages); empty: the listen address. */
  publicUrl: string;
  /** Key of the confirmation-code hashes; empty: one generated on first start, kept beside the database. */
  codeSecret: string;
  limits: Limits;
}

/** Caps against abuse, each counted per hour unless said otherwise. */
export interface Limits {
  /** Code requests (registration and recovery together) from one client address. */
  smsPerAddress: number;
  /** Codes sent by SMS to everyone together (requests that send nothing do not count). */
  smsOverall: number;
  /** Attempts to confirm a code (registro.php, recuperar.php) from one client address. */
  codeTriesPerAddress: number;
  /** Wrong codes for one number and purpose from one client address in 24 hours, after which that address waits. */
  wrongCodesPerAddressDay: number;
  /** Wrong codes for one number and purpose from all addresses in 24 hours, after which even the right one waits. */
  wrongCodesPerNumberDay: number;
  /** Changes of personal data by one customer. */
  profileChangesPerCustomer: number;
  /** Connections open at once from one client address (not counted behind a trusted proxy). */
  connectionsPerAddress: number;
  /** Connections open at once in all; 0: as many as the process's file limit leaves room for. */
  connectionsTotal: number;
}

export const defaultLimits: Limits = {
  smsPerAddress: 30,
  smsOverall: 600,
  codeTriesPerAddress: 30,
  wrongCodesPerAddressDay: 10,
  wrongCodesPerNumberDay: 50,
  profileChangesPerCustomer: 20,
  connectionsPerAddress: 64,
  connectionsTotal: 0,
};

export const defaultSettings: Settings = {
  host: '127.0.0.1',
  port: 8080,
  dbPath: 'data/velmora.db',
  smsOutbox: 'data/sms-outbox.log',
  demoPassword: 'Velmora2025!',
  consumoDelayMs: 0,
  provisionMs: 3000,
  returnUrl: '/pago-retorno.html',
  allowedOrigins: [],
  staticDir: 'dist',
  scryptN: 2 ** 17,
  trustProxy: false,
  publicUrl: '',
  codeSecret: '',
  limits: defaultLimits,
};

type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const v = env[name];
  return v !== undefined && v.trim() !== '' ? v.trim() : fallback;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw.trim());
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return n;
}

function trustProxy(env: Env): Settings['trustProxy'] {
  const raw = text(env, 'VELMORA_TRUST_PROXY', '');
  if (raw === '' || raw === '0' || raw.toLowerCase() === 'false') return false;
  if (/^\d+$/.test(raw)) return integer(env, 'VELMORA_TRUST_PROXY', 0, 0, 20);
  const list = raw
    .split(',')
    .map((a) => a.trim())
    .filter((a) => a !== '');
  for (const a of list)
    if (!/^[0-9A-Fa-f:.]+(\/\d{1,3})?$/.test(a))
      throw new Error(`VELMORA_TRUST_PROXY must be a number of hops or proxy addresses, got "${a}"`);
  return list;
}

function publicUrl(env: Env): string {
  const raw = text(env, 'VELMORA_PUBLIC_URL', '');
  if (raw === '') return '';
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    throw new Error(`VELMORA_PUBLIC_URL must be an absolute http(s) address, got "${raw}"`);
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:')
    throw new Error(`VELMORA_PUBLIC_URL must be an absolute http(s) address, got "${raw}"`);
  return `${u.origin}${u.pathname.replace(/\/+$/, '')}`;
}

export function settingsFromEnv(env: Env = process.env): Settings {
  const d = defaultSettings;
  const scryptN = integer(env, 'VELMORA_SCRYPT_N', d.scryptN, 2 ** 10, 2 ** 22);
  if ((scryptN & (scryptN - 1)) !== 0)
    throw new Error(`VELMORA_SCRYPT_N must be a power of two, got ${scryptN}`);
  return {
    host: text(env, 'HOST', d.host),
    port: integer(env, 'PORT', d.port, 0, 65535),
    dbPath: text(env, 'VELMORA_DB', d.dbPath),
    smsOutbox: text(env, 'VELMORA_SMS_OUTBOX', d.smsOutbox),
    // The password is taken as given (spaces included) when set at all.
    demoPassword:
      env.VELMORA_DEMO_PASSWORD !== undefined && env.VELMORA_DEMO_PASSWORD !== ''
        ? env.VELMORA_DEMO_PASSWORD
        : d.demoPassword,
    consumoDelayMs: integer(env, 'VELMORA_CONSUMO_DELAY_MS', d.consumoDelayMs, 0, 120_000),
    provisionMs: integer(env, 'VELMORA_PROVISION_MS', d.provisionMs, 0, 600_000),
    returnUrl: text(env, 'VELMORA_RETURN_URL', d.returnUrl),
    allowedOrigins: text(env, 'VELMORA_ALLOWED_ORIGINS', '')
      .split(',')
      .map((o) => o.trim().replace(/\/+$/, ''))
      .filter((o) => o !== ''),
    staticDir: text(env, 'VELMORA_STATIC_DIR', d.staticDir),
    scryptN,
    trustProxy: trustProxy(env),
    publicUrl: publicUrl(env),
    codeSecret: text(env, 'VELMORA_CODE_SECRET', d.codeSecret),
    limits: {
      smsPerAddress: integer(env, 'VELMORA_SMS_PER_ADDRESS', d.limits.smsPerAddress, 1, 1_000_000),
      smsOverall: integer(env, 'VELMORA_SMS_PER_HOUR', d.limits.smsOverall, 1, 10_000_000),
      codeTriesPerAddress: integer(
        env,
        'VELMORA_CODE_TRIES_PER_ADDRESS',
        d.limits.codeTriesPerAddress,
        1,
        1_000_000,
      ),
      wrongCodesPerAddressDay: d.limits.wrongCodesPerAddressDay,
      wrongCodesPerNumberDay: d.limits.wrongCodesPerNumberDay,
      profileChangesPerCustomer: d.limits.profileChangesPerCustomer,
      connectionsPerAddress: integer(
        env,
        'VELMORA_CONNECTIONS_PER_IP',
        d.limits.connectionsPerAddress,
        1,
        100_000,
      ),
      connectionsTotal: d.limits.connectionsTotal,
    },
  };
}
