// Counting what clients may spend. Sign-in throttling: each key (an account identifier, a client address, both together) counts its failed
// attempts; past a few free ones every further attempt must wait a delay that doubles, and at a ceiling
// (when the rule has one) the key is locked for a while. An attempt counts as failed from the moment it starts, so a burst of parallel
// guesses is counted in full; a successful one takes its own count back.
export interface ThrottleRule {
  /** Failures allowed without any wait. */
  free: number;
  /** Failures after which the key is locked (Infinity: never, the delay only grows to its longest). */
  lockAt: number;
  /** Longest wait between attempts before the lock, in ms. */
  maxDelayMs: number;
  /** How long a lock lasts, and how long failures are remembered, in ms. */
  windowMs: number;
}

export type Verdict = { ok: true } | { ok: false; locked: boolean; retryAfterMs: number };

interface Entry {
  failures: number;
  last: number;
}

export class Throttle {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly rule: ThrottleRule,
    private readonly now: () => number,
  ) {}

  private entry(key: string): Entry | undefined {
    const e = this.entries.get(key);
    if (e && this.now() - e.last >= this.rule.windowMs) {
      this.entries.delete(key);
      return undefined;
    }
    return e;
  }

  /** Whether an attempt may go ahead now. */
  check(key: string): Verdict {
    const e = this.entry(key);
    if (!e || e.failures < this.rule.free) return { ok: true };
    const since = this.now() - e.last;
    if (e.failures >= this.rule.lockAt)
      return { ok: false, locked: true, retryAfterMs: this.rule.windowMs - since };
    const delay = Math.min(1000 * 2 ** (e.failures - this.rule.free), this.rule.maxDelayMs);
    return since >= delay ? { ok: true } : { ok: false, locked: false, retryAfterMs: delay - since };
  }

  /** Whether the key has no failure remembered (none within the window, or all taken back). */
  quiet(key: string): boolean {
    return this.entry(key) === undefined;
  }

  /** Counts an attempt as failed (until `succeeded` takes it back). */
  fail(key: string): void {
    const e = this.entry(key) ?? { failures: 0, last: 0 };
    e.failures += 1;
    e.last = this.now();
    this.entries.set(key, e);
    if (this.entries.size > 50_000) this.sweep();
  }

  /** Takes back the count of one attempt that turned out right. */
  succeeded(key: string, forget = false): void {
    const e = this.entries.get(key);
    if (!e) return;
    e.failures = forget ? 0 : Math.max(0, e.failures - 1);
    if (e.failures === 0) this.entries.delete(key);
  }

  /** Forgets every key that starts with `prefix`. */
  forgetPrefix(prefix: string): void {
    for (const k of this.entries.keys()) if (k.startsWith(prefix)) this.entries.delete(k);
  }

  private sweep(): void {
    const t = this.now();
    for (const [k, e] of this.entries) if (t - e.last >= this.rule.windowMs) this.entries.delete(k);
  }
}

/** At most `max` events in any window of `windowMs`: room is asked for first, and a use can be taken back. */
export class Budget {
  private readonly times: number[] = [];

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** 0 when there is room now, else the ms until the oldest use leaves the window. */
  waitMs(): number {
    const t = this.now();
    while (this.times.length > 0 && t - (this.times[0] ?? t) >= this.windowMs) this.times.shift();
    return this.times.length < this.max ? 0 : (this.times[0] ?? t) + this.windowMs - t;
  }

  take(): void {
    this.times.push(this.now());
  }

  /** Takes back the latest use (it did not happen after all). */
  giveBack(): void {
    this.times.pop();
  }
}
