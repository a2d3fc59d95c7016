// What the benchmark's browser runs share: the Chromium to start, its flags, a static server for
// dist/, and a stand-in for the customer backend so that timings measure the app alone.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { brotliCompressSync, constants as zlib } from 'node:zlib';

export { chromiumPath, chromiumArgs as chromiumFlags } from './chromium';

// ---------------------------------------------------------------------------------------------
// The customer the bench draws: a returning customer with three lines and a cached record.

export const BENCH_LINE = '612345678';

export const BENCH_USER = {
  nombre: 'Lucía Fernández Ortega',
  email: 'lucia.fernandez@example.com',
  telefono: BENCH_LINE,
  es_empresa: false,
  tarifa: 'Velmora Libre 60GB',
  pago: 'ES91 2100 0418 4502 0005 1332',
};

/** The CachedConsumo of BENCH_LINE, members in their stored order. */
export const BENCH_CONSUMO = {
  total: 60,
  disp: 57.5,
  usado: 2.5,
  extra: 0,
  total_r: 15,
  disp_r: 12.3,
  usado_r: 2.7,
  tarifa: 'Velmora Libre 60GB',
};

/** The same figures as consumo.php sends them, so a refresh repaints nothing. */
const CONSUMO_WIRE = {
  bono: '60.0GB',
  restante: '57.5GB',
  consumido: '2.5GB',
  mas_megas: '0.0GB',
  bono_r: '15.0GB',
  restante_r: '12.3GB',
  consumido_r: '2.7GB',
  tarifa: BENCH_CONSUMO.tarifa,
};

/** localStorage of a signed-in customer who has seen this line's dashboard before. */
export function signedInStore(
  token: string,
  user: { telefono: string },
  consumo: object = BENCH_CONSUMO,
): Record<string, string> {
  return {
    velmora_token: token,
    velmora_user: JSON.stringify(user),
    [`velmora_consumo_${user.telefono}`]: JSON.stringify(consumo),
    velmora_consumo: JSON.stringify(consumo),
  };
}

/** localStorage of a customer who signed out on this device: only the last login is left. */
export const SIGNED_OUT_STORE: Record<string, string> = { velmora_last_login: BENCH_USER.email };

const FAKE_PAYLOADS: Record<string, object> = {
  'consumo.php': { consumo: CONSUMO_WIRE },
  'lineas.php': {
    lineas: [
      { telefono: BENCH_LINE, principal: true, tarifa: 'M60' },
      { telefono: '612345679', principal: false, tarifa: 'MILIM' },
      { telefono: '912345670', principal: false, tarifa: 'F600' },
    ],
  },
  'facturas.php': { facturas: [] },
  'avisos.php': { avisos: [] },
  'soporte.php': { tickets: [] },
  'push_token.php': {},
};

/** The stand-in backend's reply for an /appapi/ path; `replies` answer by endpoint first. */
export function fakeReply(
  endpoint: string,
  replies: Record<string, object> = {},
): { status: number; body: string } {
  const payload = replies[endpoint] ?? FAKE_PAYLOADS[endpoint];
  if (payload === undefined)
    return { status: 404, body: JSON.stringify({ ok: false, error: 'No disponible.' }) };
  return { status: 200, body: JSON.stringify({ ok: true, ...payload }) };
}

/** The endpoint file name of a backend address (".../appapi/consumo.php?x" gives "consumo.php"), or null. */
export function endpointOf(pathname: string): string | null {
  const match = /\/appapi\/([^/?#]+)$/.exec(pathname);
  return match?.[1] ?? null;
}

// ---------------------------------------------------------------------------------------------
// Static server

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.txt': 'text/plain; charset=utf-8',
};
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.webmanifest', '.svg', '.txt']);

export interface StaticServer {
  origin: string;
  close(): Promise<void>;
}

/**
 * Serves `root` on 127.0.0.1 with brotli for text (as a well-configured host would) and, when
 * `fakeBackend` is set, answers /appapi/ from the stand-in table.
 */
export async function serveStatic(root: string, fakeBackend: boolean): Promise<StaticServer> {
  const base = resolve(root);
  const brotliCache = new Map<string, Buffer>();
  const server: Server = createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://localhost');
      const endpoint = endpointOf(url.pathname);
      if (endpoint !== null) {
        const reply = fakeBackend ? fakeReply(endpoint) : { status: 404, body: '' };
        res.writeHead(reply.status, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
        res.end(reply.body);
        return;
      }
      let rel: string;
      try {
        rel = decodeURIComponent(url.pathname);
      } catch {
        res.writeHead(400).end();
        return;
      }
      const file = resolve(base, `.${rel.endsWith('/') ? `${rel}index.html` : rel}`);
      if (file !== base && !file.startsWith(base + sep)) {
        res.writeHead(404).end();
        return;
      }
      let body: Buffer;
      try {
        body = await readFile(file);
      } catch {
        res.writeHead(404).end();
        return;
      }
      const ext = extname(file);
      const headers: Record<string, string> = {
        'Content-Type': TYPES[ext] ?? 'application/octet-stream',
        'Cache-Control': 'no-cache',
        Vary: 'Accept-Encoding',
      };
      if (COMPRESSIBLE.has(ext) && /\bbr\b/.test(String(req.headers['accept-encoding'] ?? ''))) {
        let packed = brotliCache.get(file);
        if (packed === undefined) {
          packed = brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } });
          brotliCache.set(file, packed);
        }
        body = packed;
        headers['Content-Encoding'] = 'br';
      }
      res.writeHead(200, headers);
      res.end(req.method === 'HEAD' ? undefined : body);
    })().catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => ok());
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('Static server has no port');
  return {
    origin: `http://127.0.0.1:${address.port}`,
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}

export function assertBuilt(dist: string): void {
  if (!existsSync(join(dist, 'index.html')))
    throw new Error(`${dist}/index.html is missing: the build failed`);
}

export const sleep = (ms: number) => new Promise<void>((ok) => setTimeout(ok, ms));
