// What the benchmark's browsers load: the build, copied with the floor page beside it, served by the
// reference backend (e2e/support/servers.ts) as customers get it, compressed copies and caching included.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { CATALOGUE, type CatalogueScreen } from '../e2e/support/catalogue';
import { startBackend, type Backend } from '../e2e/support/servers';
import type { RouteName } from '../src/routes';

export const FLOOR_PAGE = 'floor.html';

/** A page the browser runs load from the start: the floor, or a screen of the catalogue. */
export interface BenchPage {
  page: string;
  /** What follows the origin: the floor page's file, or the screen's fragment. */
  path: string;
  /** Opened by the seeded customer signed in and back on the device. */
  signedIn: boolean;
  /** The catalogue's entry of the screen (none for the floor). */
  screen?: CatalogueScreen;
}

const catalogued = (page: string, route: RouteName): BenchPage => {
  const screen = CATALOGUE.find((s) => s.route === route);
  if (!screen) throw new Error(`the screen catalogue has no ${route}`);
  return { page, path: screen.hash ?? `#${route}`, signedIn: screen.hash !== undefined, screen };
};

/** The pages loaded from the start: the floor, sign-in, and the dashboard and invoices signed in. */
export const BENCH_PAGES: readonly BenchPage[] = [
  { page: 'floor', path: FLOOR_PAGE, signedIn: false },
  catalogued('sign-in', 'login'),
  catalogued('dashboard', 'consumo'),
  catalogued('invoices', 'facturas'),
];

/** The app's pages, without the floor. */
export const APP_PAGES = BENCH_PAGES.filter((p) => p.screen !== undefined);

/**
 * The floor: the built page's splash markup with its rules inlined and nothing else (no script, no
 * style sheet, no fonts), the least any start can paint. The app's first paint is measured beside it.
 * The backend sends it with the app's policy, which allows the same rules by the same hash.
 */
export function floorPage(builtPage: string): string {
  const style = /<style\b[^>]*>[\s\S]*?<\/style>/.exec(builtPage)?.[0];
  const splash = /<div id="splash-screen"[\s\S]*?<\/div>/.exec(builtPage)?.[0];
  if (!style || !splash) throw new Error('the built page has no splash or no splash rules');
  return [
    '<!doctype html>',
    '<html lang="es">',
    '<head><meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no, viewport-fit=cover">',
    `<title>Velmora Telecom</title>${style}</head>`,
    `<body>${splash}</body>`,
    '</html>',
    '',
  ].join('\n');
}

export interface Served {
  /** The app's address; the floor page is `${url}/${FLOOR_PAGE}`. */
  url: string;
  backend: Backend;
  stop(): Promise<void>;
}

/** A copy of the build at `dist`, the floor page added (with its compressed copies, as the build makes them). */
export async function serveBuild(dist: string): Promise<Served> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-app-'));
  try {
    cpSync(dist, dir, { recursive: true });
    const floor = Buffer.from(floorPage(readFileSync(join(dir, 'index.html'), 'utf8')));
    writeFileSync(join(dir, FLOOR_PAGE), floor);
    writeFileSync(join(dir, `${FLOOR_PAGE}.br`), brotliCompressSync(floor));
    writeFileSync(join(dir, `${FLOOR_PAGE}.gz`), gzipSync(floor, { level: 9 }));
    const backend = await startBackend({ VELMORA_STATIC_DIR: dir, VELMORA_CONSUMO_DELAY_MS: '0' });
    return {
      url: backend.url,
      backend,
      async stop() {
        await backend.stop();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
}
