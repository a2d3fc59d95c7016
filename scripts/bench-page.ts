// What every browser run of the benchmark shares: a phone's context (its store seeded, the offline
// worker blocked), the CPU slowed, the backend requests still open and a wait for quiet, traces, the
// store a returning customer has, and the page's own marks of the splash's end and the first screen.
import { setTimeout as sleep } from 'node:timers/promises';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { PHONE } from '../e2e/support/browser';
import { apiCallOf } from '../e2e/support/fake-backend';

export interface PhoneOptions {
  /** Written into the page's store before the app starts, at every load of the app's page. */
  store?: Record<string, string>;
  /** Scripts run before the page's own, in order. */
  init?: string[];
  deviceScaleFactor?: number;
}

export interface BenchPhone {
  context: BrowserContext;
  page: Page;
  /** Backend requests sent and not yet answered. */
  pending: () => number;
  pageErrors: string[];
}

/** A phone-shaped context with one page; its requests reach the backend, never an offline worker. */
export async function openPhone(browser: Browser, options: PhoneOptions = {}): Promise<BenchPhone> {
  const context = await browser.newContext({
    ...PHONE,
    ...(options.deviceScaleFactor ? { deviceScaleFactor: options.deviceScaleFactor } : {}),
    locale: 'es-ES',
    serviceWorkers: 'block',
  });
  try {
    // tsx keeps function names through a `__name` helper that functions sent to the page still call.
    await context.addInitScript('globalThis.__name = (fn) => fn;');
    if (options.store) {
      await context.addInitScript((kv: Record<string, string>) => {
        if (window.top !== window) return;
        for (const [key, value] of Object.entries(kv)) localStorage.setItem(key, value);
      }, options.store);
    }
    for (const script of options.init ?? []) await context.addInitScript(script);
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (err) => pageErrors.push(err.message));
    return { context, page, pending: pendingApi(page), pageErrors };
  } catch (err) {
    await context.close();
    throw err;
  }
}

/** DevTools' CPU slowdown for the page, `rate`× (1 for none). */
export async function slowCpu(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** Counts the page's backend requests from now on; the count of those not yet answered. */
export function pendingApi(page: Page): () => number {
  let inFlight = 0;
  page.on('request', (req) => {
    if (apiCallOf(req)) inFlight++;
  });
  const answered = (req: Request) => {
    if (apiCallOf(req)) inFlight--;
  };
  page.on('requestfinished', answered);
  page.on('requestfailed', answered);
  return () => inFlight;
}

/** Resolves once no backend request has been open for `quietMs` (or after `maxMs` whatever happens). */
export async function quiet(pending: () => number, quietMs: number, maxMs: number): Promise<void> {
  const until = Date.now() + maxMs;
  let calmSince = Date.now();
  while (Date.now() < until) {
    if (pending() > 0) calmSince = Date.now();
    else if (Date.now() - calmSince >= quietMs) return;
    await sleep(20);
  }
}

/** A Chromium trace's event, with the few arguments the bench reads. */
export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { url?: string; functionName?: string } };
}

/** The main thread's timeline and the page's user-timing marks, from `work`'s start to its end. */
export async function traced(browser: Browser, page: Page, work: () => Promise<void>): Promise<TraceEvent[]> {
  await browser.startTracing(page, {
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing'],
  });
  let trace: Buffer;
  try {
    await work();
  } finally {
    trace = await browser.stopTracing();
  }
  return (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
}

/**
 * The store a signed-in first visit leaves on the device: the session `signedIn` names, and the
 * figures and lines the dashboard kept. What a returning customer starts from.
 */
export async function returningStore(
  browser: Browser,
  origin: string,
  signedIn: Record<string, string>,
): Promise<Record<string, string>> {
  const { context, page, pending } = await openPhone(browser, { store: signedIn });
  try {
    await page.goto(`${origin}/#consumo`);
    await page.waitForFunction(
      () => Object.keys(localStorage).some((key) => key.startsWith('velmora_consumo_')),
      undefined,
      { timeout: 30_000 },
    );
    await quiet(pending, 500, 10_000);
    return await page.evaluate(() => ({ ...localStorage }));
  } finally {
    await context.close();
  }
}

/** What MARK_DRAWN notes, times on the page's clock (ms). */
export interface StartMarks {
  /** The splash began to fade. */
  splashEndAt?: number;
  /** The first frame after that had the screen to show. */
  screenInNextFrame?: boolean;
  /** Markup with a screen in it was first set into the view. */
  drawnAt?: number;
  /** The task after the frame that first showed that screen. */
  framedAt?: number;
}

/**
 * Notes, on the page's clock, when the splash starts to fade (its `hidden` class added) and when
 * markup is first set into the view with a screen in it, each just before the write; whether the
 * first frame after the splash's end had that screen to show; and the task after the screen's first
 * frame, marked `bench-first-frame` for traces. All in `window.__benchStart` (StartMarks).
 */
export const MARK_DRAWN = `(() => {
  const marks = (window.__benchStart = {});
  const tokens = Object.getPrototypeOf(document.createElement('i').classList);
  const add = tokens.add;
  tokens.add = function (...names) {
    const at = performance.now();
    const result = add.apply(this, names);
    if (marks.splashEndAt === undefined && document.getElementById('splash-screen')?.classList.contains('hidden')) {
      marks.splashEndAt = at;
      requestAnimationFrame(() => (marks.screenInNextFrame = marks.drawnAt !== undefined));
    }
    return result;
  };
  const inner = Object.getOwnPropertyDescriptor(Element.prototype, 'innerHTML');
  Object.defineProperty(Element.prototype, 'innerHTML', {
    ...inner,
    set(value) {
      const at = performance.now();
      inner.set.call(this, value);
      if (marks.drawnAt === undefined && this.id === 'view-container' && this.firstElementChild) {
        marks.drawnAt = at;
        requestAnimationFrame(() =>
          setTimeout(() => {
            performance.mark('bench-first-frame');
            marks.framedAt = performance.now();
          }, 0),
        );
      }
    },
  });
})();`;

/** The marks so far; polled (waitForFunction would put the driver's large helper into a trace). */
export async function startMarks(page: Page, until: (m: StartMarks) => boolean): Promise<StartMarks> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    const marks = await page
      .evaluate(() => (window as unknown as { __benchStart?: StartMarks }).__benchStart ?? {})
      .catch((): StartMarks => ({}));
    if (until(marks)) return marks;
    await sleep(50);
  }
  throw new Error('the first screen was not framed within 30 s');
}
