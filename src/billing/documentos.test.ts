/*
 * Checks how invoices and the contract are opened: a window is reserved, a token is requested, and
 * the window is then sent to an address carrying that token. Window, fetch and alert are replaced,
 * so each test sees what would be opened, sent or shown. The cases cover the encoding of the
 * address, the order of the steps, failed replies, a missing or closed window, and the dimming of
 * the contract button.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API } from '../core/api';
import { App } from '../core/app';
import { store, KEYS } from '../core/store';
import { fakeWindow, installFetch, jsonResponse, mountShell } from '../test/shell';

let app: App;

let alertSpy: ReturnType<typeof vi.fn>;

// The page shell and the session token are in place before the app is built, so each test starts
// with a fresh app and a stored session.
beforeEach(() => {
  mountShell();
  store.set(KEYS.token, 'sess-1');
  app = new App();
  alertSpy = vi.fn();
  vi.stubGlobal('alert', alertSpy);
});

// Puts back the real clock, the globals and the spied methods, and removes the token, so that no
// test depends on the one before.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  store.remove(KEYS.token);
});

function tokenReply(body: unknown) {
  return installFetch(() => jsonResponse(body));
}

function sentBody(fetchMock: ReturnType<typeof installFetch>): unknown {
  const init = fetchMock.mock.calls[0]?.[1];
  // A request without a text body reads as null, so the comparison in the test fails plainly
  // instead of the parsing throwing.
  return JSON.parse(typeof init?.body === 'string' ? init.body : 'null');
}

describe('descargarFactura', () => {
  it.each([
    ['plain', 'F-2025-001', 'F-2025-001'],
    ['slash and ampersand', 'A/7&B', 'A%2F7%26B'],
    ['spaces and accents', 'Fáctura 3', 'F%C3%A1ctura%203'],
  ])('%s: the number is sent unchanged and encoded in the address', async (_name, numero, encoded) => {
    const win = fakeWindow();
    vi.spyOn(window, 'open').mockReturnValue(win as unknown as Window);
    const fetchMock = tokenReply({ ok: true, t: 'a+b/c' });
    await app.descargarFactura(numero);
    expect(sentBody(fetchMock)).toEqual({ tipo: 'factura', ref: numero });
    expect(fetchMock.mock.calls[0]?.[0]).toBe(`${API}/archivo_enlace.php`);
    // The token is encoded too: "a+b/c" becomes "a%2Bb%2Fc". A bare plus sign in a query is
    // commonly read as a space.
    expect(win.location.href).toBe(`${API}/factura_pdf.php?numero=${encoded}&t=a%2Bb%2Fc`);
    expect(alertSpy).not.toHaveBeenCalled();
  });

  // Browsers tend to block a window opened after a wait, because it no longer counts as part of
  // the customer's tap. The order is therefore part of the behaviour.
  it('reserves the window before the token request goes out', async () => {
    const order: string[] = [];
    vi.spyOn(window, 'open').mockImplementation(() => {
      order.push('open');
      return fakeWindow() as unknown as Window;
    });
    installFetch(() => {
      order.push('fetch');
      return jsonResponse({ ok: true, t: 'tok' });
    });
    await app.descargarFactura('F1');
    expect(order).toEqual(['open', 'fetch']);
  });

  // Whatever goes wrong, the customer sees the same fixed text; the markup in the first case's
  // error must not reach the alert.
  it.each([
    ['a refusal', () => jsonResponse({ ok: false, error: '<b>No</b>' })],
    ['no token', () => jsonResponse({ ok: true })],
    ['an empty token', () => jsonResponse({ ok: true, t: '' })],
    ['a token that is no text', () => jsonResponse({ ok: true, t: { x: 1 } })],
    ['HTML with status 500', () => new Response('<html>error</html>', { status: 500 })],
    ['no reply', () => Promise.reject(new TypeError('network'))],
    ['null', () => jsonResponse(null)],
  ])('%s: the reserved window closes and the alert shows', async (_name, reply) => {
    const win = fakeWindow();
    vi.spyOn(window, 'open').mockReturnValue(win as unknown as Window);
    installFetch(reply);
    await app.descargarFactura('F1');
    expect(win.close).toHaveBeenCalled();
    // The reserved window was never sent to a document address.
    expect(win.location.href).toBe('about:blank');
    expect(alertSpy).toHaveBeenCalledWith('No se ha podido abrir el documento. Inténtalo de nuevo.');
  });

  it.each([
    ['the platform gives no window', () => null],
    [
      'the customer closed it meanwhile',
      () => {
        const w = fakeWindow();
        w.closed = true;
        return w;
      },
    ],
  ])('%s: a temporary no-opener link opens the address', async (_name, make) => {
    // Set before the call, so that the timer that removes the link runs on the fake clock.
    vi.useFakeTimers();
    vi.spyOn(window, 'open').mockReturnValue(make() as unknown as Window | null);
    installFetch(() => jsonResponse({ ok: true, t: 'tok' }));
    const clicked: HTMLAnchorElement[] = [];
    // Records the link instead of following it, so its attributes can be checked afterwards.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this);
    });
    await app.descargarFactura('F/1');
    expect(clicked).toHaveLength(1);
    const a = clicked[0];
    expect(a?.href).toBe(`${API}/factura_pdf.php?numero=F%2F1&t=tok`);
    expect(a?.target).toBe('_blank');
    expect(a?.rel.split(' ')).toContain('noopener');
    // The link is still in the page right after the click and is gone once 500 ms have passed.
    expect(a?.isConnected).toBe(true);
    vi.advanceTimersByTime(500);
    expect(a?.isConnected).toBe(false);
    expect(alertSpy).not.toHaveBeenCalled();
  });
});

describe('descargarContrato', () => {
  it('dims the button for 1200 ms, sends the request at once and opens t alone', async () => {
    vi.useFakeTimers();
    const win = fakeWindow();
    vi.spyOn(window, 'open').mockReturnValue(win as unknown as Window);
    const fetchMock = tokenReply({ ok: true, t: 'k' });
    const btn = document.createElement('button');
    // Not awaited yet: the next checks show that the request and the dimming happen at once,
    // before any reply.
    const done = app.descargarContrato(btn);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(btn.style.opacity).toBe('0.6');
    // The button is dimmed but stays usable.
    expect(btn.disabled).toBe(false);
    await done;
    expect(sentBody(fetchMock)).toEqual({ tipo: 'contrato', ref: '' });
    expect(win.location.href).toBe(`${API}/contrato_pdf.php?t=k`);
    // One millisecond short of 1200 the button is still dimmed; the next one restores it.
    vi.advanceTimersByTime(1199);
    expect(btn.style.opacity).toBe('0.6');
    vi.advanceTimersByTime(1);
    expect(btn.style.opacity).toBe('1');
  });

  it('no contract on file (refused with 404): the reserved window closes and the alert shows', async () => {
    const win = fakeWindow();
    vi.spyOn(window, 'open').mockReturnValue(win as unknown as Window);
    installFetch(() =>
      jsonResponse({ ok: false, error: 'No hay ningún contrato disponible para tu cuenta.' }, 404),
    );
    await app.descargarContrato();
    expect(win.close).toHaveBeenCalled();
    expect(win.location.href).toBe('about:blank');
    expect(alertSpy.mock.calls).toEqual([['No se ha podido abrir el documento. Inténtalo de nuevo.']]);
  });

  it('dims the button whatever the outcome, and works without a button', async () => {
    vi.useFakeTimers();
    vi.spyOn(window, 'open').mockReturnValue(null);
    installFetch(() => jsonResponse({ ok: false }));
    const btn = document.createElement('button');
    await app.descargarContrato(btn);
    expect(btn.style.opacity).toBe('0.6');
    expect(alertSpy).toHaveBeenCalledTimes(1);
    // The count goes on from the first call, so 2 means that this call, without a button, raised
    // its own alert.
    await app.descargarContrato();
    expect(alertSpy).toHaveBeenCalledTimes(2);
  });
});
