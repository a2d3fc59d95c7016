// Caps on how much any one client, or everyone together, may ask of the costly endpoints.
import type { FastifyRequest } from 'fastify';
import { Throttled, type ThrottledReason } from './errors';
import type { Api } from './routes/types';

export interface Cap {
  /** How many requests one key may make in the window. */
  max: number;
  windowMs: number;
  key: (req: FastifyRequest) => string;
  /** Why the refusal says it refuses. */
  reason: ThrottledReason;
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
        throw new Throttled(cap.reason, Math.max(1, r.ttlInSeconds));
      }
    }
  };
}

export const HOUR = 3_600_000;
