// The dashboard's layout shift on a network where the backend takes its time: the seeded customer,
// back on the device (the store a first visit left, the files in the cache from one load), restarts
// the app with every backend reply held back by 0, 100 or 300 ms, the CPU at 1× and 4×. CLS as Chrome counts it:
// the largest session window (shifts less than 1 s apart, 5 s at most), from the start until the
// screen has been quiet for a while.
import { setTimeout as sleep } from 'node:timers/promises';
import type { Browser } from 'playwright-core';
import { waitPastSplash } from '../e2e/support/screen';
import { openPhone, quiet, slowCpu } from './bench-page';

export const LATENCIES_MS = [0, 100, 300];
export const CPU_RATES = [1, 4];
export const CLS_RUNS = 3;

export interface Shift {
  at: number;
  value: number;
  /** The elements that moved, as "tag#id.class". */
  moved: string[];
}

export interface ClsResult {
  latencyMs: number;
  cpu: number;
  /** Each run's CLS. */
  runs: number[];
  /** The shifts of the run with the largest CLS. */
  worst: Shift[];
}

const OBSERVE_SHIFTS = `(() => {
  const shifts = [];
  window.__benchShifts = shifts;
  const name = (n) =>
    n && n.nodeType === 1
      ? n.tagName.toLowerCase() + (n.id ? '#' + n.id : '') + (n.classList.length ? '.' + [...n.classList].join('.') : '')
      : '';
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.hadRecentInput) continue;
      shifts.push({ at: e.startTime, value: e.value, moved: e.sources.map((s) => name(s.node)).filter(Boolean) });
    }
  }).observe({ type: 'layout-shift', buffered: true });
})();`;

/** Chrome's CLS: the largest sum over a window of shifts each less than 1 s after the last, 5 s at most. */
export function clsOf(shifts: readonly Shift[]): number {
  let best = 0;
  let sum = 0;
  let start = Number.NEGATIVE_INFINITY;
  let last = Number.NEGATIVE_INFINITY;
  for (const s of [...shifts].sort((a, b) => a.at - b.at)) {
    if (s.at - last >= 1000 || s.at - start >= 5000) {
      sum = 0;
      start = s.at;
    }
    sum += s.value;
    last = s.at;
    best = Math.max(best, sum);
  }
  return best;
}

/** One configuration: a load puts the files in the cache; then each run restarts the app. */
async function configuration(
  browser: Browser,
  origin: string,
  returning: Record<string, string>,
  latencyMs: number,
  cpu: number,
): Promise<Shift[][]> {
  const { context, page, pending } = await openPhone(browser, { store: returning, init: [OBSERVE_SHIFTS] });
  try {
    await page.goto(`${origin}/#consumo`);
    await waitPastSplash(page);
    await quiet(pending, 500, 10_000);
    if (latencyMs > 0) {
      await context.route('**/appapi/**', async (route) => {
        await sleep(latencyMs);
        await route.continue();
      });
    }
    await slowCpu(page, cpu);
    const runs: Shift[][] = [];
    for (let i = 0; i < CLS_RUNS; i++) {
      await page.reload();
      await waitPastSplash(page);
      // Replies, the line switcher's prefetch, and the count-up and bar that follow them.
      await quiet(pending, 1000, 15_000);
      runs.push(await page.evaluate(() => (window as unknown as { __benchShifts: Shift[] }).__benchShifts));
    }
    return runs;
  } finally {
    await context.close();
  }
}

export async function measureCls(
  browser: Browser,
  origin: string,
  returning: Record<string, string>,
): Promise<ClsResult[]> {
  const results: ClsResult[] = [];
  for (const cpu of CPU_RATES) {
    for (const latencyMs of LATENCIES_MS) {
      const runs = await configuration(browser, origin, returning, latencyMs, cpu);
      const values = runs.map(clsOf);
      const worst = runs[values.indexOf(Math.max(...values))] ?? [];
      results.push({ latencyMs, cpu, runs: values, worst });
    }
  }
  return results;
}
