// Browser-test harness: Debian's Chromium through playwright-core, the built app from dist/, and
// either the reference backend (one process per test file, fresh database) or a static server with
// the backend faked by route interception for faults the real one cannot produce.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { createServer as createHttpServer } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, type ExpectStatic, type TestContext } from 'vitest';
import { chromiumArgs, chromiumPath } from '../scripts/chromium';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Page,
  type Request,
  type Route,
} from 'playwright-core';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const DIST = path.join(ROOT, 'dist');

/** The start-up splash lasts 2500 ms and fades for 500 ms more. */
const SPLASH_GONE_MS = 3000;

// ---------------------------------------------------------------------------------------------
// Chromium

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs(), headless: true });
}

// ---------------------------------------------------------------------------------------------
// Servers

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

export interface Backend {
  url: string;
  /** The file the backend writes its "SMS" messages to. */
  outbox: string;
  /**
   * A session signed in through the API itself, for tests that start signed in: one sign-in per
   * account and file, shared, since the backend's throttle counts parallel attempts of one account.
   */
  signIn(usuario: string): Promise<{ token: string; user: Record<string, unknown> }>;
  stop(): Promise<void>;
}

export const DEMO_PASSWORD = 'Velmora2025!';

/** The reference backend on a free loopback port, with a fresh database and outbox, serving dist/. */
export async function startBackend(env: Record<string, string> = {}): Promise<Backend> {
  const dir = await mkdtemp(path.join(tmpdir(), 'velmora-e2e-'));
  const port = await freePort();
  const outbox = path.join(dir, 'sms-outbox.log');
  const child = spawn(process.execPath, ['--import', 'tsx', path.join('server', 'src', 'main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      VELMORA_DB: path.join(dir, 'velmora.db'),
      VELMORA_SMS_OUTBOX: outbox,
      VELMORA_STATIC_DIR: DIST,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // A worker that ends without its afterAll (an aborted run) still takes its backend with it.
  const orphanGuard = () => child.kill('SIGKILL');
  process.once('exit', orphanGuard);
  let output = '';
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`backend did not start in 60 s:\n${output}`)), 60_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /Velmora backend listening on (http:\/\/\S+)/.exec(output);
      if (m?.[1]) {
        clearTimeout(timer);
        resolve(m[1].replace(/\/+$/, ''));
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`backend exited with ${String(code)} before listening:\n${output}`));
    });
  });

  const sessions = new Map<string, Promise<{ token: string; user: Record<string, unknown> }>>();
  const signIn = async (usuario: string) => {
    const res = await fetch(`${url}/appapi/login.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ usuario, password: DEMO_PASSWORD }),
    });
    const reply = (await res.json()) as { ok?: boolean; token?: string; user?: Record<string, unknown> };
    if (reply.ok !== true || typeof reply.token !== 'string' || !reply.user) {
      throw new Error(`sign-in of ${usuario} refused: ${JSON.stringify(reply)}`);
    }
    return { token: reply.token, user: reply.user };
  };

  return {
    url,
    outbox,
    signIn(usuario) {
      let session = sessions.get(usuario);
      if (!session) {
        session = signIn(usuario);
        sessions.set(usuario, session);
      }
      return session;
    },
    async stop() {
      process.off('exit', orphanGuard);
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
      await rm(dir, { recursive: true, force: true });
    },
  };
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.webmanifest': 'application/manifest+json',
  '.json': 'application/json',
};

/** dist/ over plain HTTP on a free loopback port; the API is left to route interception. */
export async function startStatic(): Promise<{ url: string; stop(): Promise<void> }> {
  const server = createHttpServer((req, res) => {
    void (async () => {
      const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
      if (pathname.startsWith('/appapi/')) {
        // Reached only when a test did not fake the endpoint: no JSON, so the app sees no reply.
        res.writeHead(502, { 'Content-Type': 'text/plain' }).end('no backend in this mode');
        return;
      }
      const file = path.resolve(DIST, `.${pathname.endsWith('/') ? `${pathname}index.html` : pathname}`);
      if (!file.startsWith(DIST + path.sep)) {
        res.writeHead(404).end();
        return;
      }
      try {
        const body = await readFile(file);
        const type = MIME[path.extname(file)] ?? 'application/octet-stream';
        res.writeHead(200, { 'Content-Type': type, 'Cache-Control': 'no-store' }).end(body);
      } catch {
        res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
      }
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

// ---------------------------------------------------------------------------------------------
// Faked backend

export interface ApiCall {
  endpoint: string;
  method: string;
  query: URLSearchParams;
  body: unknown;
  headers: Record<string, string>;
}

/** What a faked endpoint answers: a JSON value, a raw body, or no reply at all. */
export type FakeReply =
  | { json: unknown; status?: number; delayMs?: number }
  | { body: string; status?: number; contentType?: string; delayMs?: number }
  | { abort: true; delayMs?: number };

export type FakeApi = (call: ApiCall) => FakeReply | undefined;

function toCall(req: Request): ApiCall | null {
  const url = new URL(req.url());
  const m = /\/appapi\/(.*)$/.exec(url.pathname);
  if (!m?.[1]) return null;
  let body: unknown;
  const text = req.postData();
  if (text !== null) {
    try {
      body = JSON.parse(text);
    } catch {
      body = text;
    }
  }
  return { endpoint: m[1], method: req.method(), query: url.searchParams, body, headers: req.headers() };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function fulfil(route: Route, reply: FakeReply | undefined): Promise<void> {
  if (reply?.delayMs) await sleep(reply.delayMs);
  if (reply === undefined) {
    await route.fulfill({ status: 404, json: { ok: false, error: 'Servicio no disponible.' } });
  } else if ('abort' in reply) {
    await route.abort('connectionreset');
  } else if ('json' in reply) {
    await route.fulfill({ status: reply.status ?? 200, json: reply.json });
  } else {
    await route.fulfill({
      status: reply.status ?? 200,
      contentType: reply.contentType ?? 'application/json',
      body: reply.body,
    });
  }
}

// ---------------------------------------------------------------------------------------------
// Phones: one browser context with one page, watched for policy violations and errors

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

export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
} as const;

export interface Lab {
  readonly browser: Browser;
  /** The app's address (the backend, or the static server). */
  readonly base: string;
  /** The reference backend, when this file runs against it. */
  readonly backend: Backend;
  /** A new phone for this test; checked and closed when the test finishes. */
  phone(t: TestContext, options?: PhoneOptions): Promise<Phone>;
}

/**
 * Per test file: one browser, and the reference backend (`backend` set, with its extra settings)
 * or the static server with faked routes. Call at the top of the file.
 */
export function useLab(mode: { backend: Record<string, string> } | { backend: false }): Lab {
  let browser: Browser | undefined;
  let backend: Backend | undefined;
  let statik: { url: string; stop(): Promise<void> } | undefined;

  beforeAll(async () => {
    if (!existsSync(path.join(DIST, 'index.html')))
      throw new Error('dist/ is missing: run `npx vite build` first');
    const [b, server] = await Promise.all([
      launchChromium(),
      mode.backend ? startBackend(mode.backend) : startStatic(),
    ]);
    browser = b;
    if (mode.backend) backend = server as Backend;
    else statik = server;
  });
  afterAll(async () => {
    await browser?.close();
    await backend?.stop();
    await statik?.stop();
  });

  const lab: Lab = {
    get browser() {
      if (!browser) throw new Error('browser not started');
      return browser;
    },
    get base() {
      const url = backend?.url ?? statik?.url;
      if (!url) throw new Error('server not started');
      return url;
    },
    get backend() {
      if (!backend) throw new Error('this file runs without the reference backend');
      return backend;
    },
    async phone(t, options = {}) {
      const faked = options.api !== undefined;
      const context = await lab.browser.newContext({
        ...PHONE,
        locale: 'es-ES',
        reducedMotion: options.reducedMotion ?? 'no-preference',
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
        const call = toCall(req);
        if (call) calls.push(call);
      });
      if (options.api) {
        const api = options.api;
        await context.route('**/appapi/**', async (route) => {
          const call = toCall(route.request());
          await fulfil(route, call ? api(call) : undefined);
        });
      }

      const waitPastSplash = async () => {
        const splash = page.locator('#splash-screen');
        await splash.waitFor({ state: 'attached', timeout: SPLASH_GONE_MS });
        await splash.waitFor({ state: 'detached', timeout: SPLASH_GONE_MS + 3000 });
      };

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
          await page.goto(`${lab.base}/${hash}`);
          await waitPastSplash();
        },
        async restart() {
          await page.reload();
          await waitPastSplash();
        },
        waitPastSplash,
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
    },
  };
  return lab;
}

// ---------------------------------------------------------------------------------------------
// What the customer sees

/** The topmost open dialog's title and text, once one is open. */
export async function topDialog(page: Page): Promise<{ title: string; text: string }> {
  const dialog = page.getByRole('dialog').last();
  await dialog.waitFor({ state: 'visible', timeout: 10_000 });
  return {
    title: (await dialog.locator('.vt-modal-title').textContent()) ?? '',
    text: (await dialog.locator('.vt-modal-text').textContent()) ?? '',
  };
}

/** Fills the sign-in form and taps "Acceder". */
export async function signInWith(page: Page, usuario: string, password: string): Promise<void> {
  await page.locator('#login-input').fill(usuario);
  await page.locator('#login-pass').fill(password);
  await page.getByRole('button', { name: 'Acceder' }).tap();
}

/** Store entries of a signed-in start: token and user record. */
export function signedInStore(token: string, user: Record<string, unknown>): Record<string, string> {
  return { velmora_token: token, velmora_user: JSON.stringify(user) };
}

/** The page's store, read with the platform's own methods (faults injected by init scripts aside). */
export function readStore(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const out: Record<string, string> = {};
    const s = window.localStorage;
    for (let i = 0; i < s.length; i++) {
      const k = s.key(i);
      if (k !== null && !k.startsWith('__e2e')) out[k] = s.getItem(k) ?? '';
    }
    return out;
  });
}

/** A finger pulling the page down by `dy` CSS pixels on the content area, through real touch events. */
export async function pullDown(phone: Phone, dy: number): Promise<void> {
  const cdp = await phone.context.newCDPSession(phone.page);
  const x = 195;
  const y = 260;
  const steps = 6;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: y + (dy * i) / steps }],
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

export const SCREENSHOTS = path.join(ROOT, 'docs', 'screenshots');

export async function screenshot(page: Page, name: string): Promise<string> {
  await mkdir(SCREENSHOTS, { recursive: true });
  const file = path.join(SCREENSHOTS, name);
  await page.screenshot({ path: file, scale: 'css', animations: 'disabled' });
  return file;
}

// ---------------------------------------------------------------------------------------------
// A faked backend with one customer, for the files that run without the reference backend

export const FAKE_USER = {
  nombre: 'Lucía Fernández Ortega',
  email: 'lucia.fernandez@correo.es',
  telefono: '622334455',
  es_empresa: false,
  tarifa: 'Fibra 600Mb + Móvil 60GB',
};

export const FAKE_CONSUMO = {
  bono: '60.0GB',
  restante: '42.5GB',
  consumido: '17.5GB',
  mas_megas: '0GB',
  bono_r: '15.0GB',
  restante_r: '12.3GB',
  consumido_r: '2.7GB',
  tarifa: 'La Combinada 60GB',
};

/** What the dashboard shows for FAKE_USER and FAKE_CONSUMO. */
export const FAKE_SHOWN = {
  greeting: 'Hola, Lucía 👋',
  disponible: '42,5GB',
  total: 'Total: 60 GB',
  roaming: '12.3 GB disp.',
  tarifa: 'La Combinada 60GB',
};

/** Sign-in and consumption answered for FAKE_USER; `overrides` answer by endpoint first. */
export function fakeApi(overrides: Record<string, FakeApi> = {}): FakeApi {
  return (call) => {
    const own = overrides[call.endpoint.replace(/\?.*$/, '')];
    if (own) return own(call);
    switch (call.endpoint.replace(/\?.*$/, '')) {
      case 'login.php':
        return { json: { ok: true, token: 'tok-e2e-0123456789abcdef', user: FAKE_USER } };
      case 'consumo.php':
        return { json: { ok: true, consumo: FAKE_CONSUMO } };
      default:
        return undefined;
    }
  };
}
