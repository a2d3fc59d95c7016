// Invoices against the reference backend: the seeded states, a PDF through its one-time link, and
// card payment through the simulated gateway, in a popup and in the app's own tab, paid and declined.
import { describe, test } from 'vitest';
import type { Page } from 'playwright-core';
import { expectAccessible } from './support/axe';
import type { Phone } from './support/browser';
import { DEMO2, readStore, SEEDED } from './support/data';
import { NO_NEW_WINDOWS, payAtGateway, payInOwnTab } from './support/gateway';
import { useLab } from './support/lab';
import { hash, topDialog, waitPastSplash } from './support/screen';

/**
 * Follows invoices from the list to the PDF and the payment, comparing each row's state together
 * with the buttons it offers. The tests share one backend, so their order matters: DEMO2's first
 * invoice is declined twice and then paid, while the default customer's is read as pending first
 * and paid last. A payment runs in a popup, after which the app's tab is told it is visible again,
 * or in the app's own tab, where `velmora_pago_ref` in the store outlives the page change.
 * Requests to pago_estado.php are counted in the own-tab tests to show that an outcome is asked
 * for once.
 */
const lab = useLab({ backend: {} });

async function openFacturas(phone: Phone): Promise<void> {
  await phone.open('#facturas');
  // Needs a customer with at least one invoice; with an empty list this wait times out.
  await phone.page.locator('.fact-row').first().waitFor();
}

/**
 * Gives each row as its text and button labels, such as "57,90€ • Pendiente" with Pagar, Detalle
 * and PDF. `evaluateAll` does not wait and returns an empty list when there are no rows, so
 * callers wait for a row first or poll.
 */
const rowTexts = (page: Page) =>
  page
    .locator('.fact-row')
    .evaluateAll((rows) =>
      rows.map((r): [string, string[]] => [
        r.querySelector('.fact-detalle')?.textContent?.replace(/\s+/g, ' ').trim() ?? '',
        Array.from(r.querySelectorAll('button')).map((b) => b.textContent?.trim() ?? ''),
      ]),
    );

/** The app's tab comes back to the front and tells the page it is visible again. */
async function backToApp(page: Page): Promise<void> {
  await page.bringToFront();
  // Dispatched by hand so the page's listeners run even if bringing the tab forward raises no
  // event. Should both happen, the app still has to show a single dialog.
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
}

// The tests change the seeded invoices (a payment), so they run one after the other.
describe('invoices', () => {
  test('the seeded states, summary and chart; the dashboard banner; no axe findings', async (t) => {
    const { expect } = t;
    const phone = await lab.signedInPhone(t, { openAt: '#consumo' });
    const { page } = phone;

    const banner = page.locator('#aviso-pend-banner');
    await banner.waitFor();
    expect(await banner.locator('.aviso-pend-title').textContent()).toBe(
      `Tienes ${SEEDED.demo.pendientes} facturas pendientes`,
    );
    // The sum of the two rows below that can be paid: 57,90 pending plus 48,35 returned makes
    // 106,25. The credit note and the invoice under verification are left out.
    expect(await banner.locator('.aviso-pend-sub').textContent()).toBe(
      'Importe pendiente: 106,25€ · Toca para ver el detalle',
    );
    await banner.tap();
    await page.locator('.fact-row').first().waitFor();
    expect(await hash(phone)).toBe('#facturas');

    const rows = await rowTexts(page);
    expect(rows).toHaveLength(SEEDED.demo.facturas);
    // Pagar is offered for pending and returned invoices, but not for a credit note or a payment
    // still being verified.
    expect(rows.slice(0, 4)).toEqual([
      ['57,90€ • Pendiente', ['Pagar', 'Detalle', 'PDF']],
      ['48,35€ • Devuelta', ['Pagar', 'Detalle', 'PDF']],
      ['-6,50€ • Abono', ['Detalle', 'PDF']],
      ['52,10€ • Pendiente de verificación', ['Detalle', 'PDF']],
    ]);
    for (const [detalle, botones] of rows.slice(4)) {
      expect(detalle).toMatch(/^\d+,\d\d€ • Pagada$/);
      expect(botones).toEqual(['Detalle', 'PDF']);
    }
    expect(await page.locator('.fact-card-value').allTextContents()).toEqual([
      String(SEEDED.demo.facturas),
      `${SEEDED.demo.pendientes} pendientes`,
    ]);
    expect(await page.locator('.fact-col').count()).toBe(7);
    // The newest bar at the right; the credit note is not charted.
    expect(await page.locator('.fact-col-importe').last().textContent()).toBe('57,90€');
    const heights = await page
      .locator('.fact-bar')
      .evaluateAll((bars) => bars.map((b) => (b as HTMLElement).getBoundingClientRect().height));
    // Also guards against an empty chart: `Math.max` of no values is -Infinity and fails here,
    // whereas `Math.min` would give Infinity and pass the next check.
    expect(Math.max(...heights)).toBeGreaterThan(80);
    expect(Math.min(...heights)).toBeGreaterThan(0);

    await expectAccessible(phone);
  });

  test('a PDF opens in a new window through a one-time link', async (t) => {
    const { expect } = t;
    const phone = await lab.signedInPhone(t);
    await openFacturas(phone);
    const { page, context } = phone;
    // Both waits start before the tap, since either event could fire before a later wait began.
    // They listen on the context because the response belongs to the new window, not to `page`.
    const response = context.waitForEvent('response', (r) => r.url().includes('/appapi/factura_pdf.php'));
    const popup = context.waitForEvent('page');
    await page.locator('.fact-row').first().getByRole('button', { name: /^PDF/ }).tap();
    await popup;
    const pdf = await response;
    expect(pdf.status()).toBe(200);
    expect(pdf.headers()['content-type']).toMatch(/^application\/pdf/);
    const address = new URL(pdf.url());
    // The exact list of keys, in order, so any further parameter in the address fails the test.
    expect([...address.searchParams.keys()]).toEqual(['numero', 't']);
    expect(address.searchParams.get('numero')).toMatch(/^FV\d{4}-\d{6}$/);
    // The session token never travels in a document address.
    const token = await page.evaluate(() => localStorage.getItem('velmora_token') ?? '');
    expect(pdf.url()).not.toContain(token);
    // The link was for one opening only.
    const again = await fetch(pdf.url());
    // The second request is judged by its content type alone, whatever status comes with it.
    expect(again.headers.get('content-type')).not.toMatch(/application\/pdf/);
  });

  /** Pays or declines at the gateway, then the app's tab is shown again as well. */
  async function payInPopup(phone: Phone, button: 'Pagar' | 'Cancelar el pago'): Promise<void> {
    await payAtGateway(phone, button);
    await backToApp(phone.page);
  }

  test('declined in the gateway: the error dialog, the invoice still to pay', async (t) => {
    const { expect } = t;
    const phone = await lab.signedInPhone(t, { usuario: DEMO2.phone });
    await openFacturas(phone);
    await payInPopup(phone, 'Cancelar el pago');
    expect(await topDialog(phone.page)).toEqual({
      title: 'Pago no completado',
      text: 'No se ha realizado ningún cargo. Puedes intentarlo de nuevo.',
    });
    await expectAccessible(phone, { afterEntrance: true });
    // The decline must leave the row as it was, with Pagar still there; the later tests need this
    // invoice unpaid.
    expect((await rowTexts(phone.page))[0]).toEqual(['19,90€ • Pendiente', ['Pagar', 'Detalle', 'PDF']]);
  });

  /** The requests a tab of `phone`'s browser sends to pago_estado.php from now on. */
  function statusAsks(phone: Phone, page: Page): () => number {
    let n = 0;
    // Counting starts when this is called, so it must come before the navigation or tap being
    // measured. The returned function reads the count at the time it is called.
    page.on('request', (r) => {
      if (r.url().includes('/appapi/pago_estado.php')) n++;
    });
    return () => n;
  }

  test("declined in the app's own tab: the return page says so, and the app opened in another tab tells it once", async (t) => {
    const { expect } = t;
    // With new windows blocked, the payment takes place in the app's own tab.
    const phone = await lab.signedInPhone(t, { usuario: DEMO2.phone, initScripts: [NO_NEW_WINDOWS] });
    const { page, context } = phone;
    await openFacturas(phone);
    await payInOwnTab(phone, 'Cancelar el pago');
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('Pago no completado');
    expect(await page.locator('main').innerText()).toContain('Ya puedes volver a la app.');
    // The reference is still stored, because the return page shows the outcome without the app
    // having told it yet.
    expect(await page.evaluate(() => localStorage.getItem('velmora_pago_ref'))).not.toBeNull();

    // A page of the same context shares its localStorage, so this tab finds the reference the
    // first one left.
    const other = await context.newPage();
    const asked = statusAsks(phone, other);
    await other.goto(`${lab.base}/#facturas`);
    await waitPastSplash(other);
    expect(await topDialog(other)).toEqual({
      title: 'Pago no completado',
      text: 'No se ha realizado ningún cargo. Puedes intentarlo de nuevo.',
    });
    expect(asked()).toBe(1);
    expect((await rowTexts(other))[0]).toEqual(['19,90€ • Pendiente', ['Pagar', 'Detalle', 'PDF']]);

    // Back in the first tab: the outcome was told, so its app says nothing more.
    const askedHere = statusAsks(phone, page);
    await page.getByRole('link', { name: 'Volver a la app' }).tap();
    await waitPastSplash(page);
    // Waiting for the list first gives the app time to ask or to open a dialog, so the two zeros
    // below mean something.
    await page.locator('.fact-row').first().waitFor();
    expect(await hash(phone)).toBe('#facturas');
    expect(askedHere()).toBe(0);
    expect(await page.getByRole('dialog').count()).toBe(0);
    await other.close();
  });

  test('paid in the gateway: one success dialog and the invoice listed as paid', async (t) => {
    const { expect } = t;
    const phone = await lab.signedInPhone(t, { usuario: DEMO2.phone });
    await openFacturas(phone);
    await payInPopup(phone, 'Pagar');
    expect(await topDialog(phone.page)).toEqual({
      title: '¡Pago realizado!',
      text: 'Tu factura consta como pagada. Muchas gracias.',
    });
    await expectAccessible(phone, { afterEntrance: true });
    // The row may change only after the dialog is up, so it is polled.
    await expect
      .poll(async () => (await rowTexts(phone.page))[0], { timeout: 5000 })
      .toEqual(['19,90€ • Pagada', ['Detalle', 'PDF']]);
    // Counted once the list has been refreshed, so a second dialog raised by the return to the tab
    // would show up here.
    expect(await phone.page.getByRole('dialog').count()).toBe(1);
    expect(await phone.page.locator('.fact-card-value').allTextContents()).toEqual([
      String(SEEDED.empresa.facturas),
      'Al día',
    ]);
  });

  // Last: it pays the three-line customer's first invoice, which the first test reads as pending.
  test("paid in the app's own tab: the return page says so, and its way back opens the invoices with the one dialog", async (t) => {
    const { expect } = t;
    const phone = await lab.signedInPhone(t, { initScripts: [NO_NEW_WINDOWS] });
    const { page } = phone;
    await openFacturas(phone);
    // Confirms the starting point: the tests before this one must have left the invoice unpaid.
    expect((await rowTexts(page))[0]).toEqual(['57,90€ • Pendiente', ['Pagar', 'Detalle', 'PDF']]);
    await payInOwnTab(phone, 'Pagar');
    expect(new URL(page.url()).searchParams.get('estado')).toBe('pagado');
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('Pago realizado');
    await expectAccessible(phone, { what: 'axe findings on the return page' });

    // Set up on the return page, so only requests made by the app after the way back are counted.
    const asked = statusAsks(phone, page);
    await page.getByRole('link', { name: 'Volver a la app' }).tap();
    await waitPastSplash(page);
    expect(await hash(phone)).toBe('#facturas');
    expect(await topDialog(page)).toEqual({
      title: '¡Pago realizado!',
      text: 'Tu factura consta como pagada. Muchas gracias.',
    });
    await expect.poll(async () => (await rowTexts(page))[0]).toEqual(['57,90€ • Pagada', ['Detalle', 'PDF']]);
    expect(asked()).toBe(1);
    expect(await page.getByRole('dialog').count()).toBe(1);
    // Once the outcome is told, the reference is gone, so another start has no payment left to
    // report.
    expect((await readStore(page)).velmora_pago_ref).toBeUndefined();
  });
});
