// The notification centre against the reference backend's seeded customer, and push through a
// native shell injected before the app starts, so that the app's own adapter runs.
import { describe, test } from 'vitest';
import { expectAccessible } from './support/axe';
import type { Phone } from './support/browser';
import { DEMO, DEMO2, DEMO_PASSWORD, readStore } from './support/data';
import { useLab } from './support/lab';
import { hash, signInWith, waitForFigure } from './support/screen';

const lab = useLab({ backend: {} });

/** What the seeded customer's centre lists, in order, once the dashboard has cached the figures. */
const SEEDED_TITLES = [
  'Mantenimiento de red en tu zona',
  'Paga tus facturas con tarjeta',
  'Velmora Telecom',
  'Datos casi agotados',
  'Tienes 2 facturas pendientes',
  'Nueva factura disponible',
  'Incidencia resuelta',
];

const badge = (phone: Phone) => phone.page.locator('#notif-badge');
const titles = (phone: Phone) => phone.page.locator('.notif-title').allTextContents();

/**
 * Opens the dashboard, waits for the line's figures to be cached, and draws it again, so that the
 * notices are worked out with the cached figures (the first computation may run before they come).
 */
async function dashboardWithFigures(phone: Phone): Promise<void> {
  await phone.open('#consumo');
  await waitForFigure(phone, DEMO.disponible);
  await phone.page.evaluate(() => (location.hash = '#dashboard'));
}

/** The seeded customer's seven notices on the screen, reached through the bell. */
async function centreWithSeededNotices(phone: Phone): Promise<void> {
  await dashboardWithFigures(phone);
  await phone.expect.poll(() => badge(phone).textContent(), { timeout: 5000 }).toBe('7');
  await openCentre(phone, 7);
}

async function openCentre(phone: Phone, count: number): Promise<void> {
  await phone.page.locator('#notif-bell').tap();
  await phone.expect.poll(() => hash(phone)).toBe('#notificaciones');
  await phone.expect.poll(() => phone.page.locator('.notif-item').count(), { timeout: 5000 }).toBe(count);
}

// One backend for the file: the journeys that delete notices run last, one after the other.
describe('the notification centre', () => {
  test('the bell counts the new notices; opening the centre clears it', async (t) => {
    const { expect } = t;
    const phone = await lab.signedInPhone(t);
    await dashboardWithFigures(phone);
    await expect.poll(() => badge(phone).textContent(), { timeout: 5000 }).toBe('7');
    expect(await badge(phone).isVisible()).toBe(true);

    await openCentre(phone, 7);
    expect(await titles(phone)).toEqual(SEEDED_TITLES);
    expect(await phone.page.locator('.notif-text').nth(4).textContent()).toBe(
      'Importe pendiente: 106,25€. Toca para verlas.',
    );
    // The newest entry's text is cut to two lines.
    const lines = await phone.page
      .locator('.notif-text')
      .first()
      .evaluate((el) =>
        Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight)),
      );
    expect(lines).toBe(2);

    await phone.page.getByRole('link', { name: 'Volver' }).tap();
    await expect.poll(() => hash(phone)).toBe('#consumo');
    await phone.page.locator('#consumo-total').waitFor();
    // A fresh computation runs after the draw; still nothing new.
    await phone.page.waitForTimeout(500);
    expect(await badge(phone).isHidden()).toBe(true);
    const stored = await readStore(phone.page);
    expect(JSON.parse(stored.velmora_notif_seen ?? '[]')).toHaveLength(7);
  });

  test('a notice opens in its dialog; "Ver más" goes to its route', async (t) => {
    const { expect } = t;
    const phone = await lab.signedInPhone(t);
    const { page } = phone;
    await centreWithSeededNotices(phone);

    await page.locator('.notif-open', { hasText: 'Mantenimiento de red' }).tap();
    const plain = page.getByRole('dialog', { name: 'Mantenimiento de red en tu zona' });
    await plain.waitFor();
    expect(await plain.getByRole('button').allTextContents()).toEqual(['Cerrar']);
    await plain.getByRole('button', { name: 'Cerrar' }).tap();
    await plain.waitFor({ state: 'detached' });

    await page.locator('.notif-open', { hasText: 'Paga tus facturas' }).tap();
    const dialog = page.getByRole('dialog', { name: 'Paga tus facturas con tarjeta' });
    await dialog.waitFor();
    expect(await dialog.locator('p').textContent()).toBe(
      'Ya puedes pagar tus facturas pendientes con tarjeta desde la app, sin esperas.',
    );
    expect(await dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    await expectAccessible(phone, { afterEntrance: true, what: 'the dialog' });
    await dialog.getByRole('button', { name: 'Ver más' }).tap();
    await expect.poll(() => hash(phone)).toBe('#facturas');
    expect(await page.getByRole('dialog').count()).toBe(0);
  });

  test('the screen passes the audit and is photographed', async (t) => {
    const phone = await lab.signedInPhone(t);
    await centreWithSeededNotices(phone);
    await expectAccessible(phone, { afterEntrance: true });
  });

  test('deleting one notice, then all: the backend forgets its own, the device the rest', async (t) => {
    const { expect } = t;
    const phone = await lab.signedInPhone(t);
    const { page } = phone;
    await centreWithSeededNotices(phone);

    await page.getByRole('button', { name: 'Borrar: Mantenimiento de red en tu zona' }).tap();
    await expect.poll(() => titles(phone)).toEqual(SEEDED_TITLES.slice(1));
    await expect
      .poll(() =>
        phone.calls.filter((c) => c.method === 'POST').map((c) => [c.endpoint, JSON.stringify(c.body)]),
      )
      .toEqual([['avisos.php', expect.stringMatching(/^\{"action":"borrar","id":"\d+"\}$/) as string]]);
    await page.getByRole('button', { name: 'Borrar: Incidencia resuelta' }).tap();
    await expect.poll(() => titles(phone)).toEqual(SEEDED_TITLES.slice(1, -1));

    // Worked out again from the backend: both stay away.
    await page.getByRole('link', { name: 'Volver' }).tap();
    await expect.poll(() => badge(phone).isHidden()).toBe(true);
    await openCentre(phone, 5);
    expect(await titles(phone)).toEqual(SEEDED_TITLES.slice(1, -1));

    await page.getByRole('button', { name: 'Borrar todas' }).tap();
    await page.getByText('Todo al día').waitFor();
    expect(await page.getByText('No tienes notificaciones nuevas.').isVisible()).toBe(true);
    await expect
      .poll(() => phone.calls.filter((c) => c.method === 'POST').map((c) => c.body))
      .toContainEqual({ action: 'borrar_todas' });

    // On a new device the server's notices are gone too; the computed ones come back there.
    const other = await lab.signedInPhone(t);
    await dashboardWithFigures(other);
    await expect.poll(() => badge(other).textContent(), { timeout: 5000 }).toBe('4');
    await openCentre(other, 4);
    expect(await titles(other)).toEqual(SEEDED_TITLES.slice(3));
  });
});

/**
 * A native shell as core/bridge.ts declares it, with a push service that grants the permission
 * (after asking, when `check` is "prompt") and reports the device's token when registered.
 */
const nativeShell = (check: 'granted' | 'prompt' | 'denied') => `(() => {
  const on = {};
  window.__push = { asked: 0, registered: 0, on };
  window.VelmoraNative = {
    platform: 'ios',
    push: {
      checkPermissions: () => Promise.resolve({ receive: ${JSON.stringify(check)} }),
      requestPermissions: () => { window.__push.asked++; return Promise.resolve({ receive: 'granted' }); },
      register: () => {
        window.__push.registered++;
        setTimeout(() => on.registration && on.registration({ value: 'device-token-e2e' }), 50);
        return Promise.resolve();
      },
      onRegistration: (l) => { on.registration = l; },
      onRegistrationError: (l) => { on.error = l; },
      onActionPerformed: (l) => { on.action = l; },
    },
  };
})();`;

const pushState = (phone: Phone) =>
  phone.page.evaluate(() => {
    const p = (window as unknown as { __push: { asked: number; registered: number } }).__push;
    return { asked: p.asked, registered: p.registered };
  });

/** The shell reports a tapped push message with `data`. */
const tapMessage = (phone: Phone, data: Record<string, unknown>) =>
  phone.page.evaluate((d) => {
    const p = (window as unknown as { __push: { on: { action(a: unknown): void } } }).__push;
    p.on.action({ notification: { data: d } });
  }, data);

const tokenCalls = (phone: Phone) =>
  phone.calls.filter((c) => c.endpoint === 'push_token.php').map((c) => [c.body, c.headers.authorization]);

describe('push', () => {
  test('signed in: the device registers and its token goes to the backend', async (t) => {
    const { expect } = t;
    const { token } = await lab.backend.signIn(DEMO2.phone);
    const phone = await lab.signedInPhone(t, { usuario: DEMO2.phone, initScripts: [nativeShell('granted')] });
    await phone.open();
    await expect
      .poll(() => tokenCalls(phone))
      .toEqual([[{ token: 'device-token-e2e', plataforma: 'ios' }, `Bearer ${token}`]]);
    expect(await pushState(phone)).toEqual({ asked: 0, registered: 1 });
    expect((await readStore(phone.page)).velmora_push_token).toBe('device-token-e2e');

    // A tapped message opens its route; one without a route opens the centre.
    await tapMessage(phone, { route: '#facturas' });
    await expect.poll(() => hash(phone)).toBe('#facturas');
    await tapMessage(phone, { route: 'javascript:alert(1)' });
    await expect.poll(() => hash(phone)).toBe('#notificaciones');
    await phone.page.locator('.notif-screen').waitFor();
  });

  test('signed out: not asked over the sign-in screen; asked after the sign-in, and the token goes with it', async (t) => {
    const { expect } = t;
    const phone = await lab.phone(t, { initScripts: [nativeShell('prompt')] });
    await phone.open();
    await phone.page.locator('#login-input').waitFor();
    // The permission was looked at under the splash, long before the sign-in screen showed.
    expect(await pushState(phone)).toEqual({ asked: 0, registered: 0 });
    await signInWith(phone.page, DEMO2.phone, DEMO_PASSWORD);
    await phone.page.locator('.dash-greeting').waitFor();
    await expect.poll(() => pushState(phone)).toEqual({ asked: 1, registered: 1 });
    await expect.poll(async () => (await readStore(phone.page)).velmora_push_token).toBe('device-token-e2e');
    await expect
      .poll(() => tokenCalls(phone).map(([body]) => body))
      .toEqual([{ token: 'device-token-e2e', plataforma: 'ios' }]);
  });

  test('the web build: no push and no token request', async (t) => {
    const { expect } = t;
    const phone = await lab.signedInPhone(t, { usuario: DEMO2.phone });
    await phone.open();
    await phone.page.locator('#consumo-total').waitFor();
    await phone.page.waitForTimeout(300);
    expect(phone.endpoints()).not.toContain('push_token.php');
  });
});
