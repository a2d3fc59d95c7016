// `npm run bench`: builds the app and prints its payload as served, its screen draw times in headless
// Chromium, each page's first load on the wire, the longest main-thread tasks up to the first screen
// at 4× CPU, Lighthouse's mobile figures beside the floor page's, the dashboard's layout shift under
// backend latency, and the backend's load figures. Every browser run is served by the reference backend (e2e/support/servers.ts) from a copy of the build with the
// floor page added; the draws fake the backend with the browser tests' route interception.
// A measurement, not a test: a missed budget prints as missed and still exits 0; anything that could
// not be measured exits 1. BENCH_OUT_DIR builds elsewhere than dist/ (to leave a running browser-test
// build alone). BENCH_ONLY=draw,lighthouse,… measures only the sections named (the build always runs,
// but for BENCH_ONLY=scale alone: the operator-scale figures need no build and no browser).
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { signedInStore, DEMO } from '../e2e/support/data';
import { CLS_RUNS, CPU_RATES, LATENCIES_MS, measureCls, type ClsResult } from './bench-cls';
import {
  TRACED_DRAWS,
  WORK_KINDS,
  budgetOf,
  measureDraws,
  type Breakdown,
  type DrawResult,
  type DrawSample,
  type StaticCopyResult,
} from './bench-draw';
import {
  PAUSE_AFTER_LOAD_MS,
  RUNS,
  THROTTLING,
  runLighthouse,
  type LighthouseResult,
} from './bench-lighthouse';
import { benchBonos } from './bench-bonos';
import { abuseReport, benchAbuse } from './bench-abuse';
import { benchLoad } from './bench-load';
import { measurePayload, type Asset } from './bench-payload';
import { benchScale } from './bench-scale';
import { DRAW_ROWS } from './bench-screens';
import { BENCH_PAGES, FLOOR_PAGE, serveBuild, type Served } from './bench-serve';
import { kb, median, ms, section, table } from './bench-table';
import {
  TASK_CPU,
  TASK_RUNS,
  TASKS_LISTED,
  describeTask,
  measureTasks,
  type TasksResult,
} from './bench-tasks';
import { WIRE_KINDS, measureWire, type WireResult } from './bench-wire';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const DIST = resolve(ROOT, process.env.BENCH_OUT_DIR?.trim() || 'dist');

const BUDGET = {
  wholeAppBrotliKB: 30,
  /** First load on the wire, HTML + CSS + JS as sent, by page. */
  wireKB: { 'sign-in': 16, dashboard: 20 } as Record<string, number>,
  lighthouseScore: 98,
  fcpMs: 1000,
  lcpMs: 1200,
  /** LCP at most this many times the floor page's. */
  lcpOverFloor: 1.3,
  tbtMs: 30,
  cls: 0.01,
  /** No main-thread task longer, from the start to the first screen's first frame at 4× CPU. */
  longTaskMs: 50,
  /** A draw's main-thread time at most this many times its static copy's. */
  drawOverStatic: 1.2,
};
const DRAWS = 30;
const WARMUP_DRAWS = 3;

const SECTIONS = ['payload', 'draw', 'wire', 'tasks', 'lighthouse', 'cls', 'load', 'abuse', 'scale'] as const;
type Section = (typeof SECTIONS)[number];
const only = (process.env.BENCH_ONLY ?? '')
  .split(',')
  .map((s) => s.trim())
  .filter((s) => s !== '');
for (const name of only) {
  if (!SECTIONS.includes(name as Section))
    throw new Error(`BENCH_ONLY knows ${SECTIONS.join(', ')}; not "${name}"`);
}
const wanted = (name: Section) => only.length === 0 || only.includes(name);

const failures: string[] = [];
const timings: [string, number][] = [];
const out = (text = '') => process.stdout.write(`${text}\n`);

/** "ok", or what was missed: a measurement, so a missed budget is reported and nothing fails. */
const missed = (checks: [string, boolean][]) => {
  const names = checks.filter(([, ok]) => !ok).map(([name]) => name);
  return names.length === 0 ? 'ok' : `missed: ${names.join(', ')}`;
};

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
  if (!existsSync(resolve(DIST, 'index.html'))) throw new Error(`${DIST}/index.html is missing`);
  out(`npx ${args.join(' ')}: ${((Date.now() - started) / 1000).toFixed(1)} s -> ${DIST}`);
}

function printPayload(): void {
  out(section('Payload as served: the build and its .br/.gz copies (KB = 1024 bytes)'));
  const { assets, missing } = measurePayload(DIST);
  const of = (...kinds: Asset['kind'][]) => assets.filter((a) => kinds.includes(a.kind));
  const sum = (list: Asset[], key: 'raw' | 'gzip' | 'brotli') => list.reduce((n, a) => n + a[key], 0);
  const totals = (label: string, list: Asset[], note = '') => [
    label,
    '',
    kb(sum(list, 'raw')),
    kb(sum(list, 'gzip')),
    kb(sum(list, 'brotli')),
    note,
  ];
  const first = of('html', 'css', 'js');
  const app = [...first, ...of('lazy').filter((a) => /\.(m?js|css)$/.test(a.file))];
  const wholeApp = sum(app, 'brotli') / 1024;
  out(
    table(
      ['<file', '<kind', 'raw', 'gzip', 'brotli', '<budget'],
      [
        ...first.map((a) => [a.file, a.kind, kb(a.raw), kb(a.gzip), kb(a.brotli), '']),
        totals('first load: HTML + CSS + JS', first),
        totals('style sheet', of('css')),
        totals(
          'whole app: HTML, CSS, JS of every screen',
          app,
          `${missed([['size', wholeApp <= BUDGET.wholeAppBrotliKB]])} (<= ${BUDGET.wholeAppBrotliKB} KB brotli)`,
        ),
      ],
    ),
  );

  const fonts = of('font');
  const fetched = fonts.filter((f) => !f.note.includes('not fetched'));
  out("\nFonts (the first screen's faces preloaded once the splash has painted, the others on first use)");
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
          ...worker,
          {
            file: 'total',
            raw: sum(worker, 'raw'),
            gzip: sum(worker, 'gzip'),
            brotli: sum(worker, 'brotli'),
          },
        ].map((a) => [a.file, kb(a.raw), kb(a.gzip), kb(a.brotli)]),
      ),
    );

  const lazy = of('lazy');
  if (lazy.length > 0) {
    out('\nLoaded later by the scripts');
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
          `${missed([['median', m <= budget]])} (median <= ${budget} ms)`,
        ];
      }),
    ),
  );
  out(
    'draw = router.show() call (script) + the next frame from its start to the task after its paint (frame);\n' +
      'the idle wait for that frame is left out of draw (it is in "incl. frame wait"); "empty frame" is the\n' +
      'frame figure when nothing changed, i.e. what the method reads on its own.',
  );
  printStaticCopies(results);
  out(`\nWhere a draw goes: main-thread work in ${TRACED_DRAWS} traced draws each (median ms per draw)`);
  const work = (label: string, breakdown: Breakdown[]) => [
    label,
    ...WORK_KINDS.map((k) => ms(median(breakdown.map((b) => b[k])))),
  ];
  out(
    table(
      ['<screen', ...WORK_KINDS],
      results.flatMap((r) => [
        work(r.row.label, r.breakdown),
        ...(r.staticCopy ? [work(`${r.row.label}, static copy`, r.staticCopy.breakdown)] : []),
      ]),
    ),
  );
  for (const r of results) {
    for (const message of new Set(r.pageErrors)) out(`warning: page error on ${r.row.screen}: ${message}`);
  }
}

/** Each draw beside its static copy: the same elements set as markup at once, measured the same way. */
function printStaticCopies(results: DrawResult[]): void {
  const copied = results.filter((r) => r.staticCopy);
  if (copied.length === 0) return;
  out(
    `\nA draw over its static copy: the markup the draw left in the view once painted, set as the view's ` +
      `markup\nthrough the page's policy, ${DRAWS} times in the same page (medians, ms; draw = script + frame)`,
  );
  const med = (samples: DrawSample[], key: keyof DrawSample) => median(samples.map((s) => s[key]));
  out(
    table(
      [
        '<screen',
        'elements',
        'app draw',
        'copy draw',
        'ratio',
        'app script',
        'copy script',
        'app frame',
        'copy frame',
        '<budget',
      ],
      copied.map((r) => {
        const copy = r.staticCopy as StaticCopyResult;
        const ratio = med(r.samples, 'draw') / med(copy.samples, 'draw');
        return [
          r.row.label,
          copy.elements,
          ms(med(r.samples, 'draw')),
          ms(med(copy.samples, 'draw')),
          `${ratio.toFixed(2)}×`,
          ms(med(r.samples, 'script')),
          ms(med(copy.samples, 'script')),
          ms(med(r.samples, 'frame')),
          ms(med(copy.samples, 'frame')),
          `${missed([['ratio', ratio <= BUDGET.drawOverStatic]])} (<= ${BUDGET.drawOverStatic}×)`,
        ];
      }),
    ),
  );
}

function printWire(results: WireResult[]): void {
  out(section('First load on the wire: response bodies as sent (KB, brotli where the browser took it)'));
  out(
    table(
      ['<page', ...WIRE_KINDS.map((k) => `${k} (files)`), 'JS + CSS once drawn (files)', '<budget'],
      results.map((r) => {
        const page = r.kinds['HTML + CSS + JS'].bytes / 1024;
        const budget = BUDGET.wireKB[r.page];
        return [
          r.page,
          ...WIRE_KINDS.map((k) => `${kb(r.kinds[k].bytes)} (${r.kinds[k].count})`),
          `${kb(r.onceDrawn.bytes)} (${r.onceDrawn.count})`,
          budget === undefined ? '' : `${missed([['HTML + CSS + JS', page <= budget]])} (<= ${budget} KB)`,
        ];
      }),
    ),
  );
  out(
    '"once drawn": chunks and sheets whose requests started after the first screen was mounted (by the\n' +
      "page's own clock): those that handle the first screen's replies and the idle prefetch of the others;\n" +
      'not in the first load or its budget.',
  );
}

function printTasks(results: TasksResult[]): void {
  out(
    section(
      `Longest main-thread tasks from the start to the first screen's first frame, ${TASK_CPU}× CPU, ` +
        `${TASK_RUNS} runs`,
    ),
  );
  out(
    'A fresh context (empty HTTP cache) per run; the dashboard with the seeded customer back on the device,\n' +
      'sign-in on a signed-out one; traced until the task after the frame that first shows the screen drawn\n' +
      "when the splash ends. Tasks are the top-level tasks of the renderer's main thread (ms).",
  );
  const longest = (r: TasksResult) => r.runs.map((run) => run[0]?.ms ?? 0);
  // The commit's task creates the document and runs the driver's start scripts before any of the page's.
  const beyondCommit = (r: TasksResult) => r.runs.map((run) => run.find((t) => !t.commit)?.ms ?? 0);
  out(
    table(
      [
        '<page',
        'longest med.',
        'longest worst',
        'but the commit med.',
        'but the commit worst',
        `over ${BUDGET.longTaskMs} ms, per run`,
        '<budget',
      ],
      results.map((r) => [
        r.page,
        ms(median(longest(r))),
        ms(Math.max(...longest(r))),
        ms(median(beyondCommit(r))),
        ms(Math.max(...beyondCommit(r))),
        r.runs.map((run) => run.filter((t) => t.ms > BUDGET.longTaskMs).length).join(', '),
        `${missed([['worst', Math.max(...longest(r)) <= BUDGET.longTaskMs]])} (<= ${BUDGET.longTaskMs} ms)`,
      ]),
    ),
  );
  for (const r of results) {
    const values = longest(r);
    const worst = r.runs[values.indexOf(Math.max(...values))] ?? [];
    out(`${r.page}, the worst run's ${TASKS_LISTED} longest tasks:`);
    for (const t of worst.slice(0, TASKS_LISTED))
      out(`  ${ms(t.ms)} ms at ${t.at.toFixed(0)} ms: ${describeTask(t)}`);
  }
}

function printLighthouse(results: LighthouseResult[]): void {
  out(
    section(
      `Lighthouse 12, mobile, simulated: ${THROTTLING.cpuSlowdownMultiplier}× CPU, ${THROTTLING.rttMs} ms RTT, ` +
        `${(THROTTLING.throughputKbps / 1024).toFixed(1)} Mbps; median of ${RUNS} runs`,
    ),
  );
  out('Served by the reference backend; the dashboard and invoices with the seeded customer signed in.');
  out(
    `The trace runs to ${PAUSE_AFTER_LOAD_MS / 1000} s after the load event (default 1 s) so that it covers the ` +
      'screen drawn when the 2.5 s splash ends.',
  );
  const floor = results.find((r) => r.page === 'floor');
  out(
    table(
      ['<page', 'score', 'FCP ms', 'LCP ms', 'LCP / floor', 'SI ms', 'TBT ms', 'CLS', '<budgets'],
      results.map((r) => {
        const ratio = floor ? r.lcp / floor.lcp : Number.NaN;
        return [
          r.page,
          r.score,
          r.fcp.toFixed(0),
          r.lcp.toFixed(0),
          ratio.toFixed(2),
          r.si.toFixed(0),
          r.tbt.toFixed(0),
          r.cls.toFixed(3),
          r === floor
            ? '(reference)'
            : missed([
                [`score >= ${BUDGET.lighthouseScore}`, r.score >= BUDGET.lighthouseScore],
                [`FCP <= ${BUDGET.fcpMs}`, r.fcp <= BUDGET.fcpMs],
                [`LCP <= ${BUDGET.lcpMs}`, r.lcp <= BUDGET.lcpMs],
                [`LCP <= ${BUDGET.lcpOverFloor}× floor`, ratio <= BUDGET.lcpOverFloor],
                [`TBT <= ${BUDGET.tbtMs}`, r.tbt <= BUDGET.tbtMs],
                [`CLS <= ${BUDGET.cls}`, r.cls <= BUDGET.cls],
              ]),
        ];
      }),
    ),
  );
  for (const r of results) {
    const runs = r.runs.map((f) => `${f.score}/${f.fcp.toFixed(0)}/${f.lcp.toFixed(0)}/${f.tbt.toFixed(0)}`);
    out(`${r.page} runs (score/FCP/LCP/TBT): ${runs.join(', ')}`);
    if (r.lcpElement) out(`${r.page} LCP element: ${r.lcpElement}`);
    if (r.longestTask) out(`${r.page} longest task: ${r.longestTask}`);
    for (const w of r.warnings) out(`${r.page} warning: ${w}`);
  }
}

function printCls(results: ClsResult[]): void {
  out(
    section(
      `Dashboard layout shift: every backend reply held back, a returning customer, ${CLS_RUNS} runs each (median, worst)`,
    ),
  );
  out(
    table(
      ['<CPU', ...LATENCIES_MS.map((l) => `${l} ms API`), '<budget'],
      CPU_RATES.map((cpu) => {
        const row = results.filter((r) => r.cpu === cpu);
        return [
          `${cpu}×`,
          ...LATENCIES_MS.map((l) => {
            const r = row.find((x) => x.latencyMs === l);
            return r ? `${median(r.runs).toFixed(3)}, ${Math.max(...r.runs).toFixed(3)}` : '—';
          }),
          missed(row.map((r) => [`${r.latencyMs} ms`, Math.max(...r.runs) <= BUDGET.cls])),
        ];
      }),
    ),
  );
  for (const r of results) {
    const shifts = [...r.worst].sort((a, b) => b.value - a.value).slice(0, 3);
    if (shifts.length === 0) continue;
    out(
      `${r.cpu}× CPU, ${r.latencyMs} ms: largest shifts of the worst run: ` +
        shifts.map((s) => `${s.value.toFixed(3)} at ${s.at.toFixed(0)} ms (${s.moved.join(' ')})`).join('; '),
    );
  }
}

async function attempt(name: string, work: () => Promise<void>): Promise<void> {
  const started = Date.now();
  try {
    await work();
  } catch (err) {
    failures.push(name);
    out(`could not measure ${name}: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
  } finally {
    timings.push([name, (Date.now() - started) / 1000]);
  }
}

async function scale(): Promise<void> {
  await attempt('the operator-scale figures', async () => {
    out(section('Running at operator scale (scripts/bench-scale.ts)'));
    out(await benchScale());
  });
}

async function main(): Promise<void> {
  if (only.length === 1 && only[0] === 'scale') {
    await scale();
    if (failures.length > 0) process.exitCode = 1;
    return;
  }
  const started = Date.now();
  try {
    build();
  } catch (err) {
    out(`could not build: ${String(err)}`);
    process.exitCode = 1;
    return;
  }
  if (wanted('payload')) await attempt('the payload', () => Promise.resolve(printPayload()));

  const browserSections = (['draw', 'wire', 'tasks', 'lighthouse', 'cls'] as const).filter(wanted);
  if (browserSections.length > 0) {
    let served: Served | undefined;
    await attempt('the server', async () => {
      served = await serveBuild(DIST);
    });
    if (served) {
      const { url, backend } = served;
      const store = async () => {
        const { token, user } = await backend.signIn(DEMO.email);
        return signedInStore(token, user);
      };
      out(`\nServed by the reference backend at ${url} (the floor page at /${FLOOR_PAGE}).`);
      try {
        if (wanted('draw'))
          await attempt('the draw times', async () =>
            printDraws(await measureDraws(url, DRAW_ROWS, DRAWS, WARMUP_DRAWS)),
          );
        if (wanted('wire'))
          await attempt('the first loads', async () =>
            printWire(await measureWire(url, BENCH_PAGES, await store())),
          );
        if (wanted('tasks'))
          await attempt('the long tasks', async () =>
            printTasks(
              await measureTasks(
                url,
                BENCH_PAGES.filter((p) => p.page === 'sign-in' || p.page === 'dashboard'),
                await store(),
              ),
            ),
          );
        if (wanted('lighthouse'))
          await attempt('Lighthouse', async () =>
            printLighthouse(await runLighthouse(url, BENCH_PAGES, store)),
          );
        if (wanted('cls'))
          await attempt('the layout shift', async () => printCls(await measureCls(url, await store())));
      } finally {
        await served.stop();
      }
    }
  }

  if (wanted('load'))
    await attempt('the backend load', async () => {
      out(section('Backend load (scripts/bench-load.ts)'));
      out(await benchLoad());
      out(await benchBonos());
    });

  if (wanted('abuse'))
    await attempt('the owner beside floods', async () => {
      out(section('The owner beside floods (scripts/bench-abuse.ts)'));
      out(abuseReport(await benchAbuse()));
    });

  if (wanted('scale')) await scale();

  out(section('Result'));
  out(
    `Run time ${((Date.now() - started) / 1000).toFixed(0)} s: ` +
      timings.map(([name, s]) => `${name} ${s.toFixed(0)} s`).join(', '),
  );
  if (failures.length > 0) {
    out(`Could not measure: ${failures.join(', ')}.`);
    process.exitCode = 1;
  } else {
    out('Every figure measured (budgets are reported above; a missed budget does not fail the bench).');
  }
}

await main();
