// The comforts customers expect, against the reference backend: forms a password manager can fill
// and save, the eye of a password field, the offline bar, the pull-down refresh's feedback, PIN/PUK
// after a reload, a contact phone on the tariff and PIN/PUK screens, and "Reintentar" after a load
// that failed (the failure made by route interception, the retry let through to the backend).
import { describe, test } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { expectAccessible } from './support/axe';
import { consumoCalls } from './support/browser';
import { DEMO, DEMO_LINES, DEMO_PASSWORD, SIN_CUENTA } from './support/data';
import { useLab } from './support/lab';
import { hash, pullDown, waitForFigure } from './support/screen';

/**
 * The groups below share this one backend and run their tests concurrently, so each test takes a
 * phone of its own and the expect of its own context. Timing is controlled in the browser:
 * intercept catches the requests to one endpoint, and gate holds them until the test has looked at
 * the loading state. A handler has to be in place before the request it should catch, which is why
 * some tests open their screen only after calling intercept.
 */
const lab = useLab({ backend: {} });

const CONTACT = DEMO_LINES.contact.telefono;
const SECOND = DEMO_LINES.second.telefono;
const SIN_SIM = 'Esta línea no tiene tarjeta SIM.';

/** Requests to one backend endpoint, each held or failed as the test says; the rest go through. */
async function intercept(
  page: Page,
  endpoint: string,
  handle: (route: Route, n: number) => Promise<void>,
): Promise<void> {
  // Counts the requests of this one call to intercept. The increment comes before the handler
  // runs, so the first request is number 1.
  let n = 0;
  // Matching on the path alone leaves the query out, so a request such as consumo.php with a
  // telefono parameter is caught as well.
  await page.route(
    (url) => url.pathname.endsWith(`/appapi/${endpoint}`),
    (route) => handle(route, ++n),
  );
}

/** A gate the test opens: requests held behind it go on to the backend once it is open. */
function gate() {
  let open: () => void = () => {};
  // A promise runs its executor at once, so open is already the real resolver when the object is
  // returned; the empty function above only gives the variable a first value.
  const opened = new Promise<void>((resolve) => (open = resolve));
  // Any number of requests can wait on the same promise. Once it is resolved it stays so, and
  // later requests pass straight through.
  return { open, hold: async (route: Route) => opened.then(() => route.continue()) };
}

/** Each field's hints to password managers and keyboards, and whether it sits in a form. */
function hints(page: Page, ids: string[]) {
  return page.evaluate(
    (list) =>
      list.map((id) => {
        // A missing element or one that isn't an input gives null in its place, so the comparison
        // fails at that field instead of throwing inside the page.
        const el = document.getElementById(id);
        if (!(el instanceof HTMLInputElement)) return null;
        return [id, el.form !== null, el.type, el.autocomplete, el.inputMode];
      }),
    ids,
  );
}

/** Marks the document: a reload would lose the mark. */
const markDocument = (page: Page) => page.evaluate(() => ((window as { __same?: true }).__same = true));
/**
 * In a fresh document the mark is undefined, and the strict comparison turns that into false.
 */
const sameDocument = (page: Page) => page.evaluate(() => (window as { __same?: true }).__same === true);

describe.concurrent('forms a password manager understands', () => {
  test('sign-in: a form with username and current-password; enter does nothing; the eye shows the password', async (t) => {
    const { expect } = t;
    const phone = await lab.phone(t);
    const { page } = phone;
    await phone.open('#login');
    // Each entry reads id, in a form, type, autocomplete, inputMode. The identifier is a plain
    // text field with no keyboard hint, since both an email and a phone number can sign in.
    expect(await hints(page, ['login-input', 'login-pass'])).toEqual([
      ['login-input', true, 'text', 'username', ''],
      ['login-pass', true, 'password', 'current-password', ''],
    ]);

    await page.locator('#login-input').fill(DEMO.email);
    await page.locator('#login-pass').fill(DEMO_PASSWORD);
    await markDocument(page);
    // Both fields are filled first, so an enter key that did submit would send a complete sign-in
    // and be noticed.
    await page.locator('#login-pass').press('Enter');
    await page.locator('#login-input').press('Enter');
    // That nothing happens can't be polled for, so the test allows half a second for a request or
    // a reload to appear.
    await page.waitForTimeout(500);
    expect(phone.endpoints()).not.toContain('login.php');
    expect(await hash(phone)).toBe('#login');
    expect(await sameDocument(page)).toBe(true);

    // The eye is one button whose accessible name changes with its state, so the next tap has to
    // look for "Ocultar contraseña".
    await page.getByRole('button', { name: 'Mostrar contraseña' }).tap();
    expect(await page.locator('#login-pass').getAttribute('type')).toBe('text');
    expect(await page.locator('#login-pass').inputValue()).toBe(DEMO_PASSWORD);
    await expectAccessible(phone, { afterEntrance: true });
    await page.getByRole('button', { name: 'Ocultar contraseña' }).tap();
    expect(await page.locator('#login-pass').getAttribute('type')).toBe('password');

    // Only the button signs in, as before, and the page stays the same document.
    await page.getByRole('button', { name: 'Acceder' }).tap();
    await expect.poll(() => hash(phone)).toBe('#consumo');
    await page.locator('.dashboard').waitFor();
    expect(await sameDocument(page)).toBe(true);
  });

  test('registration: name, email, tel, new-password twice, then the one-time code', async (t) => {
    const { expect } = t;
    const phone = await lab.phone(t);
    const { page } = phone;
    await phone.open('#registro');
    expect(await hints(page, ['reg-nombre', 'reg-email', 'reg-tel', 'reg-pass', 'reg-pass-repeat'])).toEqual([
      ['reg-nombre', true, 'text', 'name', ''],
      ['reg-email', true, 'email', 'email', ''],
      ['reg-tel', true, 'tel', 'tel', 'numeric'],
      ['reg-pass', true, 'password', 'new-password', ''],
      ['reg-pass-repeat', true, 'password', 'new-password', ''],
    ]);
    expect(await page.getByRole('button', { name: 'Mostrar contraseña' }).count()).toBe(2);
    await page.locator('#reg-nombre').fill(SIN_CUENTA.nombre);
    await page.locator('#reg-tel').fill(SIN_CUENTA.telefono);
    // The name a password manager saves the new password under: the number, which signs in.
    expect(await page.locator('input[autocomplete="username"]').inputValue()).toBe(SIN_CUENTA.telefono);
    // The username field is there for the password manager only; the customer never sees it.
    expect(await page.locator('input[autocomplete="username"]').isVisible()).toBe(false);
    await page.locator('#reg-dni').fill(SIN_CUENTA.dni);
    await page.locator('#reg-pass').fill('Nueva-Clave-7');
    await page.locator('#reg-pass-repeat').fill('Nueva-Clave-7');
    // Each eye acts on its own field: the first reveals reg-pass while the repeat below stays
    // masked.
    await page.getByRole('button', { name: 'Mostrar contraseña' }).first().tap();
    expect(await page.locator('#reg-pass').getAttribute('type')).toBe('text');
    expect(await page.locator('#reg-pass-repeat').getAttribute('type')).toBe('password');
    await page.getByRole('button', { name: 'Continuar' }).tap();
    // The test ends at the code step, so no account is created in the shared backend.
    await page.locator('#reg-codigo').waitFor();
    expect(await hints(page, ['reg-codigo'])).toEqual([
      ['reg-codigo', true, 'text', 'one-time-code', 'numeric'],
    ]);
  });

  test('recovery: tel, enter does nothing; then the one-time code and the new password under the number', async (t) => {
    const { expect } = t;
    const phone = await lab.phone(t);
    const { page } = phone;
    await phone.open('#recuperar');
    expect(await hints(page, ['rec-tel'])).toEqual([['rec-tel', true, 'tel', 'tel', 'numeric']]);
    await page.locator('#rec-tel').fill(DEMO.line);
    // One field alone in a form: the enter key would send the form, and must not reload the page.
    await markDocument(page);
    await page.locator('#rec-tel').press('Enter');
    await page.waitForTimeout(500);
    expect(await sameDocument(page)).toBe(true);
    expect(phone.endpoints()).not.toContain('recuperar_codigo.php');

    await page.getByRole('button', { name: 'Enviar código' }).tap();
    await page.locator('#rec-code').waitFor();
    expect(await hints(page, ['rec-code', 'rec-pass', 'rec-pass-repeat'])).toEqual([
      ['rec-code', true, 'text', 'one-time-code', 'numeric'],
      ['rec-pass', true, 'password', 'new-password', ''],
      ['rec-pass-repeat', true, 'password', 'new-password', ''],
    ]);
    // The number typed in the previous step is carried over, although its field was on another
    // form step.
    expect(await page.locator('input[autocomplete="username"]').inputValue()).toBe(DEMO.line);
    await page.getByRole('button', { name: 'Mostrar contraseña' }).last().tap();
    expect(await page.locator('#rec-pass-repeat').getAttribute('type')).toBe('text');
    // Of the two eyes, the tapped one has changed its name, so exactly one "Ocultar contraseña" is
    // left.
    expect(await page.getByRole('button', { name: 'Ocultar contraseña' }).count()).toBe(1);
    // The new password is never sent: the sign-in test uses the same customer with the old one and
    // may be running at the same moment.
    expect(await sameDocument(page)).toBe(true);
  });
});

describe.concurrent('connection and refresh', () => {
  test('offline: the bar under the header tells the time the figures were stored, and goes when back online', async (t) => {
    const { expect } = t;
    const phone = await lab.signedInPhone(t, { openAt: '#consumo' });
    const { page } = phone;
    // The figures have to arrive while the phone is online, because the bar later quotes the time
    // they were stored.
    await waitForFigure(phone, DEMO.disponible);
    const bar = page.locator('#offline-bar');
    expect(await bar.isVisible()).toBe(false);
    // The time of the stored record of the line shown, in the phone's own time zone.
    const storedAt = async () =>
      page.evaluate((key) => {
        const guardado = (JSON.parse(localStorage.getItem(key) ?? '{}') as { guardado?: number }).guardado;
        // Without a record the fallback object has no guardado, and null keeps the poll below
        // waiting.
        if (guardado === undefined) return null;
        const d = new Date(guardado);
        // Padding gives both parts two digits, so five past nine reads 09:05.
        return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
      }, `velmora_consumo_${DEMO.line}`);
    await expect.poll(storedAt).toMatch(/^\d\d:\d\d$/);
    const hhmm = await storedAt();

    await phone.context.setOffline(true);
    await bar.waitFor({ state: 'visible' });
    expect(await bar.textContent()).toBe(`Sin conexión · datos de las ${hhmm ?? ''}`);
    // Under the header's logo, across the frame's width.
    const [logo, barBox, header] = await Promise.all(
      ['.logo-header', '#offline-bar', '.app-header'].map((s) => page.locator(s).boundingBox()),
    );
    // boundingBox gives null for an element that isn't visible. The chain then yields null rather
    // than true, so a missing bar or logo fails the check.
    expect(barBox && logo && barBox.y >= logo.y + logo.height).toBe(true);
    // The bar's box is known to exist by now, so a missing header would compare undefined with a
    // number and fail.
    expect(barBox?.width).toBe(header?.width);
    await expectAccessible(phone);

    await phone.context.setOffline(false);
    await bar.waitFor({ state: 'hidden' });
  });

  test.for([
    { motion: 'no-preference' as const, spinner: true },
    { motion: 'reduce' as const, spinner: false },
  ])(
    'pull-down with motion $motion: the spinner while it runs ($spinner), then "Actualizado" for a moment',
    async ({ motion, spinner }, t) => {
      const { expect } = t;
      const phone = await lab.signedInPhone(t, { openAt: '#consumo', reducedMotion: motion });
      const { page } = phone;
      await waitForFigure(phone, DEMO.disponible);
      const held = gate();
      // Set up after the first figures have loaded, so only the requests from the pull onwards are
      // held.
      await intercept(page, 'consumo.php', (route) => held.hold(route));
      const status = page.locator('#pull-status');
      await pullDown(phone, 150);
      // One call from opening the dashboard and one from the pull. Waiting for the second ensures
      // the refresh is under way before the spinner is looked at.
      await expect.poll(() => consumoCalls(phone, DEMO.line).length).toBe(2);
      expect(await page.locator('.pull-spinner').isVisible()).toBe(spinner);
      // Nothing may be announced while the reply is still held, in either motion setting.
      expect(await status.textContent()).toBe('');
      held.open();
      await expect.poll(() => status.textContent()).toBe('Actualizado');
      expect(await status.isVisible()).toBe(true);
      // Nobody dismisses the message; it has to go by itself.
      await status.waitFor({ state: 'hidden', timeout: 5000 });
    },
  );
});

describe.concurrent('PIN/PUK and the tariff of every kind of line', () => {
  test('PIN/PUK after a reload loads the line list first, then a card per line; a contact phone has no SIM card', async (t) => {
    const { expect } = t;
    const phone = await lab.signedInPhone(t);
    const { page } = phone;
    const list = gate();
    // Only the first request for the list waits at the gate; the one after the restart further
    // down is number 2 and goes through.
    await intercept(page, 'lineas.php', (route, n) => (n === 1 ? list.hold(route) : route.continue()));
    await phone.open('#pin-puk');
    await page.locator('.pp-line').first().waitFor();
    const buttons = () => page.locator('.pp-btn').evaluateAll((bs) => bs.map((b) => b.textContent.trim()));
    // Until the lines are known there is a single placeholder card, with two disabled buttons.
    expect(await page.locator('.pp-line').count()).toBe(1);
    expect(await buttons()).toEqual(['…', '…']);
    expect(await page.locator('.pp-btn:disabled').count()).toBe(2);
    // Asking for codes now would mean guessing which lines have a SIM card.
    expect(phone.endpoints()).not.toContain('pinpuk.php');

    list.open();
    const headings = page.locator('.pp-heading');
    await expect
      .poll(() => headings.allTextContents())
      .toEqual([`Línea ${DEMO.line}`, `Línea ${SECOND}`, `Línea ${CONTACT}`]);
    // Two lines with a SIM card, each with a button for the PIN and one for the PUK, make four;
    // the contact phone adds none.
    await expect.poll(buttons).toEqual(Array(4).fill('Mostrar'));
    expect(await page.locator('.pp-line').nth(2).locator('.pp-sin-sim').textContent()).toBe(SIN_SIM);
    expect(await page.locator('.pp-line').nth(2).locator('button').count()).toBe(0);
    const asked = () =>
      phone.calls.filter((c) => c.endpoint === 'pinpuk.php').map((c) => c.query.get('telefono'));
    // The order of the requests follows the order of the cards, and the contact phone is absent.
    expect(asked()).toEqual([DEMO.line, SECOND]);
    // The ids count from 0, so number 1 belongs to the second line.
    await page.locator('#show-pin-btn-1').tap();
    expect(await page.locator('#pin-value-1').textContent()).toBe(DEMO_LINES.second.pin);
    await expectAccessible(phone);

    // Reloaded again: the list is asked for anew, and the contact phone is still not asked for.
    await phone.restart();
    await expect.poll(() => headings.count()).toBe(3);
    // The recorded calls carry on across the restart, so the totals here are for both loads: two
    // for the list, and below four for the codes, of which slice(2) keeps the later pair.
    expect(phone.endpoints().filter((e) => e === 'lineas.php')).toHaveLength(2);
    await expect.poll(() => asked().length).toBe(4);
    expect(asked().slice(2)).toEqual([DEMO.line, SECOND]);
  });

  test('the contact phone on "Mi tarifa": loading only while its figures are asked, then no figures for it', async (t) => {
    const { expect } = t;
    // The stored current line makes the app start on the contact phone without going through the
    // line switcher.
    const phone = await lab.signedInPhone(t, { store: { velmora_current_line: CONTACT } });
    const { page } = phone;
    const held = gate();
    await intercept(page, 'consumo.php', (route) => held.hold(route));
    await phone.open('#mi-tarifa');
    const rows = page.locator('.mi-tarifa .tarifa-fila');
    await rows.first().waitFor();
    // While the reply is held, the loading text is the only row.
    expect((await rows.allTextContents()).map((s) => s.trim())).toEqual(['Cargando los datos de tu tarifa…']);
    held.open();
    await expect
      .poll(async () => (await rows.allTextContents()).map((s) => s.trim()))
      .toEqual(['No hay datos de consumo para esta línea.']);
    expect(await page.locator('.tarifa-nombre').textContent()).toBe(DEMO_LINES.contact.tarifa);
    // One request is enough: an answer without figures must not set off another.
    expect(consumoCalls(phone, CONTACT)).toHaveLength(1);

    // Its card on PIN/PUK asks nothing either.
    await page.evaluate(() => (location.hash = '#pin-puk'));
    // Reached by changing the hash, without a reload, so this also covers the screen within a
    // running app.
    await expect.poll(() => page.locator('.pp-line').count()).toBe(3);
    expect(await page.locator('.pp-line').nth(2).locator('.pp-sin-sim').textContent()).toBe(SIN_SIM);
    expect(await page.locator('.pp-line').nth(2).locator('button').count()).toBe(0);
  });
});

/**
 * One row of the table below: which endpoint fails, the screen that asks it, and the selector that
 * proves the part has loaded. The endpoint is compared with the names in the phone's list of
 * calls, so it must be the bare file name.
 */
interface RetryCase {
  name: string;
  endpoint: string;
  open: string;
  /** Steps after the screen is open that lead to the load, when it is not the screen's own. */
  reach?: (page: Page) => Promise<void>;
  /** What the part shows once it has loaded. */
  loaded: string;
}

/**
 * The last two "#consumo-detalle" rows differ in what fails: the history the screen loads itself,
 * or the month opened from it. The PIN/PUK selector excludes disabled buttons, because the loading
 * placeholders have the same class.
 */
const RETRIES: RetryCase[] = [
  { name: 'invoices', endpoint: 'facturas.php', open: '#facturas', loaded: '.fact-row' },
  { name: 'incidents', endpoint: 'soporte.php', open: '#soporte', loaded: '.sop-ticket' },
  { name: 'Wi-Fi', endpoint: 'wifi.php', open: '#wifi', loaded: '.wifi-card' },
  {
    name: 'history',
    endpoint: 'consumo_historico.php',
    open: '#consumo-detalle',
    loaded: '#consumo-historico tbody tr',
  },
  {
    name: 'month by event',
    endpoint: 'consumo_detalle.php',
    open: '#consumo-detalle',
    // The month is asked for only after this tap on the first history row, so the history itself
    // has to load normally.
    reach: async (page) => {
      await page.locator('#consumo-historico tbody tr').first().locator('button').tap();
    },
    loaded: '#mes-filtros button',
  },
  { name: 'PIN/PUK', endpoint: 'pinpuk.php', open: '#pin-puk', loaded: '.pp-btn:not([disabled])' },
  { name: 'profile', endpoint: 'perfil.php', open: '#perfil', loaded: '.perfil-iban' },
];

describe.concurrent('"Reintentar" after a failed load', () => {
  test.for(RETRIES)('$name: the part loads again in place', async ({ endpoint, open, reach, loaded }, t) => {
    const { expect } = t;
    // The screen opens once with the backend answering; the failures begin with the interception
    // below.
    const phone = await lab.signedInPhone(t, { openAt: open });
    const { page } = phone;
    const asked = () => phone.endpoints().filter((e) => e === endpoint).length;
    // No reply until the customer asks again (a redraw of the screen may ask meanwhile too).
    let failing = true;
    // The flag is read at each request, so clearing it later lets the retry through without
    // replacing the route. Aborting imitates a lost connection, not a refusal by the backend.
    await intercept(page, endpoint, (route) => (failing ? route.abort('connectionreset') : route.continue()));
    // A case with its own steps stays on the loaded screen and triggers the failing request from
    // there. The others restart the app so that the screen's own load fails.
    if (reach) {
      await page.locator('#consumo-historico tbody tr').first().waitFor();
      await reach(page);
    } else await phone.restart();
    // One "Reintentar" per part that failed (on PIN/PUK, each line's); the first is tapped.
    const retry = page.getByRole('button', { name: 'Reintentar' });
    await retry.first().waitFor();
    const at = await hash(phone);
    // Taken before the tap, so requests sent by the failed load or a redraw don't count as the
    // retry.
    const before = asked();
    const offered = await retry.count();
    // Cleared before the tap; the other way round, the retry itself could still be aborted.
    failing = false;
    await retry.first().tap();
    // Greater than, not exactly one more, because a redraw may add requests.
    await expect.poll(() => asked()).toBeGreaterThan(before);
    // Only the tapped part recovers. On PIN/PUK, where both lines with a SIM card fail, two
    // buttons become one; with a single failed part, one becomes none.
    await expect.poll(() => retry.count()).toBe(offered - 1);
    await page.locator(loaded).first().waitFor();
    // For the profile the text is checked too, and polled, since finding the element doesn't prove
    // it is filled. The pattern wants two capitals and two digits, then groups of one to four
    // characters, each after a space; the groups may hold any character but a space.
    if (endpoint === 'perfil.php') {
      await expect
        .poll(() => page.locator('#perfil-iban').textContent())
        .toMatch(/^[A-Z]{2}\d\d( \S{1,4})+$/);
    }
    // The retry must not move the customer to another screen.
    expect(await hash(phone)).toBe(at);
  });
});
