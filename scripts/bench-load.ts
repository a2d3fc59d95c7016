// Load figures of the reference backend: the service runs in its own process on a loopback port with a
// fresh database; autocannon drives consumo.php, facturas.php and login.php, 50 connections for 10 s each.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

interface CannonResult {
  requests: { average: number };
  latency: { p50: number; p99: number };
  errors: number;
  timeouts: number;
  non2xx: number;
  statusCodeStats: Record<string, { count: number }>;
  '2xx': number;
}
interface CannonRequest {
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
}) => Promise<CannonResult>;

const autocannon = createRequire(import.meta.url)('autocannon') as Cannon;

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const CONNECTIONS = 50;
const DURATION_S = 10;
const PASSWORD = 'Velmora2025!';

/** Starts the service as `npm run serve` would, and resolves with its base address once it listens. */
function startService(dir: string): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/src/main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      VELMORA_DB: join(dir, 'velmora.db'),
      VELMORA_SMS_OUTBOX: join(dir, 'sms-outbox.log'),
      VELMORA_DEMO_PASSWORD: PASSWORD,
      VELMORA_CONSUMO_DELAY_MS: '0',
      VELMORA_STATIC_DIR: join(dir, 'no-app'),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((res, rej) => {
    let out = '';
    const timer = setTimeout(() => rej(new Error(`service did not start: ${out}`)), 60_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening on (http:\/\/[^\s]+)/.exec(out);
      if (m?.[1]) {
        clearTimeout(timer);
        res({ child, base: m[1] });
      }
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      rej(new Error(`service exited (${code}) before listening: ${out}`));
    });
  });
}

async function signIn(base: string): Promise<string> {
  const res = await fetch(`${base}/appapi/login.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ usuario: 'demo@velmora.es', password: PASSWORD }),
  });
  const body = (await res.json()) as { token?: unknown };
  if (typeof body.token !== 'string') throw new Error(`sign-in failed (${res.status})`);
  return body.token;
}

const pad = (s: string | number, n: number) => String(s).padStart(n);

function row(name: string, r: CannonResult): string {
  const c429 = r.statusCodeStats['429']?.count ?? 0;
  return [
    name.padEnd(14),
    pad(Math.round(r.requests.average), 8),
    pad(r.latency.p50, 7),
    pad(r.latency.p99, 7),
    pad(r['2xx'], 8),
    pad(c429, 8),
    pad(r.non2xx - c429, 10),
    pad(r.errors, 7),
  ].join(' ');
}

export async function benchLoad(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  const { child, base } = await startService(dir);
  try {
    const token = await signIn(base);
    const auth = { authorization: `Bearer ${token}` };
    const run = (path: string) =>
      autocannon({ url: `${base}${path}`, connections: CONNECTIONS, duration: DURATION_S, headers: auth });
    // Warm the JIT and the page cache before measuring.
    await autocannon({
      url: `${base}/appapi/consumo.php?telefono=612345678`,
      connections: 10,
      duration: 1,
      headers: auth,
    });

    const consumo = await run('/appapi/consumo.php?telefono=612345678');
    const facturas = await run('/appapi/facturas.php');
    // A realistic flood from one address: good credentials of both demo customers by e-mail and number,
    // and one identifier guessed with a wrong password. scrypt makes every attempt cost ~0.1 s of CPU, and
    // the per-account and per-address throttles answer 429 once attempts pile up.
    const attempt = (usuario: string, password = PASSWORD): CannonRequest => ({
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
        attempt('demo@velmora.es'),
        attempt('612345678'),
        attempt('demo2@velmora.es'),
        attempt('698765432'),
        attempt('nadie@velmora.es', 'adivinando'),
      ],
    });

    return [
      `Backend load: loopback, ${CONNECTIONS} connections, ${DURATION_S} s per endpoint (latency in ms)`,
      'endpoint          req/s     p50     p99      2xx      429  other 4xx/5xx errors',
      row('consumo.php', consumo),
      row('facturas.php', facturas),
      row('login.php', login),
      'login.php: 401 and 429 are the throttle and the guessed password at work, not faults.',
    ].join('\n');
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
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
