// Screen draw times in headless Chromium: the app from dist/, the backend answered by route
// interception after a fixed delay, so that no reply lands inside a measured draw.
import { chromium, type Browser, type BrowserContext, type Page, type Request } from 'playwright-core';
import {
  BENCH_CONSUMO,
  BENCH_USER,
  SIGNED_OUT_STORE,
  chromiumFlags,
  endpointOf,
  fakeReply,
  signedInStore,
  sleep,
} from './bench-browser';

export type ScreenName = 'dashboard' | 'login';

export interface DrawSample {
  /** handleRoute() itself: building the markup, mounting it, binding handlers, painting the cache. */
  script: number;
  /** From the start of the next frame to the task after it: frame callbacks, style, layout, paint. */
  frame: number;
  /** script + frame: the draw without the idle wait for the display's next frame. */
  draw: number;
  /** From the call to the task after the painted frame, the wait for that frame included. */
  wall: number;
}

/** What the browser fetched while the screen first loaded, by kind, in bytes as sent (brotli). */
export type FirstVisit = Record<
  'page' | 'font' | 'image' | 'backend' | 'other',
  { count: number; bytes: number }
>;

const KIND_OF_RESOURCE: Record<string, keyof FirstVisit> = {
  document: 'page',
  script: 'page',
  stylesheet: 'page',
  font: 'font',
  image: 'image',
  fetch: 'backend',
  xhr: 'backend',
};

export interface DrawResult {
  screen: ScreenName;
  firstVisit: FirstVisit;
  samples: DrawSample[];
  warmup: number;
  /** The frame figure of frames in which nothing changed: what the method itself reads. */
  emptyFrames: number[];
  /** Per traced draw, milliseconds of the renderer's main thread by kind of work. */
  breakdown: Breakdown[];
  pageErrors: string[];
}

export const WORK_KINDS = ['markup parse', 'style', 'layout', 'paint + commit', 'frame callbacks'] as const;
export type Breakdown = Record<(typeof WORK_KINDS)[number], number>;

const KIND_OF_EVENT: Record<string, (typeof WORK_KINDS)[number]> = {
  ParseHTML: 'markup parse',
  UpdateLayoutTree: 'style',
  Layout: 'layout',
  PrePaint: 'paint + commit',
  Paint: 'paint + commit',
  Layerize: 'paint + commit',
  Commit: 'paint + commit',
  FireAnimationFrame: 'frame callbacks',
};

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

/** Sums the main thread's work between each pair of bench-draw marks of a Chromium trace. */
export function breakdownOf(trace: Buffer): Breakdown[] {
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const main = new Set(
    events
      .filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const onMain = events.filter((e) => main.has(`${e.pid}:${e.tid}`));
  const starts = onMain.filter((e) => e.name === 'bench-draw-start').map((e) => e.ts);
  const ends = onMain.filter((e) => e.name === 'bench-draw-end').map((e) => e.ts);
  return starts.map((start, i) => {
    const end = ends[i] ?? start;
    const sums = Object.fromEntries(WORK_KINDS.map((k) => [k, 0])) as Breakdown;
    for (const e of onMain) {
      const kind = KIND_OF_EVENT[e.name];
      if (kind && e.ph === 'X' && e.ts >= start && e.ts <= end) sums[kind] += (e.dur ?? 0) / 1000;
    }
    return sums;
  });
}

const FAKE_LATENCY_MS = 150;
export const TRACED_DRAWS = 10;
const COUNT_UP_MS = 650;
const SPLASH_GONE_MS = 15_000;

/**
 * One draw, run inside the page. What is measured, on performance.now():
 * - t0 just before `app.handleRoute()`, t1 just after it returns (the synchronous draw).
 * - A frame callback registered *before* the call runs first in the next frame and notes tf, the
 *   frame's start; the gap t1..tf is the browser idling until the display's next frame and is not
 *   part of the draw.
 * - A frame callback registered *after* the call runs after the app's own (the count-up's first
 *   step) and queues a timeout 0, which runs once that frame's style, layout and paint are done: te.
 * - The screen is painted when that timeout finds the new screen's marker element (not the one of
 *   the previous draw) and, on the dashboard, `consumo-total` reading "Total: …" (or the unlimited
 *   text) with a digit in `consumo-disponible`. If not yet, the check repeats after each frame.
 * draw = (t1 - t0) + (te - tf); wall = te - t0.
 */
async function drawOnce(page: Page, screen: ScreenName, traced = false): Promise<DrawSample> {
  return page.evaluate(
    async ([which, mark]) => {
      const app = (window as unknown as { app?: { handleRoute(): void } }).app;
      if (!app) throw new Error('window.app is missing');
      const hash = which === 'dashboard' ? '#consumo' : '#login';
      const markerId = which === 'dashboard' ? 'consumo-total' : 'login-btn';
      const previous = document.getElementById(markerId);
      const painted = () => {
        const marker = document.getElementById(markerId);
        if (!marker || marker === previous) return false;
        if (which === 'login') return document.getElementById('login-input') !== null;
        const total = marker.textContent ?? '';
        const disp = document.getElementById('consumo-disponible')?.textContent ?? '';
        const figures = total.startsWith('Total:') && !total.includes('—');
        return (figures || total.includes('Sin límite')) && /\d|Ilimitados/.test(disp);
      };
      // Same fragment as before: replaceState fires no hashchange, so only this call draws.
      history.replaceState(null, '', hash);
      let tf = Number.NaN;
      requestAnimationFrame(() => {
        tf = performance.now();
      });
      if (mark) performance.mark('bench-draw-start');
      const t0 = performance.now();
      app.handleRoute();
      const t1 = performance.now();
      return new Promise<DrawSample>((done, fail) => {
        let frames = 0;
        const afterFrame = () => {
          setTimeout(() => {
            const te = performance.now();
            if (painted() && mark) performance.mark('bench-draw-end');
            if (painted())
              done({ script: t1 - t0, frame: te - tf, draw: t1 - t0 + (te - tf), wall: te - t0 });
            else if (++frames > 120) fail(new Error(`${which}: figures not painted after 120 frames`));
            else requestAnimationFrame(afterFrame);
          }, 0);
        };
        requestAnimationFrame(afterFrame);
      });
    },
    [screen, traced] as const,
  );
}

/** The `frame` part of drawOnce for a frame with nothing to draw. */
async function emptyFrame(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((done) => {
        let tf = Number.NaN;
        requestAnimationFrame(() => {
          tf = performance.now();
        });
        requestAnimationFrame(() => setTimeout(() => done(performance.now() - tf), 0));
      }),
  );
}

/**
 * Waits for the backend replies of the last draw and for its count-up to end: a fresh reply with
 * the same figures is shown at once, while the first count-up runs on for its 650 ms.
 */
async function settle(page: Page, pending: () => number, screen: ScreenName, drawnAt: number): Promise<void> {
  const until = Date.now() + 5000;
  while (pending() > 0 && Date.now() < until) await sleep(5);
  if (screen === 'dashboard') {
    const target = String(BENCH_CONSUMO.disp).replace('.', ',');
    await page
      .waitForFunction(
        (figure) => (document.getElementById('consumo-disponible')?.textContent ?? '').startsWith(figure),
        target,
        { timeout: 3000, polling: 'raf' },
      )
      .catch(() => undefined);
    await sleep(Math.max(0, drawnAt + COUNT_UP_MS + 100 - Date.now()));
  }
  await page.evaluate(
    () =>
      new Promise<void>((ok) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(ok, 0)))),
  );
}

async function openScreen(
  browser: Browser,
  origin: string,
  screen: ScreenName,
): Promise<{
  context: BrowserContext;
  page: Page;
  pending: () => number;
  pageErrors: string[];
  firstVisit: Promise<FirstVisit>;
}> {
  const context = await browser.newContext({
    serviceWorkers: 'block',
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'es-ES',
  });
  let inFlight = 0;
  await context.route('**/appapi/**', async (route) => {
    inFlight++;
    try {
      await sleep(FAKE_LATENCY_MS);
      const reply = fakeReply(endpointOf(new URL(route.request().url()).pathname) ?? '');
      await route.fulfill({ status: reply.status, contentType: 'application/json', body: reply.body });
    } finally {
      inFlight--;
    }
  });
  // tsx keeps function names through a `__name` helper that functions sent to the page still call.
  await context.addInitScript('globalThis.__name = (fn) => fn;');
  const seed = screen === 'dashboard' ? signedInStore('bench-token', BENCH_USER) : SIGNED_OUT_STORE;
  await context.addInitScript((entries: Record<string, string>) => {
    if (location.pathname.endsWith('/') || location.pathname.endsWith('/index.html')) {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }
  }, seed);
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (err) => pageErrors.push(err.message));
  const fetched: Promise<[keyof FirstVisit, number]>[] = [];
  const onFinished = (request: Request) => {
    const kind = KIND_OF_RESOURCE[request.resourceType()] ?? 'other';
    fetched.push(request.sizes().then((sizes): [keyof FirstVisit, number] => [kind, sizes.responseBodySize]));
  };
  page.on('requestfinished', onFinished);
  await page.goto(`${origin}/${screen === 'dashboard' ? '#consumo' : '#login'}`);
  await page.waitForFunction(() => 'app' in window, undefined, { timeout: 10_000 });
  // The start-up splash lasts 2.5 s and fades for 0.5 s; draws are timed once it is gone.
  await page.waitForFunction(() => document.getElementById('splash-screen') === null, undefined, {
    timeout: SPLASH_GONE_MS,
  });
  page.off('requestfinished', onFinished);
  const firstVisit = Promise.all(fetched).then((list) => {
    const visit: FirstVisit = {
      page: { count: 0, bytes: 0 },
      font: { count: 0, bytes: 0 },
      image: { count: 0, bytes: 0 },
      backend: { count: 0, bytes: 0 },
      other: { count: 0, bytes: 0 },
    };
    for (const [kind, bytes] of list) {
      const entry = visit[kind];
      entry.count++;
      entry.bytes += bytes;
    }
    return visit;
  });
  return { context, page, pending: () => inFlight, pageErrors, firstVisit };
}

export async function measureDraws(
  executablePath: string,
  origin: string,
  draws: number,
  warmup: number,
): Promise<DrawResult[]> {
  const browser = await chromium.launch({ executablePath, headless: true, args: chromiumFlags() });
  try {
    const results: DrawResult[] = [];
    for (const screen of ['dashboard', 'login'] as const) {
      const { context, page, pending, pageErrors, firstVisit } = await openScreen(browser, origin, screen);
      try {
        await settle(page, pending, screen, Date.now());
        const samples: DrawSample[] = [];
        for (let i = 0; i < warmup + draws; i++) {
          const drawnAt = Date.now();
          const sample = await drawOnce(page, screen);
          if (i >= warmup) samples.push(sample);
          await settle(page, pending, screen, drawnAt);
        }
        const emptyFrames: number[] = [];
        for (let i = 0; i < draws; i++) emptyFrames.push(await emptyFrame(page));
        // Traced apart from the timed draws: tracing slows the page down.
        await browser.startTracing(page, {
          categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing'],
        });
        for (let i = 0; i < TRACED_DRAWS; i++) {
          const drawnAt = Date.now();
          await drawOnce(page, screen, true);
          await settle(page, pending, screen, drawnAt);
        }
        const breakdown = breakdownOf(await browser.stopTracing());
        results.push({
          screen,
          firstVisit: await firstVisit,
          samples,
          warmup,
          emptyFrames,
          breakdown,
          pageErrors,
        });
      } finally {
        await context.close();
      }
    }
    return results;
  } finally {
    await browser.close();
  }
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  if (sorted.length === 0) return Number.NaN;
  return sorted.length % 2 ? (sorted[mid] ?? NaN) : ((sorted[mid - 1] ?? NaN) + (sorted[mid] ?? NaN)) / 2;
}
