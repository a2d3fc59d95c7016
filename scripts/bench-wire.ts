// A page's first load as the wire carries it: a fresh browser (empty cache, no offline worker) opens
// the page from the reference backend, which sends the compressed copies Chromium accepts; every
// response body is counted as sent, by kind, until the first screen is drawn and the backend quiet.
// Script and style sheets asked for once the first screen is in the view are the idle prefetch of the
// other subsystems' chunks: they are counted apart, as no part of what the first screen needs.
import type { Browser, Request } from 'playwright-core';
import { PHONE, launchChromium } from '../e2e/support/browser';
import { waitPastSplash } from '../e2e/support/screen';
import { pendingApi, quiet } from './bench-page';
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
  /** Bytes of response bodies as sent, and how many responses, by kind. */
  kinds: Record<WireKind, { bytes: number; count: number }>;
  /** Chunks and sheets fetched after the first screen was drawn (the idle prefetch). */
  prefetched: { bytes: number; count: number };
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
    const page = await context.newPage();
    const pending = pendingApi(page);
    const sizes: Promise<[WireKind | 'prefetched', number]>[] = [];
    const afterDraw = new Set<Request>();
    let drawn = false;
    page.on('request', (req: Request) => {
      if (drawn) afterDraw.add(req);
    });
    page.on('requestfinished', (req: Request) => {
      const kind = KIND_OF_RESOURCE[req.resourceType()] ?? 'other';
      const counted = kind === 'HTML + CSS + JS' && afterDraw.has(req) ? 'prefetched' : kind;
      sizes.push(req.sizes().then((s): [WireKind | 'prefetched', number] => [counted, s.responseBodySize]));
    });
    await page.goto(`${origin}/${path}`);
    if (path.startsWith('#')) {
      await page.waitForFunction(() => document.querySelector('#view-container > *') !== null, undefined, {
        polling: 'raf',
        timeout: 15_000,
      });
      drawn = true;
      await waitPastSplash(page);
    }
    await quiet(pending, 1000, 10_000);
    const kinds = Object.fromEntries(
      WIRE_KINDS.map((k) => [k, { bytes: 0, count: 0 }]),
    ) as WireResult['kinds'];
    const prefetched = { bytes: 0, count: 0 };
    for (const [kind, bytes] of await Promise.all(sizes)) {
      const into = kind === 'prefetched' ? prefetched : kinds[kind];
      into.bytes += bytes;
      into.count++;
    }
    return { page: name, kinds, prefetched };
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
