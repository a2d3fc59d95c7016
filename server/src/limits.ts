// Caps on how much any one client, or everyone together, may ask of the costly endpoints.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyRequest } from 'fastify';
import { Throttled, type ThrottledReason } from './errors';
import { socketRefusal } from './http';
import type { Api } from './routes/types';
import { sourceOf } from './source';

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

/** How long an idle keep-alive socket is kept while connections are near their cap. */
export const PRESSED_KEEP_ALIVE_MS = 1000;

/** Open connections the process can afford with this many files: the rest is kept for its own files. */
export function connectionCap(fileLimit: number): number {
  if (!Number.isFinite(fileLimit)) return 1_000_000;
  return Math.max(1, fileLimit - Math.max(64, Math.floor(fileLimit / 8)));
}

/** The soft limit of open files of this process, from /proc/self/limits (Linux) or the shell. */
export function fileLimit(read: () => string = () => readFileSync('/proc/self/limits', 'utf8')): number {
  try {
    const m = /^Max open files\s+(\S+)/m.exec(read());
    if (m?.[1] === 'unlimited') return Infinity;
    const n = Number(m?.[1]);
    if (Number.isInteger(n) && n > 0) return n;
  } catch {
    // Not Linux: the shell knows, as the limit is inherited.
  }
  try {
    const out = execFileSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).trim();
    if (out === 'unlimited') return Infinity;
    const n = Number(out);
    if (Number.isInteger(n) && n > 0) return n;
  } catch {
    // No shell either.
  }
  return 1024;
}

interface Tracked {
  /** Requests of the socket in progress. */
  busy: number;
  served: number;
  idleSince: number;
}

export interface ConnectionCaps {
  /** Open at once from one client source (sourceOf); Infinity behind a trusted proxy. */
  perSource: number;
  /** Open at once in all, below the process's file limit. */
  total: number;
  keepAliveMs: number;
  now?: () => number;
}

/**
 * Keeps the sockets within what the process can hold. Past `perSource` open ones from its source a
 * connection is refused in the envelope, so that a few hosts cannot hold every socket while others
 * wait. Near `total`, idle keep-alive sockets are kept only briefly; at it, the one idle longest is
 * closed to let the newcomer in, and only when none is idle is the newcomer refused. A refused socket
 * reads nothing more and then closes.
 */
export function capConnections(server: Server, caps: ConnectionCaps): void {
  const now = caps.now ?? Date.now;
  const open = new Map<string, number>();
  const sockets = new Map<Socket, Tracked>();
  const pressed = () => sockets.size >= Math.floor((caps.total * 3) / 4);
  let lastSweep = 0;
  const drop = (socket: Socket) => {
    sockets.delete(socket);
    socket.destroy();
  };

  /** Under pressure, closes the sockets idle longer than the short keep-alive. */
  const sweep = (t: number) => {
    if (t - lastSweep < 100) return;
    lastSweep = t;
    for (const [socket, s] of sockets)
      if (s.busy === 0 && s.served > 0 && t - s.idleSince >= PRESSED_KEEP_ALIVE_MS) drop(socket);
  };
  const longestIdle = (): Socket | undefined => {
    let pick: [Socket, Tracked] | undefined;
    for (const entry of sockets) {
      const s = entry[1];
      if (s.busy === 0 && s.served > 0 && (!pick || s.idleSince < pick[1].idleSince)) pick = entry;
    }
    return pick?.[0];
  };

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const s = sockets.get(req.socket);
    if (!s) return;
    s.busy += 1;
    res.once('close', () => {
      s.busy -= 1;
      s.served += 1;
      s.idleSince = now();
    });
  });

  server.on('connection', (socket: Socket) => {
    const t = now();
    const source = sourceOf(socket.remoteAddress ?? '');
    const n = (open.get(source) ?? 0) + 1;
    open.set(source, n);
    sockets.set(socket, { busy: 0, served: 0, idleSince: t });
    socket.once('close', () => {
      sockets.delete(socket);
      const left = (open.get(source) ?? 1) - 1;
      if (left > 0) open.set(source, left);
      else open.delete(source);
      if (!pressed()) server.keepAliveTimeout = caps.keepAliveMs;
    });
    if (pressed()) {
      server.keepAliveTimeout = PRESSED_KEEP_ALIVE_MS;
      sweep(t);
    }
    if (n > caps.perSource) {
      refuse(
        socket,
        'Hay demasiadas conexiones abiertas desde tu dirección. Inténtalo de nuevo en unos segundos.',
      );
      return;
    }
    if (sockets.size > caps.total) {
      const idle = longestIdle();
      if (idle) drop(idle);
      else
        refuse(
          socket,
          'El servicio tiene demasiadas conexiones abiertas. Inténtalo de nuevo en unos segundos.',
        );
    }
  });
}

function refuse(socket: Socket, error: string): void {
  socket.pause();
  socketRefusal(socket, 503, error, { 'retry-after': '5' });
}
