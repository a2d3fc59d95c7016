// Faults the reference backend cannot produce on demand, with the backend faked by route interception.
import { describe, test } from 'vitest';
import type { Phone } from './support/browser';
import { readStore, signedInStore } from './support/data';
import { FAKE_CONSUMO, FAKE_SHOWN, FAKE_USER, fakeApi, type FakeReply } from './support/fake-backend';
import { useLab } from './support/lab';
import { hash, signInWith, topDialog, waitForFigure } from './support/screen';

/**
 * Each test hands lab.phone the replies it wants faked, signs in through the form or starts from a
 * seeded store, then asserts on the drawn page, the recorded calls and what the store holds. The
 * lab is shared by the whole file while each test asks it for a phone of its own. The groups run
 * concurrently, so expect comes from the test context or the phone rather than from an import.
 */
const lab = useLab({ backend: false });

/**
 * Expected when a reply yields no JSON value at all: an empty body lands here, whereas the body
 * null parses and so counts as REFUSED.
 */
const NO_REPLY = { title: 'Sin conexión', text: 'No se pudo conectar con el servidor. Revisa tu conexión.' };
/**
 * Fallback for JSON that parses but holds neither a usable sign-in nor an error text. A reply with
 * its own error keeps this title and replaces the text, as the 429 case shows.
 */
const REFUSED = { title: 'Error de acceso', text: 'No se pudo iniciar sesión.' };
// A sign-in, then the dashboard's four tasks started with its draw (figures, pending invoices, lines,
// notices), the notices' sources one after the other; the banner and the notices share one invoice list.
const SIGN_IN_TO_DASHBOARD = [
  'login.php',
  'consumo.php',
  'facturas.php',
  'lineas.php',
  'avisos.php',
  'soporte.php',
];

/**
 * Call it once a sign-in has been submitted. The greeting comes first because it is drawn before
 * consumo.php answers; the total and the available figure need that reply.
 */
async function dashboardShown(phone: Phone): Promise<void> {
  const { page, expect } = phone;
  await expect
    .poll(() => page.locator('.dash-greeting').textContent(), { timeout: 5000 })
    .toBe(FAKE_SHOWN.greeting);
  await expect
    .poll(() => page.locator('#consumo-total').textContent(), { timeout: 5000 })
    .toBe(FAKE_SHOWN.total);
  // This figure counts up to its value, so a single read could catch a number on the way.
  await waitForFigure(phone, FAKE_SHOWN.disponible);
  expect(await page.locator('.bottom-nav').isVisible()).toBe(true);
}

describe.concurrent('sign-in replies that are no usable answer', () => {
  // The bad bodies answer 200, so only parsing can give them away. The array wraps a record that
  // would be a complete sign-in by itself, which checks that the app does not reach inside it.
  const cases: { name: string; reply: FakeReply; dialog: { title: string; text: string } }[] = [
    {
      name: 'HTTP 500 with an HTML error page',
      reply: {
        status: 500,
        contentType: 'text/html',
        body: '<!doctype html><h1>500 Internal Server Error</h1>',
      },
      dialog: NO_REPLY,
    },
    { name: 'an empty body', reply: { status: 200, body: '' }, dialog: NO_REPLY },
    {
      name: 'a body that is not JSON',
      reply: { status: 200, body: '{"ok":true,"token":' },
      dialog: NO_REPLY,
    },
    { name: 'a broken connection', reply: { abort: true }, dialog: NO_REPLY },
    { name: 'the JSON null', reply: { json: null }, dialog: REFUSED },
    { name: 'a JSON array', reply: { json: [{ ok: true, token: 't', user: FAKE_USER }] }, dialog: REFUSED },
    { name: 'ok false without error', reply: { status: 401, json: { ok: false } }, dialog: REFUSED },
    { name: 'ok true without a token', reply: { json: { ok: true, user: FAKE_USER } }, dialog: REFUSED },
    {
      name: 'HTTP 429 with its own error',
      reply: { status: 429, json: { ok: false, error: 'Demasiados intentos. Espera 5 minutos.' } },
      dialog: { title: 'Error de acceso', text: 'Demasiados intentos. Espera 5 minutos.' },
    },
  ];

  // Unlike test.each, test.for passes the test context as second argument, and both lab.phone and
  // the local expect need it.
  test.for(cases)('$name: dialog, still signed out, form kept', async ({ reply, dialog }, t) => {
    const { expect } = t;
    const phone = await lab.phone(t, { api: fakeApi({ 'login.php': () => reply }) });
    const { page } = phone;
    await phone.open();
    expect(await hash(phone)).toBe('#login');

    // The outer spaces are deliberate: the request must carry both values trimmed, while the field
    // must still show the login exactly as typed.
    await signInWith(page, '  lucia.fernandez@correo.es ', ' Secreta-123 ');
    expect(await topDialog(page)).toEqual(dialog);

    const btn = page.locator('#login-btn');
    expect(await btn.textContent()).toBe('Acceder');
    expect(await btn.isEnabled()).toBe(true);
    expect(await page.locator('#login-input').inputValue()).toBe('  lucia.fernandez@correo.es ');
    expect(await hash(phone)).toBe('#login');
    expect(await page.locator('.bottom-nav').isVisible()).toBe(false);
    // Nothing may stay behind after a refusal, neither the typed login nor the device id that went
    // out with the request.
    expect(await readStore(page)).toEqual({});
    // Comparing the whole list also proves that a single request was sent, with no retry after a
    // broken reply. The device id differs per run, so only its shape is checked.
    expect(phone.calls.map((c) => [c.endpoint, c.body])).toEqual([
      [
        'login.php',
        {
          usuario: 'lucia.fernandez@correo.es',
          password: 'Secreta-123',
          dispositivo: expect.stringMatching(/^[0-9a-f-]{36}$/) as string,
        },
      ],
    ]);

    // A count of zero after one tap also rules out a second dialog stacked under the first.
    await page.getByRole('button', { name: 'Aceptar' }).tap();
    expect(await page.getByRole('dialog').count()).toBe(0);
  });
});

describe.concurrent('late replies', () => {
  test('a slow sign-in keeps the button busy, a second tap sends nothing, then the dashboard fills in', async (t) => {
    const { expect } = t;
    // The two delays open the windows this test reads in: 1500 ms for the busy button, then 1200
    // ms for the placeholders. The figures thus arrive at least 2.7 s after the first tap, within
    // the 5 s polls.
    const phone = await lab.phone(t, {
      api: fakeApi({
        'login.php': () => ({ json: { ok: true, token: 'tok-late', user: FAKE_USER }, delayMs: 1500 }),
        'consumo.php': (call) => ({ json: fakeConsumoFor(call.query.get('telefono')), delayMs: 1200 }),
      }),
    });
    const { page } = phone;
    await phone.open();
    await signInWith(page, FAKE_USER.email, 'Secreta-123');

    const btn = page.locator('#login-btn');
    expect(await btn.textContent()).toBe('Accediendo…');
    expect(await btn.isDisabled()).toBe(true);
    // Without force, Playwright would wait for the button to become enabled and tap too late. That
    // this tap sends nothing shows in the endpoint list below, which holds login.php once.
    await btn.tap({ force: true });

    // Drawn with placeholders while consumo.php has not answered yet.
    await expect
      .poll(() => page.locator('.dash-greeting').textContent(), { timeout: 5000 })
      .toBe(FAKE_SHOWN.greeting);
    // Read once, not polled: the placeholder exists only until the delayed consumption reply
    // lands.
    expect(await page.locator('#consumo-total').textContent()).toBe('Total: — GB');
    expect(await page.locator('#dash-tarifa').textContent()).toBe('…');
    await dashboardShown(phone);
    await expect.poll(() => phone.endpoints(), { timeout: 5000 }).toEqual(SIGN_IN_TO_DASHBOARD);
    expect(await hash(phone)).toBe('#consumo');
  });
});

/**
 * Only the plan name depends on the line asked for: 622334455 gets the usual plan, while null or
 * another number gets 'otra línea' with the same figures.
 */
function fakeConsumoFor(telefono: string | null) {
  const tarifa = telefono === FAKE_USER.telefono ? FAKE_SHOWN.tarifa : 'otra línea';
  return { ok: true, consumo: { ...FAKE_CONSUMO, tarifa } };
}

describe.concurrent('outside texts are shown as text', () => {
  // Two routes to execution, told apart by the value left behind: 1 from the image's error
  // handler, 2 from the script. The image matters because a script inserted through innerHTML does
  // not run.
  const PAYLOAD = `<img src=x onerror="window.__pwned=1"><script>window.__pwned=2</script>`;
  const pwned = (phone: Phone) => phone.page.evaluate(() => (window as { __pwned?: unknown }).__pwned);
  // Complements pwned, which would miss markup that became elements without running. The sign-in
  // logo is excluded since it is a genuine image of the page.
  const madeElements = (phone: Phone, scope: string) =>
    phone.page.locator(`${scope} :is(img:not(.login-logo), script, b, i, iframe)`).count();

  test("a refusal's error with markup and entities", async (t) => {
    const { expect } = t;
    // The entity must survive as the literal characters &amp;, so text decoded once too often
    // fails the comparison just as parsed tags do.
    const error = `${PAYLOAD} Clave <b>incorrecta</b> &amp; "bloqueada" 'ya'`;
    const phone = await lab.phone(t, {
      api: fakeApi({ 'login.php': () => ({ status: 401, json: { ok: false, error } }) }),
    });
    await phone.open();
    await signInWith(phone.page, FAKE_USER.telefono, 'x');
    expect(await topDialog(phone.page)).toEqual({ title: 'Error de acceso', text: error });
    expect(await madeElements(phone, '[role=dialog]')).toBe(0);
    expect(await pwned(phone)).toBeUndefined();
  });

  test('user name, line number and plan name on the dashboard', async (t) => {
    const { expect } = t;
    const nombre = `${PAYLOAD} Tom &amp; "Jerry" S.L.`;
    const telefono = `6<b>1</b>&amp;2'"${PAYLOAD}`;
    const tarifa = `<i>Ilimitada</i> ${PAYLOAD} &lt;b&gt;`;
    const phone = await lab.phone(t, {
      store: signedInStore('tok-xss', { ...FAKE_USER, nombre, telefono }),
      api: fakeApi({
        'consumo.php': () => ({ json: { ok: true, consumo: { bono: '10GB', restante: '5GB', tarifa } } }),
      }),
    });
    const { page } = phone;
    await phone.open();
    // The plan name arrives with the consumption reply, so once it is there the name, line and
    // plan are all drawn and the checks below can read once.
    await expect.poll(() => page.locator('#dash-tarifa').textContent(), { timeout: 5000 }).toBe(tarifa);
    // A company form in the name: greeted by the whole name.
    expect(await page.locator('.dash-greeting').textContent()).toBe(`Hola, ${nombre} 👋`);
    expect(await page.locator('.dash-header strong').textContent()).toBe(telefono);
    expect(await madeElements(phone, '#view-container')).toBe(0);
    expect(await pwned(phone)).toBeUndefined();
    // The line goes out as one encoded query value, unchanged.
    expect(phone.calls.find((c) => c.endpoint.startsWith('consumo.php'))?.query.get('telefono')).toBe(
      telefono,
    );
  });

  test('the stored last login in the chip and in the field', async (t) => {
    const { expect } = t;
    const last = `${PAYLOAD} &quot;x&quot;`;
    // No token is seeded, so the app starts on sign-in, where the chip is offered.
    const phone = await lab.phone(t, { store: { velmora_last_login: last }, api: fakeApi() });
    const { page } = phone;
    await phone.open();
    const chip = page.locator('#login-history');
    expect(await chip.textContent().then((s) => s?.trim())).toBe(`Usar: ${last}`);
    expect(await madeElements(phone, '#view-container')).toBe(0);
    // The tap moves the text into an input value, a second place where it must arrive unchanged.
    await chip.tap();
    expect(await page.locator('#login-input').inputValue()).toBe(last);
    expect(await pwned(phone)).toBeUndefined();
  });
});

describe.concurrent('a store that refuses', () => {
  // Replaces the method on the prototype, so reads keep working and only writes fail.
  const quotaOnWrite = `Storage.prototype.setItem = function () {
    throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
  };`;
  // length is an accessor rather than a method, so it needs defineProperty to throw like the rest.
  const throwsOnEveryCall = `(() => {
    const refuse = () => { throw new DOMException('The operation is insecure.', 'SecurityError'); };
    for (const name of ['getItem', 'setItem', 'removeItem', 'key', 'clear']) Storage.prototype[name] = refuse;
    Object.defineProperty(Storage.prototype, 'length', { configurable: true, get: refuse });
  })();`;
  // Here merely reading window.localStorage throws, before any method is reached, so a guard
  // around setItem alone would not be enough.
  const unavailable = `Object.defineProperty(window, 'localStorage', {
    configurable: true,
    get() { throw new DOMException('Access is denied for this document.', 'SecurityError'); },
  });`;
  const cases = [
    { name: 'every write throws QuotaExceededError', script: quotaOnWrite, fault: 'QuotaExceededError' },
    { name: 'every call throws', script: throwsOnEveryCall, fault: 'SecurityError' },
    { name: 'the store itself cannot be reached', script: unavailable, fault: 'SecurityError' },
  ];
  const writeProbe = () =>
    (() => {
      // The try covers the property access as well as the write, so the probe reports the
      // unreachable store by name too.
      try {
        window.localStorage.setItem('probe', '1');
        return 'written';
      } catch (e) {
        return (e as Error).name;
      }
    })();

  test.for(cases)(
    '$name: the app starts on sign-in and reaches the dashboard',
    async ({ script, fault }, t) => {
      const { expect } = t;
      const phone = await lab.phone(t, { initScripts: [script], api: fakeApi() });
      const { page } = phone;
      await phone.open();
      // Confirms the fault is in force; otherwise the test could pass on a healthy store.
      expect(await page.evaluate(writeProbe)).toBe(fault);
      expect(await hash(phone)).toBe('#login');
      expect(await page.getByRole('heading', { name: 'Bienvenido' }).isVisible()).toBe(true);

      await signInWith(page, FAKE_USER.email, 'Secreta-123');
      // With no write succeeding, the session has to carry on without reading its token back from
      // the store.
      await dashboardShown(phone);
      expect(await page.getByRole('dialog').count()).toBe(0);
      await expect.poll(() => phone.endpoints(), { timeout: 5000 }).toEqual(SIGN_IN_TO_DASHBOARD);
    },
  );
});

describe.concurrent('a running count-up never overwrites a later figure', () => {
  // The available amount, 57.5, differs from the reply's 42.5GB and from "Ilimitados", so a
  // leftover count-up is recognisable.
  const cached = JSON.stringify({
    total: 60,
    disp: 57.5,
    usado: 2.5,
    extra: 0,
    total_r: 0,
    disp_r: 0,
    usado_r: 0,
    tarifa: 'La Combinada 60GB',
  });
  // The cached record is keyed by line number, so the key must use the same telefono as the
  // signed-in user.
  const store = {
    ...signedInStore('tok-e2e-0123456789abcdef', FAKE_USER),
    [`velmora_consumo_${FAKE_USER.telefono}`]: cached,
  };

  test('a cached limited record, then a quick reply for an unlimited plan: "Ilimitados" stands', async (t) => {
    const { expect } = t;
    // Only the plan name changes. The reply still says 42.5GB remain, so "Ilimitados" has to
    // follow from the name.
    const unlimited = { ...FAKE_CONSUMO, tarifa: 'Ilimitada Total' };
    const phone = await lab.phone(t, {
      store,
      api: fakeApi({ 'consumo.php': () => ({ json: { ok: true, consumo: unlimited } }) }),
    });
    await phone.open();
    const { page } = phone;
    await expect.poll(() => page.locator('#consumo-total').textContent()).toBe('Sin límite para tu plan');
    // Well past the cached figure's 650 ms count-up.
    await page.waitForTimeout(1000);
    // Deliberately a single read after the wait: a poll would pass on an early "Ilimitados" that a
    // later count-up step then overwrote.
    expect(await page.locator('#consumo-disponible').textContent()).toBe('Ilimitados');
  });
});
