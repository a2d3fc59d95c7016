// Load figures of the reference backend: the service runs in its own process on a loopback port with a
// fresh database; autocannon drives consumo.php, facturas.php and login.php, 50 connections for 10 s each;
// then sign-in at 5 connections alone and beside a 50-connection flood of wrong recovery codes; then the
// owner's own sign-in alone and beside 220 connections of wrong sign-ins from 10 and from 250 addresses.
// Last, the reply times of recuperar_codigo.php for a customer's number and an unknown one, in process
// with a clock the bench moves so that every request passes the per-number limits.
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEMO, DEMO_PASSWORD, SEEDED } from '../e2e/support/data';
import { startBackend, type Backend } from '../e2e/support/servers';
import { createApp } from '../server/src/app';
import { outboxSms } from '../server/src/sms';

export interface CannonResult {
  requests: { average: number };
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
  headers?: Record<string, string>;
  requests?: CannonRequest[];
  /** Called once per connection, before its first request. */
  setupClient?: (client: { setRequests(requests: CannonRequest[]): void }) => void;
}) => Promise<CannonResult>;

export const autocannon = createRequire(import.meta.url)('autocannon') as Cannon;

const CONNECTIONS = 50;
const DURATION_S = 10;
const SIGNIN_CONNECTIONS = 5;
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

/**
 * Sign-in at 5 connections, alone and while 50 connections send wrong recovery codes, on a service of its
 * own (the load above leaves the loopback address throttled). The connections take turns with the two
 * demo customers' e-mail addresses and numbers, as a few customers signing in would.
 */
async function signInUnderFlood(dir: string): Promise<string[]> {
  const service = await startService(dir);
  try {
    return await signInFigures(service.url);
  } finally {
    await service.stop();
  }
}

async function signInFigures(base: string): Promise<string[]> {
  const signIn = () =>
    autocannon({
      url: base,
      connections: SIGNIN_CONNECTIONS,
      duration: DURATION_S,
      requests: [DEMO.email, SEEDED.demo.telefono, SEEDED.empresa.email, SEEDED.empresa.telefono].map(
        (usuario) => ({
          path: '/appapi/login.php',
          ...json({ usuario, password: DEMO_PASSWORD }),
        }),
      ),
    });
  const alone = await signIn();
  // A pending code, so the wrong guesses meet a real one before it is used up.
  await fetch(`${base}/appapi/recuperar_codigo.php`, json({ telefono: SEEDED.demo.telefono }));
  const [flooded, flood] = await Promise.all([
    signIn(),
    autocannon({
      url: base,
      connections: CONNECTIONS,
      duration: DURATION_S,
      requests: [
        {
          path: '/appapi/recuperar.php',
          ...json({ telefono: SEEDED.demo.telefono, codigo: '000000', password: 'Adivinando-1' }),
        },
      ],
    }),
  ]);
  const ratio = alone.latency.p99 > 0 ? flooded.latency.p99 / alone.latency.p99 : 0;
  return [
    row('login alone', alone),
    row('login+flood', flooded),
    row('recuperar flood', flood),
    `sign-in p99 with the flood: ${ratio.toFixed(2)}× the p99 without (budget: 2×); ${SIGNIN_CONNECTIONS} connections.`,
  ];
}

const FLOOD_CONNECTIONS = 220;
const OWNER_DEVICE = 'bench-0000-4000-8000-owner-device';

/**
 * The owner's sign-in (right password, from a device that signed in before, at one connection) alone
 * and beside 220 connections of wrong passwords for identifiers without an account, from 10 and then from
 * 250 client addresses. Addresses are named in X-Forwarded-For to a service that trusts one hop, each
 * flood from addresses of its own; the owner signs in from one more.
 */
export async function ownerBesideSignInFloods(dir: string): Promise<string[]> {
  const service = await startService(dir, { VELMORA_TRUST_PROXY: '1' });
  const base = service.url;
  const login = (body: Record<string, string>, address: string): CannonRequest => ({
    path: '/appapi/login.php',
    ...json(body),
    headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
  });
  const ownerRequest = login(
    { usuario: DEMO.email, password: DEMO_PASSWORD, dispositivo: OWNER_DEVICE },
    '192.0.2.1',
  );
  const owner = () =>
    autocannon({ url: base, connections: 1, duration: DURATION_S, requests: [ownerRequest] });
  const wrong = (i: number, address = '10.0.0.1') =>
    login({ usuario: `u${i}@example.org`, password: 'adivinando' }, address);
  const flood = (addresses: number, net: number) => {
    let next = 0;
    return autocannon({
      url: base,
      connections: FLOOD_CONNECTIONS,
      duration: DURATION_S,
      requests: [wrong(0)],
      setupClient: (client) => {
        const i = next++;
        client.setRequests([wrong(i, `10.${net}.0.${(i % addresses) + 1}`)]);
      },
    });
  };
  try {
    // The owner's device is known from here on, as an app that signed in before.
    const first = await fetch(`${base}${ownerRequest.path}`, {
      method: 'POST',
      headers: ownerRequest.headers,
      body: ownerRequest.body,
    });
    if (first.status !== 200) throw new Error(`owner sign-in failed (${first.status})`);
    const alone = await owner();
    const [beside10, flood10] = await Promise.all([owner(), flood(10, 1)]);
    const [beside250, flood250] = await Promise.all([owner(), flood(250, 2)]);
    const times = (r: CannonResult) => `p50 ${r.latency.p50} ms, p99 ${r.latency.p99} ms`;
    const ratio = (r: CannonResult) => (alone.latency.p99 > 0 ? r.latency.p99 / alone.latency.p99 : 0);
    const verdict = (r: CannonResult) => (ratio(r) <= 2 ? 'within' : 'over');
    return [
      row('owner alone', alone),
      row('owner+10 addr', beside10),
      row('flood 10 addr', flood10),
      row('owner+250 addr', beside250),
      row('flood 250 addr', flood250),
      `owner's sign-in alone: ${times(alone)}; beside ${FLOOD_CONNECTIONS} connections of wrong sign-ins ` +
        `from 10 addresses: ${times(beside10)} (p99 ${ratio(beside10).toFixed(2)}× alone, ${verdict(beside10)} ` +
        `budget); from 250 addresses: ${times(beside250)} (p99 ${ratio(beside250).toFixed(2)}× alone, ` +
        `${verdict(beside250)} budget). Budget: p99 at most 2× alone.`,
      'sign-in floods: identifiers without an account; 401 is the stand-in for a hash, 429 the per-address throttle.',
    ];
  } finally {
    await service.stop();
  }
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? (s[m] ?? 0) : ((s[m - 1] ?? 0) + (s[m] ?? 0)) / 2;
};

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
  const floodDir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  try {
    const underFlood = await signInUnderFlood(dir);
    const ownerFigures = await ownerBesideSignInFloods(floodDir);
    const timing = await recoveryTiming(dir);
    return [
      table,
      ...underFlood,
      'recuperar flood: wrong codes; 400 and 429 are the code check and the per-address cap at work.',
      ...ownerFigures,
      timing,
    ].join('\n');
  } finally {
    rmSync(dir, { recursive: true, force: true });
    rmSync(floodDir, { recursive: true, force: true });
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
