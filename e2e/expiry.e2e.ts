// What the customer sees when the backend says no: a session it has ended, lists it refuses, and a
// request it never answers. Against the reference backend; refusals and silence made by intercepting
// single endpoints.
import { describe, test } from 'vitest';
import type { Phone } from './support/browser';
import { DEMO, DEMO2, DEMO_PASSWORD, readStore, SEEDED, signedInStore } from './support/data';
import { useLab } from './support/lab';
import { pullDown, signInWith, topDialog } from './support/screen';
import { codeSentAfter, smsTo } from './support/servers';

const lab = useLab({ backend: {} });

const hash = (phone: Phone) => phone.page.evaluate(() => location.hash);

/** The colour of a failure's text (the danger tone's text shade), as the browser computes it. */
const FAILURE_RED = 'rgb(185, 28, 28)';

async function api(path: string, body: Record<string, string>): Promise<unknown> {
  const res = await fetch(`${lab.backend.url}/appapi/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return res.json();
}

/**
 * Ends every session of the customer with this number at the backend, as a password recovery on
 * another device does: a code to the number, then the new password with that code.
 */
async function endSessionsOf(phone: Phone, telefono: string, password = 'Otra-Clave-2025'): Promise<void> {
  const before = (await smsTo(lab.backend.outbox, telefono)).length;
  phone.expect(await api('recuperar_codigo.php', { telefono })).toEqual({ ok: true });
  let codigo = '';
  await phone.expect
    .poll(async () => (codigo = await codeSentAfter(lab.backend.outbox, telefono, before)))
    .toMatch(/^\d{6}$/);
  const changed = await api('recuperar.php', { telefono, codigo, password });
  phone.expect(changed).toMatchObject({ ok: true });
}

describe('a session the backend has ended', () => {
  test('on the dashboard: signed out to the sign-in screen with one dialog, the last identifier kept', async (t) => {
    const { expect } = t;
    const phone = await lab.phone(t);
    const { page } = phone;
    await phone.open();
    await signInWith(page, DEMO2.phone, DEMO_PASSWORD);
    await expect.poll(() => page.locator('#consumo-disponible').textContent()).toBe(DEMO2.disponible);
    const entries = await page.evaluate(() => history.length);

    await endSessionsOf(phone, DEMO2.phone);
    // The pull refreshes the figures and the invoices at once: both are refused.
    await pullDown(phone, 200);
    expect(await topDialog(page)).toEqual({
      title: 'Sesión caducada',
      text: 'Tu sesión ha caducado. Vuelve a iniciar sesión.',
    });
    await expect.poll(() => hash(phone), { timeout: 6000 }).toBe('#login');
    await page.locator('#login-btn').waitFor();
    expect(await page.getByRole('dialog').count()).toBe(1);
    expect(await page.locator('.bottom-nav').isVisible()).toBe(false);
    const stored = await readStore(page);
    expect(stored.velmora_token).toBeUndefined();
    expect(stored.velmora_user).toBeUndefined();
    expect(stored.velmora_last_login).toBe(DEMO2.phone);
    expect((await page.locator('#login-history').textContent())?.trim()).toBe(`Usar: ${DEMO2.phone}`);
    // The sign-in screen took the dashboard's place in the history.
    expect(await page.evaluate(() => history.length)).toBe(entries);
    await page.getByRole('button', { name: 'Aceptar' }).tap();
    expect(await page.getByRole('dialog').count()).toBe(0);
  });
});

describe('a session the backend ended while the app was closed', () => {
  /** What the page showed beneath the first dialog, read as that dialog was added. */
  const BEHIND_DIALOG = `(() => {
    new MutationObserver((_records, observer) => {
      if (!document.querySelector('.vt-modal-overlay')) return;
      observer.disconnect();
      window.__behindDialog = {
        view: document.getElementById('view-container')?.textContent ?? '',
        nav: document.querySelector('.bottom-nav')?.hidden ?? null,
      };
    }).observe(document, { childList: true, subtree: true });
  })();`;

  test("started again: the customer's name, number and pending amount are gone before the dialog shows", async (t) => {
    const { expect } = t;
    // A session of its own, then ended by a recovery that leaves the password as it was.
    const session = (await api('login.php', { usuario: DEMO.email, password: DEMO_PASSWORD })) as {
      token: string;
      user: Record<string, unknown>;
    };
    const phone = await lab.phone(t, {
      store: {
        ...signedInStore(session.token, session.user),
        velmora_facturas_pendientes: JSON.stringify({ n: 2, total: 106.25 }),
      },
      initScripts: [BEHIND_DIALOG],
    });
    await endSessionsOf(phone, SEEDED.demo.telefono, DEMO_PASSWORD);
    const { page } = phone;
    await phone.open();

    expect(await topDialog(page)).toEqual({
      title: 'Sesión caducada',
      text: 'Tu sesión ha caducado. Vuelve a iniciar sesión.',
    });
    const behind = (await page.evaluate(() => (window as { __behindDialog?: unknown }).__behindDialog)) as {
      view: string;
      nav: boolean | null;
    };
    expect(behind.nav).toBe(true);
    for (const shown of ['Lucía', DEMO.line, '106,25']) expect(behind.view).not.toContain(shown);
    expect(behind.view.trim()).toBe('');
    await expect.poll(() => hash(phone), { timeout: 6000 }).toBe('#login');
    await page.locator('#login-btn').waitFor();
    expect(await page.getByRole('dialog').count()).toBe(1);
    const stored = await readStore(page);
    expect([stored.velmora_token, stored.velmora_user, stored.velmora_facturas_pendientes]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });
});

describe.concurrent('a refused list is no empty list', () => {
  const REFUSAL = 'El servicio está en mantenimiento. Vuelve a intentarlo más tarde.';
  const SCREENS = [
    { hash: '#facturas', failure: '.fact-error', empty: 'Todavía no tienes facturas.' },
    { hash: '#soporte', failure: '.sop-error', empty: 'Todavía no has abierto ninguna incidencia.' },
    { hash: '#wifi', failure: '.wifi-empty .sop-error', empty: 'No encontramos tu router de fibra' },
  ];

  /** A signed-in phone whose list endpoints the backend refuses, with or without a text of its own. */
  async function refusingPhone(t: Parameters<typeof lab.phone>[0], error?: string): Promise<Phone> {
    const { token, user } = await lab.backend.signIn(DEMO.email);
    const phone = await lab.phone(t, { store: signedInStore(token, user) });
    await phone.context.route(/\/appapi\/(facturas|soporte|wifi)\.php$/, (route) =>
      route.request().method() === 'GET'
        ? route.fulfill({ status: 503, json: error === undefined ? { ok: false } : { ok: false, error } })
        : route.continue(),
    );
    return phone;
  }

  test("invoices, incidents and Wi-Fi show the refusal's own text in the failure colour", async (t) => {
    const { expect } = t;
    const phone = await refusingPhone(t, REFUSAL);
    const { page } = phone;
    await phone.open('#facturas');
    for (const screen of SCREENS) {
      if ((await hash(phone)) !== screen.hash) await page.evaluate((h) => (location.hash = h), screen.hash);
      const failure = page.locator(screen.failure);
      await expect.poll(() => failure.textContent(), { timeout: 5000 }).toBe(REFUSAL);
      expect(await failure.evaluate((el) => getComputedStyle(el).color)).toBe(FAILURE_RED);
      expect(await page.locator('#view-container').textContent()).not.toContain(screen.empty);
    }
    expect(await page.getByRole('dialog').count()).toBe(0);
  });

  test("a refusal without a text: the invoices' load-failure text", async (t) => {
    const { expect } = t;
    const phone = await refusingPhone(t);
    await phone.open('#facturas');
    await expect
      .poll(() => phone.page.locator('.fact-error').textContent(), { timeout: 5000 })
      .toBe('No se pudieron cargar las facturas. Revisa tu conexión.');
    expect(await phone.page.locator('.fact-vacio').count()).toBe(0);
  });
});

describe('a request that is never answered', () => {
  test('the incidents show their no-reply text once the 15 s limit is over', async (t) => {
    const { expect } = t;
    const { token, user } = await lab.backend.signIn(DEMO.email);
    const phone = await lab.phone(t, { store: signedInStore(token, user) });
    const { page } = phone;
    // The page's clock runs on its own until the test moves it past the limit.
    await phone.context.clock.install();
    await phone.context.route(/\/appapi\/soporte\.php$/, (route) =>
      route.request().method() === 'GET' ? undefined : route.continue(),
    );
    await phone.open('#soporte');
    const list = page.locator('#sop-lista');
    await expect.poll(() => list.textContent()).toBe('Cargando…');
    await page.clock.fastForward(14_000);
    expect(await list.textContent()).toBe('Cargando…');
    await page.clock.fastForward(1_000);
    await expect
      .poll(() => list.locator('.sop-error').textContent())
      .toBe('No se pudieron cargar tus incidencias.');
    expect(await list.getByRole('button', { name: 'Reintentar' }).isVisible()).toBe(true);
    expect(await page.locator('.sop-error').evaluate((el) => getComputedStyle(el).color)).toBe(FAILURE_RED);
    expect(await page.getByRole('dialog').count()).toBe(0);
  });
});
