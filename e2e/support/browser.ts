// Debian's Chromium through playwright-core (found and flagged by scripts/chromium.ts), and the
// phone a test drives: one browser context with one page, shaped like a phone, optionally seeded
// or with a faked backend, and watched for Content-Security-Policy violations, uncaught errors and
// console errors, which fail the test when it finishes.
import { setTimeout as sleep } from 'node:timers/promises';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { ExpectStatic, TestContext } from 'vitest';
import { chromiumArgs, chromiumPath } from '../../scripts/chromium';
import { apiCallOf, routeApi, type ApiCall, type FakeApi } from './fake-backend';
import { waitPastSplash } from './screen';

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs(), headless: true });
}

export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
} as const;

export interface Violation {
  directive: string;
  blocked: string;
  sample: string;
}

export interface PhoneOptions {
  /** Store entries present before the app first starts (seeded once per tab, not at reloads). */
  store?: Record<string, string>;
  /** Scripts run in the page before the app at every load, after the seeding (e.g. storage faults). */
  initScripts?: string[];
  /** Fakes /appapi by route interception; the offline worker is then blocked. */
  api?: FakeApi;
  reducedMotion?: 'reduce' | 'no-preference';
  /** The phone's light or dark setting (light unless given). */
  colorScheme?: 'light' | 'dark';
  /** Lets the offline worker register (only without a faked API). */
  serviceWorkers?: boolean;
}

export interface Phone {
  page: Page;
  /** The test's own expect (tests of a file may run concurrently). */
  expect: ExpectStatic;
  context: BrowserContext;
  /** Every /appapi request the page sent, in order. */
  calls: ApiCall[];
  violations: Violation[];
  /** Uncaught exceptions and console errors (failed resource loads aside). */
  errors: string[];
  /** Console lines of every level, as text. */
  console: string[];
  /** The test expects policy violations: they no longer fail it. */
  expectViolations(): void;
  /** Opens the app at `hash` ("" for no fragment). */
  open(hash?: string): Promise<void>;
  /** Reloads and waits past the splash. */
  restart(): Promise<void>;
  waitPastSplash(): Promise<void>;
  endpoints(): string[];
}

/** The consumption queries the page sent for `line`, in order. */
export function consumoCalls(phone: Phone, line: string): ApiCall[] {
  return phone.calls.filter((c) => c.endpoint === 'consumo.php' && c.query.get('telefono') === line);
}

const WATCH_SCRIPT = `(() => {
  document.addEventListener('securitypolicyviolation', (e) => {
    window.__e2eViolation({ directive: e.effectiveDirective, blocked: e.blockedURI, sample: e.sample });
  });
})();`;

function seedScript(entries: Record<string, string>): string {
  // sessionStorage survives reloads of the same tab, so the seed is written before the first start only.
  return `(() => {
    if (window.top !== window || sessionStorage.getItem('__e2e_seeded')) return;
    const entries = ${JSON.stringify(entries)};
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
    sessionStorage.setItem('__e2e_seeded', '1');
  })();`;
}

const CSP_CONSOLE = /Content Security Policy|Trusted ?Type|TrustedHTML|TrustedScript/i;

/** A new phone on `browser` for the app at `base`; checked and closed when test `t` finishes. */
export async function openPhone(
  browser: Browser,
  base: string,
  t: TestContext,
  options: PhoneOptions = {},
): Promise<Phone> {
  const faked = options.api !== undefined;
  const context = await browser.newContext({
    ...PHONE,
    locale: 'es-ES',
    reducedMotion: options.reducedMotion ?? 'no-preference',
    colorScheme: options.colorScheme ?? 'light',
    // Requests the offline worker handles are invisible to route interception.
    serviceWorkers: options.serviceWorkers && !faked ? 'allow' : 'block',
  });
  const page = await context.newPage();
  const calls: ApiCall[] = [];
  const violations: Violation[] = [];
  const errors: string[] = [];
  const lines: string[] = [];
  let violationsExpected = false;

  await context.exposeBinding('__e2eViolation', (_source, v: Violation) => void violations.push(v));
  await context.addInitScript(WATCH_SCRIPT);
  if (options.store) await context.addInitScript(seedScript(options.store));
  for (const script of options.initScripts ?? []) await context.addInitScript(script);

  page.on('pageerror', (err) => errors.push(`uncaught: ${err.stack ?? err.message}`));
  page.on('console', (msg) => {
    const text = msg.text();
    lines.push(text);
    if (msg.type() !== 'error' || text.startsWith('Failed to load resource')) return;
    if (violationsExpected && CSP_CONSOLE.test(text)) return;
    errors.push(`console: ${text}`);
  });
  page.on('request', (req) => {
    const call = apiCallOf(req);
    if (call) calls.push(call);
  });
  if (options.api) await routeApi(context, options.api);

  const expect = t.expect;
  const phone: Phone = {
    page,
    expect,
    context,
    calls,
    violations,
    errors,
    console: lines,
    expectViolations: () => {
      violationsExpected = true;
    },
    async open(hash = '') {
      await page.goto(`${base}/${hash}`);
      await waitPastSplash(page);
    },
    async restart() {
      await page.reload();
      await waitPastSplash(page);
    },
    waitPastSplash: () => waitPastSplash(page),
    endpoints: () => calls.map((c) => c.endpoint.replace(/\?.*$/, '')),
  };

  t.onTestFinished(async () => {
    try {
      // Violation events are queued as tasks of their own: let the page deliver the last ones.
      await Promise.race([
        page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100))).catch(() => undefined),
        sleep(1000),
      ]);
      if (!violationsExpected) expect(violations, 'Content-Security-Policy violations').toEqual([]);
      expect(errors, 'uncaught errors and console errors').toEqual([]);
    } finally {
      await context.close();
    }
  });
  return phone;
}
