// Password hashing with scrypt on the thread pool (never on the event loop), behind a gate that bounds how
// many run at once. A stored hash carries its own cost parameters, so raising the cost later does not lock
// out existing accounts.
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { Unavailable } from './errors';

/**
 * Runs at most `concurrency` tasks at once, in the order they came; past `maxWaiting` queued tasks a
 * new one is refused at once, so a flood gets quick refusals instead of an ever longer queue.
 */
export class Gate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    readonly concurrency: number,
    private readonly maxWaiting: number,
  ) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.maxWaiting) throw new Unavailable('busy', 5);
      await new Promise<void>((go) => this.waiting.push(go));
    } else {
      this.running += 1;
    }
    try {
      return await task();
    } finally {
      // A finished task hands its place straight to the next one in line.
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}

/**
 * scrypt runs on libuv's thread pool, which file access shares: hash on at most one thread fewer than
 * the pool has (and no more than the cores), so files and the event loop always have room.
 */
export function hashConcurrency(): number {
  const pool = Number(process.env.UV_THREADPOOL_SIZE) || 4;
  return Math.max(1, Math.min(availableParallelism(), pool - 1));
}

const R = 8;
const P = 1;
const KEYLEN = 32;

function derive(password: string, salt: Buffer, n: number): Promise<Buffer> {
  // scrypt needs 128·N·r bytes; Node's default ceiling (32 MiB) is below OWASP's N = 2^17.
  const maxmem = 256 * n * R + 1024 * 1024;
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEYLEN, { N: n, r: R, p: P, maxmem }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

export interface Passwords {
  hash(password: string): Promise<string>;
  verify(password: string, stored: string | null | undefined): Promise<boolean>;
}

export function passwords(n: number, gate = new Gate(hashConcurrency(), 64 * hashConcurrency())): Passwords {
  let dummy: Promise<string> | undefined;
  const gated = (password: string, salt: Buffer, cost: number) =>
    gate.run(() => derive(password, salt, cost));

  async function hash(password: string): Promise<string> {
    const salt = randomBytes(16);
    const key = await gated(password, salt, n);
    return `scrypt$${n}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`;
  }

  async function check(password: string, stored: string): Promise<boolean> {
    const parts = stored.split('$');
    const [scheme, nText, rText, pText, saltB64, keyB64] = parts;
    if (parts.length !== 6 || scheme !== 'scrypt' || rText !== String(R) || pText !== String(P)) return false;
    const storedN = Number(nText);
    if (!Number.isInteger(storedN) || storedN < 2) return false;
    const expected = Buffer.from(keyB64 ?? '', 'base64');
    const key = await gated(password, Buffer.from(saltB64 ?? '', 'base64'), storedN);
    return expected.length === key.length && timingSafeEqual(expected, key);
  }

  return {
    hash,
    // Without a stored hash (unknown customer, no account yet) the same work is done against a dummy hash,
    // so the reply time does not tell who is a customer.
    async verify(password, stored) {
      if (stored) return check(password, stored);
      dummy ??= hash(randomBytes(12).toString('hex')).catch((err: unknown) => {
        dummy = undefined;
        throw err;
      });
      await check(password, await dummy);
      return false;
    },
  };
}
