// The service as started from the command line: its first line gives the address to open, the database
// file and the SMS outbox.
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..', '..');
const dir = mkdtempSync(join(tmpdir(), 'velmora-start-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Starts main.ts with `env` (through `prefix`, a command) and gives its first line of output, then stops it. */
function firstLine(env: Record<string, string>, prefix: string[] = []): Promise<string> {
  const args = ['--import', 'tsx', join('server', 'src', 'main.ts')];
  const [command, ...rest] = [...prefix, process.execPath, ...args];
  const child = spawn(command ?? process.execPath, rest, {
    cwd: ROOT,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', VELMORA_SCRYPT_N: '1024', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const exited = new Promise((gone) => child.once('exit', gone));
  return new Promise<string>((done, fail) => {
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const nl = out.indexOf('\n');
      if (nl >= 0) done(out.slice(0, nl));
    });
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('exit', (code) => fail(new Error(`exited with ${String(code)}: ${out}`)));
  }).finally(async () => {
    child.kill('SIGTERM');
    await exited;
  });
}

describe('the start line', () => {
  it('names the address, the database file and the SMS outbox', async () => {
    const db = join(dir, 'velmora.db');
    const outbox = join(dir, 'sms.log');
    const line = await firstLine({ VELMORA_DB: db, VELMORA_SMS_OUTBOX: outbox, VELMORA_STATIC_DIR: dir });
    expect(line).toMatch(/^Velmora backend listening on http:\/\/127\.0\.0\.1:\d+ · /);
    expect(line).toContain(` · database ${db} · `);
    expect(line.endsWith(` · SMS outbox ${outbox}`)).toBe(true);
    // The address as the browser tests and the benchmark read it: up to the first blank.
    const url = /Velmora backend listening on (http:\/\/\S+)/.exec(line)?.[1];
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });

  it('says so when the database lives in memory', async () => {
    const line = await firstLine({
      VELMORA_DB: ':memory:',
      VELMORA_SMS_OUTBOX: join(dir, 'sms2.log'),
      VELMORA_STATIC_DIR: dir,
      VELMORA_CODE_SECRET: 'a-test-secret-that-is-long-enough-to-pass',
    });
    expect(line).toContain(' · database in memory · ');
  });
});

// File modes do not bind root: the service then runs as nobody, as it would under a service account.
const asUser =
  process.getuid?.() === 0 ? ['setpriv', '--reuid=65534', '--regid=65534', '--clear-groups'] : [];
const canDrop = asUser.length === 0 || existsSync('/usr/bin/setpriv');

describe('a database it cannot write', () => {
  it.skipIf(!canDrop)(
    'names the file, leaves nothing behind, and starts once the file is writable',
    async () => {
      const own = mkdtempSync(join(tmpdir(), 'velmora-readonly-'));
      chmodSync(own, 0o777);
      const db = join(own, 'velmora.db');
      const env = { VELMORA_DB: db, VELMORA_SMS_OUTBOX: join(own, 'sms.log'), VELMORA_STATIC_DIR: own };
      try {
        expect(await firstLine(env, asUser)).toMatch(/^Velmora backend listening/);
        chmodSync(db, 0o400);
        await expect(firstLine(env, asUser)).rejects.toThrow(
          `${db} cannot be written by this service (mode 0400)`,
        );
        expect(existsSync(`${db}-shm`)).toBe(false);
        chmodSync(db, 0o600);
        expect(await firstLine(env, asUser)).toMatch(/^Velmora backend listening/);
      } finally {
        rmSync(own, { recursive: true, force: true });
      }
    },
  );
});
