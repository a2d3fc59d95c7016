// Load figures of the reference backend: the service runs in its own process on a loopback port with a
// fresh database; autocannon drives consumo.php, facturas.php and login.php, 50 connections for 10 s
// each. Then the reply times of recuperar_codigo.php for a customer's number and an unknown one, in
// process with a clock the bench moves so that every request passes the per-number limits. (The owner's
// sign-in beside floods is bench-abuse.ts; a purchase retried by many is bench-bonos.ts.)
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEMO, DEMO_PASSWORD, SEEDED } from '../e2e/support/data';
import { startBackend, type Backend } from '../e2e/support/servers';
import { createApp } from '../server/src/app';
import { outboxSms } from '../server/src/sms';
import { median } from './bench-table';

export interface CannonResult {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number };
  errors: number;
  timeouts: number;
  non2xx: number;
  statusCodeStats: Record<string, { count: number }>;
  '2xx': number;
}
export interface CannonRequest {
  method: string;
  path: string;
  headers?: Record<string, string>;
  body?: string;
}
type Cannon = (opts: {
  url: string;
  connections: number;
  duration: number;
  maxOverallRequests?: number;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  requests?: CannonRequest[];
  /** Called once per connection, before its first request. */
  setupClient?: (client: { setRequests(requests: CannonRequest[]): void }) => void;
}) => Promise<CannonResult>;

export const autocannon = createRequire(import.meta.url)('autocannon') as Cannon;

const CONNECTIONS = 50;
const DURATION_S = 10;
const TIMING_REQUESTS = 100;

/** The service as `npm run serve` starts it, on a fresh database, without the app. */
function startService(dir: string, env: Record<string, string> = {}): Promise<Backend> {
  return startBackend({ VELMORA_STATIC_DIR: join(dir, 'no-app'), VELMORA_CONSUMO_DELAY_MS: '0', ...env });
}

const pad = (s: string | number, n: number) => String(s).padStart(n);

/** The columns of `row`. */
export const CANNON_HEADER =
  'endpoint            req/s     p50     p99      2xx      429  other 4xx/5xx errors';

export function row(name: string, r: CannonResult): string {
  const c429 = r.statusCodeStats['429']?.count ?? 0;
  return [
    name.padEnd(16),
    pad(Math.round(r.requests.average), 8),
    pad(r.latency.p50, 7),
    pad(r.latency.p99, 7),
    pad(r['2xx'], 8),
    pad(c429, 8),
    pad(r.non2xx - c429, 10),
    pad(r.errors, 7),
  ].join(' ');
}

const json = (body: unknown): Pick<CannonRequest, 'method' | 'headers' | 'body'> => ({
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(body),
});

/** Medians of recuperar_codigo.php for a customer's number and an unknown one, requests interleaved. */
async function recoveryTiming(dir: string): Promise<string> {
  let t = Date.now();
  const now = () => t;
  const app = createApp({
    dbPath: join(dir, 'timing.db'),
    staticDir: join(dir, 'no-app'),
    now,
    sms: outboxSms(join(dir, 'timing-sms.log'), now, false),
    limits: {
      smsPerAddress: 10 * TIMING_REQUESTS,
      smsOverall: 10 * TIMING_REQUESTS,
      codeTriesPerAddress: 10,
      wrongCodesPerNumberDay: 10,
      profileChangesPerCustomer: 10,
    },
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/appapi/recuperar_codigo.php`;
  const times: Record<'known' | 'unknown', number[]> = { known: [], unknown: [] };
  try {
    for (let i = -10; i < TIMING_REQUESTS; i++) {
      for (const [kind, telefono] of [
        ['known', SEEDED.demo.telefono],
        ['unknown', '600000002'],
      ] as const) {
        const start = performance.now();
        const res = await fetch(url, json({ telefono }));
        const body = (await res.json()) as { ok?: unknown };
        const ms = performance.now() - start;
        if (body.ok !== true) throw new Error(`recuperar_codigo.php refused (${res.status})`);
        if (i >= 0) times[kind].push(ms);
      }
      // 15 minutes on: past the one-a-minute gap and within five an hour.
      t += 15 * 60_000;
    }
  } finally {
    await app.close();
  }
  const known = median(times.known);
  const unknown = median(times.unknown);
  return (
    `recuperar_codigo.php medians over ${TIMING_REQUESTS} requests each: known number ${known.toFixed(2)} ms, ` +
    `unknown ${unknown.toFixed(2)} ms, apart ${Math.abs(known - unknown).toFixed(2)} ms (budget: 1 ms).`
  );
}

export async function benchLoad(): Promise<string> {
  const table = await loadFigures();
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  try {
    return [table, await recoveryTiming(dir)].join('\n');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function loadFigures(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  const service = await startService(dir);
  const base = service.url;
  try {
    const { token } = await service.signIn(DEMO.email);
    const auth = { authorization: `Bearer ${token}` };
    const run = (path: string) =>
      autocannon({ url: `${base}${path}`, connections: CONNECTIONS, duration: DURATION_S, headers: auth });
    // Warm the JIT and the page cache before measuring.
    await autocannon({
      url: `${base}/appapi/consumo.php?telefono=${SEEDED.demo.telefono}`,
      connections: 10,
      duration: 1,
      headers: auth,
    });

    const consumo = await run(`/appapi/consumo.php?telefono=${SEEDED.demo.telefono}`);
    const facturas = await run('/appapi/facturas.php');
    // A realistic flood from one address: good credentials of both demo customers by e-mail and number,
    // and one identifier guessed with a wrong password. scrypt makes every attempt cost ~0.1 s of CPU, and
    // the per-account and per-address throttles answer 429 once attempts pile up.
    const attempt = (usuario: string, password = DEMO_PASSWORD): CannonRequest => ({
      method: 'POST',
      path: '/appapi/login.php',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ usuario, password }),
    });
    const login = await autocannon({
      url: base,
      connections: CONNECTIONS,
      duration: DURATION_S,
      requests: [
        attempt(DEMO.email),
        attempt(SEEDED.demo.telefono),
        attempt('demo2@velmora.es'),
        attempt('698765432'),
        attempt('nadie@velmora.es', 'adivinando'),
      ],
    });

    return [
      `Backend load: loopback, ${CONNECTIONS} connections, ${DURATION_S} s per endpoint (latency in ms)`,
      CANNON_HEADER,
      row('consumo.php', consumo),
      row('facturas.php', facturas),
      row('login.php', login),
      'login.php: 401 and 429 are the throttle and the guessed password at work, not faults.',
    ].join('\n');
  } finally {
    await service.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  benchLoad().then(
    (table) => console.log(table),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
