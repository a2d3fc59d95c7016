// The line's controls against the reference backend, which applies a change a moment after it is
// asked for: roaming off and on again with the pending state and its notice, blocking refused with a
// wrong password and done and undone with the right one, a second change while one is pending, and the
// screen used with the keyboard alone.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, test } from 'vitest';
import { expectAccessible } from './support/axe';
import { openPhone, type Phone } from './support/browser';
import { DEMO, DEMO2, DEMO_LINES, DEMO_PASSWORD, signedInStore } from './support/data';
import { useLab } from './support/lab';
import { startBackend, type Backend } from './support/servers';
import { hash } from './support/screen';

/** Short enough that a change is seen applied at the screen's first or second asking. */
const PROVISION_MS = 600;
/**
 * The tests in the concurrent group below share this one backend, so each works on a line of its
 * own: the first on `DEMO.line`, the second on `DEMO2.line`, the third on the second of
 * `DEMO_LINES`. A new test that changes a line already in use here could find it pending or
 * blocked by its neighbour.
 */
const lab = useLab({ backend: { VELMORA_PROVISION_MS: String(PROVISION_MS) } });

const APLICANDO = 'Aplicando el cambio…';
const BLOQUEADA = 'Línea bloqueada por pérdida o robo';

/**
 * The controls of one service by its id: `roaming` gives the switch `#sl-roaming`, its state text
 * `#sl-estado-roaming` and its message `#sl-aviso-roaming`. Locators look the element up again at
 * each use, so a row taken once still works after the screen has been left and opened again.
 */
const row = (page: Page, id: string) => ({
  input: page.locator(`#sl-${id}`),
  estado: page.locator(`#sl-estado-${id}`),
  aviso: page.locator(`#sl-aviso-${id}`),
});

/** The line's controls opened from the services screen's roaming card, as a customer gets there. */
async function openFromServices(phone: Phone): Promise<void> {
  // The heading alone is not enough to go on: the switch can still be disabled when it appears,
  // and callers read and tap it straight after this returns.
  await phone.open('#servicios');
  await phone.page.locator('.svc-card', { hasText: 'Roaming Internacional' }).getByRole('button').tap();
  await phone.page.getByRole('heading', { name: 'Controles de la línea' }).waitFor();
  await phone.page.locator('#sl-roaming:not([disabled])').waitFor();
}

describe.concurrent('line controls', () => {
  test('roaming off and on again: pending, applied, told in a notice, and shown on the services card', async (t) => {
    // Tests that run concurrently take `expect` from their own context, so an assertion is counted
    // for the test that made it.
    const { expect } = t;
    const phone = await lab.signedInPhone(t);
    const { page } = phone;
    await openFromServices(phone);
    expect(await hash(phone)).toBe('#servicios-linea');
    const roaming = row(page, 'roaming');
    expect(await roaming.input.isChecked()).toBe(true);
    expect(await page.getByRole('switch', { name: 'Roaming en la UE' }).count()).toBe(1);
    await expectAccessible(phone);

    await roaming.input.tap();
    // The pending text lasts only as long as the backend holds the change back, so `PROVISION_MS`
    // has to stay well above the polling interval or this wait could miss it.
    await expect.poll(() => roaming.estado.textContent()).toBe(APLICANDO);
    // The switch already stands on the side asked for, off, and is locked there until the change
    // is applied.
    expect([await roaming.input.isChecked(), await roaming.input.isDisabled()]).toEqual([false, true]);
    await expectAccessible(phone, { what: 'a change pending' });
    const change = phone.calls.find((c) => c.method === 'POST' && c.endpoint === 'servicios_linea.php');
    expect(change?.body).toMatchObject({ telefono: DEMO.line, id: 'roaming', activar: false });
    // The switch being enabled again is the sign that the change was applied. The wait has to
    // cover the 600 ms of the backend and the screen's next asking after that, hence the longer
    // limit.
    await expect.poll(() => roaming.input.isDisabled(), { timeout: 6000 }).toBe(false);
    expect([await roaming.input.isChecked(), await roaming.estado.textContent()]).toEqual([false, '']);

    await page.getByRole('link', { name: 'Volver' }).tap();
    const status = page.locator('#svc-roaming-estado');
    await expect.poll(() => status.textContent()).toBe('Desactivado');
    await page.locator('#nav-consumo').tap();
    await page.locator('#notif-bell').tap();
    await page.locator('.notif-text', { hasText: `Roaming desactivado en tu línea ${DEMO.line}` }).waitFor();

    // Setting the hash moves between screens without loading the page again, so the app keeps
    // running and `phone.calls` goes on growing across both changes.
    await page.evaluate(() => (location.hash = '#servicios-linea'));
    await page.locator('#sl-roaming:not([disabled])').waitFor();
    await roaming.input.tap();
    await expect.poll(() => roaming.estado.textContent()).toBe(APLICANDO);
    await expect.poll(() => roaming.input.isDisabled(), { timeout: 6000 }).toBe(false);
    expect(await roaming.input.isChecked()).toBe(true);
    // Each change carries a `ref` of its own. Two requests with the same one would leave a set of
    // size 1, so the length and the set's size are both checked against 2.
    const refs = phone.calls
      .filter((c) => c.method === 'POST' && c.endpoint === 'servicios_linea.php')
      .map((c) => (c.body as { ref: string }).ref);
    expect(refs).toHaveLength(2);
    expect(new Set(refs).size).toBe(2);
    // The dashboard works the notices out again; the bell opens them.
    await page.locator('#nav-consumo').tap();
    await page.locator('#notif-bell').tap();
    await page.locator('.notif-text', { hasText: `Roaming activado en tu línea ${DEMO.line}` }).waitFor();
  });

  test('blocking: a wrong password is refused; the right one blocks and unblocks, and the dashboard says so', async (t) => {
    const { expect } = t;
    const phone = await lab.signedInPhone(t, { usuario: DEMO2.phone, openAt: '#servicios-linea' });
    const { page } = phone;
    const boton = page.locator('#sl-bloquear');
    await page.locator('#sl-bloquear:not([disabled])').waitFor();
    expect(await boton.textContent()).toBe('Bloquear la línea');

    // Opens the dialog, gives the password and returns once the dialog has gone, which happens
    // after a refusal as well as a success; the caller then reads the outcome on the screen.
    // `confirmar` is both the button's name and the start of the dialog's title. Without `exact`,
    // Playwright matches part of a name whatever its case, so "Bloquear" would also fit
    // "Desbloquear".
    const conClave = async (clave: string, confirmar: string) => {
      await boton.tap();
      const dialog = page.getByRole('dialog', { name: `${confirmar} la línea` });
      await dialog.waitFor();
      await dialog.getByLabel('Contraseña', { exact: true }).fill(clave);
      await dialog.getByRole('button', { name: confirmar, exact: true }).tap();
      await dialog.waitFor({ state: 'detached' });
    };

    // The dialog is opened and cancelled first; the list of requests checked further down shows
    // that this sent nothing.
    await boton.tap();
    const dialog = page.getByRole('dialog', { name: 'Bloquear la línea' });
    await dialog.waitFor();
    await expectAccessible(phone, { afterEntrance: true, what: 'the password dialog' });
    await dialog.getByRole('button', { name: 'Cancelar' }).tap();
    await dialog.waitFor({ state: 'detached' });

    await conClave('no-es-esta', 'Bloquear');
    await expect
      .poll(() => page.locator('#sl-aviso-bloqueo').textContent())
      .toBe('La contraseña no es correcta.');
    // A refusal leaves the line as it was: the button can be used again at once and no blocked
    // mark is drawn.
    expect([await boton.isDisabled(), await page.locator('.sl-bloqueada').count()]).toEqual([false, 0]);
    await expectAccessible(phone, { what: 'a refusal under the card' });

    await conClave(DEMO_PASSWORD, 'Bloquear');
    await expect.poll(() => page.locator('#sl-estado-bloqueo').textContent()).toBe(APLICANDO);
    // The button names the next action, not the state, so its text turning to "Desbloquear" tells
    // that the block is in force. The earlier refusal must be gone by then too.
    await expect.poll(() => boton.textContent(), { timeout: 6000 }).toBe('Desbloquear la línea');
    expect(await page.locator('.sl-bloqueada').textContent()).toBe(BLOQUEADA);
    expect(await page.locator('#sl-aviso-bloqueo').textContent()).toBe('');
    // Every POST of this phone is taken, whatever its endpoint, so the list must hold just the two
    // attempts, in order. Another POST made by these screens would break it.
    const sent = phone.calls.filter((c) => c.method === 'POST').map((c) => c.body as Record<string, unknown>);
    expect(sent.map((b) => [b.id, b.activar, b.password])).toEqual([
      ['bloqueo', true, 'no-es-esta'],
      ['bloqueo', true, DEMO_PASSWORD],
    ]);
    // Trying again after a refusal is a new request, not a repeat of the refused one.
    expect(sent[1]?.ref).not.toBe(sent[0]?.ref);
    await expectAccessible(phone, { what: 'the line blocked' });

    await page.evaluate(() => (location.hash = '#consumo'));
    await expect.poll(() => page.locator('.dash-status').textContent()).toContain(BLOQUEADA);
    await expectAccessible(phone, { what: 'the dashboard of a blocked line' });
    await page.locator('#notif-bell').tap();
    await page
      .locator('.notif-text', { hasText: `Línea ${DEMO2.line} bloqueada por pérdida o robo.` })
      .waitFor();

    await page.evaluate(() => (location.hash = '#servicios-linea'));
    await page.locator('#sl-bloquear:not([disabled])').waitFor();
    // Unblocking asks for the password as well, and leaves the line as the test found it.
    await conClave(DEMO_PASSWORD, 'Desbloquear');
    await expect.poll(() => boton.textContent(), { timeout: 6000 }).toBe('Bloquear la línea');
    expect(await page.locator('.sl-bloqueada').count()).toBe(0);
    await page.evaluate(() => (location.hash = '#consumo'));
    await expect.poll(() => page.locator('.dash-status').textContent()).toContain('Línea Activa');
  });

  test('with the keyboard alone: a switch turned with Space, and the password dialog kept and left', async (t) => {
    const { expect } = t;
    const phone = await lab.signedInPhone(t, {
      openAt: '#servicios-linea',
      store: { velmora_current_line: DEMO_LINES.second.telefono },
    });
    const { page } = phone;
    await page.locator('#sl-premium:not([disabled])').waitFor();
    // Names the focused element by its id, else its text, else its tag. It uses `||` because an
    // element without an id gives an empty string, which `??` would keep. A button with only an
    // icon therefore reads as `BUTTON`.
    const focused = () =>
      page.evaluate(() => {
        const el = document.activeElement;
        return el?.id || el?.textContent?.trim() || el?.tagName || '';
      });
    // From the back link, Tab reaches every switch in order, then the block button.
    await page.getByRole('link', { name: 'Volver' }).focus();
    const order: string[] = [];
    // Stops at the block button, or after 12 presses if Tab never gets there, so a broken order
    // fails the comparison below instead of looping for ever.
    for (let i = 0; i < 12 && !order.includes('sl-bloquear'); i++) {
      await page.keyboard.press('Tab');
      order.push(await focused());
    }
    // Other stops between the controls are let through; what counts is that these four come once
    // each and in this order.
    expect(order.filter((id) => id.startsWith('sl-'))).toEqual([
      'sl-roaming',
      'sl-internacional',
      'sl-premium',
      'sl-bloquear',
    ]);

    await page.locator('#sl-premium').focus();
    await page.keyboard.press('Space');
    await expect.poll(() => page.locator('#sl-estado-premium').textContent()).toBe(APLICANDO);
    await expect.poll(() => page.locator('#sl-premium').isDisabled(), { timeout: 6000 }).toBe(false);
    // Premium starts switched off on this line, so one press of Space leaves it on.
    expect(await page.locator('#sl-premium').isChecked()).toBe(true);

    await page.locator('#sl-bloquear').focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Bloquear la línea' });
    await dialog.waitFor();
    // The field has the focus as soon as the dialog opens; the typing below goes to whatever is
    // focused, and the Tab order checked after it starts from here.
    expect(await focused()).toBe('sl-clave');
    await page.keyboard.type('abc');
    const inDialog: string[] = [];
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Tab');
      inDialog.push(await focused());
    }
    // The eye, the two buttons, then round to the field: the page beneath is out of reach.
    expect(inDialog).toEqual(['BUTTON', 'Cancelar', 'Bloquear', 'sl-clave', 'BUTTON']);
    // The fifth Tab ends on a control known only as `BUTTON`, which could be one on the page
    // beneath, so its place inside the dialog is checked separately.
    expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(await focused()).toBe('sl-bloquear');
    // The one request is the premium switch: leaving with Escape sends nothing, even with a
    // password half typed.
    expect(phone.calls.filter((c) => c.method === 'POST')).toHaveLength(1);
  });
});

describe('a second change while one is pending', () => {
  // A network that takes a minute, so the first change is surely still pending when the second comes.
  let slow: Backend | undefined;
  beforeAll(async () => {
    // A backend apart from the lab's, since the delay is set when it starts and the other tests
    // need theirs short.
    slow = await startBackend({ VELMORA_PROVISION_MS: '60000' });
  });
  afterAll(async () => {
    await slow?.stop();
  });

  test('is refused under its row, and the row then shows the change under way', async (t) => {
    const { expect } = t;
    if (!slow) throw new Error('backend not started');
    const { token, user } = await slow.signIn(DEMO.email);
    // The session comes from the slow backend and the phone is opened on its address; only the
    // browser is the lab's.
    const phone = await openPhone(lab.browser, slow.url, t, { store: signedInStore(token, user) });
    const { page } = phone;
    await phone.open('#servicios-linea');
    const internacional = row(page, 'internacional');
    // The screen must have loaded before the other device asks. Opened afterwards, it would show
    // the switch already disabled, and the tap that should be refused could not be made.
    await page.locator('#sl-internacional:not([disabled])').waitFor();

    // Another device of the customer asks for the change first.
    const first = await fetch(`${slow.url}/appapi/servicios_linea.php`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({
        telefono: DEMO.line,
        id: 'internacional',
        activar: false,
        ref: 'otro-dispositivo-0001',
      }),
    }).then((r) => r.json() as Promise<{ servicio?: { estado: string } }>);
    // Makes sure the first change was accepted and is waiting; otherwise the tap below would have
    // nothing to collide with.
    expect(first.servicio?.estado).toBe('pendiente');

    await internacional.input.tap();
    await expect
      .poll(() => internacional.aviso.textContent())
      .toBe('Ya hay un cambio en curso para este servicio.');
    await expect.poll(() => internacional.estado.textContent()).toBe(APLICANDO);
    // Disabled while the other change is under way, showing the state that change goes to.
    expect([await internacional.input.isChecked(), await internacional.input.isDisabled()]).toEqual([
      false,
      true,
    ]);
    await expectAccessible(phone, { what: 'a change refused while another is pending' });
  });
});
