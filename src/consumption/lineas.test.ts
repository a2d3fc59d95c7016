/*
 * Exercises the line switcher mostly through whole dashboard draws against a fake backend. A test
 * installs the backend first, draws, lets the replies arrive with `settle`, then looks at the
 * cards, the stored records and the recorded queries. Drawing the dashboard asks consumo.php for
 * the current line and lineas.php for the list; the list in turn may correct the current line and
 * start the background fetch of the others. Requests without a handler stay pending, so in many
 * tests the dashboard's own figures never arrive and cannot blur what is checked.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { App } from '../core/app';
import { store, KEYS } from '../core/store';
import { customerState } from '../core/customer';
import { jsonResponse } from '../test/shell';
import { consumoWire, fakeBackend, held, ok, signedInApp } from './fixtures';
import { FAULTS_AT_ONCE, HOSTILE, settle } from '../test/kit';

const MAIN = '612345678';
const SECOND = '687654321';
const CONTACT = '912345678';
const LINEAS = [
  { telefono: MAIN, principal: true, tarifa: 'MOV50' },
  { telefono: SECOND, principal: false, tarifa: 'MOVILIM' },
  { telefono: CONTACT, principal: false, tarifa: 'FIJO' },
];

let app: App;

// The kept list and the prefetch flag live on the app's customer object, so each test starts from
// a new App; its registered line, MAIN, is the current one until a test sets another.
beforeEach(() => {
  app = signedInApp(MAIN, '');
});

/**
 * Reads the page afresh on each call, because a redraw replaces the cards. A card counts as
 * current only with both the class and the visible tag.
 */
const cards = () =>
  Array.from(document.querySelectorAll<HTMLButtonElement>('#line-switcher .linea-card')).map((c) => ({
    numero: c.querySelector('.linea-numero')?.textContent,
    tipo: c.querySelector('.linea-tipo')?.textContent,
    activa: c.classList.contains('activa') && c.textContent.includes('ACTIVA'),
  }));

describe('renderLineSwitcher', () => {
  it('draws one card per line in list order, the current one marked, each with its kind', async () => {
    const b = fakeBackend({ 'lineas.php': () => ok({ lineas: LINEAS }) });
    app.renderDashboard();
    await settle();
    expect(document.querySelector('#line-switcher h2')?.textContent).toBe('Gestiona tus líneas');
    expect(cards()).toEqual([
      { numero: MAIN, tipo: 'Línea móvil', activa: true },
      { numero: SECOND, tipo: 'Línea móvil', activa: false },
      { numero: CONTACT, tipo: 'Teléfono de contacto', activa: false },
    ]);
    // The list is kept: the next screen draws the switcher at once without asking again.
    app.renderDashboard();
    // There is no `settle` before this check on purpose: with the list already kept,
    // renderLineSwitcher reaches its drawing step without awaiting anything.
    expect(cards()).toHaveLength(3);
    expect(b.calls('lineas.php')).toHaveLength(1);
  });

  // MAIN is current but the list holds only SECOND, so the correction stores SECOND. The single
  // figures request went out for MAIN before the list arrived, and the correction does not send
  // another.
  it('one line: no switcher, no prefetch, and that line becomes current', async () => {
    const b = fakeBackend({ 'lineas.php': () => ok({ lineas: [{ telefono: SECOND, principal: false }] }) });
    app.renderDashboard();
    await settle();
    expect(document.getElementById('line-switcher')?.childElementCount).toBe(0);
    expect(store.get(KEYS.currentLine)).toBe(SECOND);
    expect(b.calls('consumo.php').map((q) => q.get('telefono'))).toEqual([MAIN]);
  });

  it('corrects a current line that is none of the lines without drawing the screen again', async () => {
    fakeBackend({ 'lineas.php': () => ok({ lineas: LINEAS }) });
    app.setLine('600000000');
    app.renderDashboard();
    const header = document.querySelector('.dash-header strong');
    await settle();
    expect(app.lineKey()).toBe(MAIN);
    // Comparing the element itself, not its text, shows that the header was not rebuilt; it
    // therefore still carries the old number while the switcher already marks MAIN.
    expect(document.querySelector('.dash-header strong')).toBe(header);
    expect(header?.textContent).toBe('600000000');
    expect(cards().find((c) => c.activa)?.numero).toBe(MAIN);
  });

  it.each<[string, () => Response | Promise<Response>]>([
    ['an empty list', () => ok({ lineas: [] })],
    ['a list member that is missing', () => ok({})],
    ['a list of nulls and texts', () => ok({ lineas: [null, 'x', 3] })],
    ...FAULTS_AT_ONCE.map((f): [string, () => Response | Promise<Response>] => [f.name, f.respond]),
  ])('%s: no switcher, no correction, and the next screen asks again', async (_name, reply) => {
    const b = fakeBackend({ 'lineas.php': reply });
    app.setLine('600000000');
    app.renderDashboard();
    await settle();
    app.renderDashboard();
    await settle();
    expect(document.getElementById('line-switcher')?.childElementCount).toBe(0);
    expect(app.lineKey()).toBe('600000000');
    // An empty kept list means "not known yet" to renderLineSwitcher, so a reply with no usable
    // lines leads to a second request just as a failed one does.
    expect(b.calls('lineas.php')).toHaveLength(2);
    expect(b.calls('consumo.php').every((q) => q.get('telefono') === '600000000')).toBe(true);
  });

  it('shows a number made of markup as text and binds it as data', async () => {
    fakeBackend({ 'lineas.php': () => ok({ lineas: [{ telefono: MAIN }, { telefono: HOSTILE }] }) });
    app.renderDashboard();
    await settle();
    expect(cards()[1]?.numero).toBe(HOSTILE);
    expect(document.querySelector('#line-switcher img, #line-switcher script')).toBeNull();
    const route = vi.spyOn(app, 'handleRoute');
    // The tap hands selectLine the number read back from the card's data attribute, so the text
    // must survive the trip through the markup unchanged to become the current line.
    document.querySelectorAll<HTMLButtonElement>('.linea-card')[1]?.click();
    expect(app.lineKey()).toBe(HOSTILE);
    expect(route).toHaveBeenCalledOnce();
  });

  it('a line without a number shows a dash; its card changes nothing and the prefetch skips it', async () => {
    const b = fakeBackend({ 'lineas.php': () => ok({ lineas: [{ telefono: MAIN }, { principal: false }] }) });
    app.renderDashboard();
    await settle();
    expect(cards().map((c) => c.numero)).toEqual([MAIN, '—']);
    const route = vi.spyOn(app, 'handleRoute');
    document.querySelectorAll<HTMLButtonElement>('.linea-card')[1]?.click();
    expect([route.mock.calls.length, app.lineKey()]).toEqual([0, MAIN]);
    expect(b.calls('consumo.php').map((q) => q.get('telefono'))).toEqual([MAIN]);
  });

  it('a list that answers after sign-out is not kept', async () => {
    const reply = held();
    const b = fakeBackend({ 'lineas.php': reply.handler });
    app.renderDashboard();
    // Swapping the customer object while the request is pending plays the part of signing out.
    // pedirLineas holds on to the object it started with, so a late list could not land on the new
    // one; the query check below shows that no prefetch starts either.
    app.customer = customerState();
    reply.release(ok({ lineas: LINEAS }));
    await settle();
    expect(app.customer._lineas).toEqual([]);
    expect(b.calls('consumo.php').map((q) => q.get('telefono'))).toEqual([MAIN]);
  });

  it('a screen without a slot loads nothing', async () => {
    const b = fakeBackend({});
    await app.renderLineSwitcher();
    expect(b.fetchMock).not.toHaveBeenCalled();
  });
});

describe('selectLine', () => {
  it('a tap on another card redraws the same screen for that line; the current card does nothing', async () => {
    fakeBackend({ 'lineas.php': () => ok({ lineas: LINEAS }) });
    location.hash = '#consumo';
    app.renderDashboard();
    await settle();
    // The spy still runs the real handleRoute, so the tap redraws the screen for the hash set
    // above, and the checks after it can read the new header and cards at once.
    const route = vi.spyOn(app, 'handleRoute');
    document.querySelector<HTMLButtonElement>('.linea-card.activa')?.click();
    expect(route).not.toHaveBeenCalled();
    document.querySelectorAll<HTMLButtonElement>('.linea-card')[1]?.click();
    expect(route).toHaveBeenCalledOnce();
    expect(app.lineKey()).toBe(SECOND);
    expect(document.querySelector('.dash-header strong')?.textContent).toBe(SECOND);
    expect(cards().find((c) => c.activa)?.numero).toBe(SECOND);
  });

  it('an empty number does nothing', () => {
    const route = vi.spyOn(app, 'handleRoute');
    app.selectLine('');
    expect([route.mock.calls.length, app.lineKey()]).toEqual([0, MAIN]);
  });
});

describe("the current line's card", () => {
  /**
   * Lays the switcher out as a row `width` px wide whose cards (168 px, 10 px apart, from 20 px) sit
   * `shift` px to the left; gives the row's sideways scrolls.
   */
  function layout(width: number, shift = 0) {
    // The geometry is invented at the prototype, so it also holds for cards drawn later. Cards
    // start 178 px apart (168 plus the gap of 10): unshifted they span 20 to 188, 198 to 366 and
    // 376 to 544. Must be in place before the frame that measures the row.
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
      const i = Array.from(document.querySelectorAll('.linea-card')).indexOf(this);
      const [left, w] = this.classList.contains('linea-row') ? [0, width] : [20 + i * 178 - shift, 168];
      return { left, right: left + w, top: 0, bottom: 90, width: w, height: 90, x: left, y: 0 } as DOMRect;
    });
    return vi.spyOn(Element.prototype, 'scrollBy').mockImplementation(() => undefined);
  }
  // The recorded `this` of each call tells which element was scrolled, so scrolling some other
  // element instead of the row would show up.
  const rowScrolls = (scroll: ReturnType<typeof layout>) =>
    scroll.mock.calls.map((args, i) => ({
      row: (scroll.mock.contexts[i] as Element).classList.contains('linea-row'),
      args,
    }));

  // In a row of 320, SECOND ends at 366 and needs 46, CONTACT ends at 544 and needs 224. Shifted
  // by 400, MAIN starts at -380 and is pulled back by that much. In a row of 100, aligning
  // SECOND's right edge would take 266 and hide its start, so the smaller 198 wins. The figures
  // count on a row without scroll padding.
  it.each([
    ['already whole: the row stays', 320, 0, MAIN, []],
    ['cut at the right: the row scrolls until it ends at the right edge', 320, 0, SECOND, [46]],
    ['beyond the right edge', 320, 0, CONTACT, [224]],
    ['left of the row', 320, 400, MAIN, [-380]],
    ['wider than the row: its start shows', 100, 0, SECOND, [198]],
  ])('%s', async (_name, width, shift, actual, dxs) => {
    fakeBackend({ 'lineas.php': () => ok({ lineas: LINEAS }) });
    const scroll = layout(width, shift);
    app.setLine(actual);
    app.renderDashboard();
    await settle();
    expect(rowScrolls(scroll)).toEqual(
      dxs.map((left) => ({ row: true, args: [{ left, behavior: 'smooth' }] })),
    );
  });

  it.each([
    ['without animation when the customer asked for less motion', true, 'auto'],
    ['smoothly otherwise', false, 'smooth'],
  ])('comes into view after a tap on it, %s', async (_name, reduce, behavior) => {
    fakeBackend({ 'lineas.php': () => ok({ lineas: LINEAS }) });
    const media = vi
      .spyOn(window, 'matchMedia')
      .mockImplementation(
        (q) => ({ matches: reduce && q === '(prefers-reduced-motion: reduce)', media: q }) as MediaQueryList,
      );
    location.hash = '#consumo';
    app.renderDashboard();
    await settle();
    // Installed after the first draw has settled, so that only the scroll caused by the tap is
    // recorded.
    const scroll = layout(320);
    document.querySelectorAll<HTMLButtonElement>('.linea-card')[2]?.click();
    expect(app.lineKey()).toBe(CONTACT);
    // The row is scrolled in the frame that lays the redrawn switcher out.
    expect(rowScrolls(scroll)).toEqual([]);
    // Frame callbacks run in the order they were requested. The tap has already queued the reveal,
    // so this later request resolves after it, within the same frame.
    await new Promise<void>((frame) => requestAnimationFrame(() => frame()));
    expect(rowScrolls(scroll)).toEqual([{ row: true, args: [{ left: 224, behavior }] }]);
    expect(media).toHaveBeenCalled();
  });
});

describe('prefetchOtrasLineas', () => {
  it('asks for the other lines one at a time, the next only after the last answered, once per session', async () => {
    const first = held();
    const b = fakeBackend({
      'lineas.php': () => ok({ lineas: LINEAS }),
      'consumo.php': (q) =>
        q.get('telefono') === SECOND
          ? first.handler()
          : q.get('telefono') === CONTACT
            ? ok({ consumo: consumoWire({ bono: 0 }, 'Fijo') })
            : new Promise(() => {}),
    });
    app.renderDashboard();
    await settle();
    // SECOND's reply is still held back, so CONTACT must not have been asked for yet.
    expect(b.calls('consumo.php').map((q) => q.get('telefono'))).toEqual([MAIN, SECOND]);
    const storedAt = new Date(2025, 2, 10, 9, 5).getTime();
    // Without fake timers switched on, this changes only the date, so the real timers go on
    // working for `settle`. It has to come before the release, since the record takes its time
    // when it is stored.
    vi.setSystemTime(storedAt);
    first.release(ok({ consumo: consumoWire({ bono: 200, restante: 160, consumido: 40 }, 'Ilimitada') }));
    await settle();
    vi.useRealTimers();
    expect(b.calls('consumo.php').map((q) => q.get('telefono'))).toEqual([MAIN, SECOND, CONTACT]);
    expect(JSON.parse(store.get(KEYS.consumoPrefix + SECOND) ?? 'null')).toEqual({
      total: 200,
      disp: 160,
      usado: 40,
      extra: 0,
      total_r: 0,
      disp_r: 0,
      usado_r: 0,
      tarifa: 'Ilimitada',
      // When it was stored: the offline bar tells how old the figures shown are.
      guardado: storedAt,
    });
    expect(store.get(KEYS.consumoPrefix + CONTACT)).not.toBeNull();
    // The prefetch never writes the legacy key or moves the current line.
    expect([store.get(KEYS.consumoLegacy), app.lineKey()]).toEqual([null, MAIN]);
    app.renderDashboard();
    await settle();
    // The second draw adds only the dashboard's own request for MAIN. Both the session flag and
    // the records now stored keep the other lines from being asked for again.
    expect(b.calls('consumo.php').map((q) => q.get('telefono'))).toEqual([MAIN, SECOND, CONTACT, MAIN]);
  });

  // Any non-empty text under a line's key counts as a record, so SECOND is skipped and its text
  // stays as it was. A rejected request and a refusal each leave their line without a record, yet
  // the loop moves on and the last line still gets its figures.
  it('skips lines that already have a record and goes on past lines that fail', async () => {
    store.set(KEYS.consumoPrefix + SECOND, '{"total":1}');
    const lineas = [...LINEAS, { telefono: '633000111' }, { telefono: '644000222' }];
    const b = fakeBackend({
      'lineas.php': () => ok({ lineas }),
      'consumo.php': (q) =>
        q.get('telefono') === CONTACT
          ? Promise.reject(new TypeError('offline'))
          : q.get('telefono') === '633000111'
            ? jsonResponse({ ok: false, error: 'x' })
            : q.get('telefono') === MAIN
              ? new Promise(() => {})
              : ok({ consumo: consumoWire({ bono: 5 }) }),
    });
    app.renderDashboard();
    await settle();
    expect(b.calls('consumo.php').map((q) => q.get('telefono'))).toEqual([
      MAIN,
      CONTACT,
      '633000111',
      '644000222',
    ]);
    expect(store.get(KEYS.consumoPrefix + SECOND)).toBe('{"total":1}');
    expect([store.get(KEYS.consumoPrefix + CONTACT), store.get(KEYS.consumoPrefix + '633000111')]).toEqual([
      null,
      null,
    ]);
    expect(store.get(KEYS.consumoPrefix + '644000222')).not.toBeNull();
  });

  it('a record that answers after sign-out is not stored, and the rest is not asked for', async () => {
    const first = held();
    const b = fakeBackend({
      'lineas.php': () => ok({ lineas: LINEAS }),
      'consumo.php': (q) => (q.get('telefono') === SECOND ? first.handler() : new Promise(() => {})),
    });
    app.renderDashboard();
    await settle();
    // The pending answer now belongs to a session that is over. It comes back as aborted, which
    // ends the whole loop, unlike a failed line, which is merely passed over; hence CONTACT is
    // missing from the queries.
    app.customer = customerState();
    first.release(ok({ consumo: consumoWire({ bono: 5 }) }));
    await settle();
    expect(store.get(KEYS.consumoPrefix + SECOND)).toBeNull();
    expect(b.calls('consumo.php').map((q) => q.get('telefono'))).toEqual([MAIN, SECOND]);
  });
});
