// Caps on how much any one client, or everyone together, may ask of the costly endpoints, and the gate
// that bounds how much password hashing runs at once.
import { availableParallelism } from 'node:os';
import type { FastifyRequest } from 'fastify';
import { Refusal } from './refusal';
import type { Api } from './routes/types';

export const BUSY = 'Ahora mismo hay muchas peticiones. Espera unos segundos y vuelve a intentarlo.';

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
      if (this.waiting.length >= this.maxWaiting) throw new Refusal(503, BUSY, { 'retry-after': '5' });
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

export interface Cap {
  /** How many requests one key may make in the window. */
  max: number;
  windowMs: number;
  key: (req: FastifyRequest) => string;
  /** The refusal's sentence. */
  text: string;
}

/** A hook that counts each request against every cap in turn and refuses with 429 past any of them. */
export function capped(app: Api, caps: Cap[]) {
  const limiters = caps.map((c) => ({
    cap: c,
    check: app.createRateLimit({ max: c.max, timeWindow: c.windowMs, keyGenerator: c.key }),
  }));
  return async (req: FastifyRequest): Promise<void> => {
    for (const { cap, check } of limiters) {
      const r = await check(req);
      if (!r.isAllowed && r.isExceeded) {
        throw new Refusal(429, cap.text, { 'retry-after': String(Math.max(1, r.ttlInSeconds)) });
      }
    }
  };
}

export const HOUR = 3_600_000;
