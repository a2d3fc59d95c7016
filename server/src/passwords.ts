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

/** What one lane holds for one source: its waiting tasks, how many it holds in all, its last turn. */
interface Source {
  waiting: Waiter[];
  held: number;
  turn: number;
  /** When it last held nothing (its turn is kept a while after, so coming back does not jump the line). */
  idleSince: number;
}

/**
 * Whose sign-in a hash is for, most urgent first: a device that signed in to the account before; an
 * account with no failed sign-in in the last hour; anyone else.
 */
export const LANES = ['device', 'fresh', 'other'] as const;
export type Lane = (typeof LANES)[number];

/** How long an address that holds nothing keeps its last turn. */
const KEEP_TURN_MS = 10 * 60_000;

class Queue {
  readonly sources = new Map<string, Source>();
  waitingCount = 0;
  private turns = 0;
  private swept = 0;

  source(key: string, now: number): Source {
    if (now - this.swept > 60_000 || this.sources.size > 100_000) {
      this.swept = now;
      for (const [k, s] of this.sources)
        if (s.held === 0 && now - s.idleSince >= KEEP_TURN_MS) this.sources.delete(k);
    }
    let s = this.sources.get(key);
    if (!s) {
      s = { waiting: [], held: 0, turn: 0, idleSince: now };
      this.sources.set(key, s);
    }
    return s;
  }

  served(s: Source): void {
    s.turn = ++this.turns;
  }

  /** The next waiting task, from the source served longest ago. */
  next(): Waiter | undefined {
    let pick: Source | undefined;
    for (const s of this.sources.values())
      if (s.waiting.length > 0 && (!pick || s.turn < pick.turn)) pick = s;
    if (!pick) return undefined;
    this.waitingCount -= 1;
    this.served(pick);
    return pick.waiting.shift();
  }

  /**
   * Makes room for a task of `s` by refusing the newest waiting task of the source that has most waiting
   * (of those, the one served last): always when `s` has nothing waiting, else only when that source
   * has clearly more waiting than `s`.
   */
  pushOut(s: Source, now: number): boolean {
    let most: Source | undefined;
    for (const o of this.sources.values()) {
      if (o === s || o.waiting.length === 0) continue;
      if (!most || o.waiting.length > most.waiting.length) most = o;
      else if (o.waiting.length === most.waiting.length && o.turn > most.turn) most = o;
    }
    if (!most) return false;
    if (s.waiting.length > 0 && most.waiting.length < s.waiting.length + 2) return false;
    const dropped = most.waiting.pop();
    this.waitingCount -= 1;
    most.held -= 1;
    if (most.held === 0) most.idleSince = now;
    dropped?.fail(new Unavailable('busy', 5));
    return true;
  }
}

/**
 * Runs at most `concurrency` tasks at once, in lanes served in the order of LANES. Only the first lane
 * may take the last free place, so a known device's sign-in never waits for strangers' hashes to end.
 * In each lane waiting tasks are queued by source (the client's address, as `sourceOf` keys it) and the
 * source served longest ago goes next, so each address gets its turn however many tasks another one
 * sends. One source holds at most `perSource` tasks of a lane, running or waiting; when `maxWaiting`
 * tasks wait in a lane, a newcomer takes the place of another source's newest task (`Queue.pushOut`) or
 * is refused.
 */
export class Gate {
  private running = 0;
  /** Running tasks of the lanes after the first. */
  private runningShared = 0;
  private readonly lanes = new Map<Lane, Queue>(LANES.map((l) => [l, new Queue()]));

  constructor(
    readonly concurrency: number,
    private readonly maxWaiting: number,
    private readonly perSource = Infinity,
    private readonly now: () => number = Date.now,
  ) {}

  private queue(lane: Lane): Queue {
    const q = this.lanes.get(lane);
    if (!q) throw new Error(`no lane ${lane}`);
    return q;
  }

  private hasRoom(lane: Lane): boolean {
    if (this.running >= this.concurrency) return false;
    return lane === LANES[0] || this.concurrency === 1 || this.runningShared < this.concurrency - 1;
  }

  private start(lane: Lane): void {
    this.running += 1;
    if (lane !== LANES[0]) this.runningShared += 1;
  }

  /** Without a source the task is the service's own (seeding, a new password): queued, never capped. */
  async run<T>(task: () => Promise<T>, from?: string, lane: Lane = 'other'): Promise<T> {
    const q = this.queue(lane);
    const now = this.now();
    const s = q.source(from ?? '', now);
    if (from !== undefined && s.held >= this.perSource) throw new Throttled('attemptsInFlight', 2);
    if (q.waitingCount === 0 && this.hasRoom(lane)) {
      this.start(lane);
      q.served(s);
      s.held += 1;
    } else {
      if (q.waitingCount >= this.maxWaiting && !q.pushOut(s, now)) throw new Unavailable('busy', 5);
      s.held += 1;
      q.waitingCount += 1;
      // Resolved by dispatch, which has counted the running place; rejected when pushed out.
      await new Promise<void>((go, fail) => s.waiting.push({ go, fail }));
    }
    try {
      return await task();
    } finally {
      s.held -= 1;
      if (s.held === 0) s.idleSince = this.now();
      this.running -= 1;
      if (lane !== LANES[0]) this.runningShared -= 1;
      this.dispatch();
    }
  }

  /** Hands free places to waiting tasks, the first lane first. */
  private dispatch(): void {
    for (const lane of LANES) {
      const q = this.queue(lane);
      while (q.waitingCount > 0 && this.hasRoom(lane)) {
        const next = q.next();
        if (!next) break;
        this.start(lane);
        next.go();
      }
    }
  }
}

/**
 * How long the latest hashes took to run, their wait in the gate left out: a sign-in for an identifier
 * without an account waits its turn in the gate like any other and then holds its place for a time drawn
 * from these instead of hashing, so its reply comes as late as a real one would.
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
  /** `lane`: whose sign-in it is (Gate), which decides how soon it is hashed. */
  verify(password: string, stored: string | null | undefined, source?: string, lane?: Lane): Promise<boolean>;
}

/** Tasks of one client address held by one lane of the gate at once, running or waiting. */
export const HASHES_PER_ADDRESS = 8;

export function passwords(
  n: number,
  gate = new Gate(hashConcurrency(), 64 * hashConcurrency(), HASHES_PER_ADDRESS),
  times = new HashTimes(),
): Passwords {
  function timed<T>(work: () => Promise<T>): () => Promise<T> {
    return async () => {
      const start = performance.now();
      const out = await work();
      times.record(performance.now() - start);
      return out;
    };
  }

  async function hash(password: string, source?: string): Promise<string> {
    const salt = randomBytes(16);
    // A new password is hashed only for a request that proved its code: it goes in the first lane.
    const key = await gate.run(
      timed(() => derive(password, salt, n)),
      source,
      LANES[0],
    );
    return `scrypt$${n}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`;
  }

  async function check(password: string, stored: string, source?: string, lane?: Lane): Promise<boolean> {
    const parts = stored.split('$');
    const [scheme, nText, rText, pText, saltB64, keyB64] = parts;
    if (parts.length !== 6 || scheme !== 'scrypt' || rText !== String(R) || pText !== String(P)) return false;
    const storedN = Number(nText);
    if (!Number.isInteger(storedN) || storedN < 2) return false;
    const expected = Buffer.from(keyB64 ?? '', 'base64');
    const salt = Buffer.from(saltB64 ?? '', 'base64');
    const key = await gate.run(
      timed(() => derive(password, salt, storedN)),
      source,
      lane,
    );
    return expected.length === key.length && timingSafeEqual(expected, key);
  }

  return {
    hash,
    // Without a stored hash (unknown customer, no account yet) the attempt queues and holds its place in
    // the gate as a hash would, but costs none, so neither its reply nor its refusals tell who is a
    // customer. Only before anything was measured is one real hash made, to measure it.
    async verify(password, stored, source, lane) {
      if (stored) return check(password, stored, source, lane);
      const ms = times.sample();
      if (ms === undefined)
        await gate.run(
          timed(() => derive(password, randomBytes(16), n)),
          source,
          lane,
        );
      else await gate.run(() => new Promise((done) => setTimeout(done, ms)), source, lane);
      return false;
    },
  };
}
