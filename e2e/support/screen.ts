// What the customer sees and does on the phone: the start-up splash going, the route shown, the
// topmost dialog, the sign-in form and sign-out, the dashboard's figure, a finger pulling the page
// down, and screenshots for the README.
import { mkdir, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { Phone } from './browser';
import { ROOT } from './servers';

/** The start-up splash lasts 2500 ms and fades for 500 ms more. */
const SPLASH_GONE_MS = 3000;

/**
 * Waits until the app has started (its start-up draws the splash at once) and the splash has left
 * the page. A page that loads slowly may already be past the splash when this is called.
 */
export async function waitPastSplash(page: Page): Promise<void> {
  await page.waitForFunction(
    () => 'app' in window && document.getElementById('splash-screen') === null,
    undefined,
    { timeout: SPLASH_GONE_MS + 5000 },
  );
}

/** The route shown: the location fragment, "#" included. */
export const hash = (phone: Phone): Promise<string> => phone.page.evaluate(() => location.hash);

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

/** Signs out with the profile's button and waits for the sign-in screen, past the splash. */
export async function signOut(phone: Phone): Promise<void> {
  await phone.page.locator('#nav-perfil').tap();
  await phone.page.getByRole('button', { name: 'Cerrar sesión segura' }).tap();
  await phone.expect.poll(() => hash(phone), { timeout: 6000 }).toBe('#login');
  await phone.page.locator('#splash-screen').waitFor({ state: 'detached' });
}

/** Waits until the dashboard's figure (the data left on the current line) reads `figure`. */
export async function waitForFigure(phone: Phone, figure: string, timeout = 5000): Promise<void> {
  await phone.expect
    .poll(() => phone.page.locator('#consumo-disponible').textContent(), { timeout })
    .toBe(figure);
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

/**
 * Where screenshots go: a temporary folder, so a test run leaves the checkout as it was;
 * `npm run screenshots` points this at docs/screenshots to update the README's pictures.
 */
export const SCREENSHOTS = process.env.VELMORA_SCREENSHOTS
  ? path.resolve(ROOT, process.env.VELMORA_SCREENSHOTS)
  : path.join(tmpdir(), 'velmora-screenshots');

/** The viewport as SCREENSHOTS/`name`, motion stopped; returns the file. */
export async function screenshot(page: Page, name: string): Promise<string> {
  await mkdir(SCREENSHOTS, { recursive: true });
  const file = path.join(SCREENSHOTS, name);
  await page.screenshot({ path: file, scale: 'css', animations: 'disabled' });
  return file;
}

/** The viewport as SCREENSHOTS/`name`, checked to be the whole screen of the phone in CSS pixels. */
export async function photograph(phone: Phone, name: string): Promise<void> {
  const png = await readFile(await screenshot(phone.page, name));
  // Width and height from the PNG header.
  phone
    .expect({ width: png.readUInt32BE(16), height: png.readUInt32BE(20) })
    .toEqual(phone.page.viewportSize());
}
