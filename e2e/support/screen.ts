// What the customer sees and does on the phone: the start-up splash going, the topmost dialog,
// the sign-in form, a finger pulling the page down, and screenshots for the README.
import { mkdir } from 'node:fs/promises';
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

/** The viewport as docs/screenshots/`name`, motion stopped; returns the file. */
export async function screenshot(page: Page, name: string): Promise<string> {
  await mkdir(SCREENSHOTS, { recursive: true });
  const file = path.join(SCREENSHOTS, name);
  await page.screenshot({ path: file, scale: 'css', animations: 'disabled' });
  return file;
}
