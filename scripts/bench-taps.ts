// A tap on each bottom-bar item to the next paint that shows its screen, at 4× CPU: the seeded
// customer back on the device, the app on the reference backend, each item of the bar (read from the
// page; each a screen of the catalogue) tapped in turn from the one before, a round of warm-up taps,
// then TAP_ROUNDS rounds. Between taps, the screen is let to show its data (the catalogue's `ready`)
// and the backend to go quiet, so that no reply of one tap lands in the next.
import type { Browser } from 'playwright-core';
import { SIGNED_IN, type CatalogueScreen } from '../e2e/support/catalogue';
import { waitPastSplash } from '../e2e/support/screen';
import { openPhone, quiet, slowCpu } from './bench-page';

export const TAP_CPU = 4;
export const TAP_ROUNDS = 10;
const WARMUP_ROUNDS = 1;

/** One tap as the page saw it, on its clock (ms). */
export interface Tap {
  /** The finger left the screen: the pointerup's own time stamp. */
  at: number;
  /** The task after the first frame that showed another screen in the view. */
  paintedAt?: number;
  /**
   * The tap's interaction as the browser's Event Timing reports it (what INP is made of: its
   * longest event, input to the paint after its handlers, in steps of 8 ms); absent under 16 ms.
   */
  eventTiming?: number;
}

/**
 * Notes each tap in `window.__benchTaps`: from the pointerup's time stamp, the view is looked at in
 * the task after each frame until it shows another screen than the one it showed at the tap.
 */
export const WATCH_TAPS = `(() => {
  const taps = (window.__benchTaps = []);
  document.addEventListener('pointerup', (e) => {
    const view = document.getElementById('view-container');
    const before = view && view.firstElementChild;
    const tap = { at: e.timeStamp };
    taps.push(tap);
    const look = () =>
      setTimeout(() => {
        const shown = view && view.firstElementChild;
        if (shown && shown !== before) tap.paintedAt = performance.now();
        else requestAnimationFrame(look);
      }, 0);
    requestAnimationFrame(look);
  }, { capture: true });
  if (!window.PerformanceObserver?.supportedEntryTypes?.includes('event')) return;
  const longest = new Map();
  const ups = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (!e.interactionId) continue;
      longest.set(e.interactionId, Math.max(longest.get(e.interactionId) ?? 0, e.duration));
      if (e.name === 'pointerup') ups.push(e);
    }
    for (const tap of taps) {
      const up = ups.find((u) => Math.abs(u.startTime - tap.at) < 1);
      if (up) tap.eventTiming = longest.get(up.interactionId);
    }
  }).observe({ type: 'event', durationThreshold: 16, buffered: true });
})();`;

export interface TapResult {
  screen: CatalogueScreen & { hash: `#${string}` };
  /** Tap to the task after the paint that shows the screen, ms, one per round. */
  samples: number[];
  /** Event Timing's figure of each of those taps (NaN where under 16 ms). */
  eventTiming: number[];
}

/** Each bottom-bar item tapped TAP_ROUNDS times, after a warm-up round, from the item before it. */
export async function measureTaps(
  browser: Browser,
  origin: string,
  returning: Record<string, string>,
): Promise<TapResult[]> {
  const { context, page, pending } = await openPhone(browser, { store: returning, init: [WATCH_TAPS] });
  try {
    await page.goto(`${origin}/#consumo`);
    await waitPastSplash(page);
    await quiet(pending, 500, 10_000);
    const hashes = await page.$$eval('.bottom-nav .nav-item', (items) =>
      items.map((a) => a.getAttribute('href') ?? ''),
    );
    const bar = hashes.map((hash) => {
      const screen = SIGNED_IN.find((s) => s.hash === hash);
      if (!screen) throw new Error(`the bottom bar's ${hash} is no screen of the catalogue`);
      return screen;
    });
    // From the dashboard, where the app starts: the next item first, the dashboard last.
    const order = [...bar.slice(1), ...bar.slice(0, 1)];
    const results: TapResult[] = order.map((screen) => ({ screen, samples: [], eventTiming: [] }));
    await slowCpu(page, TAP_CPU);
    for (let round = 0; round < WARMUP_ROUNDS + TAP_ROUNDS; round++) {
      for (const result of results) {
        const { hash, ready, settleMs } = result.screen;
        const count = await page.evaluate(
          () => (window as unknown as { __benchTaps: Tap[] }).__benchTaps.length,
        );
        await page.locator(`.bottom-nav .nav-item[href="${hash}"]`).tap();
        await page.waitForFunction(
          (n) => (window as unknown as { __benchTaps: Tap[] }).__benchTaps[n]?.paintedAt !== undefined,
          count,
          { timeout: 10_000 },
        );
        await page.locator(ready).first().waitFor({ timeout: 15_000 });
        await quiet(pending, 300, 10_000);
        if (settleMs) await page.waitForTimeout(settleMs);
        if (round < WARMUP_ROUNDS) continue;
        // Event Timing reports an interaction once its paint is over: read it after the settling.
        const tap = await page.evaluate(
          (n) => (window as unknown as { __benchTaps: Tap[] }).__benchTaps[n],
          count,
        );
        if (!tap?.paintedAt) throw new Error(`the tap on ${hash} was not painted`);
        result.samples.push(tap.paintedAt - tap.at);
        result.eventTiming.push(tap.eventTiming ?? Number.NaN);
      }
    }
    return results;
  } finally {
    await context.close();
  }
}
