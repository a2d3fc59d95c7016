// On a slow network (400 ms each way, 400 kbit/s), against the reference backend: "Pagar" says it is
// opening the gateway and takes no more taps meanwhile, and a customer's first visit after signing
// in does not shift while the banner's and the switcher's requests run.
import { test } from 'vitest';
import type { CDPSession } from 'playwright-core';
import type { Phone } from './support/browser';
import { DEMO, DEMO_PASSWORD, SEEDED } from './support/data';
import { useLab } from './support/lab';
import { signInWith, waitForFigure } from './support/screen';

const lab = useLab({ backend: {} });

const LATENCY_MS = 400;

/** The phone's network as slow as a poor mobile connection, from now on. */
async function slowNetwork(phone: Phone): Promise<CDPSession> {
  const cdp = await phone.context.newCDPSession(phone.page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: LATENCY_MS,
    downloadThroughput: 400_000 / 8,
    uploadThroughput: 400_000 / 8,
  });
  return cdp;
}

/**
 * Holds every request to `endpoint` until the returned release is called, however fast the machine:
 * what a slow reply leaves on screen meanwhile can be looked at.
 */
async function hold(phone: Phone, endpoint: string): Promise<() => void> {
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  await phone.page.route(`**/appapi/${endpoint}*`, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

/** Layout shifts from the page's start, each with what moved, as the layout-shift score counts them. */
const SHIFT_WATCH = `(() => {
  window.__shifts = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.hadRecentInput) continue;
      const moved = (e.sources || []).map((s) => s.node && s.node.nodeType === 1
        ? s.node.tagName + '.' + s.node.className : String(s.node && s.node.nodeName));
      window.__shifts.push({ value: e.value, moved });
    }
  }).observe({ type: 'layout-shift', buffered: true });
})();`;

test("a customer's first visit does not shift while the banner and the line switcher come", async (t) => {
  const phone = await lab.phone(t, { initScripts: [SHIFT_WATCH] });
  const { page } = phone;
  await phone.open('#login');
  await slowNetwork(phone);
  const releases = [await hold(phone, 'facturas.php'), await hold(phone, 'lineas.php')];
  await signInWith(page, DEMO.email, DEMO_PASSWORD);
  await page.locator('.dash-greeting').waitFor({ timeout: 15_000 });
  // Nothing of this customer was stored: while both replies are on their way, both spaces are held.
  t.expect(await page.locator('.aviso-pend-espera').count()).toBe(1);
  t.expect(await page.locator('#line-switcher .linea-espera').count()).toBeGreaterThan(1);
  for (const release of releases) release();
  await waitForFigure(phone, DEMO.disponible, 15_000);
  await page.locator('#line-switcher .linea-card.activa').waitFor({ timeout: 15_000 });
  await page.locator('a#aviso-pend-banner').waitFor({ timeout: 15_000 });
  t.expect(await page.locator('#line-switcher .linea-card').count()).toBe(SEEDED.demo.lineas.length);
  t.expect(await page.locator('.aviso-pend-title').textContent()).toBe(
    `Tienes ${SEEDED.demo.pendientes} facturas pendientes`,
  );
  // The bell's count and the other lines' figures come after; let them.
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(500);
  const shifts = await page.evaluate(
    () => (window as unknown as { __shifts: { value: number; moved: string[] }[] }).__shifts,
  );
  const score = shifts.reduce((sum, s) => sum + s.value, 0);
  t.expect(score, JSON.stringify(shifts)).toBeLessThanOrEqual(0.01);
});

test('"Pagar" shows "Abriendo…" and takes no more taps until the gateway has opened', async (t) => {
  const phone = await lab.signedInPhone(t, { openAt: '#facturas' });
  const { page, context } = phone;
  const pagar = page
    .locator('.fact-row')
    .first()
    .getByRole('button', { name: /^Pagar/ });
  await pagar.waitFor();
  await slowNetwork(phone);
  const release = await hold(phone, 'pago_iniciar.php');
  const gateways: string[] = [];
  context.on('page', (p) => gateways.push(p.url()));
  const opened = context.waitForEvent('page');
  await pagar.tap();
  await t.expect.poll(() => pagar.textContent()).toBe('Abriendo…');
  t.expect(await pagar.isDisabled()).toBe(true);
  // Two more taps while the start is on its way: the button takes neither.
  await pagar.tap({ force: true });
  await pagar.tap({ force: true });
  release();
  const gateway = await opened;
  await gateway.waitForLoadState();
  t.expect(new URL(gateway.url()).pathname).toMatch(/^\/pasarela\//);
  await t.expect.poll(() => pagar.textContent()).toBe('Pagar');
  t.expect(await pagar.isDisabled()).toBe(false);
  t.expect(phone.calls.filter((c) => c.endpoint === 'pago_iniciar.php')).toHaveLength(1);
  t.expect(gateways).toHaveLength(1);
});
