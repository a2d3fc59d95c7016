// Password hashing with scrypt on the thread pool (never on the event loop), behind a gate that bounds how
// many run at once. A stored hash carries its own cost parameters, so raising the cost later does not lock
// out existing accounts.
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { Throttled, Unavailable } from './errors';

interface Waiter {
  go: () => void;
  fail: (err: Error) => void;
}

/** What the gate holds for one source: its waiting tasks, how many it holds in all, its last turn. */
interface Source {
  waiting: Waiter[];
  held: number;
  turn: number;
}

/**
 * Runs at most `concurrency` tasks at once. Waiting tasks are queued by source (the client's address)
 * and the source served longest ago goes next, so each address gets its turn however many tasks another
 * one sends. One source holds at most `perSource` tasks, running or waiting; when `maxWaiting` tasks
 * wait, a newcomer takes the place of the newest task of the source that holds most, or is refused.
 */
export class Gate {
  private running = 0;
  private waitingCount = 0;
  private turns = 0;
  private readonly sources = new Map<string, Source>();

  constructor(
    readonly concurrency: number,
    private readonly maxWaiting: number,
    private readonly perSource = Infinity,
  ) {}

  /** Without a source the task is the service's own (seeding, a new password): queued, never capped. */
  async run<T>(task: () => Promise<T>, from?: string): Promise<T> {
    const source = from ?? '';
    const s = this.sources.get(source) ?? { waiting: [], held: 0, turn: 0 };
    if (from !== undefined && s.held >= this.perSource) throw new Throttled('attemptsInFlight', 2);
    if (this.waitingCount === 0 && this.running < this.concurrency) {
      this.running += 1;
      s.turn = ++this.turns;
      s.held += 1;
      this.sources.set(source, s);
    } else {
      if (this.waitingCount >= this.maxWaiting && !this.pushOut(s)) throw new Unavailable('busy', 5);
      s.held += 1;
      this.sources.set(source, s);
      this.waitingCount += 1;
      // Resolved by nextInTurn, which hands over a running place; rejected when pushed out.
      await new Promise<void>((go, fail) => s.waiting.push({ go, fail }));
    }
    try {
      return await task();
    } finally {
      s.held -= 1;
      if (s.held === 0) this.sources.delete(source);
      // A finished task hands its place straight to the next one in turn.
      const next = this.nextInTurn();
      if (next) next.go();
      else this.running -= 1;
    }
  }

  private nextInTurn(): Waiter | undefined {
    let pick: Source | undefined;
    for (const s of this.sources.values())
      if (s.waiting.length > 0 && (!pick || s.turn < pick.turn)) pick = s;
    if (!pick) return undefined;
    this.waitingCount -= 1;
    pick.turn = ++this.turns;
    return pick.waiting.shift();
  }

  /** Refuses the newest waiting task of the source holding most, if it holds clearly more than `s`. */
  private pushOut(s: Source): boolean {
    let most: Source | undefined;
    for (const o of this.sources.values()) if (!most || o.waiting.length > most.waiting.length) most = o;
    if (!most || most === s || most.waiting.length < s.waiting.length + 2) return false;
    const dropped = most.waiting.pop();
    this.waitingCount -= 1;
    most.held -= 1;
    dropped?.fail(new Unavailable('busy', 5));
    return true;
  }
}

/**
 * How long the latest hashes took, queue included: a sign-in for an identifier without an account waits
 * a time drawn from these instead of hashing, so its reply comes as late as a real one would.
 */
export class HashTimes {
  private readonly ms: number[] = [];
  private next = 0;

  constructor(private readonly keep = 64) {}

  record(ms: number): void {
    this.ms[this.next] = ms;
    this.next = (this.next + 1) % this.keep;
  }

  /** One of the recorded times, or undefined before any was recorded. */
  sample(random: () => number = Math.random): number | undefined {
    if (this.ms.length === 0) return undefined;
    return this.ms[Math.min(this.ms.length - 1, Math.floor(random() * this.ms.length))];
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
  /** `source`: the client's address, whose hashes take turns with other addresses' hashes. */
  hash(password: string, source?: string): Promise<string>;
  verify(password: string, stored: string | null | undefined, source?: string): Promise<boolean>;
}

/** Tasks of one client address held by the gate at once, running or waiting. */
export const HASHES_PER_ADDRESS = 8;

export function passwords(
  n: number,
  gate = new Gate(hashConcurrency(), 64 * hashConcurrency(), HASHES_PER_ADDRESS),
  times = new HashTimes(),
): Passwords {
  async function gated(password: string, salt: Buffer, cost: number, source?: string): Promise<Buffer> {
    const start = performance.now();
    const key = await gate.run(() => derive(password, salt, cost), source);
    times.record(performance.now() - start);
    return key;
  }

  async function hash(password: string, source?: string): Promise<string> {
    const salt = randomBytes(16);
    const key = await gated(password, salt, n, source);
    return `scrypt$${n}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`;
  }

  async function check(password: string, stored: string, source?: string): Promise<boolean> {
    const parts = stored.split('$');
    const [scheme, nText, rText, pText, saltB64, keyB64] = parts;
    if (parts.length !== 6 || scheme !== 'scrypt' || rText !== String(R) || pText !== String(P)) return false;
    const storedN = Number(nText);
    if (!Number.isInteger(storedN) || storedN < 2) return false;
    const expected = Buffer.from(keyB64 ?? '', 'base64');
    const key = await gated(password, Buffer.from(saltB64 ?? '', 'base64'), storedN, source);
    return expected.length === key.length && timingSafeEqual(expected, key);
  }

  return {
    hash,
    // Without a stored hash (unknown customer, no account yet) the reply waits as long as a hash takes
    // but costs none, so a flood of made-up identifiers neither tells who is a customer nor fills the
    // gate. Only before anything was measured is one real hash made, to measure it.
    async verify(password, stored, source) {
      if (stored) return check(password, stored, source);
      const ms = times.sample();
      if (ms === undefined) await gated(password, randomBytes(16), n, source);
      else await new Promise((done) => setTimeout(done, ms));
      return false;
    },
  };
}
