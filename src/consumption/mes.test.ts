/*
 * Checks the month screen, which lists one line's calls, data and messages by day, through a
 * signed-in app and a faked backend. The month is taken from the device's history, so a test sets
 * it there before visiting; the line is whichever is current. `tabs` and `groups` turn the drawn
 * screen into plain lists that can be compared whole, so an extra tab, day or card fails a test
 * too. The later tests deal with timing: retries, replies that come after the screen was left, and
 * long lists drawn in steps.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { store, KEYS } from '../core/store';
import { signedInApp, user, view, visit, type App } from '../test/app';
import { fakeBackend, held, ok } from '../test/backend';
import { HOSTILE, NO_REPLY, REFUSALS, failureOf, retryIn, settle } from '../test/kit';

const LINE = '612345678';

/**
 * Two calls on different days, one data and one SMS record on the later day, and a kind with no
 * tab. The order is oldest first, so the newest-first order expected on screen has to come from
 * the screen.
 */
const EVENTS = [
  { tipo: 'VOZ', fecha_hora: '2025-03-03 09:05:12', destino: '600111222', unidades: 75, importe: 0.15 },
  { tipo: 'DATOS', fecha_hora: '2025-03-10 08:00:00', destino: '', unidades: 2000, importe: 0 },
  { tipo: 'SMS', fecha_hora: '2025-03-10 18:40:00', destino: '611222333', unidades: 1, importe: 0 },
  { tipo: 'VOZ', fecha_hora: '2025-03-10 20:15:00', destino: '', unidades: 45, importe: 0 },
  { tipo: 'FAX', fecha_hora: '2025-03-10 21:00:00', destino: 'x', unidades: 1, importe: 9 },
];

let app: App;

// The chosen month must be set before the visit; without one the screen gives way to the detail
// screen.
beforeEach(() => {
  app = signedInApp(user(LINE));
  app.device.history.month = { annio: 2025, mes: 3 };
});

/** The month screen shown; it has drawn what it can once its request has been answered. */
async function mes(): Promise<void> {
  visit(app, '#consumo-mes');
  await settle();
}
/**
 * Gives the tabs in drawn order with a star on the pressed one, so `['Datos*', 'SMS']` says both
 * which exist and which is chosen.
 */
const tabs = () =>
  Array.from(view().querySelectorAll<HTMLButtonElement>('#mes-filtros button')).map(
    (b) => `${b.textContent.trim()}${b.getAttribute('aria-pressed') === 'true' ? '*' : ''}`,
  );
/** Each day group as its header, then each card's lines. */
const groups = () =>
  Array.from(view().querySelectorAll('.mes-dia')).map((g) => [
    g.querySelector('h2')?.textContent,
    ...Array.from(g.querySelectorAll('.evento')).map((e) =>
      Array.from(e.querySelectorAll('p, span'))
        .map((p) => p.textContent)
        .join(' | '),
    ),
  ]);
const lista = () => document.getElementById('mes-lista')?.textContent.trim();
/**
 * Throws instead of returning null, so a missing list stops the test with a clear reason.
 */
const listaEl = () => {
  const el = document.getElementById('mes-lista');
  if (!el) throw new Error('no list');
  return el;
};
/**
 * Finds the tab by its visible label. A label that is not drawn taps nothing, so the checks after
 * it have to show that the tab changed.
 */
const tap = (label: string) =>
  Array.from(view().querySelectorAll<HTMLButtonElement>('#mes-filtros button'))
    .find((b) => b.textContent.trim() === label)
    ?.click();

describe('the month screen', () => {
  it('asks for the month and line in order, then draws the tabs and the first kind by day, newest first', async () => {
    const b = fakeBackend({ 'consumo_detalle.php': () => ok({ detalle: EVENTS }) });
    visit(app, '#consumo-mes');
    expect(view().querySelector('h1')?.textContent).toBe('marzo 2025');
    expect(view().textContent).toContain(`Detalle línea ${LINE}.`);
    // Before the reply there are no tabs, since which ones to draw depends on the kinds received.
    expect([tabs(), lista()]).toEqual([[], 'Cargando…']);
    await settle();
    // The whole address is compared, so the order of the parameters counts as well as their
    // values.
    expect(b.urls()).toEqual([
      `http://localhost:8080/appapi/consumo_detalle.php?annio=2025&mes=3&telefono=${LINE}`,
    ]);
    expect(tabs()).toEqual(['Datos*', 'Llamadas', 'SMS']);
    // Only the data record shows, as "Datos" is the tab chosen first; its 2000 units read "2 KB".
    expect(groups()).toEqual([['lunes, 10 de marzo', 'Uso de datos | 08:00 · 2 KB']]);
  });

  it('tabs switch from the list received, without a request', async () => {
    const b = fakeBackend({ 'consumo_detalle.php': () => ok({ detalle: EVENTS }) });
    await mes();
    tap('Llamadas');
    expect(tabs()).toEqual(['Datos', 'Llamadas*', 'SMS']);
    // 75 units read "1m 15s" and 45 read "45s". An empty number becomes a dash, and an amount of
    // zero is not shown, so only the call of 0.15 has a price.
    expect(groups()).toEqual([
      ['lunes, 10 de marzo', '— | 20:15 · 45s'],
      ['lunes, 3 de marzo', '600111222 | 09:05 · 1m 15s | 0,15€'],
    ]);
    tap('SMS');
    expect(groups()).toEqual([['lunes, 10 de marzo', '611222333 | 18:40']]);
    // The chosen tab is kept in the device's history, outside the screen.
    expect(app.device.history.filter).toBe('SMS');
    // Still the single request of the visit, after two switches.
    expect(b.fetchMock).toHaveBeenCalledTimes(1);
  });

  // The tabs keep their own order whatever the list's: the second case receives the SMS first and
  // still expects "Datos" before it.
  it.each([
    ['calls only', [EVENTS[0]], ['Llamadas*']],
    ['data and SMS, no calls', [EVENTS[2], EVENTS[1]], ['Datos*', 'SMS']],
    ['a kind outside the three makes no tab', [EVENTS[4], EVENTS[2]], ['SMS*']],
  ])('%s', async (_name, detalle, expected) => {
    fakeBackend({ 'consumo_detalle.php': () => ok({ detalle }) });
    await mes();
    expect(tabs()).toEqual(expected);
    expect(view().textContent).not.toContain('FAX');
  });

  // The choice is held in the history, which outlives the visit, so opening another month has to
  // go back to the first tab.
  it('a kind tapped on one visit is not carried to the next month', async () => {
    fakeBackend({ 'consumo_detalle.php': () => ok({ detalle: EVENTS }) });
    await mes();
    tap('SMS');
    app.device.history.month = { annio: 2025, mes: 2 };
    await mes();
    expect(tabs()).toEqual(['Datos*', 'Llamadas', 'SMS']);
  });

  // Items that are no records are dropped, and a list left empty by that reads the same as one
  // that came empty.
  it.each([
    ['no events', () => ok({ detalle: [] })],
    ['only items that are no records', () => ok({ detalle: [null, 'x', 4, []] })],
  ])('%s: no tabs, "Sin registros este mes."', async (_name, reply) => {
    fakeBackend({ 'consumo_detalle.php': reply });
    await mes();
    expect([tabs(), lista()]).toEqual([[], 'Sin registros este mes.']);
  });

  // A refusal is no month without events: its own text, else the load failure's, in red.
  it.each<[string, () => Response | Promise<Response>, string]>([
    ...NO_REPLY.map((f): [string, () => Response | Promise<Response>, string] => [
      f.name,
      f.respond,
      'No se pudo cargar el detalle.',
    ]),
    ...REFUSALS.map((f): [string, () => Response | Promise<Response>, string] => [
      f.name,
      f.respond,
      f.error ?? 'No se pudo cargar el detalle.',
    ]),
    ['no list at all', () => ok({}), 'No se pudo cargar el detalle.'],
  ])('%s: "%s" without tabs, and "Reintentar"', async (_name, reply, text) => {
    // The list is examined as a failure and not as an empty month: "Sin registros" would tell the
    // customer there was no usage when it is simply unknown.
    fakeBackend({ 'consumo_detalle.php': reply });
    await mes();
    expect(tabs()).toEqual([]);
    expect(failureOf(listaEl())).toEqual({ text, retry: true });
    expect(view().querySelector('.mes-error')?.textContent).toBe(text);
  });

  it('"Reintentar" asks for the same month and line again, in place, and draws what comes', async () => {
    // The first request is held and then failed by hand, after the visit; the second is answered
    // at once with the events.
    const first = held();
    let n = 0;
    const b = fakeBackend({
      'consumo_detalle.php': () => (++n === 1 ? first.handler() : ok({ detalle: EVENTS })),
    });
    visit(app, '#consumo-mes');
    first.fail(new TypeError('Failed to fetch'));
    await settle();
    const heading = view().querySelector('h1');
    retryIn(listaEl())?.click();
    expect(lista()).toBe('Cargando…');
    await settle();
    expect(tabs()).toEqual(['Datos*', 'Llamadas', 'SMS']);
    expect(groups()).toEqual([['lunes, 10 de marzo', 'Uso de datos | 08:00 · 2 KB']]);
    // The same element and not just the same text: the retry redraws in place, without mounting
    // the screen again.
    expect(view().querySelector('h1')).toBe(heading);
    expect(b.calls('consumo_detalle.php').map((q) => q.toString())).toEqual([
      `annio=2025&mes=3&telefono=${LINE}`,
      `annio=2025&mes=3&telefono=${LINE}`,
    ]);
    // The tabs of the month drawn after the retry still switch.
    tap('SMS');
    expect(tabs()).toEqual(['Datos', 'Llamadas', 'SMS*']);
  });

  // A date cut short counts as none and goes under "Sin fecha", after the dated days. Units that
  // are no number count as 0, the text "1.5" is still read as 1,50€, "gratis" gives no price, and
  // the number 612 is shown as text.
  it('events of the wrong shape show calmly: undated ones last, texts as text, no NaN', async () => {
    const detalle = [
      { tipo: 'VOZ', fecha_hora: '2025-03', destino: HOSTILE, unidades: 'mucho', importe: '1.5' },
      { tipo: 'VOZ', destino: 612, unidades: null },
      { tipo: 'VOZ', fecha_hora: '2025-03-04 10:00', destino: '', unidades: 30, importe: 'gratis' },
    ];
    fakeBackend({ 'consumo_detalle.php': () => ok({ detalle }) });
    await mes();
    expect(groups()).toEqual([
      ['martes, 4 de marzo', '— | 10:00 · 30s'],
      ['Sin fecha', `${HOSTILE} | 0s | 1,50€`, '612 | 0s'],
    ]);
    // The hostile text was compared as text above; this makes sure that it also created no
    // elements.
    expect(view().querySelector('#mes-lista img, #mes-lista script')).toBeNull();
    expect(view().textContent).not.toMatch(/NaN|undefined/);
  });

  // The chosen month carries over to another line, but the request and the heading must use the
  // line current at the visit, or the customer would see one line's usage under another's number.
  it('a month chosen on one line is shown for the line current now', async () => {
    const b = fakeBackend({ 'consumo_detalle.php': () => ok({ detalle: [] }) });
    store.set(KEYS.currentLine, '687654321');
    await mes();
    expect(view().querySelector('h1')?.textContent).toBe('marzo 2025');
    expect(view().textContent).toContain('Detalle línea 687654321.');
    expect(b.calls('consumo_detalle.php')[0]?.get('telefono')).toBe('687654321');
  });

  // The redirect comes before any request, as there is no month to ask for.
  it('no month chosen: the detail screen is shown instead', async () => {
    const b = fakeBackend({});
    app.device.history.month = null;
    await mes();
    expect(location.hash).toBe('#consumo-detalle');
    expect(b.calls('consumo_detalle.php')).toHaveLength(0);
  });

  it('a reply after leaving the screen draws nothing and leaves the new visit its own tabs', async () => {
    // The first visit's reply is held until a second visit has drawn its own. The two differ on
    // purpose: the late one has three kinds, the second visit's a single call, so one tab shows
    // whose list was drawn.
    const first = held();
    let n = 0;
    fakeBackend({
      'consumo_detalle.php': () => (n++ === 0 ? first.handler() : ok({ detalle: [EVENTS[0]] })),
    });
    visit(app, '#consumo-mes');
    visit(app, '#consumo');
    await mes();
    first.release(ok({ detalle: EVENTS }));
    await settle();
    expect(tabs()).toEqual(['Llamadas*']);
    // The tab handler paints this visit's list, not the late one's.
    tap('Llamadas');
    // Drawing could be right while the handler held the wrong list, so the tab is tapped as well:
    // the late reply would add the call of 10 March.
    expect(groups()).toEqual([['lunes, 3 de marzo', '600111222 | 09:05 · 1m 15s | 0,15€']]);
  });

  it('a reply after sign-out draws nothing', async () => {
    const reply = held();
    fakeBackend({ 'consumo_detalle.php': reply.handler });
    visit(app, '#consumo-mes');
    // Kept because signing out empties the view: the late reply might still draw into this
    // detached element, which the view itself would not show.
    const shown = view().firstElementChild;
    // The sign-out's splash holds its next step on the clock, which this test never lets run.
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    app.signOut();
    reply.release(ok({ detalle: EVENTS }));
    await settle();
    vi.useRealTimers();
    expect(view().childNodes).toHaveLength(0);
    expect(shown?.textContent).toContain('Cargando…');
    expect(shown?.textContent).not.toContain('600111222 |');
  });

  it('a long month shows its first days at once and the rest in later steps, which a tab tap ends', async () => {
    // Goes down from 30 to 1 and round again: 0 gives day 30, 29 gives day 1 and 30 gives day 30.
    // The 2000 records are thus spread over thirty days and do not arrive grouped by day.
    const day = (i: number) => `2025-03-${String(30 - (i % 30)).padStart(2, '0')} 10:00`;
    const detalle = [
      ...Array.from({ length: 2000 }, (_, i) => ({ tipo: 'DATOS', fecha_hora: day(i), unidades: i })),
      { tipo: 'VOZ', fecha_hora: '2025-03-02 10:00', destino: '600', unidades: 5 },
    ];
    fakeBackend({ 'consumo_detalle.php': () => ok({ detalle }) });
    // With the clock faked, the later drawing steps wait until the test runs them, so the first
    // part can be counted alone.
    vi.useFakeTimers();
    try {
      await mes();
      const shown = () => view().querySelectorAll('#mes-lista .evento').length;
      // The first part must be enough to fill a screen but not the whole list; the exact number is
      // left open.
      expect(shown()).toBeGreaterThanOrEqual(40);
      expect(shown()).toBeLessThan(2000);
      expect(view().querySelector('.mes-dia h2')?.textContent).toBe('domingo, 30 de marzo');
      await vi.runAllTimersAsync();
      // 2000 and not 2001: the one call belongs to another tab.
      expect(shown()).toBe(2000);
      const days = Array.from(view().querySelectorAll('.mes-dia h2')).map((h) =>
        Number(/\d+/.exec(h.textContent)?.[0]),
      );
      // Thirty headings, each day once and in falling order: a day whose cards are drawn in
      // different steps must not get a second heading.
      expect(days).toEqual(Array.from({ length: 30 }, (_, i) => 30 - i));

      app.device.history.month = { annio: 2025, mes: 3 };
      await mes();
      // Tapped before the timers run, while data cards are still waiting to be drawn.
      tap('Llamadas');
      await vi.runAllTimersAsync();
      // Had the earlier steps gone on after the tap, data cards would now stand among the calls.
      expect(groups()).toEqual([['domingo, 2 de marzo', '600 | 10:00 · 5s']]);
    } finally {
      // Restored even when a check fails, so that the faked clock does not reach other tests.
      vi.useRealTimers();
    }
  });
});
