// Money and documents against the reference backend: a bank account that is checked and kept by the
// backend, paying on the web with the gateway's tab returning to the app's own return page, and a
// contract the customer does not have.
import { describe, test } from 'vitest';
import type { Page } from 'playwright-core';
import { expectAccessible } from './support/axe';
import type { Phone } from './support/browser';
import { DEMO2 } from './support/data';
import { payAtGateway } from './support/gateway';
import { useLab } from './support/lab';
import { hash, topDialog } from './support/screen';

/**
 * Drives the app in a browser and checks each step twice: by what the screen shows and by which
 * requests went out or what the backend then reports. The tests share one lab, and what they save
 * or pay stays with the customer's data, so order matters for the customer of `DEMO2`: the first
 * test needs that account still unset, and the payment test needs an invoice still to pay. The
 * failed-save and offline tests sign in without naming a customer and change nothing on the
 * backend.
 */
const lab = useLab({ backend: {} });

const FALLO_PAGO = 'No se pudo guardar la cuenta bancaria. Inténtalo de nuevo.';

/**
 * A locator is looked up again at each use, so polling it keeps working after the profile is
 * redrawn or the app restarted.
 */
const ibanSlot = (page: Page) => page.locator('#perfil-iban');

/** Opens the bank-account screen from the profile's "Cambiar". */
async function openBankAccount(phone: Phone): Promise<void> {
  await phone.open('#perfil');
  await phone.page.getByRole('link', { name: 'Cambiar cuenta bancaria' }).tap();
  // Callers fill this field straight away, so the helper returns once it is on screen.
  await phone.page.locator('#edit-pago').waitFor();
}

async function closeDialog(page: Page): Promise<void> {
  await page.getByRole('dialog').last().getByRole('button', { name: 'Aceptar' }).tap();
  // Waiting for the dialog to leave the page keeps the next tap from landing on it, and the next
  // `topDialog` from reading the old text.
  await page.getByRole('dialog').waitFor({ state: 'detached' });
}

/** How often the page has been told it was hidden or shown again, counted from now. */
async function countVisibilityChanges(page: Page): Promise<() => Promise<number>> {
  // The count lives on the page's `window` because the listener runs there, not in the test's
  // process. A reload would drop it, and the reader would then give undefined, which fails a check
  // for 0 as well.
  await page.evaluate(() => {
    const w = window as unknown as { __visibilityChanges: number };
    w.__visibilityChanges = 0;
    document.addEventListener('visibilitychange', () => w.__visibilityChanges++);
  });
  return () =>
    page.evaluate(() => (window as unknown as { __visibilityChanges: number }).__visibilityChanges);
}

// The company customer's data change (its account, its one pending invoice): one test after another.
describe('money and documents', () => {
  test('a wrong IBAN is refused at once; a good one is kept by the backend and shown grouped', async (t) => {
    const { expect } = t;
    const phone = await lab.signedInPhone(t, { usuario: DEMO2.phone });
    const { page } = phone;
    await phone.open('#perfil');
    await expect.poll(() => ibanSlot(page).textContent()).toBe('No configurada');
    await openBankAccount(phone);

    await page.locator('#edit-pago').fill('hola');
    await page.locator('#save-pago-btn').tap();
    expect(await topDialog(page)).toEqual({
      title: 'IBAN no válido',
      text: 'Revisa el número de cuenta: no es un IBAN correcto.',
    });
    await closeDialog(page);
    // Spaces alone count as a missing account, not a malformed one, hence a different title from
    // the one for "hola".
    await page.locator('#edit-pago').fill('   ');
    await page.locator('#save-pago-btn').tap();
    expect((await topDialog(page)).title).toBe('IBAN requerido');
    await closeDialog(page);
    // Has to come before the valid save below, which does call this endpoint.
    expect(phone.endpoints()).not.toContain('actualizar_iban.php');

    // Lower case and spaces on purpose: the request must carry "ES7620770024003102575766", while
    // the profile shows the same account in groups of four.
    await page.locator('#edit-pago').fill('es76 2077 0024 0031 0257 5766');
    await page.locator('#save-pago-btn').tap();
    await expect.poll(() => page.locator('#save-pago-btn').textContent()).toBe('¡Guardado!');
    const sent = phone.calls.filter((c) => c.endpoint === 'actualizar_iban.php');
    // Comparing the whole list also proves that a single request was sent.
    expect(sent.map((c) => c.body)).toEqual([{ iban: 'ES7620770024003102575766' }]);
    await expect.poll(() => hash(phone)).toBe('#perfil');
    await expect.poll(() => ibanSlot(page).textContent()).toBe('ES76 2077 0024 0031 0257 5766');

    // With the device's copy gone, the profile's load brings the same account from the backend.
    await page.evaluate(() => {
      // Blanks `pago` alone; the other stored fields are written back as they were.
      const user = JSON.parse(localStorage.getItem('velmora_user') ?? '{}') as Record<string, unknown>;
      localStorage.setItem('velmora_user', JSON.stringify({ ...user, pago: '' }));
    });
    await phone.restart();
    await expect.poll(() => ibanSlot(page).textContent()).toBe('ES76 2077 0024 0031 0257 5766');
    // Asks the backend directly, past the app and its storage: the account is held there without
    // spaces, so the grouping is display only.
    const { token } = await lab.backend.signIn(DEMO2.phone);
    const perfil = (await (
      await fetch(`${lab.base}/appapi/perfil.php`, { headers: { Authorization: `Bearer ${token}` } })
    ).json()) as { perfil: { iban: string } };
    expect(perfil.perfil.iban).toBe('ES7620770024003102575766');
  });

  test('a backend without the operation: the failure text, never "¡Guardado!", nothing kept', async (t) => {
    const { expect } = t;
    const phone = await lab.signedInPhone(t);
    const { page } = phone;
    // Answered inside the browser, so the backend never sees the save. The body is HTML, so the
    // app must cope with a reply that is not JSON.
    await page.route('**/appapi/actualizar_iban.php', (route) =>
      route.fulfill({ status: 404, contentType: 'text/html', body: '<h1>Not Found</h1>' }),
    );
    await openBankAccount(phone);
    // Waits for the current account to be filled in first; otherwise it could arrive later and
    // overwrite the typed one.
    await expect.poll(() => page.locator('#edit-pago').inputValue()).toBe('ES9121000418450200051332');
    await page.locator('#edit-pago').fill('ES76 2077 0024 0031 0257 5766');
    await page.locator('#save-pago-btn').tap();
    expect(await topDialog(page)).toEqual({ title: 'Sin conexión', text: FALLO_PAGO });
    expect((await page.locator('#save-pago-btn').textContent())?.trim()).toBe('Guardar cambios');
    const stored = await page.evaluate(() => localStorage.getItem('velmora_user') ?? '');
    expect(JSON.parse(stored)).toMatchObject({ pago: 'ES9121000418450200051332' });
    await closeDialog(page);
    await page.locator('.back-link').tap();
    await expect.poll(() => ibanSlot(page).textContent()).toBe('ES91 2100 0418 4502 0005 1332');
  });

  test('paid on the web: the gateway tab returns to the return page and closes; the app tab shows its one dialog at once', async (t) => {
    const { expect } = t;
    const phone = await lab.signedInPhone(t, { usuario: DEMO2.phone });
    const { page, context } = phone;
    await phone.open('#facturas');
    await page.locator('.fact-row').first().waitFor();
    // Must be installed before paying, since it counts from this moment.
    const visibilityChanges = await countVisibilityChanges(page);

    const visited = await payAtGateway(phone, 'Pagar');

    expect(await topDialog(page)).toEqual({
      title: '¡Pago realizado!',
      text: 'Tu factura consta como pagada. Muchas gracias.',
    });
    // The gateway's tab went to the return page alone, never to a second copy of the app.
    expect(visited).toContain('/pago-retorno.html');
    expect(
      visited.filter((p) => p === '/' || p.endsWith('/index.html') || /\/assets\/index-/.test(p)),
    ).toEqual([]);
    // With no visibility event at all, the dialog cannot have been triggered by one: the app tab
    // learned of the payment some other way.
    expect(await visibilityChanges()).toBe(0);
    expect(context.pages()).toEqual([page]);
    await expect.poll(() => page.locator('.fact-row').first().textContent()).toMatch(/Pagada/);
    // Counted after the invoice row has been redrawn, so a second dialog raised by then would show
    // up here.
    expect(await page.getByRole('dialog').count()).toBe(1);
  });

  test.for(['light', 'dark'] as const)(
    'a return page its browser keeps open (%s): styled as the app, what happened, the way back',
    async (scheme, t) => {
      const { expect } = t;
      const phone = await lab.phone(t, { colorScheme: scheme });
      // A tab the customer opened themselves, with a page before this one: no script may close it.
      const tab = await phone.context.newPage();
      await tab.goto(`${lab.base}/logo.svg`);
      // Listening starts before the navigation, because the page may try to close itself while
      // still loading.
      const refused = tab.waitForEvent('console', (m) => /close/i.test(m.text()));
      // An address without the outcome, as another backend may send.
      await tab.goto(`${lab.base}/pago-retorno.html`);
      await refused;
      expect(tab.isClosed()).toBe(false);
      expect(await tab.getByRole('heading', { level: 1 }).textContent()).toBe('Pago procesado');
      expect(await tab.locator('main').innerText()).toContain('Ya puedes volver a la app.');
      const logo = tab.getByRole('img', { name: 'Velmora Telecom' });
      // An image that failed to load has a natural width of 0.
      expect(await logo.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
      // In the middle of the column, not in a corner; the column in the app's own colours.
      const look = await tab.evaluate(() => {
        // The -1 fallbacks make a missing logo fail the checks below. On a screen 390 wide, a logo
        // at left 135 and 120 wide has its centre at 195, exactly half.
        const box = document.querySelector('main img')?.getBoundingClientRect();
        return {
          logoCentre: box ? box.left + box.width / 2 : -1,
          width: innerWidth,
          logoTop: box?.top ?? -1,
          column: getComputedStyle(document.querySelector('main') as HTMLElement).backgroundColor,
          button: getComputedStyle(document.querySelector('main a') as HTMLElement).borderRadius,
        };
      });
      expect(Math.abs(look.logoCentre - look.width / 2)).toBeLessThan(1);
      expect(look.logoTop).toBeGreaterThan(24);
      // The expected colour is read from the app itself under the same colour scheme, so no value
      // is fixed here for light or dark.
      await phone.open('#login');
      const frame = await phone.page
        .locator('.app-frame')
        .evaluate((el) => getComputedStyle(el).backgroundColor);
      expect(look.column).toBe(frame);
      expect(look.button).not.toBe('0px');
      await expectAccessible({ ...phone, page: tab });

      const back = tab.getByRole('link', { name: 'Volver a la app' });
      // Resolved against the tab's address, so a relative link passes as well as an absolute one.
      expect(new URL((await back.getAttribute('href')) ?? '', tab.url()).href).toBe(`${lab.base}/#facturas`);
      await tab.close();
    },
  );

  /** Taps `name` and waits for the window it reserved to close again; gives the browser's own dialogs meanwhile. */
  async function tapDocument(phone: Phone, name: RegExp): Promise<string[]> {
    const { page, context } = phone;
    const browserDialogs: string[] = [];
    // Once a listener is attached, Playwright no longer dismisses dialogs itself; one left
    // unanswered would block the page.
    page.on('dialog', (d) => {
      browserDialogs.push(d.message());
      void d.dismiss();
    });
    // Awaited only after the tap, but set up before it, or a window opened during the tap would be
    // missed.
    const popup = context.waitForEvent('page');
    await page.getByRole('button', { name }).first().tap();
    const reserved = await popup;
    await page.getByRole('dialog').waitFor();
    // The window may already have closed by now, and waiting for an event that has passed would
    // time out.
    if (!reserved.isClosed()) await reserved.waitForEvent('close');
    phone.expect(context.pages()).toEqual([page]);
    return browserDialogs;
  }

  test("a customer without a contract: no window stays open and the app's dialog says it could not open it", async (t) => {
    const { expect } = t;
    const phone = await lab.signedInPhone(t, { usuario: DEMO2.phone });
    await phone.open('#perfil');
    expect(await tapDocument(phone, /Mi contrato/)).toEqual([]);
    expect(await topDialog(phone.page)).toEqual({
      title: 'Documento no disponible',
      text: 'No se ha podido abrir el documento. Inténtalo de nuevo.',
    });
    await expectAccessible(phone, { afterEntrance: true });
    const link = phone.calls.filter((c) => c.endpoint === 'archivo_enlace.php');
    // The request for a link goes out once, with an empty `ref`; the PDF itself is then never
    // asked for.
    expect(link.map((c) => c.body)).toEqual([{ tipo: 'contrato', ref: '' }]);
    expect(phone.endpoints()).not.toContain('contrato_pdf.php');
  });

  test("an invoice's PDF tapped offline: the app's dialog says so", async (t) => {
    const { expect } = t;
    const phone = await lab.signedInPhone(t, { openAt: '#facturas' });
    await phone.page.locator('.fact-row').first().waitFor();
    // Goes offline only once the invoices are drawn, since loading them needs the network. The
    // dialog's text matches the missing contract's; the title tells the two cases apart.
    await phone.context.setOffline(true);
    expect(await tapDocument(phone, /^PDF/)).toEqual([]);
    expect(await topDialog(phone.page)).toEqual({
      title: 'Sin conexión',
      text: 'No se ha podido abrir el documento. Inténtalo de nuevo.',
    });
  });
});
