// A page's first load as the wire carries it: a fresh browser (empty cache, no offline worker) opens
// the page from the reference backend, which sends the compressed copies Chromium accepts; every
// response body is counted as sent, by kind, until the first screen is drawn and the backend quiet.
// The page notes when its first screen is mounted; script and style sheets whose requests start from
// then on (the chunks that handle the first screen's replies, the idle prefetch of the others) are
// counted apart, as no part of what drawing the first screen needed.
import type { Browser, Request } from 'playwright-core';
import { PHONE, launchChromium } from '../e2e/support/browser';
import { waitPastSplash } from '../e2e/support/screen';
import { MARK_DRAWN, pendingApi, quiet } from './bench-page';
import type { BenchPage } from './bench-serve';

export const WIRE_KINDS = ['HTML + CSS + JS', 'fonts', 'images', 'backend', 'other'] as const;
export type WireKind = (typeof WIRE_KINDS)[number];

const KIND_OF_RESOURCE: Record<string, WireKind> = {
  document: 'HTML + CSS + JS',
  script: 'HTML + CSS + JS',
  stylesheet: 'HTML + CSS + JS',
  font: 'fonts',
  image: 'images',
  fetch: 'backend',
  xhr: 'backend',
};

export interface WireResult {
  page: string;
  /** Bytes of response bodies as sent, and how many responses, by kind: what came before the first screen. */
  kinds: Record<WireKind, { bytes: number; count: number }>;
  /** Chunks and sheets whose requests started once the first screen was mounted. */
  onceDrawn: { bytes: number; count: number };
}

/** One response of the load: its kind, its body as sent, and when its request started (page clock, ms). */
export interface Fetched {
  kind: WireKind;
  bytes: number;
  start: number;
}

/**
 * The responses summed by kind; script and style sheets whose requests started at or after
 * `drawnAt` (the first screen's mount, page clock) go to `onceDrawn` instead. No mark, none do.
 */
export function tally(fetched: readonly Fetched[], drawnAt: number | undefined): Omit<WireResult, 'page'> {
  const kinds = Object.fromEntries(WIRE_KINDS.map((k) => [k, { bytes: 0, count: 0 }])) as WireResult['kinds'];
  const onceDrawn = { bytes: 0, count: 0 };
  for (const { kind, bytes, start } of fetched) {
    const late = kind === 'HTML + CSS + JS' && drawnAt !== undefined && start >= drawnAt;
    const into = late ? onceDrawn : kinds[kind];
    into.bytes += bytes;
    into.count++;
  }
  return { kinds, onceDrawn };
}

interface PageClock {
  drawnAt: number | undefined;
  timeOrigin: number;
  /** Resource Timing's start of each address the page fetched, first fetch only. */
  starts: [string, number][];
}

async function firstLoad(
  browser: Browser,
  origin: string,
  { page: name, path, signedIn }: BenchPage,
  store: Record<string, string>,
): Promise<WireResult> {
  const context = await browser.newContext({ ...PHONE, locale: 'es-ES', serviceWorkers: 'block' });
  try {
    if (signedIn) {
      await context.addInitScript((kv: Record<string, string>) => {
        for (const [key, value] of Object.entries(kv)) localStorage.setItem(key, value);
      }, store);
    }
    await context.addInitScript(MARK_DRAWN);
    const page = await context.newPage();
    const pending = pendingApi(page);
    const finished: Request[] = [];
    page.on('requestfinished', (req: Request) => finished.push(req));
    await page.goto(`${origin}/${path}`);
    if (path.startsWith('#')) {
      await page.waitForFunction(() => '__benchDrawnAt' in window, undefined, { timeout: 15_000 });
      await waitPastSplash(page);
    }
    await quiet(pending, 1000, 10_000);
    const clock = await page.evaluate((): PageClock => ({
      drawnAt: (window as unknown as { __benchDrawnAt?: number }).__benchDrawnAt,
      timeOrigin: performance.timeOrigin,
      starts: performance.getEntriesByType('resource').map((e) => [e.name, e.startTime]),
    }));
    const starts = new Map<string, number>();
    for (const [url, start] of clock.starts) if (!starts.has(url)) starts.set(url, start);
    const fetched = await Promise.all(
      finished.map(async (req): Promise<Fetched> => ({
        kind: KIND_OF_RESOURCE[req.resourceType()] ?? 'other',
        bytes: (await req.sizes()).responseBodySize,
        // The page's own record of when it asked, on the clock of the mark; the browser's (epoch
        // ms) for what Resource Timing does not list, such as the page itself.
        start: starts.get(req.url()) ?? req.timing().startTime - clock.timeOrigin,
      })),
    );
    return { page: name, ...tally(fetched, clock.drawnAt) };
  } finally {
    await context.close();
  }
}

export async function measureWire(
  origin: string,
  pages: readonly BenchPage[],
  store: Record<string, string>,
): Promise<WireResult[]> {
  const browser = await launchChromium();
  try {
    const results: WireResult[] = [];
    for (const p of pages) results.push(await firstLoad(browser, origin, p, store));
    return results;
  } finally {
    await browser.close();
  }
}
