// The last known figures come from the store at once, while the backend's slow consumption query runs.
import { test } from 'vitest';
import type { Page } from 'playwright-core';
import { consumoCalls } from './support/browser';
import { DEMO, DEMO_PASSWORD, SEEDED } from './support/data';
import { useLab } from './support/lab';
import { signInWith, waitForFigure } from './support/screen';

const CONSUMO_DELAY_MS = 1500;
const lab = useLab({ backend: { VELMORA_CONSUMO_DELAY_MS: String(CONSUMO_DELAY_MS) } });

test('a second visit paints the cached figures before consumo.php answers', async (t) => {
  const { expect } = t;
  const phone = await lab.phone(t);
  const { page } = phone;
  const text = (sel: string) => page.locator(sel).textContent();
  let answered = 0;
  page.on('requestfinished', (req) => {
    // The current line's query only, not the background fetch of the other lines.
    if (req.url().includes(`/appapi/consumo.php?telefono=${DEMO.line}`)) answered += 1;
  });

  await phone.open();
  await signInWith(page, DEMO.email, DEMO_PASSWORD);
  // First visit: nothing cached, so the placeholders stay until the reply.
  await page.locator('.dash-greeting').waitFor();
  expect(await text('#consumo-total')).toBe('Total: — GB');
  expect(await text('#dash-tarifa')).toBe('…');
  expect(answered).toBe(0);
  await waitForFigure(phone, DEMO.disponible);
  expect(answered).toBe(1);

  await page.reload();
  await page.locator('.dash-greeting').waitFor({ timeout: 5000 });
  // Drawn with the stored record in the same pass, while the new query is in flight.
  expect(await text('#consumo-total')).toBe(DEMO.total);
  expect(await text('#dash-tarifa')).toBe(DEMO.tarifa);
  expect(await text('#dash-roaming')).toBe(DEMO.roaming);
  await waitForFigure(phone, DEMO.disponible, 1000);
  expect(consumoCalls(phone, DEMO.line)).toHaveLength(2);
  expect(answered).toBe(1);

  await expect.poll(() => answered, { timeout: CONSUMO_DELAY_MS + 3000 }).toBe(2);
  expect(await text('#consumo-disponible')).toBe(DEMO.disponible);
});

/** Holds the replies of `endpoints` for `ms`, as a slow network would. */
async function slowReplies(page: Page, endpoints: string[], ms: number): Promise<void> {
  for (const endpoint of endpoints) {
    await page.route(`**/appapi/${endpoint}*`, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, ms));
      await route.continue();
    });
  }
}

/** The layout shifts the page has recorded since it started, summed as the layout-shift score counts them. */
const SHIFT_WATCH = `(() => {
  window.__shifts = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (!e.hadRecentInput) window.__shifts.push(e.value);
  }).observe({ type: 'layout-shift', buffered: true });
})();`;

test("the dashboard's first frame keeps the banner's and the switcher's space from the last visit", async (t) => {
  const { expect } = t;
  const phone = await lab.signedInPhone(t, { initScripts: [SHIFT_WATCH] });
  const { page } = phone;
  await phone.open('#consumo');
  // The first visit learns how many lines and pending invoices there are.
  await page.locator('#line-switcher .linea-card.activa').waitFor();
  await page.locator('#aviso-pend-banner').waitFor();

  await slowReplies(page, ['lineas.php', 'facturas.php'], 1200);
  await page.reload();
  await page.locator('.dash-greeting').waitFor({ timeout: 5000 });
  const top = () => page.locator('.dash-datos').evaluate((el) => el.getBoundingClientRect().top);
  // Drawn from the store with the screen, while both replies are held.
  expect(await page.locator('#line-switcher .linea-card').count()).toBe(SEEDED.demo.lineas.length);
  expect(await page.locator('.aviso-pend-title').textContent()).toBe(
    `Tienes ${SEEDED.demo.pendientes} facturas pendientes`,
  );
  const before = await top();
  await page.locator('#line-switcher .linea-card.activa').waitFor({ timeout: 5000 });
  await expect.poll(() => phone.calls.filter((c) => c.endpoint === 'facturas.php').length).toBe(2);
  await page.waitForTimeout(300);
  // Within a CSS pixel, less than any spacing the layout uses: the real cards' text (with or without
  // the emoji font) may be shaped a fraction of a pixel apart from the placeholders'.
  expect(Math.abs((await top()) - before)).toBeLessThanOrEqual(1);
  expect(await page.locator('#aviso-pend-banner').count()).toBe(1);
  const shifts = await page.evaluate(() => (window as unknown as { __shifts: number[] }).__shifts);
  expect(shifts.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(0.01);
});

test('offline, a screen not visited before opens from the offline worker', async (t) => {
  const { expect } = t;
  const phone = await lab.signedInPhone(t, { serviceWorkers: true, openAt: '#consumo' });
  const { page } = phone;
  await page.locator('.dash-greeting').waitFor();
  // The worker has precached the app and serves this page.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 15_000,
  });

  await phone.context.setOffline(true);
  await phone.restart();
  await page.locator('.dash-greeting').waitFor();
  await page.locator('#nav-servicios').tap();
  await page.getByRole('heading', { name: 'Servicios' }).waitFor({ timeout: 5000 });
  expect(await page.locator('.vt-modal').count()).toBe(0);
  // The backend stays out of reach: only the app's own files come from the worker.
  expect(
    await page.evaluate(() =>
      fetch('appapi/lineas.php').then(
        () => 'answered',
        () => 'no reply',
      ),
    ),
  ).toBe('no reply');
});
