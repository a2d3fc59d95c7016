/*
 * Drives the Wi-Fi screen through the real app: a stubbed fetch supplies the reply, a visit to
 * `#wifi` draws the screen, and the assertions read the resulting DOM. The first group covers what
 * is drawn for each kind of reply, the second what a tap on a copy button writes, shows and
 * announces. The fetch stub has to be in place before the visit, because the screen sends its
 * request as it is drawn. In the copying tests the clipboard stub comes before the tap, and fake
 * timers, where used, start only once the screen has loaded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platform } from '../core/platform';
import { signedInApp, user, view, visit, type App } from '../test/app';
import { FAILING_WRITES, deferred, installFetch, jsonResponse, syncCopyOnly } from '../test/shell';
import { COPIADO_MS, copiarWifi } from './wifi';
import { HOSTILE, NO_REPLY, REFUSALS, retryIn, settle } from '../test/kit';
import { ANNOUNCE_GAP_MS } from '../core/kit';

let app: App;
beforeEach(() => {
  app = signedInApp(user());
});
// Runs after a failed test too, so a test that stops halfway under fake timers does not leave the
// next one with a frozen clock.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Three different values, so a label, value or button wired to the wrong field shows up in the
 * comparisons.
 */
const RED = { ssid24: 'VELMORA-4F2A', ssid5: 'VELMORA-4F2A-5G', pass: 'kT9mQ2vL7xPw' };

/**
 * Takes a function rather than a ready Response because a response body can be read only once;
 * each request then gets its own.
 */
async function showWifi(reply: () => Response | Promise<Response>): Promise<void> {
  installFetch(reply);
  visit(app, '#wifi');
  await settle();
}

const titles = () => Array.from(view().querySelectorAll('.wifi-card h2')).map((h) => h.textContent);
/**
 * Document order: 2.4 GHz name, 5 GHz name, password, router after router. Index 3 is therefore
 * the second router's first value; `copyButtons` follows the same order.
 */
const values = () => Array.from(view().querySelectorAll('.wifi-value')).map((v) => v.textContent);
const copyButtons = () => Array.from(view().querySelectorAll<HTMLButtonElement>('.wifi-copy'));
/**
 * The not-found card and the failure card share this class, so finding it proves neither; only the
 * failure card holds a `.sop-error`.
 */
const notFound = () => view().querySelector('.wifi-empty');

describe('Wi-Fi screen states', () => {
  it('shows the loading text at once, then one card per network', async () => {
    // Holding the reply back leaves the screen at its loading text, which is drawn before the
    // request is awaited.
    const reply = deferred<Response>();
    installFetch(() => reply.promise);
    visit(app, '#wifi');
    expect(view().textContent).toContain('Cargando tu red WiFi…');
    expect(view().querySelector('h1')?.textContent).toBe('Mi WiFi');
    reply.resolve(jsonResponse({ ok: true, redes: [RED] }));
    await settle();
    expect(titles()).toEqual(['Tu red WiFi']);
    expect(values()).toEqual([RED.ssid24, RED.ssid5, RED.pass]);
    expect(Array.from(view().querySelectorAll('.wifi-label')).map((l) => l.textContent)).toEqual([
      'Red 2.4 GHz',
      'Red 5 GHz',
      'Contraseña (ambas redes)',
    ]);
    // Trimmed because the template puts line breaks around the word. Once a copy has been
    // confirmed the label is set directly and carries no spaces.
    expect(copyButtons().map((b) => b.textContent?.trim())).toEqual(['Copiar', 'Copiar', 'Copiar']);
    expect(view().textContent).toContain('Datos de tu red WiFi. Toca "Copiar" para usarlos.');
    expect(view().querySelector('a.back-link')?.getAttribute('href')).toBe('#servicios');
  });

  it.each([
    [
      'one router',
      [RED],
      [
        'Copiar el nombre de la red de 2.4 GHz',
        'Copiar el nombre de la red de 5 GHz',
        'Copiar la contraseña (ambas redes)',
      ],
    ],
    [
      'two routers, each named',
      [RED, RED],
      [
        'Copiar el nombre de la red de 2.4 GHz del router 1',
        'Copiar el nombre de la red de 5 GHz del router 1',
        'Copiar la contraseña (ambas redes) del router 1',
        'Copiar el nombre de la red de 2.4 GHz del router 2',
        'Copiar el nombre de la red de 5 GHz del router 2',
        'Copiar la contraseña (ambas redes) del router 2',
      ],
    ],
  ])('%s: each "Copiar" is named with what it copies', async (_name, redes, names) => {
    // The same router given twice still yields two cards: routers are told apart by position, not
    // by name, and the "del router N" ending appears only when there is more than one.
    await showWifi(() => jsonResponse({ ok: true, redes }));
    expect(copyButtons().map((b) => b.getAttribute('aria-label'))).toEqual(names);
  });

  it('numbers the cards when there are two networks, and shows a missing value as empty', async () => {
    // The second router has no `ssid5`. It decodes to an empty string, and its row and button
    // stay, so the positions of the later values hold.
    await showWifi(() => jsonResponse({ ok: true, redes: [RED, { ssid24: 'Casa', pass: 'x' }] }));
    expect(titles()).toEqual(['Tu red WiFi (1)', 'Tu red WiFi (2)']);
    expect(values().slice(3)).toEqual(['Casa', '', 'x']);
  });

  it('shows every text as text, and copies each exactly as the backend gave it', async () => {
    // HTML parsing turns a carriage return plus line feed into a single line feed, so a value read
    // back from the page would differ from this one. The click handler therefore looks the value
    // up in the decoded reply by router index and field key.
    const raro = `${HOSTILE}\r\n\t fin `;
    await showWifi(() =>
      jsonResponse({ ok: true, redes: [{ ssid24: HOSTILE, ssid5: 'Casa_5G', pass: raro }] }),
    );
    expect(values().slice(0, 2)).toEqual([HOSTILE, 'Casa_5G']);
    expect(view().querySelector('img, script')).toBeNull();
    const writeText = vi.fn(() => Promise.resolve());
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    for (const b of copyButtons()) b.click();
    // Read with no wait after the clicks, so each write has to start within the click itself;
    // browsers may refuse a clipboard write made outside a user's gesture.
    expect(writeText.mock.calls).toEqual([[HOSTILE], ['Casa_5G'], [raro]]);
  });

  // A load that failed can be asked again: no answer says nothing about the router.
  it.each<[string, () => Response | Promise<Response>]>([
    ...NO_REPLY.map((f): [string, () => Response | Promise<Response>] => [f.name, f.respond]),
    ...REFUSALS.filter((f) => f.error === undefined).map(
      (f): [string, () => Response | Promise<Response>] => [f.name, f.respond],
    ),
    ['no list', () => jsonResponse({ ok: true })],
    ['a list that is no list', () => jsonResponse({ ok: true, redes: 'VELMORA' })],
  ])('%s: the failure text with "Reintentar", never that there is no router', async (_name, reply) => {
    await showWifi(reply);
    // None of these replies brings a text of its own, so the screen falls back to its general
    // message.
    expect(notFound()?.querySelector('.sop-error')?.textContent).toBe('No se pudo cargar tu red WiFi.');
    expect(notFound()?.textContent).not.toContain('No encontramos tu router de fibra');
    expect(retryIn(view())).not.toBeNull();
    expect(notFound()?.querySelector('a.btn')?.getAttribute('href')).toBe('#soporte');
  });

  // A list read whole that holds no router is an answer: nothing to ask again.
  it.each<[string, () => Response]>([
    ['an empty list', () => jsonResponse({ ok: true, redes: [] })],
    ['only null and non-object items', () => jsonResponse({ ok: true, redes: [null, 5, 'x'] })],
  ])('%s: the not-found card, leading to support', async (_name, reply) => {
    await showWifi(reply);
    // In the second case each item decodes to null and is dropped, which leaves the same empty
    // list as the first case.
    expect(notFound()?.querySelector('h2')?.textContent).toBe('No encontramos tu router de fibra');
    expect(notFound()?.querySelector('.sop-error')).toBeNull();
    expect(notFound()?.querySelector('a.btn')?.getAttribute('href')).toBe('#soporte');
    expect(notFound()?.querySelector('a.btn')?.textContent).toBe('Contactar soporte');
    expect(retryIn(view())).toBeNull();
  });

  it('"Reintentar" asks again, showing the loading text until the networks come', async () => {
    // Counts requests: the first gets a 503 with its own message, any later one gets the networks.
    let n = 0;
    const fetchMock = installFetch(() =>
      ++n === 1
        ? jsonResponse({ ok: false, error: 'Inténtalo más tarde.' }, 503)
        : jsonResponse({ ok: true, redes: [{ ssid24: 'Casa', ssid5: 'Casa_5G', pass: 'clave' }] }),
    );
    visit(app, '#wifi');
    await settle();
    expect(notFound()?.querySelector('.sop-error')?.textContent).toBe('Inténtalo más tarde.');
    retryIn(view())?.click();
    // Checked before any wait: the tap runs the whole load again, and that begins by drawing the
    // loading text.
    expect(view().textContent).toContain('Cargando tu red WiFi…');
    await settle();
    expect(values()).toEqual(['Casa', 'Casa_5G', 'clave']);
    expect(retryIn(view())).toBeNull();
    // Exactly two, the visit and the tap: the failed load was not repeated on its own.
    expect(fetchMock).toHaveBeenCalledTimes(2);
    expect(location.hash).toBe('#wifi');
  });

  it('a refusal with its own text says so, in the failure colour, not that there is no router', async () => {
    await showWifi(() => jsonResponse({ ok: false, error: HOSTILE }, 403));
    expect(notFound()?.querySelector('.sop-error')?.textContent).toBe(HOSTILE);
    expect(notFound()?.textContent).not.toContain('No encontramos tu router de fibra');
    expect(notFound()?.querySelector('img, script')).toBeNull();
    expect(notFound()?.querySelector('a.btn')?.getAttribute('href')).toBe('#soporte');
    expect(retryIn(view())).not.toBeNull();
    expect(copyButtons()).toHaveLength(0);
  });

  it('drops items that are no object and reads numbers as text', async () => {
    // The null item goes before the cards are counted, so the one router left gets the plain title
    // instead of "(1)". The number 1234 becomes "1234" and the null name becomes empty.
    await showWifi(() => jsonResponse({ ok: true, redes: [null, { ssid24: 1234, ssid5: null, pass: 42 }] }));
    expect(titles()).toEqual(['Tu red WiFi']);
    expect(values()).toEqual(['1234', '', '42']);
  });

  it('leaves the screen shown meanwhile untouched when the answer comes late', async () => {
    const reply = deferred<Response>();
    const fetchMock = installFetch(() => reply.promise);
    visit(app, '#wifi');
    visit(app, '#perfil-editar');
    // Taken after the second visit and before the reply is released, so any drawing by the
    // abandoned load would change it.
    const before = view().innerHTML;
    reply.resolve(jsonResponse({ ok: true, redes: [RED] }));
    await settle();
    expect(view().innerHTML).toBe(before);
    expect(view().querySelector('h1')?.textContent).toBe('Editar Perfil');
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });
});

describe('copying', () => {
  async function twoButtons(): Promise<[HTMLButtonElement, HTMLButtonElement]> {
    await showWifi(() => jsonResponse({ ok: true, redes: [{ ...RED, pass: HOSTILE }] }));
    // Skips the 5 GHz button. The check below turns a screen that failed to load into a clear
    // error and lets the return type promise two real buttons.
    const [a, , pass] = copyButtons();
    if (!a || !pass) throw new Error('no buttons');
    return [a, pass];
  }

  it('writes the value unchanged to the clipboard and confirms for 1500 ms after the last confirmation', async () => {
    const [ssid, pass] = await twoButtons();
    const writeText = vi.fn(() => Promise.resolve());
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    vi.useFakeTimers();
    pass.click();
    // Advancing by zero moves no time but lets the promise chain behind the copy run, and the
    // confirmation comes at its end.
    await vi.advanceTimersByTimeAsync(0);
    expect(writeText).toHaveBeenCalledWith(HOSTILE);
    expect(pass.textContent).toBe('¡Copiado!');
    expect(ssid.textContent?.trim()).toBe('Copiar');
    await vi.advanceTimersByTimeAsync(500);
    pass.click();
    // The second tap at 500 ms replaces the first timer, so the label is due back at 2000 ms. This
    // stops at 1999; had the first timer survived, the label would have reverted at 1500.
    await vi.advanceTimersByTimeAsync(COPIADO_MS - 1);
    expect(pass.textContent).toBe('¡Copiado!');
    await vi.advanceTimersByTimeAsync(1);
    expect(pass.textContent).toBe('Copiar');
    await vi.advanceTimersByTimeAsync(5000);
    expect(pass.textContent).toBe('Copiar');
  });

  // The confirmation follows the end of the copy attempt, not its success, so a failed write gives
  // the same label for the same time and opens no dialog.
  it.each(FAILING_WRITES)('confirms all the same when %s', async (_name, write) => {
    const [, pass] = await twoButtons();
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText: write } });
    vi.useFakeTimers();
    pass.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(pass.textContent).toBe('¡Copiado!');
    await vi.advanceTimersByTimeAsync(COPIADO_MS);
    expect(pass.textContent).toBe('Copiar');
    expect(document.querySelector('.vt-modal')).toBeNull();
  });

  it('copies synchronously the same text where there is no asynchronous clipboard', async () => {
    const [, pass] = await twoButtons();
    const { exec, copied } = syncCopyOnly();
    pass.click();
    await settle();
    expect(exec).toHaveBeenCalledWith('copy');
    expect(copied()).toBe(HOSTILE);
    expect(pass.textContent).toBe('¡Copiado!');
    // The temporary element used for the synchronous copy must not stay in the page.
    expect(document.querySelector('.copy-buffer')).toBeNull();
  });

  it('"¡Copiado!" is said in the polite region each time, and the name follows the words shown', async () => {
    const [, pass] = await twoButtons();
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText: () => Promise.resolve() } });
    vi.useFakeTimers();
    // Looked up once, before the tap: confirming changes the button and this region's text without
    // redrawing the screen, so the reference stays valid. The region starts empty because screen
    // readers announce changes to a live region.
    const region = view().querySelector('[role="status"]') as HTMLElement;
    expect([region.getAttribute('aria-live'), region.textContent]).toEqual(['polite', '']);
    pass.click();
    await vi.advanceTimersByTimeAsync(ANNOUNCE_GAP_MS);
    expect(region.textContent).toBe('¡Copiado!');
    expect(pass.getAttribute('aria-label')).toBe('¡Copiado! la contraseña (ambas redes)');
    // Copied again while it still says so: emptied, then said again, so it is read out again.
    pass.click();
    // Stops inside the announcement gap, the only moment the region is empty; without that change
    // the repeated words might not be read out.
    await vi.advanceTimersByTimeAsync(0);
    expect(region.textContent).toBe('');
    await vi.advanceTimersByTimeAsync(ANNOUNCE_GAP_MS);
    expect(region.textContent).toBe('¡Copiado!');
    await vi.advanceTimersByTimeAsync(COPIADO_MS);
    expect(pass.getAttribute('aria-label')).toBe('Copiar la contraseña (ambas redes)');
  });

  it('copies an empty value and still confirms, with no button at all too', async () => {
    await showWifi(() => jsonResponse({ ok: true, redes: [{ ssid24: 'a', pass: 'b' }] }));
    const writeText = vi.fn(() => Promise.resolve());
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    const ssid5 = copyButtons()[1];
    ssid5?.click();
    await vi.waitFor(() => expect(ssid5?.textContent).toBe('¡Copiado!'));
    expect(writeText).toHaveBeenCalledWith('');
    // With no button there is nothing to relabel, but the text is still written.
    copiarWifi(platform, 'sin botón');
    expect(writeText).toHaveBeenLastCalledWith('sin botón');
  });
});
