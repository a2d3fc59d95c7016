// The reference backend, when the tree has it, started on a throw-away database and serving dist/.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { sleep } from './bench-browser';

export const BACKEND_ENTRY = 'server/src/main.ts';
const READY_TIMEOUT_MS = 90_000;

export interface Backend {
  origin: string;
  /** Signs the demo customer in; the reply's token and user record. */
  signIn(): Promise<{ token: string; user: { telefono: string } & Record<string, unknown> }>;
  stop(): Promise<void>;
}

/**
 * Listening on port 0 makes the system pick a free port. The promise resolves only once the probe
 * has closed, so that the backend can bind the same number.
 */
async function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      probe.close(() => ok(port));
    });
  });
}

/**
 * A child ended by a signal keeps a null `exitCode`, hence the second test: without it, this would
 * wait for an exit event that has already fired. Otherwise SIGTERM goes first and SIGKILL follows
 * after 5 s if the child is still running.
 */
function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((ok) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(force);
      ok();
    });
    child.kill('SIGTERM');
  });
}

export function hasBackend(root: string): boolean {
  return existsSync(join(root, BACKEND_ENTRY));
}

/**
 * Resolves once the app's page is being served; from then on the caller owns the process and must
 * call `stop`. If start-up fails, the process and its work directory are cleaned up here before
 * the error is thrown.
 */
export async function startBackend(root: string, dist: string): Promise<Backend> {
  const work = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  const logFile = join(work, 'server.log');
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  // Handed to the child's environment and reused by `signIn`, so the seeded account and the login
  // request agree.
  const password = process.env.VELMORA_DEMO_PASSWORD || 'Velmora2025!';
  const log = openSync(logFile, 'a');
  const child = spawn(process.execPath, ['--import', 'tsx', BACKEND_ENTRY], {
    cwd: root,
    stdio: ['ignore', log, log],
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      VELMORA_DB: join(work, 'bench.db'),
      VELMORA_SMS_OUTBOX: join(work, 'sms-outbox.log'),
      VELMORA_STATIC_DIR: resolve(dist),
      VELMORA_DEMO_PASSWORD: password,
      VELMORA_CONSUMO_DELAY_MS: '0',
    },
  });
  // The database and the log live in `work`, so the child has to end before the directory is
  // removed.
  const stop = async () => {
    await stopChild(child);
    rmSync(work, { recursive: true, force: true });
  };
  // The last 15 lines of the log; read it before `stop`, which deletes the file.
  const tail = () => readFileSync(logFile, 'utf8').split('\n').slice(-15).join('\n');

  const deadline = Date.now() + READY_TIMEOUT_MS;
  for (;;) {
    if (child.exitCode !== null) {
      const out = tail();
      await stop();
      throw new Error(`the backend exited with code ${child.exitCode}:\n${out}`);
    }
    try {
      // The 2 s limit keeps a connection that hangs from holding up the deadline check below.
      const res = await fetch(`${origin}/`, { signal: AbortSignal.timeout(2000) });
      // A successful status alone is not enough: the body must contain the app's markup, which
      // shows that `dist` is being served.
      if (res.ok && (await res.text()).includes('view-container')) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      const out = tail();
      await stop();
      throw new Error(`the backend did not serve the app within ${READY_TIMEOUT_MS / 1000} s:\n${out}`);
    }
    await sleep(250);
  }

  return {
    origin,
    stop,
    async signIn() {
      const res = await fetch(`${origin}/appapi/login.php`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ usuario: 'demo@velmora.es', password }),
        signal: AbortSignal.timeout(30_000),
      });
      const reply = (await res.json()) as { ok?: unknown; token?: unknown; user?: unknown; error?: unknown };
      const user = reply.user as ({ telefono?: unknown } & Record<string, unknown>) | undefined;
      if (reply.ok !== true || typeof reply.token !== 'string' || typeof user?.telefono !== 'string') {
        throw new Error(`demo sign-in refused (HTTP ${res.status}): ${JSON.stringify(reply.error ?? reply)}`);
      }
      // Naming `telefono` again after the spread carries the string type checked above into the
      // result; the spread alone would leave it unknown.
      return { token: reply.token, user: { ...user, telefono: user.telefono } };
    },
  };
}
