// The history the app leaves behind (back in a browser and in the native shell), and what one
// customer's session leaves for the next on the same device.
import { describe, test } from 'vitest';
import type { Phone } from './support/browser';
import { DEMO, DEMO2, DEMO_LINES, DEMO_PASSWORD, readStore } from './support/data';
import { useLab } from './support/lab';
import { hash, signInWith, signOut, waitForFigure } from './support/screen';

const lab = useLab({ backend: {} });

async function signInToDashboard(phone: Phone, usuario: string, figure: string): Promise<void> {
  await signInWith(phone.page, usuario, DEMO_PASSWORD);
  await waitForFigure(phone, figure);
}

/** Opens the tariff tile from the dashboard, a screen one step further into the app. */
async function openTile(phone: Phone): Promise<void> {
  await phone.page.locator('.bento-item[href="#mi-tarifa"]').tap();
  await phone.expect.poll(() => hash(phone)).toBe('#mi-tarifa');
}

describe.concurrent('back leaves the app', () => {
  /** Presses the browser's back button until the page before the app shows; returns the presses. */
  async function backToBlank(phone: Phone, most: number): Promise<number> {
    for (let presses = 1; presses <= most; presses++) {
      await phone.page.goBack();
      // A redirect on the entry reached runs as a task of its own.
      await phone.page.waitForTimeout(150);
      if (phone.page.url() === 'about:blank') return presses;
    }
    return Infinity;
  }

  test('in a browser: from a screen after signing in, then after signing out', async (t) => {
    const { expect } = t;
    const phone = await lab.phone(t);
    const { page } = phone;
    await page.goto('about:blank');
    await phone.open();
    expect(await hash(phone)).toBe('#login');
    await signInToDashboard(phone, DEMO.email, DEMO.disponible);
    await openTile(phone);
    // #mi-tarifa, then #consumo: the sign-in screen and the redirects left no entry.
    expect(await backToBlank(phone, 4)).toBe(2);

    await page.goForward();
    await page.goForward();
    await expect.poll(() => hash(phone)).toBe('#mi-tarifa');
    await signOut(phone);
    // The signed-in entries behind the sign-in screen now lead to it, each press still a step back.
    expect(await backToBlank(phone, 4)).toBeLessThanOrEqual(3);
  });

  /** A native shell shaped as core/bridge.ts expects: the back event asks the web view's history. */
  const NATIVE_SHELL = `(() => {
    window.__exits = 0;
    window.VelmoraNative = {
      platform: 'android',
      app: {
        onBackButton(listener) { window.__back = listener; },
        exitApp() { window.__exits++; },
      },
    };
  })();`;

  async function pressNativeBack(phone: Phone): Promise<void> {
    await phone.page.evaluate(() => {
      const w = window as unknown as {
        __back(e: { canGoBack: boolean }): void;
        navigation: { canGoBack: boolean };
      };
      w.__back({ canGoBack: w.navigation.canGoBack });
    });
    await phone.page.waitForTimeout(150);
  }

  const exits = (phone: Phone) =>
    phone.page.evaluate(() => (window as unknown as { __exits: number }).__exits);

  test('in the native shell: back steps through the screens, then closes the app', async (t) => {
    const { expect } = t;
    const phone = await lab.phone(t, { initScripts: [NATIVE_SHELL] });
    await phone.open();
    // Signed out at start: the sign-in screen is the first and only entry.
    await pressNativeBack(phone);
    expect(await exits(phone)).toBe(1);

    await signInToDashboard(phone, DEMO.email, DEMO.disponible);
    await openTile(phone);
    await pressNativeBack(phone);
    expect([await hash(phone), await exits(phone)]).toEqual(['#consumo', 1]);
    await pressNativeBack(phone);
    expect(await exits(phone)).toBe(2);
  });
});

describe('one device, two customers', () => {
  /** A's other lines, which the dashboard's prefetch stores and the switcher offers. */
  const OTHER_LINES = [DEMO_LINES.second.telefono, DEMO_LINES.contact.telefono];

  test('after A signs out and B signs in, nothing of A is stored, held or shown', async (t) => {
    const { expect } = t;
    const phone = await lab.phone(t);
    const { page } = phone;
    await phone.open();
    await signInToDashboard(phone, DEMO.email, DEMO.disponible);

    // A fills every cache there is: the other lines' figures, the current line, the monthly
    // history, the notices and their seen marks.
    const ofA = async () => Object.keys(await readStore(page));
    await expect
      .poll(ofA, { timeout: 10_000 })
      .toEqual(expect.arrayContaining(OTHER_LINES.map((l) => `velmora_consumo_${l}`)));
    await page.locator(`.linea-card[data-numero="${OTHER_LINES[0] ?? ''}"]`).tap();
    await page.locator(`.linea-card[data-numero="${DEMO.line}"]`).tap();
    await page.goto(`${lab.base}/#consumo-detalle`);
    await page.locator('#consumo-historico tbody tr').first().waitFor({ timeout: 10_000 });
    await page.goto(`${lab.base}/#notificaciones`);
    await expect.poll(ofA, { timeout: 10_000 }).toContain('velmora_notif_seen');
    expect(await ofA()).toContain('velmora_current_line');

    await signOut(phone);
    const inMemory = () =>
      page.evaluate(() => {
        type Stores = {
          lines: { list: unknown };
          notices: { list: unknown };
          invoices: { payment: unknown };
        };
        const app = (window as unknown as { app: { customer(): Stores } }).app;
        const { lines, notices, invoices } = app.customer();
        return JSON.stringify({ lineas: lines.list, notices: notices.list, payment: invoices.payment });
      });
    // The customer's stores were replaced whole: nothing of A is held.
    expect(JSON.parse(await inMemory())).toEqual({ lineas: [] });
    await signInToDashboard(phone, DEMO2.phone, DEMO2.disponible);

    const stored = await readStore(page);
    const text = Object.entries(stored)
      .filter(([k]) => k !== 'velmora_last_login')
      .join('\n');
    for (const line of [DEMO.line, ...OTHER_LINES]) expect(text).not.toContain(line);
    expect(text).not.toContain('Lucía');
    expect(Object.keys(stored).filter((k) => k.startsWith('velmora_consumo_'))).toEqual([
      `velmora_consumo_${DEMO2.line}`,
    ]);
    expect(stored.velmora_last_login).toBe(DEMO2.phone);
    const shown = () => page.locator('#view-container').innerText();
    expect(await shown()).not.toContain(DEMO.line);
    expect(await shown()).not.toContain('Lucía');
    expect(await page.locator('.dash-header strong').textContent()).toBe(DEMO2.line);
    expect(await inMemory()).not.toContain(DEMO.line);

    // A's history is still in memory, kept for A's line: B's detail screen shows B's own months.
    const historyAsked = page.waitForRequest((r) => r.url().includes('consumo_historico.php'));
    await page.goto(`${lab.base}/#consumo-detalle`);
    expect(new URL((await historyAsked).url()).searchParams.get('telefono')).toBe(DEMO2.line);
    await page.locator('#consumo-historico tbody tr').first().waitFor({ timeout: 10_000 });
    await page.goto(`${lab.base}/#notificaciones`);
    await page.locator('.notif-list, .notif-empty').first().waitFor({ timeout: 10_000 });
    expect(await shown()).not.toContain(DEMO.line);
  });
});
