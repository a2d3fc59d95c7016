// `npm run bench`: builds the app and prints its first-load payload, its screen draw times in
// headless Chromium, Lighthouse's mobile figures and, where the backend ships one, its load figure.
// A measurement, not a test: a missed budget still exits 0; anything that could not be measured
// exits 1. BENCH_OUT_DIR builds elsewhere than dist/ (to leave a running browser-test build alone).
// BENCH_ONLY=draw builds and times the screen draws alone, for repeated runs while tuning a screen;
// BENCH_ONLY=scale runs the operator-scale figures alone (no build, no browser).
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { hasBackend, startBackend, type Backend } from './bench-backend';
import {
  BENCH_USER,
  assertBuilt,
  chromiumPath,
  serveStatic,
  signedInStore,
  type StaticServer,
} from './bench-browser';
import { TRACED_DRAWS, WORK_KINDS, budgetOf, measureDraws, median, type DrawResult } from './bench-draw';
import {
  PAUSE_AFTER_LOAD_MS,
  runLighthouse,
  type LighthouseResult,
  type SeedStore,
} from './bench-lighthouse';
import { measurePayload, type Asset } from './bench-payload';
import { benchScale } from './bench-scale';
import { DRAW_ROWS } from './bench-screens';
import { kb, ms, section, table, verdict } from './bench-table';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const DIST = resolve(ROOT, process.env.BENCH_OUT_DIR?.trim() || 'dist');

const BUDGET = {
  firstLoadBrotliKB: 30,
  lighthouseScore: 100,
  tbtMs: 30,
  cls: 0.01,
};
const DRAWS = 50;
const WARMUP_DRAWS = 5;

const ONLY = process.env.BENCH_ONLY?.trim() ?? '';
if (ONLY !== '' && ONLY !== 'draw' && ONLY !== 'scale')
  throw new Error(`BENCH_ONLY knows only "draw" and "scale", not "${ONLY}"`);
const drawOnly = ONLY === 'draw';

const failures: string[] = [];
const out = (text = '') => process.stdout.write(`${text}\n`);

function build(): void {
  out(section('Build'));
  const args = ['vite', 'build', ...(process.env.BENCH_OUT_DIR ? ['--outDir', DIST, '--emptyOutDir'] : [])];
  const started = Date.now();
  const run = spawnSync('npx', args, { cwd: ROOT, encoding: 'utf8' });
  if (run.status !== 0) {
    out(run.stdout);
    out(run.stderr);
    throw new Error(`npx ${args.join(' ')} failed (exit ${run.status ?? run.signal})`);
  }
  assertBuilt(DIST);
  out(`npx ${args.join(' ')}: ${((Date.now() - started) / 1000).toFixed(1)} s -> ${DIST}`);
}

function printPayload(): void {
  out(section('First-load payload (KB = 1024 bytes; gzip level 9, brotli quality 11)'));
  const { assets, missing } = measurePayload(DIST);
  const of = (...kinds: Asset['kind'][]) => assets.filter((a) => kinds.includes(a.kind));
  const first = of('html', 'css', 'js');
  const sum = (list: Asset[], key: 'raw' | 'gzip' | 'brotli') => list.reduce((n, a) => n + a[key], 0);
  const total = { raw: sum(first, 'raw'), gzip: sum(first, 'gzip'), brotli: sum(first, 'brotli') };
  const withinBudget = total.brotli / 1024 <= BUDGET.firstLoadBrotliKB;
  out(
    table(
      ['<file', '<kind', 'raw', 'gzip', 'brotli', '<budget'],
      [
        ...first.map((a) => [a.file, a.kind, kb(a.raw), kb(a.gzip), kb(a.brotli), '']),
        [
          'HTML + CSS + JS',
          '',
          kb(total.raw),
          kb(total.gzip),
          kb(total.brotli),
          `${verdict(withinBudget)} (<= ${BUDGET.firstLoadBrotliKB} KB brotli)`,
        ],
      ],
    ),
  );

  const fonts = of('font');
  const fetched = fonts.filter((f) => !f.note.includes('not fetched'));
  out('\nFonts (from the style sheet; the browser fetches a face when text first uses it)');
  out(
    table(
      ['<file', 'raw', '<note'],
      [
        ...fonts.map((f) => [f.file, kb(f.raw), f.note]),
        [`${fetched.length} faces that can be fetched`, kb(sum(fetched, 'raw')), ''],
      ],
    ),
  );

  out('\nImages and manifest');
  out(
    table(
      ['<file', 'raw', 'brotli', '<note'],
      of('image', 'manifest').map((a) => [a.file, kb(a.raw), kb(a.brotli), a.note]),
    ),
  );

  const worker = of('worker');
  out('\nOffline worker (registered after the load event; not in the budget)');
  if (worker.length === 0) out('(none referenced by the page)');
  else
    out(
      table(
        ['<file', 'raw', 'gzip', 'brotli'],
        [
          ...worker.map((a) => [a.file, kb(a.raw), kb(a.gzip), kb(a.brotli)]),
          ['total', kb(sum(worker, 'raw')), kb(sum(worker, 'gzip')), kb(sum(worker, 'brotli'))],
        ],
      ),
    );

  const lazy = of('lazy');
  if (lazy.length > 0) {
    out('\nLoaded later by the scripts (not in the budget)');
    out(
      table(
        ['<file', 'raw', 'gzip', 'brotli'],
        lazy.map((a) => [a.file, kb(a.raw), kb(a.gzip), kb(a.brotli)]),
      ),
    );
  }
  for (const ref of missing) out(`warning: referenced but not in ${DIST}: ${ref}`);
}

function printDraws(results: DrawResult[]): void {
  out(
    section(
      `Screen draws in headless Chromium (${DRAWS} draws each after ${WARMUP_DRAWS} warm-up draws, ms)`,
    ),
  );
  out(
    table(
      [
        '<screen',
        'median',
        'worst',
        'script med.',
        'frame med.',
        'empty frame med.',
        'incl. frame wait med.',
        '<budget',
      ],
      results.map((r) => {
        const draw = r.samples.map((s) => s.draw);
        const m = median(draw);
        const budget = budgetOf(r.row);
        return [
          r.row.label,
          ms(m),
          ms(Math.max(...draw)),
          ms(median(r.samples.map((s) => s.script))),
          ms(median(r.samples.map((s) => s.frame))),
          ms(median(r.emptyFrames)),
          ms(median(r.samples.map((s) => s.wall))),
          `${verdict(m <= budget)} (median <= ${budget} ms)`,
        ];
      }),
    ),
  );
  out(
    'draw = handleRoute() call (script) + the next frame from its start to the task after its paint (frame);\n' +
      'the idle wait for that frame is left out of draw (it is in "incl. frame wait"); "empty frame" is the\n' +
      'frame figure when nothing changed, i.e. what the method reads on its own.',
  );
  out(`\nWhere a draw goes: main-thread work in ${TRACED_DRAWS} traced draws each (median ms per draw)`);
  out(
    table(
      ['<screen', ...WORK_KINDS],
      results.map((r) => [r.row.label, ...WORK_KINDS.map((k) => ms(median(r.breakdown.map((b) => b[k]))))]),
    ),
  );
  out('\nFirst visit as the browser fetched it, until the splash is gone (KB as sent, brotli; files)');
  out(
    table(
      ['<screen', 'HTML+CSS+JS', 'fonts', 'images', 'backend', 'other'],
      results.map((r) => [
        r.row.label,
        ...(['page', 'font', 'image', 'backend', 'other'] as const).map(
          (k) => `${kb(r.firstVisit[k].bytes)} (${r.firstVisit[k].count})`,
        ),
      ]),
    ),
  );
  for (const r of results) {
    for (const message of new Set(r.pageErrors)) out(`warning: page error on ${r.row.screen}: ${message}`);
  }
}

function printLighthouse(results: LighthouseResult[], backendNote: string): void {
  out(section('Lighthouse 12, mobile, simulated throttling'));
  out(backendNote);
  out(
    `The trace runs to ${PAUSE_AFTER_LOAD_MS / 1000} s after the load event (default 1 s) so that it covers the ` +
      'screen drawn when the 2.5 s splash ends.',
  );
  out(
    table(
      [
        '<page',
        'score',
        'FCP ms',
        'LCP ms',
        'SI ms',
        'TBT ms',
        'CLS',
        `<score = ${BUDGET.lighthouseScore}`,
        `<TBT < ${BUDGET.tbtMs}`,
        `<CLS < ${BUDGET.cls}`,
      ],
      results.map((r) => [
        r.page,
        r.score,
        r.fcp.toFixed(0),
        r.lcp.toFixed(0),
        r.si.toFixed(0),
        r.tbt.toFixed(0),
        r.cls.toFixed(3),
        verdict(r.score >= BUDGET.lighthouseScore),
        verdict(r.tbt < BUDGET.tbtMs),
        verdict(r.cls < BUDGET.cls),
      ]),
    ),
  );
  for (const r of results) {
    if (r.lcpElement) out(`${r.page} LCP element: ${r.lcpElement}`);
    if (r.longestTask) out(`${r.page} longest task: ${r.longestTask}`);
    for (const w of r.warnings) out(`${r.page} warning: ${w}`);
  }
}

/** The reference backend when it is in the tree and starts; else dist/ with the stand-in backend. */
async function lighthouseServer(): Promise<{
  origin: string;
  seed: SeedStore;
  note: string;
  close(): Promise<void>;
}> {
  if (hasBackend(ROOT)) {
    let backend: Backend | undefined;
    try {
      backend = await startBackend(ROOT, DIST);
      const session = await backend.signIn();
      const running = backend;
      return {
        origin: backend.origin,
        // Token and user only: the dashboard caches the figures from consumo.php itself.
        seed: () =>
          Promise.resolve({ velmora_token: session.token, velmora_user: JSON.stringify(session.user) }),
        note: 'App served by the reference backend (fresh database, demo customer signed in).',
        close: () => running.stop(),
      };
    } catch (err) {
      await backend?.stop();
      out(`note: the reference backend could not be used (${String(err)}); using the stand-in backend.`);
    }
  }
  const server: StaticServer = await serveStatic(DIST, true);
  return {
    origin: server.origin,
    seed: () => Promise.resolve(signedInStore('bench-token', BENCH_USER)),
    note: 'App served from dist/ with a stand-in backend (the reference backend is not in the tree).',
    close: () => server.close(),
  };
}

async function attempt(name: string, work: () => Promise<void>): Promise<void> {
  try {
    await work();
  } catch (err) {
    failures.push(name);
    out(`could not measure ${name}: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
  }
}

async function scale(): Promise<void> {
  await attempt('the operator-scale figures', async () => {
    out(section('Running at operator scale (scripts/bench-scale.ts)'));
    out(await benchScale());
  });
}

async function main(): Promise<void> {
  if (ONLY === 'scale') {
    await scale();
    if (failures.length > 0) process.exitCode = 1;
    return;
  }
  try {
    build();
  } catch (err) {
    out(`could not build: ${String(err)}`);
    process.exitCode = 1;
    return;
  }
  if (!drawOnly) await attempt('the payload', () => Promise.resolve(printPayload()));

  let browserPath = '';
  await attempt('the browser', () => {
    browserPath = chromiumPath();
    return Promise.resolve();
  });
  if (browserPath) {
    await attempt('the draw times', async () => {
      const server = await serveStatic(DIST, false);
      try {
        printDraws(await measureDraws(browserPath, server.origin, DRAW_ROWS, DRAWS, WARMUP_DRAWS));
      } finally {
        await server.close();
      }
    });
    if (!drawOnly)
      await attempt('Lighthouse', async () => {
        const server = await lighthouseServer();
        try {
          printLighthouse(await runLighthouse(browserPath, server.origin, server.seed), server.note);
        } finally {
          await server.close();
        }
      });
  }

  const loadModule = resolve(ROOT, 'scripts/bench-load.ts');
  if (!drawOnly && existsSync(loadModule)) {
    await attempt('the backend load', async () => {
      out(section('Backend load (scripts/bench-load.ts)'));
      const mod = (await import(pathToFileURL(loadModule).href)) as { benchLoad?: () => Promise<string> };
      if (typeof mod.benchLoad !== 'function')
        throw new Error('scripts/bench-load.ts exports no benchLoad()');
      out(await mod.benchLoad());
    });
  }

  if (!drawOnly) await scale();

  out(section('Result'));
  if (failures.length > 0) {
    out(`Could not measure: ${failures.join(', ')}.`);
    process.exitCode = 1;
  } else {
    out('Every figure measured (budgets are reported above; a missed budget does not fail the bench).');
  }
}

await main();
