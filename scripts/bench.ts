// `npm run bench`: builds the app and prints, against their budgets, its payload as served, its screen
// draws (each beside its static copy where the row asks), each page's cold start at 4× CPU (the first
// screen after the splash, the longest tasks, the bytes on the wire), a tap on each bottom-bar item
// to the next paint at 4× CPU, Lighthouse's mobile figures beside the floor page's, the dashboard's
// layout shift under backend latency, and the backend's load, abuse and operator-scale figures.
// Every browser run is served by the reference backend (e2e/support/servers.ts) from a copy of the
// build with the floor page added; the draws alone fake the backend (bench-screens.ts).
// A measurement, not a test: a missed budget prints as missed and still exits 0; anything that could
// not be measured exits 1. BENCH_OUT_DIR builds elsewhere than dist/ (to leave a running browser-test
// build alone). BENCH_ONLY=draw,taps,… measures only the sections named (the build always runs, but
// for backend sections alone: load, abuse and scale need no build and no browser).
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../e2e/support/browser';
import { DEMO, signedInStore } from '../e2e/support/data';
import { abuseReport, benchAbuse } from './bench-abuse';
import { benchBonos } from './bench-bonos';
import { CLS_RUNS, CPU_RATES, LATENCIES_MS, measureCls, type ClsResult } from './bench-cls';
import { budgetOf, measureDraws, type DrawResult, type DrawSample } from './bench-draw';
import {
  PAUSE_AFTER_LOAD_MS,
  RUNS,
  THROTTLING,
  runLighthouse,
  type LighthouseResult,
} from './bench-lighthouse';
import { benchLoad } from './bench-load';
import { returningStore } from './bench-page';
import { measurePayload, type Asset } from './bench-payload';
import { benchScale } from './bench-scale';
import { DRAW_ROWS } from './bench-screens';
import { APP_PAGES, BENCH_PAGES, FLOOR_PAGE, serveBuild, type Served } from './bench-serve';
import {
  START_CPU,
  START_RUNS,
  TASKS_LISTED,
  WIRE_KINDS,
  describeTask,
  measureStarts,
  type StartResult,
} from './bench-start';
import { kb, median, missed, ms, section, table, within } from './bench-table';
import { TAP_CPU, TAP_ROUNDS, measureTaps, type TapResult } from './bench-taps';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
/**
 * A relative BENCH_OUT_DIR is taken from the project root, not the working directory, and an
 * absolute one stands as given. A blank one trims to nothing and falls back to dist.
 */
const DIST = resolve(ROOT, process.env.BENCH_OUT_DIR?.trim() || 'dist');

/**
 * These limits are read only by the print functions, so exceeding one changes the text of a cell
 * and never the exit code. All are inclusive: a figure equal to its limit is ok.
 */
const BUDGET = {
  /** Everything the app's page loads to run, HTML + CSS + JS, as brotli sends it. */
  wholeAppBrotliKB: 47,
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
  /** From a bottom-bar tap to the paint that shows its screen, at 4× CPU, the median of a screen's taps. */
  tapMs: 50,
};
const DRAWS = 30;
const WARMUP_DRAWS = 3;

/**
 * This list decides both whether a build is needed and whether browserSections runs. A name added
 * here also needs its own branch there, or asking for it starts the server and the browser and
 * measures nothing.
 */
const BROWSER_SECTIONS = ['draw', 'start', 'taps', 'lighthouse', 'cls'] as const;
const SECTIONS = ['payload', ...BROWSER_SECTIONS, 'load', 'abuse', 'scale'] as const;
type Section = (typeof SECTIONS)[number];
/** The names the start's figures had when they were two sections. */
const FORMER: Record<string, Section> = { wire: 'start', tasks: 'start' };
/**
 * Parsed while the module loads, so an unknown name throws before anything is built. Blank entries
 * are dropped, and former names are mapped first: "wire, tasks" gives start twice, which is
 * harmless because the list is only searched.
 */
const only = (process.env.BENCH_ONLY ?? '')
  .split(',')
  .map((s) => s.trim())
  .filter((s) => s !== '')
  .map((name) => {
    const known = FORMER[name] ?? name;
    if (!SECTIONS.includes(known as Section))
      throw new Error(`BENCH_ONLY knows ${SECTIONS.join(', ')}; not "${name}"`);
    return known as Section;
  });
/**
 * An empty list means that no choice was made, so every section is wanted.
 */
const wanted = (name: Section) => only.length === 0 || only.includes(name);

/**
 * Names of the sections that threw, filled by attempt. main reads the list at the end to choose
 * the closing message and the exit code.
 */
const failures: string[] = [];
/**
 * Seconds per attempt, failed ones included, in the order they ran.
 */
const timings: [string, number][] = [];
const out = (text = '') => process.stdout.write(`${text}\n`);
/**
 * For figures where higher is worse. An empty list gives -Infinity, which ms prints as a dash.
 */
const worst = (values: number[]) => Math.max(...values);

/**
 * Runs the build synchronously and throws if it fails. Its output is captured, and shown only in
 * that case.
 */
function build(): void {
  out(section('Build'));
  // Vite does not empty an output folder outside the project root unless told to, and files of an
  // earlier build would stay there. Without BENCH_OUT_DIR the project's own configuration decides
  // the folder.
  const args = ['vite', 'build', ...(process.env.BENCH_OUT_DIR ? ['--outDir', DIST, '--emptyOutDir'] : [])];
  const started = Date.now();
  const run = spawnSync('npx', args, { cwd: ROOT, encoding: 'utf8' });
  // The status is null when a signal ended the process, so this test catches that too and the
  // message names the signal instead of a code.
  if (run.status !== 0) {
    out(run.stdout);
    out(run.stderr);
    throw new Error(`npx ${args.join(' ')} failed (exit ${run.status ?? run.signal})`);
  }
  // A zero exit does not prove that the output landed in DIST, which is where the later sections
  // read it.
  if (!existsSync(resolve(DIST, 'index.html'))) throw new Error(`${DIST}/index.html is missing`);
  out(`npx ${args.join(' ')}: ${((Date.now() - started) / 1000).toFixed(1)} s -> ${DIST}`);
}

/**
 * Reads the files in DIST, so build must have run before it.
 */
function printPayload(): void {
  out(section('The whole app as served: the page and the scripts and sheets it loads (KB = 1024 bytes)'));
  const { assets, missing } = measurePayload(DIST);
  // Adds up bytes. The brotli total is the sum of the files' own compressed sizes, not the size of
  // all of them compressed together.
  const sum = (key: 'raw' | 'gzip' | 'brotli') => assets.reduce((n, a) => n + a[key], 0);
  const whole = { raw: sum('raw'), gzip: sum('gzip'), brotli: sum('brotli') };
  const sizes = (a: Pick<Asset, 'raw' | 'gzip' | 'brotli'>) => [kb(a.raw), kb(a.gzip), kb(a.brotli)];
  // The total is in bytes and the budget in KB of 1024: 47 KB allows 48128 bytes, and one byte
  // more is a miss.
  const fits = whole.brotli / 1024 <= BUDGET.wholeAppBrotliKB;
  out(
    table(
      ['<file', 'raw', 'gzip', 'brotli', '<budget'],
      [
        ...assets.map((a) => [a.file, ...sizes(a), '']),
        [
          'whole app: HTML + CSS + JS',
          ...sizes(whole),
          within('size', fits, `<= ${BUDGET.wholeAppBrotliKB} KB brotli`),
        ],
      ],
    ),
  );
  out('Fonts and images are counted on the wire, by page, in the cold starts below.');
  // A reference without a file is only a warning. It is not in the total, so the size above can
  // read too low when one appears.
  for (const ref of missing) out(`warning: the page loads ${ref}, which is not in ${DIST}`);
}

function printDraws(results: DrawResult[]): void {
  out(
    section(
      `Screen draws in headless Chromium (${DRAWS} draws each after ${WARMUP_DRAWS} warm-up draws, ms)`,
    ),
  );
  // Each column has its own median, so script and frame need not add up to draw. With script and
  // frame of 1+9, 5+1 and 2+2, the median draw is 6, while both parts have a median of 2.
  const med = (samples: DrawSample[], key: keyof DrawSample) => median(samples.map((s) => s[key]));
  out(
    table(
      [
        '<screen',
        '<route',
        'median',
        'worst',
        'script med.',
        'frame med.',
        'empty frame med.',
        'incl. frame wait med.',
        '<budget',
      ],
      results.map((r) => {
        // Only the median is held to the row's budget; the worst draw is shown for information.
        const m = med(r.samples, 'draw');
        const budget = budgetOf(r.row);
        return [
          r.row.label,
          `#${r.row.route}`,
          ms(m),
          ms(worst(r.samples.map((s) => s.draw))),
          ms(med(r.samples, 'script')),
          ms(med(r.samples, 'frame')),
          ms(median(r.emptyFrames)),
          ms(med(r.samples, 'wall')),
          within('median', m <= budget, `median <= ${budget} ms`),
        ];
      }),
    ),
  );
  out(
    'draw = router.show() call (script) + the next frame from its start to the task after its paint (frame);\n' +
      'the idle wait for that frame is left out of draw (it is in "incl. frame wait"); "empty frame" is the\n' +
      'frame figure when nothing changed, i.e. what the method reads on its own.',
  );

  const copied = results.filter((r) => r.staticCopy);
  if (copied.length > 0) {
    out(
      `\nA draw over its static copy: the markup the draw left in the view once painted, set as the view's ` +
        `markup\nthrough the page's policy, ${DRAWS} times in the same page (medians, ms; draw = script + frame)`,
    );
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
          // The filter above leaves only rows with a copy. The fallback is there for the type
          // checker, which does not carry that over to the property.
          const copy = r.staticCopy ?? { elements: 0, samples: [] };
          // A ratio of two medians, not the median of paired ratios. A 6 ms draw over a 5 ms copy
          // gives 1.20 and is ok; 6.3 ms over 5 ms gives 1.26 and is a miss.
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
            within('ratio', ratio <= BUDGET.drawOverStatic, `<= ${BUDGET.drawOverStatic}×`),
          ];
        }),
      ),
    );
  }

  for (const r of results) {
    // An error repeated on every draw of a screen is printed once, as the Set drops equal
    // messages.
    for (const message of new Set(r.pageErrors)) out(`warning: page error on ${r.row.label}: ${message}`);
  }
}

function printStarts(results: StartResult[]): void {
  out(section(`Cold starts at ${START_CPU}× CPU, ${START_RUNS} runs each (ms)`));
  out(
    'A fresh context (empty HTTP cache) per run: the seeded customer back on the device, sign-in on a\n' +
      'signed-out one; traced until the task after the frame that first shows the screen drawn when the\n' +
      "splash ends. Tasks are the top-level tasks of the renderer's main thread; the navigation's commit\n" +
      "creates the document and runs the driver's start scripts before any of the page's.",
  );
  // Relies on each run's tasks being sorted longest first, so the first is the longest. A run
  // without tasks counts as 0 ms.
  const longest = (r: StartResult) => r.runs.map((run) => run.tasks[0]?.ms ?? 0);
  // Relies on the same order: the first task that is not the commit is the longest of the rest.
  // These figures are only shown; the task budget below is judged with the commit included.
  const beyondCommit = (r: StartResult) => r.runs.map((run) => run.tasks.find((t) => !t.commit)?.ms ?? 0);
  out(
    table(
      [
        '<page',
        'splash end to screen painted med.',
        'worst',
        'in the next frame',
        'longest task med.',
        'worst',
        'but the commit med.',
        'worst',
        `over ${BUDGET.longTaskMs} ms, per run`,
        '<budgets',
      ],
      results.map((r) => {
        const toFrame = r.runs.map((run) => run.splashToFrameMs);
        // The budget asks this of every run: a single run whose screen missed the next frame makes
        // the row a miss.
        const next = r.runs.filter((run) => run.nextFrame).length;
        return [
          r.page,
          ms(median(toFrame)),
          ms(worst(toFrame)),
          `${next} of ${r.runs.length}`,
          ms(median(longest(r))),
          ms(worst(longest(r))),
          ms(median(beyondCommit(r))),
          ms(worst(beyondCommit(r))),
          r.runs.map((run) => run.tasks.filter((t) => t.ms > BUDGET.longTaskMs).length).join(', '),
          missed([
            ['next frame', next === r.runs.length],
            [`tasks <= ${BUDGET.longTaskMs} ms`, worst(longest(r)) <= BUDGET.longTaskMs],
          ]),
        ];
      }),
    ),
  );
  for (const r of results) {
    const values = longest(r);
    // Finds the run that holds the worst longest task, the earlier one on a tie: longest tasks of
    // 40, 62 and 62 ms pick the second run. With no runs the index is -1 and the list is empty.
    const tasks = r.runs[values.indexOf(worst(values))]?.tasks ?? [];
    out(`${r.page}, the worst run's ${TASKS_LISTED} longest tasks:`);
    for (const t of tasks.slice(0, TASKS_LISTED))
      out(`  ${ms(t.ms)} ms at ${t.at.toFixed(0)} ms: ${describeTask(t)}`);
  }
  out('\nOn the wire, the first run of each: response bodies as sent, until the screen is drawn and the');
  out('backend quiet (KB, brotli where the browser took it; files)');
  out(
    table(
      ['<page', ...WIRE_KINDS],
      results.map((r) => {
        // Bytes are taken from the first run alone, not as a median; a page without one shows
        // dashes.
        const wire = r.runs[0]?.wire;
        return [r.page, ...WIRE_KINDS.map((k) => (wire ? `${kb(wire[k].bytes)} (${wire[k].count})` : '—'))];
      }),
    ),
  );
}

function printTaps(results: TapResult[]): void {
  out(
    section(`A tap on each bottom-bar item to the next paint, ${TAP_CPU}× CPU, ${TAP_ROUNDS} taps each (ms)`),
  );
  out(
    'The seeded customer back on the device, on the reference backend; each item tapped from the one\n' +
      "before it, from the finger's lift (pointerup) to the task after the first frame that shows its\n" +
      "screen. Event Timing is the browser's own figure of the same interaction (what INP is made of:\n" +
      'input to the paint after its handlers, in 8 ms steps; "<16" where it reports none).',
  );
  // NaN stands for an interaction that the browser did not report, which means one under 16 ms.
  const timing = (v: number) => (Number.isNaN(v) ? '<16' : v.toFixed(0));
  out(
    table(
      ['<screen', '<item', 'median', 'worst', 'Event Timing med.', 'worst', '<budget'],
      results.map((r) => {
        // NaN must go before the median and the worst are taken: it has no place in a numeric
        // sort, and Math.max would return NaN.
        const known = r.eventTiming.filter((v) => !Number.isNaN(v));
        // Unreported taps are counted so that they still weigh in the median. Dropping them would
        // leave only the slow ones and raise it.
        const missing = r.eventTiming.length - known.length;
        // Unreported interactions took under 16 ms: they sort first.
        const timings = [...Array<number>(missing).fill(0), ...known];
        // Of ten taps with five unreported and 24 ms as the lowest known, the middle pair is 0 and
        // 24, so the median is 12 and prints as "<16". With four unreported and 16 and 24 ms next,
        // it is 20. The list here is local and hides the module's timings of the sections.
        const mid = median(timings);
        return [
          r.screen.title,
          r.screen.hash,
          ms(median(r.samples)),
          ms(worst(r.samples)),
          mid < 16 ? '<16' : timing(mid),
          known.length === 0 ? '<16' : timing(worst(known)),
          within('median', median(r.samples) <= BUDGET.tapMs, `median <= ${BUDGET.tapMs} ms`),
        ];
      }),
    ),
  );
}

function printLighthouse(results: LighthouseResult[]): void {
  out(
    section(
      `Lighthouse 12, mobile, simulated: ${THROTTLING.cpuSlowdownMultiplier}× CPU, ${THROTTLING.rttMs} ms RTT, ` +
        `${(THROTTLING.throughputKbps / 1024).toFixed(1)} Mbps; median of ${RUNS} runs`,
    ),
  );
  out(
    'Served by the reference backend; the dashboard and invoices with the seeded customer back on the device.',
  );
  out(
    `The trace runs to ${PAUSE_AFTER_LOAD_MS / 1000} s after the load event (default 1 s) so that it covers the ` +
      'screen drawn when the 2.5 s splash ends.',
  );
  // The row that the others are divided by. It is recognised below by identity and gets
  // "(reference)" instead of budget checks.
  const floor = results.find((r) => r.page === 'floor');
  out(
    table(
      ['<page', 'score', 'FCP ms', 'LCP ms', 'LCP / floor', 'SI ms', 'TBT ms', 'CLS', '<budgets'],
      results.map((r) => {
        // An LCP of 1100 ms is within its own limit, yet over a floor of 800 ms it gives 1.38 and
        // misses the ratio. Without a floor result the ratio is NaN, and since no comparison with
        // NaN holds, that check reads as missed.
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
    // The single runs behind the medians, so that one outlying run can be told from a steady
    // figure.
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
        // One table row per CPU rate, one column per latency. The budget cell checks each latency
        // by its worst run, not its median: 0.004 and 0.012 for median and worst is a miss against
        // 0.01.
        const row = results.filter((r) => r.cpu === cpu);
        return [
          `${cpu}×`,
          ...LATENCIES_MS.map((l) => {
            // Looked up by latency rather than by position, so the order of the results does not
            // matter and an absent pair shows a dash.
            const r = row.find((x) => x.latencyMs === l);
            return r ? `${median(r.runs).toFixed(3)}, ${worst(r.runs).toFixed(3)}` : '—';
          }),
          `${missed(row.map((r) => [`${r.latencyMs} ms`, worst(r.runs) <= BUDGET.cls]))} (<= ${BUDGET.cls})`,
        ];
      }),
    ),
  );
  for (const r of results) {
    // Sorted on a copy, because sort works in place and would reorder the result itself. Here
    // r.worst is the list of shifts of the worst run, not the helper of the same name.
    const shifts = [...r.worst].sort((a, b) => b.value - a.value).slice(0, 3);
    if (shifts.length === 0) continue;
    out(
      `${r.cpu}× CPU, ${r.latencyMs} ms: largest shifts of the worst run: ` +
        shifts.map((s) => `${s.value.toFixed(3)} at ${s.at.toFixed(0)} ms (${s.moved.join(' ')})`).join('; '),
    );
  }
}

/**
 * Runs one section and keeps its error from reaching the caller, so the sections after it still
 * run. The caller is not told of a failure: code that needs what the work produced must check for
 * it.
 */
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

/** The browser sections, on one Chromium and one served copy of the build. */
async function browserSections(): Promise<void> {
  // Declared outside the try so that the finally block can release whatever was started, even if
  // the setup stopped halfway, for example with the server up but no browser.
  let served: Served | undefined;
  let browser: Browser | undefined;
  try {
    let returning: Record<string, string> | undefined;
    await attempt('the server', async () => {
      served = await serveBuild(DIST);
      browser = await launchChromium();
      const { token, user } = await served.backend.signIn(DEMO.email);
      // The store is made once, from one signed-in visit, and handed to the start, taps,
      // Lighthouse and layout-shift sections. It needs the server running and the sign-in's token.
      returning = await returningStore(browser, served.url, signedInStore(token, user));
    });
    // A failed setup is already noted under "the server", so this returns without adding a failure
    // for each section that could not start.
    if (!served || !browser || !returning) return;
    const store = returning;
    const { url } = served;
    // The constants keep their narrowed types inside the callbacks below; the let variables would
    // be possibly undefined again there.
    const chromium = browser;
    out(`\nServed by the reference backend at ${url} (the floor page at /${FLOOR_PAGE}).`);
    // Each section is awaited before the next begins, so no two of them compete for the processor
    // and disturb each other's times.
    if (wanted('draw'))
      await attempt('the draw times', async () =>
        printDraws(await measureDraws(chromium, url, DRAW_ROWS, DRAWS, WARMUP_DRAWS)),
      );
    if (wanted('start'))
      await attempt('the cold starts', async () =>
        printStarts(await measureStarts(chromium, url, APP_PAGES, store)),
      );
    if (wanted('taps'))
      await attempt('the taps', async () => printTaps(await measureTaps(chromium, url, store)));
    // Lighthouse is given the address and not the shared browser, unlike the sections around it.
    if (wanted('lighthouse'))
      await attempt('Lighthouse', async () => printLighthouse(await runLighthouse(url, BENCH_PAGES, store)));
    if (wanted('cls'))
      await attempt('the layout shift', async () => printCls(await measureCls(chromium, url, store)));
  } finally {
    // The browser goes first, so no page is still talking to the server when it stops. Either may
    // be undefined after a failed setup.
    await browser?.close();
    await served?.stop();
  }
}

async function main(): Promise<void> {
  const started = Date.now();
  // BENCH_ONLY=load,scale gives false and goes straight to the backend; adding payload or any
  // browser section makes it true.
  const needsBuild = wanted('payload') || BROWSER_SECTIONS.some(wanted);
  if (needsBuild) {
    try {
      // Not run through attempt, because a failed build ends the bench. In a full run this also
      // skips the backend sections, which do not need the build.
      build();
    } catch (err) {
      out(`could not build: ${String(err)}`);
      // Setting the exit code and returning, rather than calling process.exit, lets text still
      // queued for standard output be written.
      process.exitCode = 1;
      return;
    }
  }
  // printPayload is synchronous, but it is called inside the callback, so an error it throws is
  // still caught by attempt.
  if (wanted('payload')) await attempt('the payload', () => Promise.resolve(printPayload()));
  if (BROWSER_SECTIONS.some(wanted)) await browserSections();
  if (wanted('load'))
    await attempt('the backend load', async () => {
      out(section('Backend load (scripts/bench-load.ts, scripts/bench-bonos.ts)'));
      // Both figures share one attempt: if the first throws, the second is not run, and the
      // section is reported as failed under one name.
      out(await benchLoad());
      out(await benchBonos());
    });
  if (wanted('abuse'))
    await attempt('the owner beside floods', async () => {
      out(section('The owner beside floods (scripts/bench-abuse.ts)'));
      out(abuseReport(await benchAbuse()));
    });
  if (wanted('scale'))
    await attempt('the operator-scale figures', async () => {
      out(section('Running at operator scale (scripts/bench-scale.ts)'));
      out(await benchScale());
    });

  out(section('Result'));
  // The total starts before the build, which has no entry of its own, so the listed times add up
  // to less whenever a build ran.
  out(
    `Run time ${((Date.now() - started) / 1000).toFixed(0)} s: ` +
      timings.map(([name, s]) => `${name} ${s.toFixed(0)} s`).join(', '),
  );
  // Only a section that threw gets here; missed budgets leave no trace in this list.
  if (failures.length > 0) {
    out(`Could not measure: ${failures.join(', ')}.`);
    process.exitCode = 1;
  } else {
    out('Every figure measured (budgets are reported above; a missed budget does not fail the bench).');
  }
}

// An error that escapes main rejects this await, and Node then ends with a non-zero exit code.
await main();
