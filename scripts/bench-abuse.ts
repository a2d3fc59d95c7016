// The owner's sign-in beside strangers' floods: the reference backend in its own process on a loopback
// port (scrypt at its default cost), 300 accounts added beside the seeded ones, every client bound to
// its own 127.x source address. The owner signs in at one connection from a device it signed in from
// before and from the device it recovered its password on, alone and beside each flood; then the code
// and SMS floods, parallel wrong sign-ins with and without an account, and idle keep-alive sockets
// against a service started with a lowered file limit. Every flood is bounded in time and in requests.
// `tsx scripts/bench-abuse.ts` runs it alone.
import { spawn } from 'node:child_process';
import { randomBytes, scryptSync } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { SEEDED } from '../server/src/seed';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const OWNER = { email: SEEDED.demo.email, telefono: SEEDED.demo.telefono };
const OWNER_SOURCE = '127.0.0.2';
const KNOWN_DEVICE = 'bench-0000-4000-8000-known-device';
const RECOVERED_DEVICE = 'bench-0000-4000-8000-recovered-dev';
const NEW_PASSWORD = 'Recuperada-2025!';
const EXTRA_ACCOUNTS = 300;
const FLOOD_MS = 10_000;
/** No flood sends more than this, however fast the service answers. */
const FLOOD_MAX_REQUESTS = 400_000;
const IDLE_FILE_LIMIT = 2048;

export interface AbuseRow {
  case: string;
  /** Which of the owner's devices signed in. */
  device: 'known' | 'recovered';
  attempts: number;
  /** Share of the owner's sign-ins that got in. */
  inShare: number;
  p50: number;
  p99: number;
  /** p99 over the same device's p99 alone. */
  overAlone: number;
  /** What the flood itself got: status → count, and connection errors. */
  flood: string;
}

export interface AbuseFigures {
  rows: AbuseRow[];
  notes: string[];
}

interface Service {
  url: URL;
  db: string;
  outbox: string;
  stop(): Promise<void>;
}

/** The service as `npm run serve` starts it, optionally under a lowered file limit. */
async function startService(dir: string, fileLimit?: number): Promise<Service> {
  const db = join(dir, 'velmora.db');
  const outbox = join(dir, 'sms.log');
  const node = `exec "${process.execPath}" --import tsx server/src/main.ts`;
  const child = spawn('sh', ['-c', fileLimit ? `ulimit -n ${fileLimit} && ${node}` : node], {
    cwd: ROOT,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      VELMORA_DB: db,
      VELMORA_SMS_OUTBOX: outbox,
      VELMORA_STATIC_DIR: join(dir, 'no-app'),
      [SEEDED.passwordSetting]: SEEDED.password,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  let out = '';
  const url = await new Promise<URL>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`service did not start in 60 s:\n${out}`)), 60_000);
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m?.[1]) {
        clearTimeout(timer);
        done(new URL(m[1]));
      }
    });
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    void exited.then(() => fail(new Error(`service exited before listening:\n${out}`)));
  });
  return {
    url,
    db,
    outbox,
    async stop() {
      child.kill('SIGTERM');
      const hard = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(hard);
    },
  };
}

interface Reply {
  status: number;
  ms: number;
  body: string;
}

/** One POST of JSON through `agent` (its source address), timed. */
function post(base: URL, agent: Agent, path: string, body: unknown): Promise<Reply> {
  const payload = JSON.stringify(body);
  const start = performance.now();
  return new Promise((done, fail) => {
    const req = request(
      {
        host: base.hostname,
        port: base.port,
        path: `/appapi/${path}`,
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) },
        timeout: 30_000,
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => done({ status: res.statusCode ?? 0, ms: performance.now() - start, body: text }));
      },
    );
    req.on('timeout', () => req.destroy(Object.assign(new Error('no reply in 30 s'), { code: 'timeout' })));
    req.on('error', fail);
    req.end(payload);
  });
}

const agentFrom = (localAddress: string) => new Agent({ keepAlive: true, maxSockets: 1, localAddress });

/**
 * `connections` clients, each on its own socket from `sourceOf(i)`, send `next(i, n)` one after the
 * other until `ms` have passed or the flood has sent FLOOD_MAX_REQUESTS.
 */
async function flood(
  base: URL,
  connections: number,
  sourceOf: (i: number) => string,
  next: (i: number, n: number) => { path: string; body: unknown },
  ms = FLOOD_MS,
): Promise<string> {
  const end = Date.now() + ms;
  const counts = new Map<string, number>();
  let sent = 0;
  const note = (k: string) => counts.set(k, (counts.get(k) ?? 0) + 1);
  await Promise.all(
    Array.from({ length: connections }, async (_, i) => {
      const agent = agentFrom(sourceOf(i));
      for (let n = 0; Date.now() < end && sent < FLOOD_MAX_REQUESTS; n++) {
        sent += 1;
        const { path, body } = next(i, n);
        try {
          note(String((await post(base, agent, path, body)).status));
        } catch (err) {
          note((err as NodeJS.ErrnoException).code ?? 'error');
          await new Promise((r) => setTimeout(r, 50));
        }
      }
      agent.destroy();
    }),
  );
  return [...counts].map(([k, v]) => `${k}×${v}`).join(' ');
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

interface OwnerRun {
  known: Reply[];
  recovered: Reply[];
}

/** The owner's sign-ins at one connection, the two devices in turn, for `ms`. */
async function owner(base: URL, password: string, ms = FLOOD_MS): Promise<OwnerRun> {
  const agent = agentFrom(OWNER_SOURCE);
  const run: OwnerRun = { known: [], recovered: [] };
  const end = Date.now() + ms;
  try {
    for (let i = 0; Date.now() < end; i++) {
      const which = i % 2 === 0 ? 'known' : 'recovered';
      const dispositivo = which === 'known' ? KNOWN_DEVICE : RECOVERED_DEVICE;
      try {
        run[which].push(
          await post(base, agent, 'login.php', { usuario: OWNER.email, password, dispositivo }),
        );
      } catch {
        run[which].push({ status: 0, ms: NaN, body: '' });
      }
    }
  } finally {
    agent.destroy();
  }
  return run;
}

function rowsOf(name: string, run: OwnerRun, alone: OwnerRun | undefined, floodText: string): AbuseRow[] {
  return (['known', 'recovered'] as const).map((device) => {
    const replies = run[device];
    const times = replies
      .filter((r) => r.status === 200)
      .map((r) => r.ms)
      .sort((a, b) => a - b);
    const aloneTimes = (alone ?? run)[device]
      .filter((r) => r.status === 200)
      .map((r) => r.ms)
      .sort((a, b) => a - b);
    const p99 = percentile(times, 99);
    return {
      case: name,
      device,
      attempts: replies.length,
      inShare: replies.length ? times.length / replies.length : 0,
      p50: percentile(times, 50),
      p99,
      overAlone: p99 / percentile(aloneTimes, 99),
      flood: floodText,
    };
  });
}

/** The code of the last SMS the outbox holds for `telefono`. */
function lastCode(outbox: string, telefono: string): string {
  const lines = readFileSync(outbox, 'utf8')
    .split('\n')
    .filter((l) => l.includes(`to=${telefono} `));
  const code = /\b(\d{6})\b/.exec(lines.at(-1) ?? '')?.[1];
  if (!code) throw new Error(`no code in the outbox for ${telefono}`);
  return code;
}

/** Recovers the owner's password on `dispositivo`; the reply of recuperar.php. */
async function recover(s: Service, agent: Agent, dispositivo: string): Promise<Reply> {
  const asked = await post(s.url, agent, 'recuperar_codigo.php', { telefono: OWNER.telefono });
  if (asked.status !== 200) return asked;
  await new Promise((r) => setTimeout(r, 200));
  const codigo = lastCode(s.outbox, OWNER.telefono);
  return post(s.url, agent, 'recuperar.php', {
    telefono: OWNER.telefono,
    codigo,
    password: NEW_PASSWORD,
    dispositivo,
  });
}

/** The owner signs in once from its usual device, then recovers its password on a new one. */
async function ownerDevices(s: Service): Promise<void> {
  const agent = agentFrom(OWNER_SOURCE);
  try {
    const first = await post(s.url, agent, 'login.php', {
      usuario: OWNER.email,
      password: SEEDED.password,
      dispositivo: KNOWN_DEVICE,
    });
    if (first.status !== 200) throw new Error(`owner's first sign-in refused: ${first.body}`);
    const rec = await recover(s, agent, RECOVERED_DEVICE);
    if (rec.status !== 200) throw new Error(`owner's recovery refused: ${rec.body}`);
  } finally {
    agent.destroy();
  }
}

/** 300 more customers with app accounts, their hash at the service's default cost. */
function addAccounts(dbPath: string): { email: string; telefono: string }[] {
  const n = 131072;
  const salt = randomBytes(16);
  const key = scryptSync('una-clave-que-nadie-envia', salt, 32, {
    N: n,
    r: 8,
    p: 1,
    maxmem: 256 * n * 8 + 2 ** 20,
  });
  const hash = `scrypt$${n}$8$1$${salt.toString('base64')}$${key.toString('base64')}`;
  const db = new Database(dbPath);
  db.pragma('busy_timeout = 5000');
  const insert = db.prepare(
    'INSERT INTO clientes (nombre, dni, email, telefono, password_hash, cuenta_creada) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const accounts = Array.from({ length: EXTRA_ACCOUNTS }, (_, i) => ({
    email: `cliente${i}@example.org`,
    telefono: String(700_000_000 + i),
  }));
  db.transaction(() => {
    accounts.forEach((a, i) =>
      insert.run(
        `Cliente ${i} Prueba`,
        `BENCH${String(i).padStart(5, '0')}`,
        a.email,
        a.telefono,
        hash,
        Date.now(),
      ),
    );
  })();
  db.close();
  return accounts;
}

/** Twelve wrong sign-ins at once from one source: the statuses and texts, for an account and for none. */
async function parallel(s: Service, usuario: string, source: string): Promise<string> {
  const agents = Array.from({ length: 12 }, () => new Agent({ keepAlive: false, localAddress: source }));
  const replies = await Promise.all(
    agents.map((a) => post(s.url, a, 'login.php', { usuario, password: 'adivinando' })),
  );
  const kinds = new Map<string, number>();
  for (const r of replies) {
    const error = (JSON.parse(r.body) as { error?: string }).error ?? '';
    const k = `${r.status} "${error.slice(0, 38)}…"`;
    kinds.set(k, (kinds.get(k) ?? 0) + 1);
  }
  return [...kinds]
    .sort()
    .map(([k, v]) => `${v} × ${k}`)
    .join(', ');
}

/** Sockets that each make one keep-alive request and then idle, `perSource` from each of `sources`. */
async function idleSockets(base: URL, sources: number, perSource: number): Promise<Map<string, number>> {
  const outcome = new Map<string, number>();
  const note = (k: string) => outcome.set(k, (outcome.get(k) ?? 0) + 1);
  const sockets: Socket[] = [];
  for (let a = 0; a < sources; a++) {
    await Promise.all(
      Array.from(
        { length: perSource },
        () =>
          new Promise<void>((done) => {
            const s = connect({
              host: base.hostname,
              port: Number(base.port),
              localAddress: `127.7.0.${a + 1}`,
            });
            sockets.push(s);
            const timer = setTimeout(() => {
              note('no answer');
              done();
            }, 5000);
            s.once('error', (err: NodeJS.ErrnoException) => {
              clearTimeout(timer);
              note(err.code ?? 'error');
              done();
            });
            s.once('connect', () => s.write('GET /appapi/lineas.php HTTP/1.1\r\nHost: bench\r\n\r\n'));
            s.once('data', (c: Buffer) => {
              clearTimeout(timer);
              note(/^HTTP\/1\.1 (\d{3})/.exec(c.toString())?.[1] ?? 'other');
              done();
            });
          }),
      ),
    );
  }
  // Sockets the service closed to make room, at the end of the run.
  await new Promise((r) => setTimeout(r, 500));
  outcome.set(
    'closed by the service',
    sockets.filter((s) => s.destroyed || s.readyState === 'closed').length,
  );
  for (const s of sockets) s.destroy();
  return outcome;
}

export async function benchAbuse(): Promise<AbuseFigures> {
  const rows: AbuseRow[] = [];
  const notes: string[] = [];
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-abuse-'));
  try {
    const s = await startService(dir);
    try {
      const accounts = addAccounts(s.db);
      // Before any flood, so that neither identifier has failures behind it.
      notes.push(
        `12 wrong sign-ins at once from one source — an account: ${await parallel(s, accounts[0]!.email, '127.6.0.1')}; ` +
          `no account: ${await parallel(s, 'nadie-aqui@example.org', '127.6.0.2')}.`,
      );
      await ownerDevices(s);
      const alone = await owner(s.url, NEW_PASSWORD);
      rows.push(...rowsOf('alone', alone, undefined, '—'));

      const beside = async (name: string, run: () => Promise<string>) => {
        const [o, f] = await Promise.all([owner(s.url, NEW_PASSWORD), run()]);
        rows.push(...rowsOf(name, o, alone, f));
      };
      const wrong = (usuario: string, extra: object = {}) => ({
        path: 'login.php',
        body: { usuario, password: 'adivinando', ...extra },
      });
      await beside('wrong passwords, 300 accounts, 250 sources, 220 connections', () =>
        flood(
          s.url,
          220,
          (i) => `127.1.${Math.floor((i % 250) / 200)}.${(i % 200) + 1}`,
          (i, n) => {
            const a = accounts[(i * 7 + n) % accounts.length]!;
            return wrong(n % 2 ? a.telefono : a.email);
          },
        ),
      );
      const seeded = [OWNER.email, OWNER.telefono, SEEDED.empresa.email, SEEDED.empresa.telefono];
      await beside('wrong passwords, seeded identifiers, 10 sources, 220 connections', () =>
        flood(
          s.url,
          220,
          (i) => `127.2.0.${(i % 10) + 1}`,
          (i, n) => wrong(seeded[(i + n) % seeded.length]!),
        ),
      );
      await beside('wrong passwords for the owner, random devices, 8 sources', () =>
        flood(
          s.url,
          8,
          (i) => `127.3.0.${i + 1}`,
          (_i, n) =>
            wrong(n % 2 ? OWNER.telefono : OWNER.email, { dispositivo: randomBytes(12).toString('hex') }),
        ),
      );
      const newDevice = await post(s.url, agentFrom('127.0.0.3'), 'login.php', {
        usuario: OWNER.email,
        password: NEW_PASSWORD,
        dispositivo: 'bench-0000-4000-8000-never-seen-dev',
      });
      notes.push(
        `After those floods a device the owner never used: ${newDevice.status} (${(JSON.parse(newDevice.body) as { error?: string }).error ?? 'in'}).`,
      );

      // Codes: ten sources each ask one and send five wrong; twenty more ask one each.
      await beside('codes: 10 sources × (1 code + 5 wrong), then 20 sources × 1 code', async () => {
        const counts = new Map<number, number>();
        for (let i = 0; i < 10; i++) {
          const agent = agentFrom(`127.4.0.${i + 1}`);
          await post(s.url, agent, 'recuperar_codigo.php', { telefono: OWNER.telefono });
          for (let j = 0; j < 5; j++) {
            const r = await post(s.url, agent, 'recuperar.php', {
              telefono: OWNER.telefono,
              codigo: '000000',
              password: 'Adivinando-1',
            });
            counts.set(r.status, (counts.get(r.status) ?? 0) + 1);
          }
          agent.destroy();
        }
        for (let i = 0; i < 20; i++) {
          const agent = agentFrom(`127.4.1.${i + 1}`);
          const r = await post(s.url, agent, 'recuperar_codigo.php', { telefono: OWNER.telefono });
          counts.set(r.status, (counts.get(r.status) ?? 0) + 1);
          agent.destroy();
        }
        return [...counts].map(([k, v]) => `${k}×${v}`).join(' ');
      });
      const sms = readFileSync(s.outbox, 'utf8')
        .split('\n')
        .filter((l) => l.includes(`to=${OWNER.telefono} `));
      const agent = agentFrom(OWNER_SOURCE);
      const asked = await post(s.url, agent, 'recuperar_codigo.php', { telefono: OWNER.telefono });
      const used = await post(s.url, agent, 'recuperar.php', {
        telefono: OWNER.telefono,
        codigo: lastCode(s.outbox, OWNER.telefono),
        password: NEW_PASSWORD,
        dispositivo: RECOVERED_DEVICE,
      });
      agent.destroy();
      notes.push(
        `Code floods: the owner's phone got ${sms.length} SMS in all; the owner's next request: ${asked.status} ` +
          `${asked.body}; the last SMS's code then: ${used.status}.`,
      );

      // Everyone's SMS: 20 sources × 30 customers' numbers.
      const spent = await flood(
        s.url,
        20,
        (i) => `127.5.0.${i + 1}`,
        (i, n) => ({
          path: 'recuperar_codigo.php',
          body: { telefono: accounts[(i * 30 + (n % 30)) % accounts.length]!.telefono },
        }),
        3000,
      );
      const fresh = await post(s.url, agentFrom('127.5.1.1'), 'recuperar_codigo.php', {
        telefono: SEEDED.empresa.telefono,
      });
      notes.push(
        `SMS flood (20 sources × 30 numbers, 3 s): ${spent}; then a customer nobody asked for: ${fresh.status} ${fresh.body}.`,
      );
    } finally {
      await s.stop();
    }

    // Idle keep-alive sockets against a lowered file limit.
    const idleDir = join(dir, 'idle');
    const t = await startService(idleDir, IDLE_FILE_LIMIT);
    try {
      await ownerDevices(t);
      const idleAlone = await owner(t.url, NEW_PASSWORD, 5000);
      rows.push(...rowsOf(`idle sockets: alone (file limit ${IDLE_FILE_LIMIT})`, idleAlone, undefined, '—'));
      let outcome = new Map<string, number>();
      const [o] = await Promise.all([
        owner(t.url, NEW_PASSWORD, 8000),
        idleSockets(t.url, 40, 64).then((m) => (outcome = m)),
      ]);
      const text = [...outcome].map(([k, v]) => `${k}×${v}`).join(' ');
      rows.push(
        ...rowsOf(`idle sockets: 40 sources × 64, file limit ${IDLE_FILE_LIMIT}`, o, idleAlone, text),
      );
      const after = await post(t.url, agentFrom('127.0.0.4'), 'login.php', {
        usuario: OWNER.email,
        password: NEW_PASSWORD,
        dispositivo: KNOWN_DEVICE,
      });
      notes.push(`After the idle sockets, a new client's sign-in: ${after.status}.`);
    } finally {
      await t.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return { rows, notes };
}

const fmt = (v: number) => (Number.isFinite(v) ? v.toFixed(0) : '—');

/** The figures as the benchmark prints them. */
export function abuseReport({ rows, notes }: AbuseFigures): string {
  const head =
    'case                                                          device     n   in %   p50 ms  p99 ms  ×alone';
  const lines = rows.map((r) =>
    [
      r.case.padEnd(62),
      r.device.padEnd(9),
      String(r.attempts).padStart(4),
      (100 * r.inShare).toFixed(1).padStart(6),
      fmt(r.p50).padStart(8),
      fmt(r.p99).padStart(7),
      (Number.isFinite(r.overAlone) ? r.overAlone.toFixed(2) : '—').padStart(7),
    ].join(' '),
  );
  const floods = rows
    .filter((r) => r.device === 'known' && r.flood !== '—')
    .map((r) => `  ${r.case}: ${r.flood}`);
  const missed = rows.filter(
    (r) => r.case !== 'alone' && !r.case.includes('alone') && (r.inShare < 0.95 || r.overAlone > 2),
  );
  return [
    'The owner signs in beside floods (one connection; budget: 95 % get in, p99 at most 2× alone)',
    head,
    ...lines,
    'What the floods got (status×count):',
    ...floods,
    ...notes,
    missed.length === 0
      ? 'Budget: ok'
      : `Budget missed: ${missed.map((r) => `${r.case} (${r.device})`).join('; ')}`,
  ].join('\n');
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  benchAbuse().then(
    (figures) => console.log(abuseReport(figures)),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
