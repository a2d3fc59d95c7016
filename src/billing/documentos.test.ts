/*
 * Taps the PDF buttons of the invoices screen and the profile and checks which address, if any,
 * the reserved window is sent to. A fake backend answers the token request and a stubbed
 * `window.open` hands out the window, so a test decides both halves of the outcome. A good token
 * must lead to a document address; anything else must close the window and leave one dialog. The
 * app is built anew before each test, and the helpers install the backend before visiting a
 * screen, because a visit may fetch at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API } from '../core/api';
import { signedInApp, view, visit, type App } from '../test/app';
import { fakeBackend, type Handler } from '../test/backend';
import { button, sentBodies } from '../test/form';
import { dialogTexts, settle } from '../test/kit';
import { fakeWindow, jsonResponse } from '../test/shell';

let app: App;
let alertSpy: ReturnType<typeof vi.fn>;

beforeEach(() => {
  app = signedInApp();
  // The browser's own alert box is never the way to tell.
  alertSpy = vi.fn();
  vi.stubGlobal('alert', alertSpy);
});

// Runs after each test here, so a fallback to the native box fails the test that caused it even if
// its own checks pass.
afterEach(() => {
  expect(alertSpy).not.toHaveBeenCalled();
});

// Restored here and not at the end of a test body, so a test that fails halfway does not leave
// fake timers to the next one.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Repeats the wording of documentos.ts, which does not export it: a change of text has to be made
 * in both places.
 */
const FALLO = 'No se ha podido abrir el documento. Inténtalo de nuevo.';
const SIN_CONEXION = { title: 'Sin conexión', text: FALLO };
const NO_DISPONIBLE = { title: 'Documento no disponible', text: FALLO };

/** The backend: one invoice `numero` listed, and archivo_enlace.php answering `token`. */
function backend(numero: string, token: Handler) {
  return fakeBackend({
    'facturas.php': () =>
      jsonResponse({ ok: true, facturas: [{ numero, fecha: '2025-01-01', total: 5, estado: 'pagada' }] }),
    'archivo_enlace.php': token,
  });
}

/**
 * Builds the reply inside the function because a Response body can be read only once, and a second
 * tap needs its own.
 */
const tokenReply = (body: unknown) => () => jsonResponse(body);

/** What the taps asked archivo_enlace.php, in order. */
function linkBodies(fetchMock: ReturnType<typeof fakeBackend>['fetchMock']): unknown[] {
  return sentBodies(fetchMock)
    .filter((s) => s.path === 'archivo_enlace.php')
    .map((s) => s.body);
}

/** The invoices screen with `numero` listed; then a tap on its "PDF". */
async function tapPdf(numero: string, token: Handler) {
  // The first settle lets the list arrive, since there is no "PDF" to tap before that; the second
  // lets the token come back and the window move.
  const backendOf = backend(numero, token);
  visit(app, '#facturas');
  await settle();
  (view().querySelector('[data-action=pdf]') as HTMLElement).click();
  await settle();
  return backendOf;
}

describe('the PDF of an invoice', () => {
  it.each([
    ['plain', 'F-2025-001', 'F-2025-001'],
    ['slash and ampersand', 'A/7&B', 'A%2F7%26B'],
    ['spaces and accents', 'Fáctura 3', 'F%C3%A1ctura%203'],
  ])('%s: the number is sent unchanged and encoded in the address', async (_name, numero, encoded) => {
    const win = fakeWindow();
    vi.spyOn(window, 'open').mockReturnValue(win as unknown as Window);
    // The token has a plus and a slash on purpose: left as it is, a "+" in a query would be read
    // back as a space.
    const { fetchMock, urls } = await tapPdf(numero, tokenReply({ ok: true, t: 'a+b/c' }));
    expect(linkBodies(fetchMock)).toEqual([{ tipo: 'factura', ref: numero }]);
    expect(urls()).toContain(`${API}/archivo_enlace.php`);
    expect(win.location.href).toBe(`${API}/factura_pdf.php?numero=${encoded}&t=a%2Bb%2Fc`);
    expect(dialogTexts()).toEqual([]);
  });

  // Browsers tend to block a window opened after an await, when the tap is over, so the order
  // matters as much as the two calls.
  it('reserves the window before the token request goes out', async () => {
    const order: string[] = [];
    backend('F1', () => {
      order.push('fetch');
      return jsonResponse({ ok: true, t: 'tok' });
    });
    visit(app, '#facturas');
    await settle();
    vi.spyOn(window, 'open').mockImplementation(() => {
      order.push('open');
      return fakeWindow() as unknown as Window;
    });
    (view().querySelector('[data-action=pdf]') as HTMLElement).click();
    await settle();
    expect(order).toEqual(['open', 'fetch']);
  });

  // The title depends on whether a reply could be read: JSON without a usable token is "no
  // disponible", an HTML page or a network error is "sin conexión". The backend's own error text
  // is not shown.
  it.each([
    ['a refusal', () => jsonResponse({ ok: false, error: '<b>No</b>' }), NO_DISPONIBLE],
    ['no token', () => jsonResponse({ ok: true }), NO_DISPONIBLE],
    ['an empty token', () => jsonResponse({ ok: true, t: '' }), NO_DISPONIBLE],
    ['a token that is no text', () => jsonResponse({ ok: true, t: { x: 1 } }), NO_DISPONIBLE],
    ['HTML with status 500', () => new Response('<html>error</html>', { status: 500 }), SIN_CONEXION],
    ['no reply', () => Promise.reject(new TypeError('network')), SIN_CONEXION],
    ['null', () => jsonResponse(null), NO_DISPONIBLE],
  ])("%s: the reserved window closes and the app's message dialog tells", async (_name, reply, dialog) => {
    const win = fakeWindow();
    vi.spyOn(window, 'open').mockReturnValue(win as unknown as Window);
    await tapPdf('F1', reply);
    expect(win.close).toHaveBeenCalled();
    expect(win.location.href).toBe('about:blank');
    expect(dialogTexts()).toEqual([dialog]);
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
    vi.useFakeTimers();
    vi.spyOn(window, 'open').mockReturnValue(make() as unknown as Window | null);
    const clicked: HTMLAnchorElement[] = [];
    // Records the link without navigating. It is a `function` and not an arrow because `this` is
    // the anchor clicked.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this);
    });
    await tapPdf('F/1', tokenReply({ ok: true, t: 'tok' }));
    expect(clicked).toHaveLength(1);
    const a = clicked[0];
    expect(a?.href).toBe(`${API}/factura_pdf.php?numero=F%2F1&t=tok`);
    expect(a?.target).toBe('_blank');
    expect(a?.rel.split(' ')).toContain('noopener');
    expect(a?.isConnected).toBe(true);
    // The link stays in the document right after the click and must be gone within 500 ms, so taps
    // leave no anchors behind.
    vi.advanceTimersByTime(500);
    expect(a?.isConnected).toBe(false);
    expect(dialogTexts()).toEqual([]);
  });
});

describe("the profile's contract", () => {
  /** The profile drawn, archivo_enlace.php answering `token`. */
  function profile(token: Handler) {
    const backendOf = fakeBackend({ 'archivo_enlace.php': token });
    visit(app, '#perfil');
    return backendOf;
  }

  it('dims the button for 1200 ms, sends the request at once and opens t alone', async () => {
    vi.useFakeTimers();
    const win = fakeWindow();
    vi.spyOn(window, 'open').mockReturnValue(win as unknown as Window);
    const { fetchMock } = profile(tokenReply({ ok: true, t: 'k' }));
    const btn = button('contrato-btn');
    btn.click();
    // Checked before any settle: `abrirPdf` runs up to its first await inside the click, so the
    // request is already out.
    expect(linkBodies(fetchMock)).toEqual([{ tipo: 'contrato', ref: '' }]);
    expect(btn.style.opacity).toBe('0.6');
    expect(btn.disabled).toBe(false);
    await settle();
    expect(win.location.href).toBe(`${API}/contrato_pdf.php?t=k`);
    // Pins the edge of the 1200 ms: still dimmed at 1199, back to full at one more.
    vi.advanceTimersByTime(1199);
    expect(btn.style.opacity).toBe('0.6');
    vi.advanceTimersByTime(1);
    expect(btn.style.opacity).toBe('1');
  });

  it('no contract on file (refused with 404): the reserved window closes and the dialog tells', async () => {
    const win = fakeWindow();
    vi.spyOn(window, 'open').mockReturnValue(win as unknown as Window);
    profile(() =>
      jsonResponse({ ok: false, error: 'No hay ningún contrato disponible para tu cuenta.' }, 404),
    );
    button('contrato-btn').click();
    await settle();
    expect(win.close).toHaveBeenCalled();
    expect(win.location.href).toBe('about:blank');
    expect(dialogTexts()).toEqual([NO_DISPONIBLE]);
  });

  it('dims the button whatever the outcome, and each tap asks again', async () => {
    vi.spyOn(window, 'open').mockReturnValue(null);
    const { fetchMock } = profile(tokenReply({ ok: false }));
    const btn = button('contrato-btn');
    btn.click();
    await settle();
    // Real timers run here and the wait is far below 1200 ms, so the second tap lands on a button
    // still dimmed, and has to work all the same.
    expect(btn.style.opacity).toBe('0.6');
    expect(dialogTexts()).toHaveLength(1);
    btn.click();
    await settle();
    expect(dialogTexts()).toHaveLength(2);
    expect(linkBodies(fetchMock)).toHaveLength(2);
  });
});
