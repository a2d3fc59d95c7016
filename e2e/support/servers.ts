// What the app is served from: the reference backend (one process on a free loopback port with a
// fresh database and "SMS" outbox, serving dist/), or a static server for dist/ alone whose API is
// left to route interception (fake-backend.ts).
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer as createHttpServer } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEMO_PASSWORD, SEEDED } from './data';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const DIST = path.join(ROOT, 'dist');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

export interface Backend {
  url: string;
  /** The file the backend writes its "SMS" messages to. */
  outbox: string;
  /**
   * A session signed in through the API itself, for tests that start signed in: one sign-in per
   * account and file, shared, since the backend's throttle counts parallel attempts of one account.
   */
  signIn(usuario: string): Promise<{ token: string; user: Record<string, unknown> }>;
  stop(): Promise<void>;
}

/** The reference backend on a free loopback port, with a fresh database and outbox, serving dist/. */
export async function startBackend(env: Record<string, string> = {}): Promise<Backend> {
  const dir = await mkdtemp(path.join(tmpdir(), 'velmora-e2e-'));
  const port = await freePort();
  const outbox = path.join(dir, 'sms-outbox.log');
  const child = spawn(process.execPath, ['--import', 'tsx', path.join('server', 'src', 'main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      VELMORA_DB: path.join(dir, 'velmora.db'),
      VELMORA_SMS_OUTBOX: outbox,
      VELMORA_STATIC_DIR: DIST,
      // The seeded accounts get the password the tests sign in with, whatever the shell has set.
      [SEEDED.passwordSetting]: DEMO_PASSWORD,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // A worker that ends without its afterAll (an aborted run) still takes its backend with it.
  const orphanGuard = () => child.kill('SIGKILL');
  process.once('exit', orphanGuard);
  let output = '';
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`backend did not start in 60 s:\n${output}`)), 60_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /Velmora backend listening on (http:\/\/\S+)/.exec(output);
      if (m?.[1]) {
        clearTimeout(timer);
        resolve(m[1].replace(/\/+$/, ''));
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`backend exited with ${String(code)} before listening:\n${output}`));
    });
  });

  const sessions = new Map<string, Promise<{ token: string; user: Record<string, unknown> }>>();
  const signIn = async (usuario: string) => {
    const res = await fetch(`${url}/appapi/login.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ usuario, password: DEMO_PASSWORD }),
    });
    const reply = (await res.json()) as { ok?: boolean; token?: string; user?: Record<string, unknown> };
    if (reply.ok !== true || typeof reply.token !== 'string' || !reply.user) {
      throw new Error(`sign-in of ${usuario} refused: ${JSON.stringify(reply)}`);
    }
    return { token: reply.token, user: reply.user };
  };

  return {
    url,
    outbox,
    signIn(usuario) {
      let session = sessions.get(usuario);
      if (!session) {
        session = signIn(usuario);
        sessions.set(usuario, session);
      }
      return session;
    },
    async stop() {
      process.off('exit', orphanGuard);
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
      await rm(dir, { recursive: true, force: true });
    },
  };
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.webmanifest': 'application/manifest+json',
  '.json': 'application/json',
};

export interface StaticServer {
  url: string;
  stop(): Promise<void>;
}

/** dist/ over plain HTTP on a free loopback port; the API is left to route interception. */
export async function startStatic(): Promise<StaticServer> {
  const server = createHttpServer((req, res) => {
    void (async () => {
      const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
      if (pathname.startsWith('/appapi/')) {
        // Reached only when a test did not fake the endpoint: no JSON, so the app sees no reply.
        res.writeHead(502, { 'Content-Type': 'text/plain' }).end('no backend in this mode');
        return;
      }
      const file = path.resolve(DIST, `.${pathname.endsWith('/') ? `${pathname}index.html` : pathname}`);
      if (!file.startsWith(DIST + path.sep)) {
        res.writeHead(404).end();
        return;
      }
      try {
        const body = await readFile(file);
        const type = MIME[path.extname(file)] ?? 'application/octet-stream';
        res.writeHead(200, { 'Content-Type': type, 'Cache-Control': 'no-store' }).end(body);
      } catch {
        res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
      }
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The "SMS" lines the backend wrote to `telefono` in its outbox, oldest first. */
export async function smsTo(outbox: string, telefono: string): Promise<string[]> {
  const text = await readFile(outbox, 'utf8').catch(() => '');
  return text.split('\n').filter((l) => l.includes(`to=${telefono} `));
}

/** The six-digit code of the newest SMS to `telefono` once more than `after` were sent, else ''. */
export async function codeSentAfter(outbox: string, telefono: string, after: number): Promise<string> {
  const lines = await smsTo(outbox, telefono);
  return lines.length > after ? (/\b(\d{6})\b/.exec(lines.at(-1) ?? '')?.[1] ?? '') : '';
}
