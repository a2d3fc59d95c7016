// What the benchmark watches on a page of its own: the backend requests still unanswered, and a
// wait until they have been answered for a while.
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
