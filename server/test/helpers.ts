// Shared fixtures of the endpoint tests: a service on a fresh database file, a clock the test moves, an
// SMS gateway that records, and a few readers of replies and documents.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import Database from 'better-sqlite3';
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import { createApp, type AppOptions } from '../src/app';
import { SEEDED } from '../src/seed';
import type { SmsGateway } from '../src/sms';

export const PASSWORD = SEEDED.password;
export const DEMO = { email: SEEDED.demo.email, telefono: SEEDED.demo.telefono };
export const DEMO2 = { email: SEEDED.empresa.email, telefono: SEEDED.empresa.telefono };
export const SIN_CUENTA = { telefono: SEEDED.sinCuenta.telefono, dni: SEEDED.sinCuenta.dni };

/** Days the seeded data must hold up on: the dates it is laid out from change month lengths and edges. */
export const SEEDING_DATES: [string, string][] = [
  ['in the middle of a month', '2026-03-15T10:00:00Z'],
  ['on the first of a month, before its first event', '2026-04-01T03:00:00Z'],
  ['at the end of a 31-day month, in a leap year', '2028-12-31T22:30:00Z'],
  ['in a leap February', '2028-02-29T12:00:00Z'],
];

export class Clock {
  constructor(public t = Date.parse('2026-03-15T10:00:00Z')) {}
  now = (): number => this.t;
  advance(ms: number): void {
    this.t += ms;
  }
}

export class RecordingSms implements SmsGateway {
  sent: { to: string; text: string }[] = [];
  failing = false;
  hanging = false;
  send(to: string, text: string): Promise<void> {
    if (this.failing) return Promise.reject(new Error('gateway down'));
    if (this.hanging) return new Promise(() => undefined);
    this.sent.push({ to, text });
    return Promise.resolve();
  }
  lastCode(to: string): string {
    const msg = this.sent.filter((m) => m.to === to).at(-1);
    const code = /\b\d{6}\b/.exec(msg?.text ?? '')?.[0];
    if (!code) throw new Error(`no code was sent to ${to}`);
    return code;
  }
}

export type TestApp = ReturnType<typeof createApp>;

export interface Harness {
  app: TestApp;
  dir: string;
  dbPath: string;
  clock: Clock;
  sms: RecordingSms;
  /** A new service on the same database file and clock (a restart). */
  reopen(extra?: AppOptions): Promise<TestApp>;
  close(): Promise<void>;
}

/** `prepare` runs on each new service before it starts, so its hooks see every route. */
export async function harness(
  extra: AppOptions = {},
  prepare: (app: TestApp) => void = () => undefined,
): Promise<Harness> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-test-'));
  const dbPath = join(dir, 'velmora.db');
  const clock = new Clock();
  const sms = new RecordingSms();
  const make = (more: AppOptions) => {
    const app = createApp({
      dbPath,
      smsOutbox: join(dir, 'sms.log'),
      staticDir: join(dir, 'no-app'),
      scryptN: 1024,
      // Tests sign in and ask for codes many times from one address; the caps' own tests set them low.
      limits: {
        smsPerAddress: 10_000,
        smsOverall: 10_000,
        codeTriesPerAddress: 10_000,
        wrongCodesPerAddressDay: 10_000,
        wrongCodesPerNumberDay: 10_000,
        profileChangesPerCustomer: 10_000,
      },
      now: clock.now,
      sms,
      ...extra,
      ...more,
    });
    prepare(app);
    return app;
  };
  const h: Harness = {
    app: make({}),
    dir,
    dbPath,
    clock,
    sms,
    async reopen(more = {}) {
      await h.app.close();
      h.app = make(more);
      await h.app.ready();
      return h.app;
    },
    async close() {
      await h.app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  await h.app.ready();
  return h;
}

export interface Call {
  token?: string;
  body?: unknown;
  headers?: Record<string, string>;
}

export function call(
  app: TestApp,
  method: 'GET' | 'POST',
  url: string,
  c: Call = {},
): Promise<LightMyRequestResponse> {
  const headers: Record<string, string> = {
    ...(c.token ? { authorization: `Bearer ${c.token}` } : {}),
    ...c.headers,
  };
  const opts: InjectOptions = { method, url, headers };
  if (c.body !== undefined) opts.payload = c.body as InjectOptions['payload'];
  return app.inject(opts);
}

/** The reply as the app reads it: one JSON object. */
export function json(res: LightMyRequestResponse): Record<string, unknown> {
  const v: unknown = JSON.parse(res.body);
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new Error(`not an object: ${res.body}`);
  return v as Record<string, unknown>;
}

export async function signIn(app: TestApp, usuario: string, password = PASSWORD): Promise<string> {
  const res = await call(app, 'POST', '/appapi/login.php', { body: { usuario, password } });
  const body = json(res);
  if (res.statusCode !== 200 || typeof body.token !== 'string')
    throw new Error(`sign-in failed: ${res.body}`);
  return body.token;
}

/** A fingerprint of every row of every table, to show that a refused request changed nothing. */
export function dbDigest(dbPath: string): string {
  const db = new Database(dbPath, { readonly: true });
  try {
    const h = createHash('sha256');
    const tables = db
      .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
      .all();
    for (const { name } of tables) {
      h.update(name);
      for (const row of db.prepare(`SELECT * FROM "${name}" ORDER BY 1`).all()) h.update(JSON.stringify(row));
    }
    return h.digest('hex');
  } finally {
    db.close();
  }
}

/** The text a PDF shows: its content streams inflated and their hex strings decoded. */
export function pdfText(pdf: Buffer): string {
  const raw = pdf.toString('latin1');
  const out: string[] = [];
  for (const m of raw.matchAll(/stream\r?\n([\s\S]*?)\r?\nendstream/g)) {
    let content: string;
    try {
      content = inflateSync(Buffer.from(m[1] ?? '', 'latin1')).toString('latin1');
    } catch {
      continue;
    }
    for (const tj of content.matchAll(/\[([^\]]*)\]\s*TJ/g)) {
      const hex = [...(tj[1] ?? '').matchAll(/<([0-9a-fA-F]*)>/g)].map((x) => x[1] ?? '').join('');
      // WinAnsi, the encoding of the standard fonts, matches Latin-1 for everything but the euro sign.
      out.push(Buffer.from(hex, 'hex').toString('latin1').replace(/\x80/g, '€'));
    }
  }
  return out.join('\n');
}

/** Sessions of every seeded customer with lines, the one without an account registered first. */
export async function everyCustomer(h: Harness): Promise<string[]> {
  await call(h.app, 'POST', '/appapi/registro_codigo.php', { body: SIN_CUENTA });
  const reg = json(
    await call(h.app, 'POST', '/appapi/registro.php', {
      body: {
        nombre: 'Andrés Gil Navarro',
        email: 'andres@example.com',
        password: 'Nueva-clave1',
        codigo: h.sms.lastCode(SIN_CUENTA.telefono),
        ...SIN_CUENTA,
      },
    }),
  );
  if (typeof reg.token !== 'string') throw new Error(`registration refused: ${JSON.stringify(reg)}`);
  return [await signIn(h.app, DEMO.email), await signIn(h.app, DEMO2.email), reg.token];
}
