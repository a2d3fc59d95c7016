/*
 * Drives the card payment of a real App against a stubbed fetch: the start request, the opening of
 * the gateway, the polls after the customer returns, and the message the web return page sends. A
 * test decides how the gateway opens, through a stubbed window.open or a fake native shell, starts
 * a payment, fires a return trigger and then reads the requests made, the dialogs and
 * app._pagoRef. That reference ties the steps together: the start reply sets it, return triggers
 * poll while it is set, and a final answer clears it. Tests of the waits between polls fake the
 * timers before the first poll, so that its setTimeout lands on the fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API } from '../core/api';
import { App } from '../core/app';
import type { AppLifecycle, InAppBrowser, NativeShell } from '../core/bridge';
import { dialogTexts, settle } from '../test/kit';
import { installFetch, jsonResponse, mountShell } from '../test/shell';
import { pasarelaPermitida } from './pago';
import { alVolverDeLaPasarela, avisarRetorno } from './retorno';

/**
 * An https address, so it passes pasarelaPermitida and the start reply leads on to abrirPasarela.
 */
const GATEWAY = 'https://pasarela.example/pay/abc';

let app: App;

// A new App has no _pagoVisHandler and no listener flags yet, so the first payment of a test arms
// its return detection anew.
beforeEach(() => {
  mountShell();
  app = new App();
});

// The channel listener added by alVolverDeLaPasarela outlives its test as well. Without a
// reference, sondearSiHayPago does nothing for the old app, whichever trigger reaches it.
afterEach(() => {
  // The visibility listener stays on the document for the run; a test's app must not poll in the next.
  app._pagoRef = undefined;
  vi.useRealTimers();
});

/** A native shell with an in-app browser and lifecycle events, built from the bridge's own types. */
function nativeShell() {
  // Listeners the app registers are kept here instead of being run, so a test can fire one by hand
  // and also count how many were added.
  const on = { finished: [] as (() => void)[], resume: [] as (() => void)[], url: [] as (() => void)[] };
  // The sheet opens successfully unless a test replaces this result with a rejection.
  const open = vi.fn((_url: string) => Promise.resolve());
  const close = vi.fn(() => Promise.resolve());
  const onUrlOpen = vi.fn((l: () => void) => void on.url.push(l));
  const browser: InAppBrowser = {
    open,
    close,
    onFinished: (l) => void on.finished.push(l),
  };
  const life: AppLifecycle = {
    onBackButton: () => undefined,
    exitApp: () => undefined,
    onResume: (l) => void on.resume.push(l),
    onUrlOpen,
  };
  const shell: NativeShell = { platform: 'android', browser, app: life };
  // Must be in place before the payment starts: abrirPasarela looks up the browser and the
  // lifecycle when it runs, and _armarConfirmacionPago adds its resume listener just once.
  globalThis.VelmoraNative = shell;
  return { on, open, close, onUrlOpen };
}

/**
 * Reads the recorded requests afresh at each call, so the same helper can be used before and after
 * a trigger.
 */
const statusCalls = (fetchMock: ReturnType<typeof installFetch>) =>
  fetchMock.mock.calls.map(([url]) => url as string).filter((u) => u.includes('pago_estado.php'));
const listCalls = (fetchMock: ReturnType<typeof installFetch>) =>
  fetchMock.mock.calls.map(([url]) => url as string).filter((u) => u.includes('facturas.php'));

/**
 * Sends just the event. The app's handler then reads document.visibilityState, which is 'visible'
 * here unless a test stubs it.
 */
const becomeVisible = () => document.dispatchEvent(new Event('visibilitychange'));

describe('pasarelaPermitida', () => {
  // The URL parser lowercases the scheme, so 'JavaScript:' is refused like 'javascript:'. It keeps
  // the brackets of an IPv6 host, which is why '[::1]' matches the loopback set. The host is
  // compared whole, so 'localhost.evil.example' over http fails, and a relative or empty address
  // makes the parser throw, which counts as refused.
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

describe('pagarFactura', () => {
  // The rows follow the exits of pagarFactura in order. No reply and a body that is not JSON give
  // the connection text; a refusal shows its own text, or the retry text when it has none; an ok
  // reply whose url is missing, not a text or of a refused scheme gives the retry text too. The
  // markup in the refusal must appear as plain characters.
  it.each([
    ['no reply', () => Promise.reject(new TypeError('offline')), 'Revisa tu conexión e inténtalo de nuevo.'],
    [
      'HTML with status 500',
      () => new Response('<h1>x</h1>', { status: 500 }),
      'Revisa tu conexión e inténtalo de nuevo.',
    ],
    [
      'a refusal with its text',
      () => jsonResponse({ ok: false, error: '<b>Factura ya pagada</b>' }),
      '<b>Factura ya pagada</b>',
    ],
    ['a refusal without text', () => jsonResponse({ ok: false }), 'Inténtalo de nuevo en un momento.'],
    ['no url', () => jsonResponse({ ok: true, ref: 'R1' }), 'Inténtalo de nuevo en un momento.'],
    [
      'a url that is no text',
      () => jsonResponse({ ok: true, url: { x: 1 }, ref: 'R1' }),
      'Inténtalo de nuevo en un momento.',
    ],
    [
      'a javascript: address',
      () => jsonResponse({ ok: true, url: 'javascript:alert(1)', ref: 'R1' }),
      'Inténtalo de nuevo en un momento.',
    ],
    [
      'a data: address',
      () => jsonResponse({ ok: true, url: 'data:text/html,x', ref: 'R1' }),
      'Inténtalo de nuevo en un momento.',
    ],
    [
      'a file: address',
      () => jsonResponse({ ok: true, url: 'file:///x', ref: 'R1' }),
      'Inténtalo de nuevo en un momento.',
    ],
  ])('%s: the start dialog, nothing opened and no reference held', async (_name, reply, text) => {
    const open = vi.spyOn(window, 'open');
    // The last resort for opening a gateway is to navigate this page, so an unchanged address is
    // checked as well as window.open.
    const before = location.href;
    installFetch(reply);
    await app.pagarFactura('F1');
    expect(dialogTexts()).toEqual([{ title: 'No se pudo iniciar el pago', text }]);
    expect(open).not.toHaveBeenCalled();
    expect(location.href).toBe(before);
    // The reference is stored after the address has passed its check, so these exits leave none
    // behind for a later return to poll.
    expect(app._pagoRef).toBeUndefined();
  });

  it('sends the number, holds the reference and opens the gateway in the system browser', async () => {
    // A window object that is not null counts as opened, so the '_system' try is also the last
    // one.
    const open = vi.spyOn(window, 'open').mockReturnValue({} as Window);
    const fetchMock = installFetch(() => jsonResponse({ ok: true, url: GATEWAY, ref: 'R1' }));
    await app.pagarFactura('F/1 & ñ');
    expect(fetchMock.mock.calls[0]?.[0]).toBe(`${API}/pago_iniciar.php`);
    // The number travels in a JSON body, so the slash, ampersand and ñ arrive unchanged, with no
    // URL encoding.
    expect(JSON.parse(fetchMock.mock.calls[0]?.[1]?.body as string)).toEqual({ numero: 'F/1 & ñ' });
    expect(app._pagoRef).toBe('R1');
    expect(open.mock.calls).toEqual([[GATEWAY, '_system']]);
    expect(dialogTexts()).toEqual([]);
  });

  it('falls back to a new window, then to the page itself', async () => {
    // window.open gives null when no window was opened. The first null moves on from '_system' to
    // '_blank', and the second call succeeds.
    const open = vi
      .spyOn(window, 'open')
      .mockReturnValueOnce(null)
      .mockReturnValueOnce({} as Window);
    installFetch(() => jsonResponse({ ok: true, url: GATEWAY, ref: 'R1' }));
    await app.pagarFactura('F1');
    expect(open.mock.calls).toEqual([
      [GATEWAY, '_system'],
      [GATEWAY, '_blank'],
    ]);

    // Resetting also drops the two calls recorded above; from here on every open gives null, which
    // leaves the page itself as the last way.
    open.mockReset().mockReturnValue(null);
    const page = { href: 'http://localhost:8080/#facturas' };
    // A plain object stands in for location, so the assignment to href can be read back without a
    // real navigation.
    vi.stubGlobal('location', page);
    // Called directly, without a start request: the choice of window is made below pagarFactura.
    await app.abrirPasarela(GATEWAY);
    expect(page.href).toBe(GATEWAY);
  });

  it('two taps: the reference of the later answer is held', async () => {
    vi.spyOn(window, 'open').mockReturnValue({} as Window);
    const refs = ['R1', 'R2'];
    // shift() hands R1 to the first request and R2 to the second. Each answer overwrites _pagoRef,
    // so R2 is what remains.
    const fetchMock = installFetch(() => jsonResponse({ ok: true, url: GATEWAY, ref: refs.shift() }));
    await Promise.all([app.pagarFactura('F1'), app.pagarFactura('F1')]);
    expect(fetchMock).toHaveBeenCalledTimes(2);
    expect(app._pagoRef).toBe('R2');
  });

  // A missing ref is read as an empty text and stored as undefined, which sondearSiHayPago takes
  // as no payment held.
  it('a start reply without ref opens the gateway but nothing is polled on return', async () => {
    vi.spyOn(window, 'open').mockReturnValue({} as Window);
    const fetchMock = installFetch(() => jsonResponse({ ok: true, url: GATEWAY }));
    await app.pagarFactura('F1');
    becomeVisible();
    expect(statusCalls(fetchMock)).toEqual([]);
  });
});

describe('native in-app browser', () => {
  it('opens the gateway as a sheet and adds each listener once, however many payments', async () => {
    const { on, open: sheet, close, onUrlOpen } = nativeShell();
    installFetch(() => jsonResponse({ ok: true, url: GATEWAY, ref: 'R1' }));
    const open = vi.spyOn(window, 'open');
    await app.pagarFactura('F1');
    // The second payment runs through abrirPasarela again, and the flags set by the first must
    // keep it from adding its listeners twice.
    await app.pagarFactura('F2');
    expect(sheet).toHaveBeenCalledWith(GATEWAY);
    expect(open).not.toHaveBeenCalled();
    // Doubled listeners would start one poll sequence more per return. _pagoBrowserListo and
    // _pagoAppListo guard the first two, _pagoVisHandler guards the resume listener.
    expect([on.finished.length, on.url.length, on.resume.length]).toEqual([1, 1, 1]);
    expect(app._pagoBrowserListo && app._pagoAppListo).toBe(true);
    // A return through the app's own address closes the sheet; a failure to close is ignored.
    close.mockRejectedValueOnce(new Error('gone'));
    on.url[0]?.();
    expect(close).toHaveBeenCalledTimes(1);
    expect(onUrlOpen).toHaveBeenCalledTimes(1);
  });

  it('an in-app browser that fails to open gives the start dialog', async () => {
    const { open } = nativeShell();
    // The rejection passes through abrirPasarela and is caught in pagarFactura, which shows the
    // connection text.
    open.mockRejectedValue(new Error('no sheet'));
    installFetch(() => jsonResponse({ ok: true, url: GATEWAY, ref: 'R1' }));
    await app.pagarFactura('F1');
    expect(dialogTexts()).toEqual([
      { title: 'No se pudo iniciar el pago', text: 'Revisa tu conexión e inténtalo de nuevo.' },
    ]);
  });
});

describe('status polling', () => {
  /** Starts a payment of R1 with the native shell; status answers come from `estado`. */
  async function started(estado: (ref: string, n: number) => unknown) {
    // The shell comes first, so that the payment started below finds it and registers its
    // listeners there.
    const shell = nativeShell();
    // Counts status requests from 0 over all sequences of the test, so it is not the attempt
    // number inside one sequence.
    let n = 0;
    // Routes by address: the start reply, an empty invoice list, and anything else is taken as a
    // status request.
    const fetchMock = installFetch(async (url) => {
      if (url.includes('pago_iniciar.php')) return jsonResponse({ ok: true, url: GATEWAY, ref: 'R1' });
      if (url.includes('facturas.php')) return jsonResponse({ ok: true, facturas: [] });
      const ref = new URL(url).searchParams.get('ref') ?? '';
      const body = await estado(ref, n++);
      // A test may return a finished Response, for instance HTML with status 500, or a plain value
      // that is wrapped as JSON.
      return body instanceof Response ? body : jsonResponse(body);
    });
    await app.pagarFactura('F1');
    return { ...shell, fetchMock };
  }

  it('paid at the first attempt with three triggers: one dialog, one redraw, the sheet closed', async () => {
    vi.useFakeTimers();
    location.hash = '#facturas';
    const { on, close, fetchMock } = await started(() => ({ ok: true, estado: 'pagado' }));
    await app.renderFacturas();
    // Three triggers without a wait between them start three sequences, each of which reads R1 and
    // sends its own request. The first paid answer clears the reference in _finPago; the other two
    // then find it changed and return without a dialog.
    on.finished[0]?.();
    on.resume[0]?.();
    becomeVisible();
    await settle();
    expect(statusCalls(fetchMock)).toHaveLength(3);
    expect(dialogTexts()).toEqual([
      { title: '¡Pago realizado!', text: 'Tu factura consta como pagada. Muchas gracias.' },
    ]);
    // The list shown, then the one drawn again for the payment.
    expect(listCalls(fetchMock)).toHaveLength(2);
    expect(app.viewContainer.querySelector('h1')?.textContent).toBe('Mis Facturas');
    expect(close).toHaveBeenCalled();
    expect(app._pagoRef).toBeUndefined();
    // A full sequence waits 5 times 2000 ms, so 20000 ms would bring out any attempt still
    // scheduled.
    await vi.advanceTimersByTimeAsync(20000);
    expect(statusCalls(fetchMock)).toHaveLength(3);
    expect(dialogTexts()).toHaveLength(1);
  });

  it('paid while another screen is shown: the dialog only', async () => {
    vi.useFakeTimers();
    location.hash = '#facturas';
    const { fetchMock } = await started(() => ({ ok: true, estado: 'pagado' }));
    await app.renderFacturas();
    // The customer leaves the list before the outcome arrives, so the announced change must
    // neither fetch the list nor draw over this screen.
    location.hash = '#servicios';
    app.renderServicios();
    becomeVisible();
    await settle();
    expect(dialogTexts()).toHaveLength(1);
    // This one request belongs to the renderFacturas call above.
    expect(listCalls(fetchMock)).toHaveLength(1);
    expect(app.viewContainer.querySelector('h1')?.textContent).toBe('Servicios');
  });

  it('rejected: the error dialog and no redraw', async () => {
    vi.useFakeTimers();
    location.hash = '#facturas';
    const { fetchMock } = await started(() => ({ ok: true, estado: 'rechazado' }));
    await app.renderFacturas();
    becomeVisible();
    await settle();
    expect(dialogTexts()).toEqual([
      { title: 'Pago no completado', text: 'No se ha realizado ningún cargo. Puedes intentarlo de nuevo.' },
    ]);
    // A rejected payment changes no invoice, so nothing is announced and the one request is the
    // first drawing.
    expect(listCalls(fetchMock)).toHaveLength(1);
    expect(app._pagoRef).toBeUndefined();
  });

  it('six unsettled answers 2000 ms apart end in silence; a later return polls again', async () => {
    vi.useFakeTimers();
    // Six ways of being unsettled: a pending state, a body that is not JSON, a refusal, no state,
    // a null body, and 'pagado ' with a trailing space, which is not an exact match. Each must
    // lead to the next attempt rather than to a dialog.
    const answers = [
      () => jsonResponse({ ok: true, estado: 'pendiente' }),
      () => new Response('<html>500</html>', { status: 500 }),
      () => jsonResponse({ ok: false, error: 'x' }),
      () => jsonResponse({ ok: true }),
      () => jsonResponse(null),
      () => jsonResponse({ ok: true, estado: 'pagado ' }),
    ];
    // The remainder makes the seventh request start over with the pending answer. The fallback to
    // the first entry satisfies the type of an indexed read.
    const { fetchMock } = await started((_ref, n) => (answers[n % answers.length] ?? answers[0])?.());
    becomeVisible();
    await settle();
    expect(statusCalls(fetchMock)).toHaveLength(1);
    // Attempt 0 has already run. For i = 2 there is still 1 request after 1999 ms and there are 2
    // after one more; the sixth request is attempt 5, ULTIMO_INTENTO, which schedules nothing
    // further.
    for (let i = 2; i <= 6; i++) {
      await vi.advanceTimersByTimeAsync(1999);
      expect(statusCalls(fetchMock)).toHaveLength(i - 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(statusCalls(fetchMock)).toHaveLength(i);
    }
    await vi.advanceTimersByTimeAsync(60000);
    expect(statusCalls(fetchMock)).toHaveLength(6);
    expect(dialogTexts()).toEqual([]);
    // Running out of attempts does not end the payment. The reference stays, so the next return
    // starts again from attempt 0.
    expect(app._pagoRef).toBe('R1');
    becomeVisible();
    await settle();
    expect(statusCalls(fetchMock)).toHaveLength(7);
  });

  it('sends the reference encoded', async () => {
    vi.useFakeTimers();
    const fetchMock = installFetch(() => jsonResponse({ ok: true, estado: 'x' }));
    // Set by hand, without a start request, since only the address of the poll matters here.
    app._pagoRef = 'R 1/&ñ';
    await app._sondearPago(0);
    // The space becomes %20, the slash %2F, the ampersand %26, and ñ its two UTF-8 bytes %C3%B1. A
    // bare ampersand would cut the reference short.
    expect(statusCalls(fetchMock)).toEqual([`${API}/pago_estado.php?ref=R%201%2F%26%C3%B1`]);
  });

  it('an answer for a replaced reference is not announced; the next attempts poll the new one', async () => {
    vi.useFakeTimers();
    // The starting value satisfies the type checker. The promise runs its executor at once, so the
    // real resolver is in place before anything calls release.
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => {
      release = r;
    });
    // The answer for R1 waits until the test lets it go, while R2 gets an unsettled state
    // immediately.
    const { fetchMock } = await started(async (ref) => {
      if (ref === 'R1') {
        await held;
        return jsonResponse({ ok: true, estado: 'pagado' });
      }
      return jsonResponse({ ok: true, estado: 'en_espera' });
    });
    becomeVisible();
    await settle();
    // Takes the place of a second payment begun while the answer for R1 is still on its way.
    app._pagoRef = 'R2';
    release();
    await settle();
    // The paid answer finds R2 held instead of R1 and returns before _finPago, so it neither
    // clears R2 nor schedules another attempt.
    expect(dialogTexts()).toEqual([]);
    expect(app._pagoRef).toBe('R2');
    becomeVisible();
    await settle();
    expect(statusCalls(fetchMock).map((u) => new URL(u).searchParams.get('ref'))).toEqual(['R1', 'R2']);
    // One more request, for R2, shows that the R2 sequence goes on and that the R1 sequence left
    // no timer behind.
    await vi.advanceTimersByTimeAsync(2000);
    expect(
      statusCalls(fetchMock)
        .slice(2)
        .map((u) => new URL(u).searchParams.get('ref')),
    ).toEqual(['R2']);
  });

  it('with no reference held, return events make no request', async () => {
    vi.useFakeTimers();
    const { on, fetchMock } = await started(() => ({ ok: true, estado: 'pagado' }));
    // Cleared after the start, so the listeners are armed and the missing reference is what must
    // stop them.
    app._pagoRef = undefined;
    on.finished[0]?.();
    on.resume[0]?.();
    becomeVisible();
    // Calls the poll directly, because the triggers above already stop in sondearSiHayPago and
    // would not reach this method's own check.
    await app._sondearPago(0);
    await settle();
    expect(statusCalls(fetchMock)).toEqual([]);
  });

  it('a page that becomes hidden does not poll', async () => {
    vi.useFakeTimers();
    const { fetchMock } = await started(() => ({ ok: true, estado: 'pagado' }));
    // Stubbed after the payment has started. The event fires on hiding as well as on showing, and
    // the handler must tell them apart by this value.
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    becomeVisible();
    await settle();
    expect(statusCalls(fetchMock)).toEqual([]);
  });
});

describe('the web return page', () => {
  /** A payment of R1 started on the web, its gateway in a window of its own. */
  async function startedOnTheWeb(estado: unknown) {
    // No native shell is set up here, so the gateway goes through window.open and the return is
    // heard on the channel.
    vi.spyOn(window, 'open').mockReturnValue({} as Window);
    const fetchMock = installFetch((url) => {
      if (url.includes('pago_iniciar.php')) return jsonResponse({ ok: true, url: GATEWAY, ref: 'R1' });
      if (url.includes('facturas.php')) return jsonResponse({ ok: true, facturas: [] });
      return jsonResponse(estado);
    });
    await app.pagarFactura('F1');
    // Counts visibility events, so a test can show that its poll was caused by the channel message
    // and not by the tab being shown.
    const shown = vi.fn();
    document.addEventListener('visibilitychange', shown);
    return { fetchMock, shown };
  }

  it.each([
    ['paid', 'pagado', '¡Pago realizado!', 'Tu factura consta como pagada. Muchas gracias.'],
    [
      'declined',
      'rechazado',
      'Pago no completado',
      'No se ha realizado ningún cargo. Puedes intentarlo de nuevo.',
    ],
  ])(
    '%s: its word makes this tab ask at once and show its one dialog, never shown again',
    async (_n, estado, title, text) => {
      location.hash = '#facturas';
      const { fetchMock, shown } = await startedOnTheWeb({ ok: true, estado });
      // Starting the payment asks for no state; the first status request must come from the word
      // below.
      expect(statusCalls(fetchMock)).toEqual([]);
      // A BroadcastChannel does not deliver to the object that posted, but avisarRetorno opens a
      // channel of its own, so the app's channel in this same page hears it.
      avisarRetorno();
      // The message arrives asynchronously and the status request follows it, so the dialog is
      // waited for; this test runs on real timers.
      await vi.waitFor(() => expect(dialogTexts()).toEqual([{ title, text }]));
      expect(statusCalls(fetchMock)).toEqual([`${API}/pago_estado.php?ref=R1`]);
      expect(shown).not.toHaveBeenCalled();
      expect(app._pagoRef).toBeUndefined();
      // The tab shown again afterwards finds the payment ended: nothing more is asked or said.
      becomeVisible();
      await settle();
      expect(statusCalls(fetchMock)).toHaveLength(1);
      expect(dialogTexts()).toHaveLength(1);
    },
  );

  it('with no payment held, its word asks nothing', async () => {
    const { fetchMock } = await startedOnTheWeb({ ok: true, estado: 'pagado' });
    app._pagoRef = undefined;
    // A listener added after the app's hears the word after it.
    const heard = new Promise<void>((resolve) => alVolverDeLaPasarela(resolve));
    avisarRetorno();
    // Once this later listener has been called, the app's own has run too, so the empty list below
    // is not merely an early look.
    await heard;
    await settle();
    expect(statusCalls(fetchMock)).toEqual([]);
  });

  it('any other message on its channel asks nothing', async () => {
    const { fetchMock } = await startedOnTheWeb({ ok: true, estado: 'pagado' });
    // The name must equal CANAL in retorno.ts, which is not exported; with another name the test
    // would pass without reaching the app.
    const other = new BroadcastChannel('velmora-pago');
    // A second channel is needed because the posting one does not hear its own messages.
    const witness = new BroadcastChannel('velmora-pago');
    const heard = new Promise<void>((resolve) => {
      let n = 0;
      witness.addEventListener('message', () => {
        // Resolves on the second message, when both have been delivered.
        if (++n === 2) resolve();
      });
    });
    // An object that merely contains the word, and then a different text: the listener compares
    // the whole data with 'retorno', so neither counts.
    other.postMessage({ tipo: 'retorno' });
    other.postMessage('pagado');
    await heard;
    other.close();
    witness.close();
    await settle();
    expect(statusCalls(fetchMock)).toEqual([]);
    // The payment is still held, so the silence comes from the message check and not from a
    // missing reference.
    expect(app._pagoRef).toBe('R1');
  });
});
