// Lighthouse (mobile form factor, default simulated throttling) on the sign-in page and on the
// dashboard of a signed-in customer whose figures are cached.
import { launch, type LaunchedChrome } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { chromiumFlags } from './bench-browser';

export interface LighthouseResult {
  page: string;
  url: string;
  score: number;
  fcp: number;
  lcp: number;
  si: number;
  tbt: number;
  cls: number;
  lcpElement: string;
  /** The longest main-thread task Lighthouse saw (simulated), as "N ms in <url>". */
  longestTask: string;
  warnings: string[];
}

/** How the dashboard run finds its customer signed in: the store of the page's origin. */
export type SeedStore = (origin: string) => Promise<Record<string, string>>;

// The first screen is drawn when the 2.5 s start-up splash ends and the splash is gone 0.5 s later;
// Lighthouse's default 1 s pause after the load event would end the trace before either happens.
export const PAUSE_AFTER_LOAD_MS = 4000;

async function startChrome(executablePath: string): Promise<LaunchedChrome> {
  process.env.CHROME_PATH = executablePath;
  return launch({
    chromePath: executablePath,
    chromeFlags: chromiumFlags('--headless=new'),
    logLevel: 'silent',
  });
}

function numeric(lhr: { audits: Record<string, { numericValue?: number } | undefined> }, id: string): number {
  return lhr.audits[id]?.numericValue ?? Number.NaN;
}

function lcpElementOf(lhr: { audits: Record<string, { details?: unknown } | undefined> }): string {
  const details = lhr.audits['largest-contentful-paint-element']?.details as
    { items?: { items?: { node?: { snippet?: string; nodeLabel?: string } }[] }[] } | undefined;
  const node = details?.items?.[0]?.items?.[0]?.node;
  return node
    ? `${node.nodeLabel ?? ''} ${node.snippet ?? ''}`.replace(/\s+/g, ' ').trim().slice(0, 110)
    : '';
}

function longestTaskOf(lhr: { audits: Record<string, { details?: unknown } | undefined> }): string {
  const items = (
    lhr.audits['long-tasks']?.details as { items?: { url?: string; duration?: number }[] } | undefined
  )?.items;
  const top = [...(items ?? [])].sort((a, b) => (b.duration ?? 0) - (a.duration ?? 0))[0];
  return top ? `${Math.round(top.duration ?? 0)} ms in ${top.url ?? '?'}` : '';
}

async function audit(port: number, page: string, url: string): Promise<LighthouseResult> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'silent',
    onlyCategories: ['performance'],
    formFactor: 'mobile',
    pauseAfterLoadMs: PAUSE_AFTER_LOAD_MS,
  });
  if (!result) throw new Error(`Lighthouse returned nothing for ${page}`);
  const { lhr } = result;
  if (lhr.runtimeError)
    throw new Error(`Lighthouse on ${page}: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
  const score = lhr.categories.performance?.score;
  if (typeof score !== 'number') throw new Error(`Lighthouse on ${page}: no performance score`);
  return {
    page,
    url,
    score: Math.round(score * 100),
    fcp: numeric(lhr, 'first-contentful-paint'),
    lcp: numeric(lhr, 'largest-contentful-paint'),
    si: numeric(lhr, 'speed-index'),
    tbt: numeric(lhr, 'total-blocking-time'),
    cls: numeric(lhr, 'cumulative-layout-shift'),
    lcpElement: lcpElementOf(lhr),
    longestTask: longestTaskOf(lhr),
    warnings: lhr.runWarnings,
  };
}

/**
 * Writes `entries` into the origin's localStorage through a page of the running Chrome (and, when
 * they hold no figures, lets the dashboard cache them), then closes that page. Lighthouse's storage reset clears the HTTP cache, the offline worker and its
 * caches but keeps localStorage, so the audited load is a cold one of a signed-in customer.
 */
async function seed(port: number, origin: string, seedStore: SeedStore): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const context = browser.contexts()[0] ?? (await browser.newContext());
    const page = await context.newPage();
    await page.goto(`${origin}/#login`);
    const entries = await seedStore(origin);
    await page.evaluate((kv: Record<string, string>) => {
      for (const [key, value] of Object.entries(kv)) localStorage.setItem(key, value);
    }, entries);
    if (!Object.keys(entries).some((key) => key.startsWith('velmora_consumo_'))) {
      // No record given: the dashboard itself fetches the figures and caches them, as for a customer.
      await page.evaluate(() => history.replaceState(null, '', '#consumo'));
      await page.reload();
      await page.waitForFunction(
        () => Object.keys(localStorage).some((key) => key.startsWith('velmora_consumo_')),
        undefined,
        { timeout: 30_000 },
      );
    }
    await page.close();
  } finally {
    // Disconnects; the browser launched by chrome-launcher keeps running for Lighthouse.
    await browser.close();
  }
}

export async function runLighthouse(
  executablePath: string,
  origin: string,
  seedStore: SeedStore,
): Promise<LighthouseResult[]> {
  const results: LighthouseResult[] = [];
  // A fresh browser for each page, so the sign-in run starts with an empty profile.
  for (const page of ['sign-in', 'dashboard'] as const) {
    const chrome = await startChrome(executablePath);
    try {
      if (page === 'dashboard') await seed(chrome.port, origin, seedStore);
      const url = page === 'dashboard' ? `${origin}/#consumo` : `${origin}/#login`;
      results.push(await audit(chrome.port, page, url));
    } finally {
      chrome.kill();
    }
  }
  return results;
}
