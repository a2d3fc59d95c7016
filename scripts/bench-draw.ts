// Screen draw times in headless Chromium: the built app, its backend faked by the browser tests'
// route interception after a fixed delay, so that no reply lands inside a measured draw. What is
// drawn comes from a table with one row per screen (bench-screens.ts).
import { setTimeout as sleep } from 'node:timers/promises';
import type { Browser, Page } from 'playwright-core';
import { routeApi } from '../e2e/support/fake-backend';
import type { RouteName } from '../src/routes';
import { benchApi, replyBody } from './bench-customer';
import { openPhone, type BenchPhone } from './bench-page';

/** The median a screen's draw must stay within unless its row says otherwise. */
export const DRAW_BUDGET_MS = 4;

/**
 * Runs in the page once the row's marker element is there (sent as source text, so it must be
 * self-contained): true when the screen shows what it is drawn for, not its placeholders.
 */
export type PaintedCheck = (marker: Element) => boolean;

/** One screen the bench draws. */
export interface DrawRow {
  /** The catalogue's route drawn: the page opens at it, and each draw runs the router on it again. */
  route: RouteName;
  /** The screen's name in the report: the catalogue's title and what the row's data shows. */
  label: string;
  /** The store before the app starts: a signed-in customer's, or a signed-out device's ({} for none). */
  store: Record<string, string>;
  /**
   * Selector of the element that marks the screen as drawn; a draw counts once a new one (not the
   * previous draw's) is in the page and `painted`, when given, holds for it.
   */
  marker: string;
  painted?: PaintedCheck;
  /** Median budget in ms; DRAW_BUDGET_MS when left out. */
  budgetMs?: number;
  /** The fake backend's replies for this screen by endpoint, over the shared ones (e.g. 60 invoices). */
  replies?: Record<string, object>;
  /**
   * The screen is drawn from the replies to `replies`' endpoints: the page answers those itself at
   * once (no network, no latency, in the same task), so the draw measured runs until the list they
   * fill is painted.
   */
  instant?: true;
  /** Once the screen is open, before the first draw: in-memory state the route needs that no store
   * entry gives (the month chosen in the history). */
  setup?: (page: Page) => Promise<void>;
  /**
   * After each draw, once its backend replies are in: waits for what the draw started and that
   * outlives it (a count-up), so that it does not run into the next draw.
   */
  settle?: (page: Page, drawnAt: number) => Promise<void>;
  /**
   * Also drawn as its static copy: the markup the last timed draw left in the view once painted,
   * set again and again through the page's Trusted Types policy, measured as the draws are. What the
   * screen's code costs over the browser's own work for the same elements.
   */
  staticCopy?: true;
}

export const budgetOf = (row: DrawRow): number => row.budgetMs ?? DRAW_BUDGET_MS;

export interface DrawSample {
  /** router.show() itself: building the markup, mounting it, binding handlers, painting the cache. */
  script: number;
  /** From the start of the next frame to the task after it: frame callbacks, style, layout, paint. */
  frame: number;
  /** script + frame: the draw without the idle wait for the display's next frame. */
  draw: number;
  /** From the call to the task after the painted frame, the wait for that frame included. */
  wall: number;
}

/** The static copy's draws (rows with `staticCopy`). */
export interface StaticCopyResult {
  /** Elements in the view, the same in the app's painted draw and in each copy. */
  elements: number;
  samples: DrawSample[];
}

export interface DrawResult {
  row: DrawRow;
  samples: DrawSample[];
  warmup: number;
  /** The frame figure of frames in which nothing changed: what the method itself reads. */
  emptyFrames: number[];
  staticCopy?: StaticCopyResult;
  pageErrors: string[];
}

// Long enough that no reply lands inside a draw (about 10 ms), short enough to keep the run brief.
const FAKE_LATENCY_MS = 60;
const SPLASH_GONE_MS = 15_000;

/**
 * Keeps the first Trusted Types policy the page creates (the app's): the page's policy allows that
 * one name only, so the static copy writes through the app's own policy or not at all.
 */
const CAPTURE_POLICY = `(() => {
  const tt = window.trustedTypes;
  if (!tt) return;
  const create = tt.createPolicy.bind(tt);
  tt.createPolicy = (name, rules) => {
    const policy = create(name, rules);
    window.__benchPolicy ??= policy;
    return policy;
  };
})();`;

/** How a draw is made: the app's router, or the static copy's markup set in one go. */
type DrawBy = 'app' | 'static';

interface DrawOptions {
  by?: DrawBy;
  /** Keeps the view's markup and element count once painted, for the static copy. */
  keep?: boolean;
}

/** The captured policy and the kept markup, as the page holds them (see CAPTURE_POLICY). */
interface BenchWindow {
  app?: { router: { show(): void } };
  __benchPainted?: (marker: Element) => boolean;
  __benchPolicy?: { createHTML(markup: string): unknown };
  __benchKept?: { markup: string; elements: number; styles: [number, string][] };
}

/**
 * One draw, run inside the page. What is measured, on performance.now():
 * - t0 just before the draw (`app.router.show()`, or the static copy set as the view's markup),
 *   t1 just after it returns (the synchronous draw).
 * - A frame callback registered *before* the call runs first in the next frame and notes tf, the
 *   frame's start; the gap t1..tf is the browser idling until the display's next frame and is not
 *   part of the draw.
 * - A frame callback registered *after* the call runs after the app's own (the count-up's first
 *   step) and queues a timeout 0, which runs once that frame's style, layout and paint are done: te.
 * - The screen is painted when that timeout finds the row's marker element, a new one (not the
 *   previous draw's), and the row's painted check holds for it (the page's `__benchPainted`, see
 *   openScreen). If not yet, the check repeats after each frame.
 * draw = (t1 - t0) + (te - tf); wall = te - t0.
 */
async function drawOnce(page: Page, row: DrawRow, options: DrawOptions = {}): Promise<DrawSample> {
  const { by = 'app', keep = false } = options;
  return page.evaluate(
    async ([which, hash, selector, drawBy, keepIt]) => {
      const w = window as unknown as BenchWindow;
      const app = w.app;
      if (!app) throw new Error('window.app is missing');
      const check = w.__benchPainted;
      if (!check) throw new Error('window.__benchPainted is missing');
      const view = document.getElementById('view-container');
      if (!view) throw new Error('#view-container is missing');
      const kept = w.__benchKept;
      if (drawBy === 'static' && !kept) throw new Error(`${which}: no painted markup kept to copy`);
      // The app writes markup only through its policy; the copy goes through the same one.
      const copy = kept && (w.__benchPolicy ? w.__benchPolicy.createHTML(kept.markup) : kept.markup);
      const styles = kept?.styles ?? [];
      const draw =
        drawBy === 'static'
          ? () => {
              // eslint-disable-next-line no-restricted-syntax -- a copy of the app's own painted markup
              view.innerHTML = copy as string;
              if (styles.length === 0) return;
              const all = view.querySelectorAll<HTMLElement>('*');
              for (const [i, css] of styles) if (all[i]) all[i].style.cssText = css;
            }
          : () => app.router.show();
      const previous = document.querySelector(selector);
      const painted = () => {
        const marker = document.querySelector(selector);
        return marker !== null && marker !== previous && check(marker);
      };
      // Same fragment as before: replaceState fires no hashchange, so only this call draws.
      history.replaceState(null, '', hash);
      let tf = Number.NaN;
      requestAnimationFrame(() => {
        tf = performance.now();
      });
      const t0 = performance.now();
      draw();
      const t1 = performance.now();
      return new Promise<DrawSample>((done, fail) => {
        let frames = 0;
        const afterFrame = () => {
          setTimeout(() => {
            const te = performance.now();
            if (painted()) {
              const elements = view.querySelectorAll('*').length;
              if (keepIt) {
                // The policy blocks style attributes in markup: the app sets run-time values through
                // el.style after mounting, and so does the copy.
                const clone = view.cloneNode(true) as HTMLElement;
                const styles: [number, string][] = [];
                clone.querySelectorAll<HTMLElement>('*').forEach((el, i) => {
                  if (!el.hasAttribute('style')) return;
                  styles.push([i, el.style.cssText]);
                  el.removeAttribute('style');
                });
                w.__benchKept = { markup: clone.innerHTML, elements, styles };
              }
              if (drawBy === 'static' && elements !== kept?.elements)
                fail(new Error(`${which}: the copy has ${elements} elements, the draw ${kept?.elements}`));
              done({ script: t1 - t0, frame: te - tf, draw: t1 - t0 + (te - tf), wall: te - t0 });
            } else if (++frames > 120) fail(new Error(`${which}: not painted after 120 frames`));
            else requestAnimationFrame(afterFrame);
          }, 0);
        };
        requestAnimationFrame(afterFrame);
      });
    },
    [row.label, `#${row.route}`, row.marker, by, keep] as const,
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

/** Two frames and the task after them: the last draw's work is over. */
async function nextFrames(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((ok) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(ok, 0)))),
  );
}

/** Waits for the backend replies of the last draw, then for the row's own settling, then two frames. */
async function settle(page: Page, pending: () => number, row: DrawRow, drawnAt: number): Promise<void> {
  const until = Date.now() + 5000;
  while (pending() > 0 && Date.now() < until) await sleep(5);
  await row.settle?.(page, drawnAt);
  await nextFrames(page);
}

/** The row's screen open past the splash, on a page whose backend the bench fakes. */
async function openScreen(browser: Browser, origin: string, row: DrawRow): Promise<BenchPhone> {
  const init: string[] = [];
  if (row.instant) {
    const bodies = Object.fromEntries(
      Object.keys(row.replies ?? {}).map((endpoint) => [endpoint, replyBody(endpoint, row.replies)]),
    );
    init.push(`(() => {
      const bodies = ${JSON.stringify(bodies)};
      const real = window.fetch.bind(window);
      window.fetch = (input, init) => {
        const url = new URL(typeof input === 'string' ? input : input.url, location.href);
        const endpoint = url.pathname.split('/appapi/')[1];
        if (endpoint && Object.hasOwn(bodies, endpoint))
          // Only the body's text is read; a real Response would hand it over a task later, often
          // after the next frame, and the draw would then measure the wait for a second frame.
          return Promise.resolve({ status: 200, ok: true, text: () => Promise.resolve(bodies[endpoint]) });
        return real(input, init);
      };
    })();`);
  }
  if (row.staticCopy) init.push(CAPTURE_POLICY);
  // The row's painted check, as source text: functions cannot be handed to page.evaluate.
  init.push(`globalThis.__benchPainted = ${row.painted?.toString() ?? '() => true'};`);
  const phone = await openPhone(browser, { store: row.store, init, deviceScaleFactor: 3 });
  await routeApi(phone.context, benchApi(row.replies ?? {}, FAKE_LATENCY_MS));
  await phone.page.goto(`${origin}/#${row.route}`);
  await phone.page.waitForFunction(() => 'app' in window, undefined, { timeout: 10_000 });
  // The start-up splash lasts 2.5 s and fades for 0.5 s; draws are timed once it is gone.
  await phone.page.waitForFunction(() => document.getElementById('splash-screen') === null, undefined, {
    timeout: SPLASH_GONE_MS,
  });
  return phone;
}

/** Each row's screen drawn `warmup` + `draws` times, in a fresh context of its own. */
export async function measureDraws(
  browser: Browser,
  origin: string,
  rows: readonly DrawRow[],
  draws: number,
  warmup: number,
): Promise<DrawResult[]> {
  const results: DrawResult[] = [];
  for (const row of rows) {
    const { context, page, pending, pageErrors } = await openScreen(browser, origin, row);
    try {
      await row.setup?.(page);
      await settle(page, pending, row, Date.now());
      const samples: DrawSample[] = [];
      for (let i = 0; i < warmup + draws; i++) {
        const drawnAt = Date.now();
        const keep = row.staticCopy && i === warmup + draws - 1;
        const sample = await drawOnce(page, row, { keep });
        if (i >= warmup) samples.push(sample);
        await settle(page, pending, row, drawnAt);
      }
      const emptyFrames: number[] = [];
      for (let i = 0; i < draws; i++) emptyFrames.push(await emptyFrame(page));
      const copies: DrawSample[] = [];
      if (row.staticCopy) {
        for (let i = 0; i < warmup + draws; i++) {
          const sample = await drawOnce(page, row, { by: 'static' });
          if (i >= warmup) copies.push(sample);
          await nextFrames(page);
        }
      }
      const staticCopy = row.staticCopy && {
        elements: await page.evaluate(() => (window as unknown as BenchWindow).__benchKept?.elements ?? 0),
        samples: copies,
      };
      results.push({
        row,
        samples,
        warmup,
        emptyFrames,
        ...(staticCopy ? { staticCopy } : {}),
        pageErrors,
      });
    } finally {
      await context.close();
    }
  }
  return results;
}
