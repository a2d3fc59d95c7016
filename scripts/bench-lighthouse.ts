// Lighthouse on the floor page, the sign-in page, and the dashboard and invoices of the seeded
// customer signed in: mobile form factor, simulated throttling (4× CPU, 150 ms round trips,
// 1.6 Mbps), each page RUNS times in a fresh browser, every figure the median of its runs.
import { launch, type LaunchedChrome } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { FLOOR_PAGE, type BenchPage } from './bench-serve';
import { median } from './bench-table';
import { chromiumArgs, chromiumPath } from './chromium';

export const RUNS = 3;

export const THROTTLING = { rttMs: 150, throughputKbps: 1.6 * 1024, cpuSlowdownMultiplier: 4 };

// The first screen is drawn when the 2.5 s start-up splash ends and the splash is gone 0.5 s later;
// Lighthouse's default 1 s pause after the load event would end the trace before either happens.
export const PAUSE_AFTER_LOAD_MS = 4000;

export interface Figures {
  score: number;
  fcp: number;
  lcp: number;
  si: number;
  tbt: number;
  cls: number;
}

const figuresOf = (value: (k: keyof Figures) => number): Figures => ({
  score: value('score'),
  fcp: value('fcp'),
  lcp: value('lcp'),
  si: value('si'),
  tbt: value('tbt'),
  cls: value('cls'),
});

export interface LighthouseResult extends Figures {
  page: string;
  runs: Figures[];
  /** Of the run whose LCP is the median. */
  lcpElement: string;
  /** The longest main-thread task Lighthouse saw (simulated), as "N ms in <url>", of the same run. */
  longestTask: string;
  warnings: string[];
}

async function startChrome(): Promise<LaunchedChrome> {
  const executablePath = chromiumPath();
  process.env.CHROME_PATH = executablePath;
  return launch({
    chromePath: executablePath,
    chromeFlags: chromiumArgs('--headless=new'),
    logLevel: 'silent',
  });
}

type Audits = Record<string, { numericValue?: number; details?: unknown } | undefined>;

function lcpElementOf(audits: Audits): string {
  const details = audits['largest-contentful-paint-element']?.details as
    { items?: { items?: { node?: { snippet?: string; nodeLabel?: string } }[] }[] } | undefined;
  const node = details?.items?.[0]?.items?.[0]?.node;
  return node
    ? `${node.nodeLabel ?? ''} ${node.snippet ?? ''}`.replace(/\s+/g, ' ').trim().slice(0, 110)
    : '';
}

function longestTaskOf(audits: Audits): string {
  const items = (
    audits['long-tasks']?.details as { items?: { url?: string; duration?: number }[] } | undefined
  )?.items;
  const top = [...(items ?? [])].sort((a, b) => (b.duration ?? 0) - (a.duration ?? 0))[0];
  return top ? `${Math.round(top.duration ?? 0)} ms in ${top.url ?? '?'}` : '';
}

interface Run extends Figures {
  lcpElement: string;
  longestTask: string;
  warnings: string[];
}

async function audit(port: number, url: string): Promise<Run> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'silent',
    onlyCategories: ['performance'],
    formFactor: 'mobile',
    throttlingMethod: 'simulate',
    throttling: THROTTLING,
    pauseAfterLoadMs: PAUSE_AFTER_LOAD_MS,
  });
  if (!result) throw new Error(`Lighthouse returned nothing for ${url}`);
  const { lhr } = result;
  if (lhr.runtimeError)
    throw new Error(`Lighthouse on ${url}: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
  const score = lhr.categories.performance?.score;
  if (typeof score !== 'number') throw new Error(`Lighthouse on ${url}: no performance score`);
  const audits = lhr.audits as Audits;
  const value = (id: string) => audits[id]?.numericValue ?? Number.NaN;
  return {
    score: Math.round(score * 100),
    fcp: value('first-contentful-paint'),
    lcp: value('largest-contentful-paint'),
    si: value('speed-index'),
    tbt: value('total-blocking-time'),
    cls: value('cumulative-layout-shift'),
    lcpElement: lcpElementOf(audits),
    longestTask: longestTaskOf(audits),
    warnings: lhr.runWarnings,
  };
}

/**
 * Writes a returning customer's store into the origin's localStorage through a page of the running
 * Chrome, then closes that page. Lighthouse's storage reset clears the HTTP cache, the offline worker
 * and its caches but keeps localStorage, so the audited load is a cold one of a signed-in customer.
 */
async function seed(port: number, origin: string, store: Record<string, string>): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const context = browser.contexts()[0] ?? (await browser.newContext());
    const page = await context.newPage();
    await page.goto(`${origin}/${FLOOR_PAGE}`);
    await page.evaluate((kv: Record<string, string>) => {
      for (const [key, value] of Object.entries(kv)) localStorage.setItem(key, value);
    }, store);
    await page.close();
  } finally {
    // Disconnects; the browser launched by chrome-launcher keeps running for Lighthouse.
    await browser.close();
  }
}

/** Each page RUNS times, each run in a browser of its own with a fresh profile. */
export async function runLighthouse(
  origin: string,
  pages: readonly BenchPage[],
  returning: Record<string, string>,
): Promise<LighthouseResult[]> {
  const results: LighthouseResult[] = [];
  for (const { page, path, signedIn } of pages) {
    const runs: Run[] = [];
    for (let i = 0; i < RUNS; i++) {
      const chrome = await startChrome();
      try {
        if (signedIn) await seed(chrome.port, origin, returning);
        runs.push(await audit(chrome.port, `${origin}/${path}`));
      } finally {
        chrome.kill();
      }
    }
    const figures = figuresOf((k) => median(runs.map((r) => r[k])));
    const middle = [...runs].sort((a, b) => a.lcp - b.lcp)[runs.length >> 1] ?? runs[0];
    results.push({
      page,
      ...figures,
      runs: runs.map((r) => figuresOf((k) => r[k])),
      lcpElement: middle?.lcpElement ?? '',
      longestTask: middle?.longestTask ?? '',
      warnings: [...new Set(runs.flatMap((r) => r.warnings))],
    });
  }
  return results;
}
