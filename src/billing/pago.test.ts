/*
 * Drives an invoice payment through a signed-in app and a scripted backend, from the tap on
 * "Pagar" to the dialog that tells its outcome. A tap asks pago_iniciar.php for an address and a
 * reference; the reference stays in the customer's invoices store while the gateway is open. A
 * return event then makes the app ask pago_estado.php about that reference, and a settled answer
 * ends the payment. Every test gets a new `app`, but return listeners outlive their test, so a
 * payment must be cleared afterwards. Helpers install the native shell before arming the
 * listeners, and arm them before the return they simulate.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API } from '../core/api';
import type { AppLifecycle, InAppBrowser, NativeShell } from '../core/bridge';
import { platform } from '../core/platform';
import { startUp } from '../start';
import { signedInApp, user, view, visit, type App } from '../test/app';
import { fakeBackend, held, ok, type Handler } from '../test/backend';
import { sentBodies } from '../test/form';
import { dialogTexts, settle } from '../test/kit';
import { breakStore, deferred, jsonResponse } from '../test/shell';
import { KEYS } from '../core/store';
import { STARTUP_SPLASH_MS } from '../core/router';
import { testApp } from '../test/app';
import { followGatewayReturns, pasarelaPermitida } from './pago';

/**
 * An https address, so it passes pasarelaPermitida and the tests get as far as opening it.
 */
const GATEWAY = 'https://pasarela.example/pay/abc';
const PAGADO = { title: '¡Pago realizado!', text: 'Tu factura consta como pagada. Muchas gracias.' };
const RECHAZADO = {
  title: 'Pago no completado',
  text: 'No se ha realizado ningún cargo. Puedes intentarlo de nuevo.',
};
/**
 * Expected when no usable reply came or the in-app browser failed to open; REINTENTA is for a
 * reply that was read but gave neither an address to open nor a text to show.
 */
const SIN_CONEXION = 'Revisa tu conexión e inténtalo de nuevo.';
const REINTENTA = 'Inténtalo de nuevo en un momento.';

let app: App;

beforeEach(() => {
  app = signedInApp();
});

afterEach(() => {
  // The return listeners stay for the run: a test's payment must not be asked after in the next.
  app.customer().invoices.payment = undefined;
  // Many tests fake the clock; left faked, the next test's real waits would hang.
  vi.useRealTimers();
});

/** The payment under way, as the customer's invoices store holds it. */
const payment = () => app.customer().invoices.payment;

/** A native shell with an in-app browser and lifecycle events, built from the bridge's own types. */
function nativeShell() {
  // The listeners are collected instead of run, so that a test can fire one by hand and count how
  // often the app registered.
  const on = { finished: [] as (() => void)[], resume: [] as (() => void)[], url: [] as (() => void)[] };
  const open = vi.fn((_url: string) => Promise.resolve());
  const close = vi.fn(() => Promise.resolve());
  const browser: InAppBrowser = {
    open,
    close,
    onFinished: (l) => void on.finished.push(l),
  };
  const life: AppLifecycle = {
    onBackButton: () => undefined,
    exitApp: () => undefined,
    onResume: (l) => void on.resume.push(l),
    // The listener is wrapped with a fixed address, so all three lists hold functions without
    // arguments. Firing on.url[0] is then a return through the app's own scheme.
    onUrlOpen: (l) => void on.url.push(() => l({ url: 'velmora://pago/ok' })),
  };
  const shell: NativeShell = { platform: 'android', browser, app: life };
  globalThis.VelmoraNative = shell;
  return { on, open, close };
}

/** Follows the gateway's returns for this test's app, as start-up does; the listeners stay with it. */
function arm(): void {
  // `app` is reassigned before each test while the listeners remain. Captured here, an old
  // listener keeps looking at its own finished app; reading `app` inside the callback would make
  // it act on a later test's payment and add requests to its counts.
  const own = app;
  followGatewayReturns(() => own.customer().invoices);
}

/**
 * Sends the event without touching visibilityState. A test about a hidden page has to mock that
 * getter too.
 */
const becomeVisible = () => document.dispatchEvent(new Event('visibilitychange'));

type Backend = ReturnType<typeof fakeBackend>;
const statusCalls = ({ urls }: Backend) => urls().filter((u) => u.includes('pago_estado.php'));
/**
 * The references decoded from the query, in request order; statusCalls keeps the whole addresses,
 * which shows the encoding and the number of requests.
 */
const statusRefs = (b: Backend) => b.calls('pago_estado.php').map((q) => q.get('ref'));
const listCalls = (b: Backend) => b.calls('facturas.php').length;

/**
 * The invoices screen with one pending invoice, "F1"; pago_iniciar.php answers `start`, and
 * pago_estado.php gives `estado(ref, n)` for its n-th request.
 */
async function invoices(start: Handler, estado: (ref: string, n: number) => unknown = () => ok({})) {
  let n = 0;
  const backend = fakeBackend({
    'facturas.php': () =>
      jsonResponse({
        ok: true,
        facturas: [{ numero: 'F1', fecha: '2025-01-01', total: 30, estado: 'pendiente' }],
      }),
    'pago_iniciar.php': start,
    'pago_estado.php': async (q) => {
      // The counter is passed before it is raised, so the first request gets n = 0 and the seventh
      // n = 6.
      const body = await estado(q.get('ref') ?? '', n++);
      // A ready Response passes through untouched, which lets a test answer with HTML and status
      // 500. Any other value, null included, is wrapped as JSON, freshly for each request.
      return body instanceof Response ? body : jsonResponse(body);
    },
  });
  // The backend has to be in place before the visit, as showing the screen asks for the list. That
  // request is the first one listCalls counts, so 1 means "not drawn again".
  visit(app, '#facturas');
  await settle();
  return backend;
}

/** A tap on the invoice's "Pagar", and what it set off. */
async function tapPagar(): Promise<void> {
  (view().querySelector('[data-action=pagar]') as HTMLElement).click();
  await settle();
}

/**
 * Builds a handler that makes a new Response at each call, because a response body can be read
 * just once and some tests tap twice.
 */
const started = () => () => jsonResponse({ ok: true, url: GATEWAY, ref: 'R1' });

describe('pasarelaPermitida', () => {
  // Any https host passes, while plain http passes for loopback hosts alone. The host has to match
  // as a whole: one that merely begins with "localhost" is refused. Other schemes are refused
  // however they are capitalised, and so is a relative path, which names no host.
  it.each([
    ['https://pasarela.example/p', true],
    ['http://127.0.0.1:8080/pasarela/x', true],
    ['http://localhost:8080/pasarela/x', true],
    ['http://[::1]:8080/pasarela/x', true],
    ['http://pasarela.example/p', false],
    ['http://localhost.evil.example/p', false],
    ['javascript:alert(1)', false],
    ['JavaScript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['file:///etc/passwd', false],
    ['/pasarela/relative', false],
    ['', false],
  ])('%s → %s', (url, ok) => {
    expect(pasarelaPermitida(url)).toBe(ok);
  });
});

describe('"Pagar"', () => {
  // The first two rows give no JSON to read and get the connection text. The rest are readable: a
  // refusal's own text is shown literally, tags and all, and a reply with no text and no
  // acceptable address gets the retry text. The last three rows carry a reference too, which must
  // not be held when the address is refused.
  it.each([
    ['no reply', () => Promise.reject(new TypeError('offline')), SIN_CONEXION],
    ['HTML with status 500', () => new Response('<h1>x</h1>', { status: 500 }), SIN_CONEXION],
    [
      'a refusal with its text',
      () => jsonResponse({ ok: false, error: '<b>Factura ya pagada</b>' }),
      '<b>Factura ya pagada</b>',
    ],
    ['a refusal without text', () => jsonResponse({ ok: false }), REINTENTA],
    ['no url', () => jsonResponse({ ok: true, ref: 'R1' }), REINTENTA],
    ['a url that is no text', () => jsonResponse({ ok: true, url: { x: 1 }, ref: 'R1' }), REINTENTA],
    [
      'a javascript: address',
      () => jsonResponse({ ok: true, url: 'javascript:alert(1)', ref: 'R1' }),
      REINTENTA,
    ],
    ['a data: address', () => jsonResponse({ ok: true, url: 'data:text/html,x', ref: 'R1' }), REINTENTA],
    ['a file: address', () => jsonResponse({ ok: true, url: 'file:///x', ref: 'R1' }), REINTENTA],
  ])('%s: the start dialog, nothing opened and no reference held', async (_name, reply, text) => {
    const open = vi.spyOn(window, 'open');
    await invoices(reply);
    // Compared after the tap, since the last resort for opening the gateway is to navigate this
    // very page.
    const before = location.href;
    await tapPagar();
    expect(dialogTexts()).toEqual([{ title: 'No se pudo iniciar el pago', text }]);
    expect(open).not.toHaveBeenCalled();
    expect(location.href).toBe(before);
    expect(payment()).toBeUndefined();
  });

  it('sends the number, holds the reference and opens the gateway in the system browser', async () => {
    // Any object will do as the window: what counts is that it is not null, which would start the
    // fallbacks.
    const open = vi.spyOn(window, 'open').mockReturnValue({} as Window);
    const backend = await invoices(started());
    await tapPagar();
    expect(sentBodies(backend.fetchMock).filter((s) => s.path === 'pago_iniciar.php')).toEqual([
      { path: 'pago_iniciar.php', body: { numero: 'F1' } },
    ]);
    expect(payment()).toBe('R1');
    expect(open.mock.calls).toEqual([[GATEWAY, '_system']]);
    expect(dialogTexts()).toEqual([]);
  });

  it('falls back to a new window, then to the page itself', async () => {
    // Null stands for a browser that opened nothing. The first target fails and the second
    // succeeds, so the page itself must stay where it is.
    const open = vi
      .spyOn(window, 'open')
      .mockReturnValueOnce(null)
      .mockReturnValueOnce({} as Window);
    await invoices(started());
    await tapPagar();
    expect(open.mock.calls).toEqual([
      [GATEWAY, '_system'],
      [GATEWAY, '_blank'],
    ]);

    // The reset drops the calls recorded so far; now both targets fail, which leaves navigating
    // the page as the last way.
    open.mockReset().mockReturnValue(null);
    // A plain object takes the place of location, so the assignment to href can be read back
    // without a real navigation.
    const page = { href: 'http://localhost:8080/#facturas' };
    vi.stubGlobal('location', page);
    await tapPagar();
    expect(page.href).toBe(GATEWAY);
  });

  it('"Abriendo…" while the start runs, taps meanwhile ignored; a tap once it ended starts again', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue({} as Window);
    // The first start is held until the test lets it answer; the next answers at once.
    const start = held();
    // Each request takes the next answer from the queue: the first waits for release, the second
    // replies at once with R2. An unexpected third would fall back to the held handler.
    const answers: Handler[] = [start.handler, () => jsonResponse({ ok: true, url: GATEWAY, ref: 'R2' })];
    const backend = await invoices((q, init) => (answers.shift() ?? start.handler)(q, init));
    const pagar = view().querySelector('[data-action=pagar]') as HTMLButtonElement;
    pagar.click();
    await settle();
    expect([pagar.textContent, pagar.disabled]).toEqual(['Abriendo…', true]);
    pagar.click();
    pagar.click();
    await settle();
    // Three clicks so far, one request: the two made while the button was disabled started
    // nothing.
    expect(backend.calls('pago_iniciar.php')).toHaveLength(1);
    expect(open).not.toHaveBeenCalled();
    start.release(jsonResponse({ ok: true, url: GATEWAY, ref: 'R1' }));
    await settle();
    expect([pagar.textContent, pagar.disabled]).toEqual(['Pagar', false]);
    expect(open).toHaveBeenCalledTimes(1);
    // The reference is held once the reply is in, together with the opening of the gateway and the
    // return of the button's label.
    expect(payment()).toBe('R1');
    // A second payment started after the first: its reference is the one held.
    pagar.click();
    await settle();
    expect(backend.calls('pago_iniciar.php')).toHaveLength(2);
    expect(payment()).toBe('R2');
  });

  it.each([
    ['a refusal', () => jsonResponse({ ok: false, error: 'No' })],
    ['no reply', () => Promise.reject(new TypeError('offline'))],
  ])('after %s, "Pagar" is back as it was', async (_name, reply) => {
    // Both kinds of failure have to restore the button; otherwise the customer could not try again
    // after closing the dialog.
    await invoices(reply);
    await tapPagar();
    const pagar = view().querySelector('[data-action=pagar]') as HTMLButtonElement;
    expect(dialogTexts()).toHaveLength(1);
    expect([pagar.textContent, pagar.disabled]).toEqual(['Pagar', false]);
  });

  it('a start reply without ref opens the gateway but nothing is asked on return', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue({} as Window);
    arm();
    // Without a reference there is nothing to ask pago_estado.php about, yet the address is good,
    // so the payment itself may go on.
    const backend = await invoices(() => jsonResponse({ ok: true, url: GATEWAY }));
    await tapPagar();
    expect(open).toHaveBeenCalledTimes(1);
    becomeVisible();
    await settle();
    expect(statusCalls(backend)).toEqual([]);
  });
});

describe('native in-app browser', () => {
  it('opens the gateway as a sheet; each return listener is there once, however many payments', async () => {
    const { on, open: sheet, close } = nativeShell();
    arm();
    const open = vi.spyOn(window, 'open');
    await invoices(started());
    await tapPagar();
    // The second tap shows that starting a payment registers no listeners: two sheets are opened,
    // but each list still has one entry.
    await tapPagar();
    expect(sheet.mock.calls).toEqual([[GATEWAY], [GATEWAY]]);
    expect(open).not.toHaveBeenCalled();
    expect([on.finished.length, on.url.length, on.resume.length]).toEqual([1, 1, 1]);
    // A return through the app's own address closes the sheet; a failure to close is ignored.
    close.mockRejectedValueOnce(new Error('gone'));
    on.url[0]?.();
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('an in-app browser that fails to open gives the start dialog', async () => {
    const { open } = nativeShell();
    // The backend's reply was good here; the failure comes from the sheet, and it gets the
    // connection text.
    open.mockRejectedValue(new Error('no sheet'));
    await invoices(started());
    await tapPagar();
    expect(dialogTexts()).toEqual([{ title: 'No se pudo iniciar el pago', text: SIN_CONEXION }]);
  });
});

describe('asking how the payment ended', () => {
  /** A payment of R1 started in the native shell, on the invoices screen; return listeners armed. */
  async function paying(estado: (ref: string, n: number) => unknown) {
    // The shell comes first so that its finished, resume and address events are there to be
    // listened to when arm runs.
    const shell = nativeShell();
    arm();
    const backend = await invoices(started(), estado);
    await tapPagar();
    return { ...shell, backend };
  }

  it('paid at the first attempt with three triggers: one dialog, one redraw, the sheet closed', async () => {
    vi.useFakeTimers();
    const { on, close, backend } = await paying(() => ({ ok: true, estado: 'pagado' }));
    // All three triggers fire before any answer arrives, so three requests go out. The first
    // settled answer clears the reference, and the other two must then find the payment ended and
    // stay silent.
    on.finished[0]?.();
    on.resume[0]?.();
    becomeVisible();
    await settle();
    expect(statusCalls(backend)).toHaveLength(3);
    expect(dialogTexts()).toEqual([PAGADO]);
    // The list shown, then the one drawn again for the payment.
    expect(listCalls(backend)).toBe(2);
    expect(view().querySelector('h1')?.textContent).toBe('Mis Facturas');
    expect(view().querySelectorAll('.fact-row')).toHaveLength(1);
    expect(close).toHaveBeenCalled();
    expect(payment()).toBeUndefined();
    // Longer than a whole round of six attempts, whose five waits take 10000 ms, so a leftover
    // timer would show up as a fourth request.
    await vi.advanceTimersByTimeAsync(20000);
    expect(statusCalls(backend)).toHaveLength(3);
    expect(dialogTexts()).toHaveLength(1);
  });

  it('paid while another screen is shown: the dialog only', async () => {
    vi.useFakeTimers();
    const { backend } = await paying(() => ({ ok: true, estado: 'pagado' }));
    visit(app, '#notificaciones');
    // Taken once the other screen is shown; a redraw of the invoices on top of it would change
    // this markup.
    const other = view().innerHTML;
    becomeVisible();
    await settle();
    expect(dialogTexts()).toEqual([PAGADO]);
    expect(listCalls(backend)).toBe(1);
    expect(view().innerHTML).toBe(other);
  });

  it('rejected: the error dialog and no redraw', async () => {
    vi.useFakeTimers();
    const { backend } = await paying(() => ({ ok: true, estado: 'rechazado' }));
    becomeVisible();
    await settle();
    expect(dialogTexts()).toEqual([RECHAZADO]);
    // A declined payment leaves the invoice as it was, so the list is not asked for again.
    expect(listCalls(backend)).toBe(1);
    expect(payment()).toBeUndefined();
  });

  it('six unsettled answers 2000 ms apart end in silence; a later return asks again', async () => {
    vi.useFakeTimers();
    // Each of these counts as "not settled yet": pending, a server error, a refusal, no state, a
    // null body, and a state with a trailing space, since states are compared exactly. None may
    // show a dialog or stop the round early.
    const answers = [
      () => jsonResponse({ ok: true, estado: 'pendiente' }),
      () => new Response('<html>500</html>', { status: 500 }),
      () => jsonResponse({ ok: false, error: 'x' }),
      () => jsonResponse({ ok: true }),
      () => jsonResponse(null),
      () => jsonResponse({ ok: true, estado: 'pagado ' }),
    ];
    // The modulo lets the seventh request, n = 6, start over with the pending answer.
    const { backend } = await paying((_ref, n) => (answers[n % answers.length] ?? answers[0])?.());
    becomeVisible();
    await settle();
    expect(statusCalls(backend)).toHaveLength(1);
    // Attempt i is due exactly 2000 ms after the one before. For i = 2 there is still one request
    // at 1999 ms and a second at 2000 ms; the sixth comes at 10000 ms.
    for (let i = 2; i <= 6; i++) {
      await vi.advanceTimersByTimeAsync(1999);
      expect(statusCalls(backend)).toHaveLength(i - 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(statusCalls(backend)).toHaveLength(i);
    }
    await vi.advanceTimersByTimeAsync(60000);
    expect(statusCalls(backend)).toHaveLength(6);
    expect(dialogTexts()).toEqual([]);
    // Running out of attempts does not end the payment. The reference stays held, which is why the
    // next return can begin another round with a seventh request.
    expect(payment()).toBe('R1');
    becomeVisible();
    await settle();
    expect(statusCalls(backend)).toHaveLength(7);
  });

  it('sends the reference encoded', async () => {
    vi.useFakeTimers();
    const backend = fakeBackend({ 'pago_estado.php': () => jsonResponse({ ok: true, estado: 'x' }) });
    const store = app.customer().invoices;
    // Characters that would break a query if sent raw: the space becomes %20, the slash %2F, the
    // ampersand %26, and ñ its two UTF-8 bytes, %C3%B1.
    store.payment = 'R 1/&ñ';
    // Not awaited, because "x" settles nothing and the promise would stay open through the waits
    // on the faked clock. The first request is all this test needs.
    void store.followPayment();
    await settle();
    expect(statusCalls(backend)).toEqual([`${API}/pago_estado.php?ref=R%201%2F%26%C3%B1`]);
  });

  it('an answer for a replaced reference is not announced; the next attempts ask after the new one', async () => {
    vi.useFakeTimers();
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => {
      release = r;
    });
    const { backend } = await paying(async (ref) => {
      // R1's answer is blocked until release, which leaves time to replace the reference while its
      // request is under way.
      if (ref === 'R1') {
        await held;
        return jsonResponse({ ok: true, estado: 'pagado' });
      }
      return jsonResponse({ ok: true, estado: 'en_espera' });
    });
    becomeVisible();
    await settle();
    // From here R1's "pagado" belongs to a payment no longer held. Announcing it would tell the
    // customer that R2 was paid, and clearing the reference would lose R2.
    app.customer().invoices.payment = 'R2';
    release();
    await settle();
    expect(dialogTexts()).toEqual([]);
    expect(payment()).toBe('R2');
    becomeVisible();
    await settle();
    expect(statusRefs(backend)).toEqual(['R1', 'R2']);
    await vi.advanceTimersByTimeAsync(2000);
    // One request after 2000 ms, for R2. If the round begun for R1 still ran beside the new one,
    // there would be two.
    expect(statusRefs(backend).slice(2)).toEqual(['R2']);
  });

  it('with no reference held, return events make no request', async () => {
    vi.useFakeTimers();
    const { on, backend } = await paying(() => ({ ok: true, estado: 'pagado' }));
    app.customer().invoices.payment = undefined;
    on.finished[0]?.();
    on.resume[0]?.();
    becomeVisible();
    // Asked directly, the store answers null for "nothing to tell". The await also shows that it
    // gets there without waiting on a timer, as the clock is faked.
    expect(await app.customer().invoices.followPayment()).toBeNull();
    await settle();
    expect(statusCalls(backend)).toEqual([]);
  });

  it('a page that becomes hidden does not ask', async () => {
    vi.useFakeTimers();
    const { backend } = await paying(() => ({ ok: true, estado: 'pagado' }));
    // The event fires when a page is hidden as well as when it is shown, so the listener has to
    // look at the state before it asks.
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    becomeVisible();
    await settle();
    expect(statusCalls(backend)).toEqual([]);
  });

  // The actions are wrapped in functions because the table is built before any beforeEach has run,
  // when `app` is still unset.
  it.each([
    ['signing out', () => app.signOut()],
    ['another sign-in', () => app.adopt('tok-B', user('611222333'))],
  ])('%s ends the payment under way: a return then asks nothing', async (_name, leave) => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { on, backend } = await paying(() => ({ ok: true, estado: 'pagado' }));
    expect(payment()).toBe('R1');
    leave();
    // Checked before any return event: leaving the session is itself what drops the reference, so
    // one customer's payment is not asked about in another's session.
    expect(payment()).toBeUndefined();
    on.finished[0]?.();
    becomeVisible();
    await settle();
    expect(statusCalls(backend)).toEqual([]);
    expect(dialogTexts()).toEqual([]);
  });

  it('a payment started after another sign-in is followed for that customer', async () => {
    vi.useFakeTimers();
    vi.spyOn(window, 'open').mockReturnValue({} as Window);
    arm();
    // The listeners were armed under the previous customer. They are given a function, not a
    // store, so the return looks up whoever is signed in by then.
    app.adopt('tok-B', user('611222333'));
    const backend = await invoices(started(), () => ({ ok: true, estado: 'pagado' }));
    await tapPagar();
    becomeVisible();
    await settle();
    expect(statusRefs(backend)).toEqual(['R1']);
    expect(dialogTexts()).toEqual([PAGADO]);
  });

  it('start-up follows the returns for the customer signed in by then', async () => {
    vi.useFakeTimers();
    // arm is not called here: start-up has to register the return listeners by itself.
    startUp(app);
    const backend = await invoices(started(), () => ({ ok: true, estado: 'rechazado' }));
    vi.spyOn(window, 'open').mockReturnValue({} as Window);
    await tapPagar();
    becomeVisible();
    await settle();
    expect(statusRefs(backend)).toEqual(['R1']);
    expect(dialogTexts()).toEqual([RECHAZADO]);
  });
});

describe('a payment kept on the device', () => {
  it('is stored when it starts and until its outcome is told, then forgotten', async () => {
    vi.spyOn(window, 'open').mockReturnValue({} as Window);
    arm();
    await invoices(started(), () => ({ ok: true, estado: 'pagado' }));
    await tapPagar();
    // Stored as soon as the payment starts, not when the page is left, so it survives if the page
    // or the app is closed during the payment.
    expect(localStorage.getItem(KEYS.pagoRef)).toBe('R1');
    becomeVisible();
    await settle();
    expect(dialogTexts()).toEqual([PAGADO]);
    expect(localStorage.getItem(KEYS.pagoRef)).toBeNull();
  });

  it.each([
    ['paid', 'pagado', PAGADO, 2],
    ['declined', 'rechazado', RECHAZADO, 1],
  ])(
    '%s, the app opened again at the invoices: asked once after the splash, its one dialog',
    async (_name, estado, dialog, lists) => {
      // Written after beforeEach built the app, as if left by an earlier run. No "Pagar" is tapped
      // in this test, so storage is the one source of R7.
      localStorage.setItem(KEYS.pagoRef, 'R7');
      const backend = fakeBackend({
        'facturas.php': () => jsonResponse({ ok: true, facturas: [] }),
        'pago_estado.php': () => jsonResponse({ ok: true, estado }),
      });
      // The page opened at the invoices, as the return page's link opens it; the test DOM delivers
      // that fragment change on a timer of its own, before the app starts.
      location.hash = '#facturas';
      await new Promise((resolve) => setTimeout(resolve, 0));
      // The clock is faked only now: the setTimeout above needs the real one and would otherwise
      // never fire.
      vi.useFakeTimers();
      startUp(app);
      // Checked on both sides of the limit: nothing is asked 1 ms before the splash ends, and the
      // request goes out with the last millisecond, so the dialog does not appear under the
      // splash.
      await vi.advanceTimersByTimeAsync(STARTUP_SPLASH_MS - 1);
      expect(statusCalls(backend)).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await settle();
      expect(statusRefs(backend)).toEqual(['R7']);
      expect(dialogTexts()).toEqual([dialog]);
      // Paid: the list on show is asked again for the invoice's new state.
      expect(listCalls(backend)).toBe(lists);
      expect(payment()).toBeUndefined();
      // A return after the outcome was told finds no reference, so the request and dialog counts
      // stay at one even after 20000 ms.
      becomeVisible();
      await vi.advanceTimersByTimeAsync(20000);
      expect(statusCalls(backend)).toHaveLength(1);
      expect(dialogTexts()).toHaveLength(1);
    },
  );

  it('opened again with no payment kept: nothing is asked', async () => {
    vi.useFakeTimers();
    const backend = fakeBackend({ 'pago_estado.php': () => jsonResponse({ ok: true, estado: 'pagado' }) });
    startUp(app);
    // Well past the splash, so a request that was merely late would have been seen.
    await vi.advanceTimersByTimeAsync(STARTUP_SPLASH_MS + 10000);
    expect(statusCalls(backend)).toEqual([]);
  });

  it('told in another tab meanwhile: this one says nothing', async () => {
    vi.spyOn(window, 'open').mockReturnValue({} as Window);
    arm();
    // Keeps this tab's request open, so that the stored reference can disappear between the
    // question and the answer.
    const answer = deferred<unknown>();
    await invoices(started(), () => answer.promise);
    await tapPagar();
    becomeVisible();
    await settle();
    // The other tab had the same answer first, and forgot the payment.
    localStorage.removeItem(KEYS.pagoRef);
    // The answer says paid, but the store has to be looked at again before telling it: the missing
    // entry means the customer has already seen the dialog.
    answer.resolve({ ok: true, estado: 'pagado' });
    await settle();
    expect(dialogTexts()).toEqual([]);
  });

  it('a tab that is not shown waits for the customer to come to it', async () => {
    vi.spyOn(window, 'open').mockReturnValue({} as Window);
    arm();
    const backend = await invoices(started(), () => ({ ok: true, estado: 'pagado' }));
    await tapPagar();
    // The announcement reaches every tab on the channel; a hidden one must not use up the outcome
    // on a dialog nobody sees.
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    const witness = new BroadcastChannel('velmora-pago');
    const heard = new Promise<void>((resolve) => witness.addEventListener('message', () => resolve()));
    platform.announceGatewayReturn();
    // Once the witness has the message, the app's channel, opened earlier, has been given it too.
    // The empty list below therefore means "ignored", not "not yet arrived".
    await heard;
    await settle();
    expect(statusCalls(backend)).toEqual([]);
    visibility.mockReturnValue('visible');
    // The payment was kept through the ignored announcement, so coming to the tab is enough to ask
    // and tell.
    becomeVisible();
    await settle();
    expect(dialogTexts()).toEqual([PAGADO]);
  });

  it('a store that keeps nothing: the payment is followed for this run all the same', async () => {
    vi.spyOn(window, 'open').mockReturnValue({} as Window);
    arm();
    const backend = await invoices(started(), () => ({ ok: true, estado: 'pagado' }));
    // Broken just before the tap, so the reference cannot be written. An entry that was never
    // stored must not be taken for one that another tab has removed, or this payment's outcome
    // would be swallowed.
    breakStore('writes');
    await tapPagar();
    expect(payment()).toBe('R1');
    becomeVisible();
    await settle();
    expect(statusRefs(backend)).toEqual(['R1']);
    expect(dialogTexts()).toEqual([PAGADO]);
    expect(payment()).toBeUndefined();
  });

  it("another customer's app on the device finds none of it", () => {
    localStorage.setItem(KEYS.pagoRef, 'R1');
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Signing in as another customer removes the stored reference along with the one in memory.
    app.adopt('tok-B', user('611222333'));
    expect(localStorage.getItem(KEYS.pagoRef)).toBeNull();
    // A second app built on the same storage shows that a reload would not bring the payment back
    // either.
    expect(testApp().customer().invoices.payment).toBeUndefined();
  });
});

describe('the web return page', () => {
  /** A payment of R1 started on the web, its gateway in a window of its own; return listeners armed. */
  async function startedOnTheWeb(estado: unknown) {
    // No native shell here, so the gateway opens through window.open and the return is known from
    // the channel or from the tab being shown.
    vi.spyOn(window, 'open').mockReturnValue({} as Window);
    arm();
    const backend = await invoices(started(), () => estado);
    await tapPagar();
    // Records visibility events, to prove that the dialog came from the channel message alone.
    const shown = vi.fn();
    document.addEventListener('visibilitychange', shown);
    return { backend, shown };
  }

  it.each([
    ['paid', 'pagado', PAGADO],
    ['declined', 'rechazado', RECHAZADO],
    // The invoice was paid another way meanwhile, or the payment was left to expire: no charge.
    ['cancelled by the backend', 'anulado', RECHAZADO],
    ['expired', 'caducado', RECHAZADO],
  ])(
    '%s: its word makes this tab ask at once and show its one dialog, never shown again',
    async (_n, estado, dialog) => {
      const { backend, shown } = await startedOnTheWeb({ ok: true, estado });
      expect(statusCalls(backend)).toEqual([]);
      platform.announceGatewayReturn();
      // Channel delivery takes its own turn of the event loop, which a single settle may not
      // cover, so the check is repeated until the dialog is there.
      await vi.waitFor(() => expect(dialogTexts()).toEqual([dialog]));
      expect(statusCalls(backend)).toEqual([`${API}/pago_estado.php?ref=R1`]);
      expect(shown).not.toHaveBeenCalled();
      expect(payment()).toBeUndefined();
      // The tab shown again afterwards finds the payment ended: nothing more is asked or said.
      becomeVisible();
      await settle();
      expect(statusCalls(backend)).toHaveLength(1);
      expect(dialogTexts()).toHaveLength(1);
    },
  );

  it('with no payment held, its word asks nothing', async () => {
    const { backend } = await startedOnTheWeb({ ok: true, estado: 'pagado' });
    // Dropped after the start, so the listeners are armed and working, and the missing reference
    // is the sole reason for silence.
    app.customer().invoices.payment = undefined;
    // A channel opened after the app's hears the word after it.
    const witness = new BroadcastChannel('velmora-pago');
    const heard = new Promise<void>((resolve) => witness.addEventListener('message', () => resolve()));
    platform.announceGatewayReturn();
    await heard;
    witness.close();
    await settle();
    expect(statusCalls(backend)).toEqual([]);
  });

  it('any other message on its channel asks nothing', async () => {
    const { backend } = await startedOnTheWeb({ ok: true, estado: 'pagado' });
    const other = new BroadcastChannel('velmora-pago');
    const witness = new BroadcastChannel('velmora-pago');
    const heard = new Promise<void>((resolve) => {
      let n = 0;
      witness.addEventListener('message', () => {
        // Both messages have to arrive before the checks; stopping at the first would say nothing
        // about the second.
        if (++n === 2) resolve();
      });
    });
    // Neither message is the plain string "retorno": one has the word inside an object, the other
    // is an outcome. An outcome sent over the channel must not be believed or acted on; the
    // backend is the one asked. They go through a separate channel because a channel does not hear
    // its own posts.
    other.postMessage({ tipo: 'retorno' });
    other.postMessage('pagado');
    await heard;
    other.close();
    witness.close();
    await settle();
    expect(statusCalls(backend)).toEqual([]);
    // The payment is still under way afterwards, so a genuine return can still ask about it.
    expect(payment()).toBe('R1');
  });
});
