// What the benchmark watches on a page of its own: the backend requests still unanswered, a wait
// until they have been answered for a while, and when the first screen is mounted and framed.
import { setTimeout as sleep } from 'node:timers/promises';
import type { Page, Request } from 'playwright-core';
import { apiCallOf } from '../e2e/support/fake-backend';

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

/**
 * Notes, on the page's clock, when markup is first set into the view with a screen in it: just
 * before the write, in the same task, so a request the draw starts right after it is never taken
 * for one that came before (`__benchDrawnAt`). The task after that screen's first frame is marked
 * `bench-first-frame` for traces, and `__benchFramed` set.
 */
export const MARK_DRAWN = `(() => {
  const inner = Object.getOwnPropertyDescriptor(Element.prototype, 'innerHTML');
  Object.defineProperty(Element.prototype, 'innerHTML', {
    ...inner,
    set(value) {
      const at = performance.now();
      inner.set.call(this, value);
      if (window.__benchDrawnAt === undefined && this.id === 'view-container' && this.firstElementChild) {
        window.__benchDrawnAt = at;
        requestAnimationFrame(() =>
          setTimeout(() => {
            performance.mark('bench-first-frame');
            window.__benchFramed = true;
          }, 0),
        );
      }
    },
  });
})();`;
