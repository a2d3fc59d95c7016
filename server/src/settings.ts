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
  /** Where the card gateway sends the customer back; relative addresses resolve against this service. */
  returnUrl: string;
  /** Origins allowed to call cross-origin (the native build's page). */
  allowedOrigins: string[];
  /** The built app, served at `/`. */
  staticDir: string;
  /** scrypt cost N (a power of two); r = 8 and p = 1 are fixed. */
  scryptN: number;
}

export const defaultSettings: Settings = {
  host: '127.0.0.1',
  port: 8080,
  dbPath: 'data/velmora.db',
  smsOutbox: 'data/sms-outbox.log',
  demoPassword: 'Velmora2025!',
  consumoDelayMs: 0,
  returnUrl: '/#facturas',
  allowedOrigins: [],
  staticDir: 'dist',
  scryptN: 2 ** 17,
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
    returnUrl: text(env, 'VELMORA_RETURN_URL', d.returnUrl),
    allowedOrigins: text(env, 'VELMORA_ALLOWED_ORIGINS', '')
      .split(',')
      .map((o) => o.trim().replace(/\/+$/, ''))
      .filter((o) => o !== ''),
    staticDir: text(env, 'VELMORA_STATIC_DIR', d.staticDir),
    scryptN,
  };
}
