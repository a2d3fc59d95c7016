// The phone build (src/native/ and the app) in Chromium against the reference backend, with
// Capacitor's plugins replaced by the fakes of e2e/native-fakes/ at their module boundary: the real
// adapter builds the bridge, and the test plays the platform (back button, the app opened through
// velmora://, push registration and taps) through window.__native.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, test, type TestContext } from 'vitest';
import { launchChromium, openPhone, type Phone, type PhoneOptions } from './support/browser';
import { DEMO, DEMO_PASSWORD, signedInStore } from './support/data';
import { DIST, ROOT, startBackend, type Backend } from './support/servers';
import { signInWith, topDialog } from './support/screen';
import type { NativeCall, NativeConfig, NativeFakes } from './native-fakes/plugin';

const FAKES = path.join(ROOT, 'e2e', 'native-fakes');

let out = '';
let browser: Browser | undefined;
let backend: Backend | undefined;

beforeAll(async () => {
  out = await mkdtemp(path.join(tmpdir(), 'velmora-native-'));
  await build({
    configFile: path.join(ROOT, 'vite.native.config.ts'),
    logLevel: 'warn',
    resolve: {
      alias: [
        {
          find: /^@capacitor\/(core|app|browser|push-notifications|clipboard)$/,
          replacement: path.join(FAKES, '$1.ts'),
        },
      ],
    },
    build: { outDir: out, emptyOutDir: true },
  });
  [browser, backend] = await Promise.all([
    launchChromium(),
    startBackend({ VELMORA_STATIC_DIR: out, VELMORA_RETURN_URL: 'velmora://pago' }),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await backend?.stop();
  if (out !== '') await rm(out, { recursive: true, force: true });
});

async function phone(t: TestContext, options: PhoneOptions = {}): Promise<Phone> {
  if (!browser || !backend) throw new Error('set-up did not finish');
  const { token, user } = await backend.signIn(DEMO.email);
  return openPhone(browser, backend.url, t, { ...options, store: signedInStore(token, user) });
}

/** Fires a plugin event in the page, as the platform would; fails when the app does not listen. */
async function fire(page: Page, plugin: string, event: string, data?: unknown): Promise<void> {
  const heard = await page.evaluate(
    ([p, e, d]) => (window as unknown as { __native: NativeFakes }).__native.fire(p, e, d),
    [plugin, event, data] as const,
  );
  if (!heard) throw new Error(`nothing listens to ${plugin}.${event}`);
}

/** The plugin calls the app made (listener subscriptions aside), as [plugin.method, args]. */
async function calls(page: Page): Promise<[string, unknown[]][]> {
  const all = await page.evaluate(() => (window as unknown as { __native: NativeFakes }).__native.calls);
  return all.filter(([, m]) => m !== 'addListener').map(([p, m, a]: NativeCall) => [`${p}.${m}`, a]);
}

/** The system back button: the web view says whether its history can go back, as Capacitor does. */
async function pressBack(page: Page): Promise<void> {
  const canGoBack = await page.evaluate(() => {
    const nav = (window as unknown as { navigation?: { canGoBack: boolean } }).navigation;
    return nav ? nav.canGoBack : history.length > 1;
  });
  await fire(page, 'App', 'backButton', { canGoBack });
}

const hash = (page: Page) => page.evaluate(() => location.hash);
const activeNav = (page: Page) => page.locator('.nav-item.active').getAttribute('id');

describe('the phone app', () => {
  test('only the phone build carries the adapter; the web build has no Capacitor code', async (t) => {
    const scripts = async (dir: string) => {
      const files = (await readdir(path.join(dir, 'assets'))).filter((f) => f.endsWith('.js'));
      return (await Promise.all(files.map((f) => readFile(path.join(dir, 'assets', f), 'utf8')))).join('\n');
    };
    const [phoneBuild, webBuild] = await Promise.all([scripts(out), scripts(DIST)]);
    t.expect(phoneBuild).toContain('browserFinished');
    t.expect(webBuild).not.toMatch(/capacitor|browserFinished|pushNotificationActionPerformed/i);
  });

  test('back steps through the screens the customer went through, then leaves the app', async (t) => {
    const p = await phone(t);
    const { page, expect } = p;
    await p.open('');
    await page.locator('#consumo-disponible').waitFor();
    for (const id of ['nav-facturas', 'nav-servicios', 'nav-perfil']) {
      await page.locator(`#${id}`).tap();
      await expect.poll(() => activeNav(page)).toBe(id);
    }
    expect(await hash(page)).toBe('#perfil');

    for (const [fragment, id] of [
      ['#servicios', 'nav-servicios'],
      ['#facturas', 'nav-facturas'],
      ['', 'nav-consumo'],
    ] as const) {
      await pressBack(page);
      await expect.poll(() => hash(page)).toBe(fragment);
      await expect.poll(() => activeNav(page)).toBe(id);
    }
    await page.locator('#consumo-disponible').waitFor();
    expect(await calls(page)).not.toContainEqual(['App.exitApp', []]);

    await pressBack(page);
    await expect.poll(() => calls(page)).toContainEqual(['App.exitApp', []]);
    expect(await hash(page)).toBe('');
  });
});

describe('card payment in the phone app', () => {
  test('the gateway opens in the in-app browser and the velmora://pago return shows the one result', async (t) => {
    const p = await phone(t);
    const { page, context, expect } = p;
    await p.open('#facturas');
    await page.locator('.fact-row').first().waitFor();
    const payButtons = page.locator('.fact-row').getByRole('button', { name: /^Pagar la factura/ });
    const unpaid = await payButtons.count();
    expect(unpaid).toBeGreaterThan(0);
    await payButtons.first().tap();

    await expect.poll(() => calls(page)).toContainEqual(['Browser.open', [expect.anything()]]);
    const opened = (await calls(page)).find(([c]) => c === 'Browser.open')?.[1][0];
    const { url, presentationStyle } = opened as { url: string; presentationStyle: string };
    expect(presentationStyle).toBe('popover');
    expect(url.startsWith(`${backend!.url}/pasarela/`)).toBe(true);

    // The sheet: the gateway's page, answered by the customer, sends them to the app's own scheme.
    const sheet = await context.newPage();
    await sheet.goto(url);
    const answer = sheet.waitForResponse(
      (r) => r.request().method() === 'POST' && r.url().endsWith('/pagar'),
    );
    await sheet.getByRole('button', { name: /^Pagar/ }).click();
    const returned = (await answer).headers().location;
    expect(returned).toBe('velmora://pago?estado=pagado');
    await sheet.close();

    // The platform hands the address to the app. That alone closes the sheet, whose end asks the
    // backend: once (Android's plugin reports the close too, a moment later).
    const inFlight = new Set<unknown>();
    const track = (on: boolean) => (r: { url(): string }) => {
      if (!r.url().includes('/appapi/pago_estado.php')) return;
      if (on) inFlight.add(r);
      else inFlight.delete(r);
    };
    page.on('request', track(true));
    page.on('requestfinished', track(false));
    page.on('requestfailed', track(false));
    await fire(page, 'App', 'appUrlOpen', { url: returned });

    expect(await topDialog(page)).toEqual({
      title: '¡Pago realizado!',
      text: 'Tu factura consta como pagada. Muchas gracias.',
    });
    expect(await calls(page)).toContainEqual(['Browser.close', []]);
    await expect.poll(() => inFlight.size).toBe(0);
    const asked = () => p.endpoints().filter((e) => e === 'pago_estado.php').length;
    expect(asked()).toBe(1);
    // The invoices were drawn again from the backend: the paid one no longer offers "Pagar".
    await expect.poll(() => payButtons.count()).toBe(unpaid - 1);

    expect(await page.getByRole('dialog').count()).toBe(1);

    // The app coming to the front afterwards, and the sheet's late report, ask nothing more: by the
    // time the customer's next screen asks the backend, no status request came before it.
    await fire(page, 'App', 'resume');
    await fire(page, 'Browser', 'browserFinished');
    await page.getByRole('button', { name: 'Aceptar' }).tap();
    const next = page.waitForRequest((r) => r.url().includes('/appapi/consumo.php'));
    await page.locator('#nav-consumo').tap();
    await next;
    expect(asked()).toBe(1);
  });
});

describe('push in the phone app', () => {
  test('permission, registration, the token for the backend, and a tapped message followed', async (t) => {
    const p = await phone(t);
    const { page, expect } = p;
    await p.open('');
    await expect
      .poll(() => calls(page))
      .toEqual([
        ['PushNotifications.checkPermissions', []],
        ['PushNotifications.requestPermissions', []],
        ['PushNotifications.register', []],
      ]);

    const sent = page.waitForResponse((r) => r.url().endsWith('/appapi/push_token.php'));
    await fire(page, 'PushNotifications', 'registration', { value: 'fcm-e2e-device-1' });
    const reply = await sent;
    expect(reply.request().postDataJSON()).toEqual({ token: 'fcm-e2e-device-1', plataforma: 'android' });
    expect(await reply.json()).toEqual({ ok: true });
    expect(await page.evaluate(() => localStorage.getItem('velmora_push_token'))).toBe('fcm-e2e-device-1');

    await fire(page, 'PushNotifications', 'pushNotificationActionPerformed', {
      actionId: 'tap',
      notification: { id: '1', title: 'Nueva factura', data: { route: '#facturas' } },
    });
    await expect.poll(() => hash(page)).toBe('#facturas');
    await page.locator('.fact-row').first().waitFor();

    await fire(page, 'PushNotifications', 'pushNotificationActionPerformed', {
      actionId: 'tap',
      notification: { id: '2', title: 'Velmora' },
    });
    await expect.poll(() => hash(page)).toBe('#notificaciones');
  });

  test('signed out: never asked over the sign-in screen, asked once the customer has signed in', async (t) => {
    if (!browser || !backend) throw new Error('set-up did not finish');
    const p = await openPhone(browser, backend.url, t, { store: { velmora_last_login: DEMO.email } });
    const { page, expect } = p;
    await p.open('');
    await page.locator('#login-input').waitFor();
    // Only looked at: the system would ask, and nobody is signed in.
    expect(await calls(page)).toEqual([['PushNotifications.checkPermissions', []]]);
    await signInWith(page, DEMO.email, DEMO_PASSWORD);
    await page.locator('.dash-greeting').waitFor();
    await expect
      .poll(() => calls(page))
      .toEqual([
        ['PushNotifications.checkPermissions', []],
        ['PushNotifications.checkPermissions', []],
        ['PushNotifications.requestPermissions', []],
        ['PushNotifications.register', []],
      ]);
  });

  test('a refused permission: no prompt, no registration, no token', async (t) => {
    const config: NativeConfig = { pushPermission: 'denied' };
    const p = await phone(t, { initScripts: [`window.__nativeConfig = ${JSON.stringify(config)};`] });
    await p.open('');
    // The flow ran long before the splash left.
    t.expect(await calls(p.page)).toEqual([['PushNotifications.checkPermissions', []]]);
    t.expect(p.endpoints()).not.toContain('push_token.php');
  });
});
