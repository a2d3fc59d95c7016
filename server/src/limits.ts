// Caps on how much any one client, or everyone together, may ask of the costly endpoints.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyRequest } from 'fastify';
import { Throttled, type ThrottledReason } from './errors';
import { socketRefusal } from './http';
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

/**
 * Refuses a connection past `max` open ones from its address, in the envelope, so that a few hosts
 * cannot hold every socket while others wait. The refused socket reads nothing more and then closes.
 */
export function capConnections(server: Server, max: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const n = (open.get(address) ?? 0) + 1;
    open.set(address, n);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
    if (n > max) {
      socket.pause();
      socketRefusal(
        socket,
        503,
        'Hay demasiadas conexiones abiertas desde tu dirección. Inténtalo de nuevo en unos segundos.',
        { 'retry-after': '5' },
      );
    }
  });
}
