/*
 * Drives the signed-in app against a fake backend to pin down the line switcher and what follows
 * from its list. A visit draws a screen and asks for the lines; their reply draws the cards, may
 * correct the current line and starts the prefetch of the other lines' figures. The tests watch
 * three things: the cards on the page, the current line, and the order of requests for figures.
 * Replies held back until a chosen moment show what a late answer may still change after a
 * sign-out or on another screen. `settle` has to run between a visit or a released reply and the
 * checks that depend on the answer.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { platform } from '../core/platform';
import { store, KEYS } from '../core/store';
import { signedInApp, user, view, visit, type App } from '../test/app';
import { consumoWire, fakeBackend, held, ok } from '../test/backend';
import { FAULTS_AT_ONCE, HOSTILE, settle } from '../test/kit';
import { jsonResponse } from '../test/shell';

const MAIN = '612345678';
const SECOND = '687654321';
const CONTACT = '912345678';
/**
 * The first line is the signed-in user's own, so with this list the current line needs no
 * correction. The other two are what the prefetch has left to ask for, and the leading 9 of the
 * last makes it a contact phone.
 */
const LINEAS = [
  { telefono: MAIN, principal: true, tarifa: 'MOV50' },
  { telefono: SECOND, principal: false, tarifa: 'MOVILIM' },
  { telefono: CONTACT, principal: false, tarifa: 'FIJO' },
];

let app: App;

// Each test signs in anew as MAIN. One that needs another current line writes it to the store
// before its first visit.
beforeEach(() => {
  app = signedInApp(user(MAIN));
});

const current = () => app.customer().lines.current();
/**
 * A card counts as active only with both the class and the word ACTIVA, so losing either one fails
 * the tests.
 */
const cards = () =>
  Array.from(document.querySelectorAll<HTMLButtonElement>('#line-switcher .linea-card')).map((c) => ({
    numero: c.querySelector('.linea-numero')?.textContent,
    tipo: c.querySelector('.linea-tipo')?.textContent,
    activa: c.classList.contains('activa') && c.textContent.includes('ACTIVA'),
  }));
/**
 * Looked up afresh at each call, because choosing a line redraws the switcher and a card kept from
 * before would no longer be on the page.
 */
const card = (i: number) => document.querySelectorAll<HTMLButtonElement>('.linea-card')[i];
/**
 * The numbers whose figures were asked for, in request order: the screen's own request comes
 * first, the prefetch after it.
 */
const asked = (b: ReturnType<typeof fakeBackend>) => b.calls('consumo.php').map((q) => q.get('telefono'));

describe('the line switcher', () => {
  it('draws one card per line in list order, the current one marked, each with its kind', async () => {
    const b = fakeBackend({ 'lineas.php': () => ok({ lineas: LINEAS }) });
    visit(app, '#consumo');
    await settle();
    expect(document.querySelector('#line-switcher h2')?.textContent).toBe('Gestiona tus líneas');
    expect(cards()).toEqual([
      { numero: MAIN, tipo: 'Línea móvil', activa: true },
      { numero: SECOND, tipo: 'Línea móvil', activa: false },
      { numero: CONTACT, tipo: 'Teléfono de contacto', activa: false },
    ]);
    // The list is kept: the next screen draws the switcher at once without asking again.
    visit(app, '#consumo');
    expect(cards()).toHaveLength(3);
    expect(b.calls('lineas.php')).toHaveLength(1);
  });

  // The other two screens that carry the switcher show the same cards in the same order.
  it.each([['#consumo-detalle'], ['#mi-tarifa']])('is drawn on %s too', async (hash) => {
    fakeBackend({ 'lineas.php': () => ok({ lineas: LINEAS }) });
    visit(app, hash);
    await settle();
    expect(cards().map((c) => c.numero)).toEqual([MAIN, SECOND, CONTACT]);
  });

  it('one line: no switcher, no prefetch, and that line becomes current', async () => {
    // The only line is neither the user's nor principal, so the correction falls back to the first
    // of the list.
    const b = fakeBackend({ 'lineas.php': () => ok({ lineas: [{ telefono: SECOND, principal: false }] }) });
    visit(app, '#consumo');
    await settle();
    // The row held for the list on a first visit folds away.
    await vi.waitFor(() => expect(document.getElementById('line-switcher')?.childElementCount).toBe(0));
    expect(store.get(KEYS.currentLine)).toBe(SECOND);
    // MAIN was asked for when the screen was drawn, before the list came. Nothing follows it,
    // since a single line leaves no others to prefetch.
    expect(asked(b)).toEqual([MAIN]);
  });

  it('corrects a current line that is none of the lines without drawing the screen again', async () => {
    fakeBackend({ 'lineas.php': () => ok({ lineas: LINEAS }) });
    store.set(KEYS.currentLine, '600000000');
    visit(app, '#consumo');
    // Taken before the list answers, so the check below can tell a header left alone from one
    // drawn again with the same text.
    const header = document.querySelector('.dash-header strong');
    await settle();
    expect(current()).toBe(MAIN);
    expect(document.querySelector('.dash-header strong')).toBe(header);
    // The correction moves the current line and the marked card only; the header keeps the number
    // the screen was drawn for.
    expect(header?.textContent).toBe('600000000');
    expect(cards().find((c) => c.activa)?.numero).toBe(MAIN);
  });

  it.each<[string, () => Response | Promise<Response>]>([
    ['an empty list', () => ok({ lineas: [] })],
    ['a list member that is missing', () => ok({})],
    ['a list of nulls and texts', () => ok({ lineas: [null, 'x', 3] })],
    ...FAULTS_AT_ONCE.map((f): [string, () => Response | Promise<Response>] => [f.name, f.respond]),
  ])('%s: no switcher, no correction, and the next screen asks again', async (_name, reply) => {
    // The stored line is one that LINEAS lacks, so any correction made from a bad reply would show
    // as a changed current line.
    const b = fakeBackend({ 'lineas.php': reply });
    store.set(KEYS.currentLine, '600000000');
    visit(app, '#consumo');
    await settle();
    visit(app, '#consumo');
    await settle();
    await vi.waitFor(() => expect(document.getElementById('line-switcher')?.childElementCount).toBe(0));
    expect(current()).toBe('600000000');
    // Two visits make two requests because a failed or empty list is not kept, unlike the good
    // list above, which is asked for once.
    expect(b.calls('lineas.php')).toHaveLength(2);
    expect(b.calls('consumo.php').every((q) => q.get('telefono') === '600000000')).toBe(true);
  });

  it('shows a number made of markup as text and binds it as data', async () => {
    fakeBackend({ 'lineas.php': () => ok({ lineas: [{ telefono: MAIN }, { telefono: HOSTILE }] }) });
    visit(app, '#consumo');
    await settle();
    // The number has to come through whole three times: as the card's text, as the current line
    // after the tap, and in the redrawn header. No element may be parsed out of it.
    expect(cards()[1]?.numero).toBe(HOSTILE);
    expect(document.querySelector('#line-switcher img, #line-switcher script')).toBeNull();
    card(1)?.click();
    expect(current()).toBe(HOSTILE);
    expect(document.querySelector('.dash-header strong')?.textContent).toBe(HOSTILE);
  });

  it('a line without a number shows a dash; its card changes nothing and the prefetch skips it', async () => {
    // The second line has no `telefono` at all, so there is nothing to switch to and nothing to
    // ask figures for.
    const b = fakeBackend({ 'lineas.php': () => ok({ lineas: [{ telefono: MAIN }, { principal: false }] }) });
    visit(app, '#consumo');
    await settle();
    expect(cards().map((c) => c.numero)).toEqual([MAIN, '—']);
    const header = document.querySelector('.dash-header');
    card(1)?.click();
    expect(current()).toBe(MAIN);
    // Not drawn again: the same header stays.
    expect(document.querySelector('.dash-header')).toBe(header);
    expect(asked(b)).toEqual([MAIN]);
  });

  it('a list that answers after sign-out is not kept, and no line is asked for', async () => {
    const reply = held();
    const b = fakeBackend({ 'lineas.php': reply.handler });
    visit(app, '#consumo');
    // Held from before the sign-out, so the late list can be looked for both in the object that
    // asked for it and in whatever `app.customer()` gives afterwards.
    const lines = app.customer().lines;
    // The sign-out's splash holds its next step on the clock, which this test never lets run.
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    app.signOut();
    reply.release(ok({ lineas: LINEAS }));
    await settle();
    vi.useRealTimers();
    expect([lines.list, app.customer().lines.list]).toEqual([[], []]);
    // MAIN's request went out before the sign-out; a prefetch started by the late list would add
    // SECOND here.
    expect(asked(b)).toEqual([MAIN]);
  });

  it("a list that answers once another screen is shown draws nothing in that screen's switcher", async () => {
    const reply = held();
    fakeBackend({ 'lineas.php': reply.handler });
    // The stored count decides how many waiting cards are drawn before the list is known, hence
    // the three expected below.
    store.set(KEYS.numLineas, '3');
    visit(app, '#consumo');
    // The detail asks for the list on its own (a request that is never answered here).
    visit(app, '#consumo-detalle');
    reply.release(ok({ lineas: LINEAS }));
    await settle();
    // Waiting cards carry the `linea-card` class too, so they are left out to find only cards
    // drawn from the list.
    expect(document.querySelector('.linea-card:not(.linea-espera)')).toBeNull();
    expect(document.querySelectorAll('#line-switcher .linea-espera')).toHaveLength(3);
    // The list is kept all the same, for the next screen that shows the switcher.
    expect(app.customer().lines.list).toHaveLength(3);
  });
});

describe('choosing a line', () => {
  it.each([['#consumo'], ['#consumo-detalle'], ['#mi-tarifa']])(
    'on %s a tap on another card draws the same screen again for that line; the current card does nothing',
    async (hash) => {
      fakeBackend({ 'lineas.php': () => ok({ lineas: LINEAS }) });
      visit(app, hash);
      await settle();
      // The screen's first element tells whether it was drawn again: the same node means
      // untouched, another node means redrawn.
      const block = view().firstElementChild;
      document.querySelector<HTMLButtonElement>('.linea-card.activa')?.click();
      expect(view().firstElementChild).toBe(block);
      // The card is found by position, so index 1 is SECOND, the first one that is not current.
      card(1)?.click();
      expect(view().firstElementChild).not.toBe(block);
      expect(location.hash).toBe(hash);
      expect(current()).toBe(SECOND);
      expect(view().textContent).toContain(SECOND);
      expect(cards().find((c) => c.activa)?.numero).toBe(SECOND);
    },
  );
});

describe("the current line's card", () => {
  /**
   * Lays the switcher out as a row `width` px wide whose cards (168 px, 10 px apart, from 20 px) sit
   * `shift` px to the left; gives the row's sideways scrolls.
   */
  function layout(width: number, shift = 0) {
    // Positions are computed from the card's index: with no shift the cards start at 20, 198 and
    // 376. The row itself starts at 0, so a card's left is also its distance from the row's edge.
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
      const i = Array.from(document.querySelectorAll('.linea-card')).indexOf(this);
      const [left, w] = this.classList.contains('linea-row') ? [0, width] : [20 + i * 178 - shift, 168];
      return { left, right: left + w, top: 0, bottom: 90, width: w, height: 90, x: left, y: 0 } as DOMRect;
    });
    return vi.spyOn(Element.prototype, 'scrollBy').mockImplementation(() => undefined);
  }
  // Records which element each scroll was called on as well as its arguments, so a scroll of
  // anything but the row shows up as `row: false`.
  const rowScrolls = (scroll: ReturnType<typeof layout>) =>
    scroll.mock.calls.map((args, i) => ({
      row: (scroll.mock.contexts[i] as Element).classList.contains('linea-row'),
      args,
    }));

  // SECOND spans 198 to 366, so a row of 320 moves by 46, and CONTACT, ending at 544, moves by
  // 224. Shifted by 400, MAIN starts at -380 and the row goes back by that much. In a row of 100 a
  // card of 168 cannot fit, so SECOND's left edge is brought to the start, by 198, instead of its
  // right edge to the end.
  it.each([
    ['already whole: the row stays', 320, 0, MAIN, []],
    ['cut at the right: the row scrolls until it ends at the right edge', 320, 0, SECOND, [46]],
    ['beyond the right edge', 320, 0, CONTACT, [224]],
    ['left of the row', 320, 400, MAIN, [-380]],
    ['wider than the row: its start shows', 100, 0, SECOND, [198]],
  ])('%s', async (_name, width, shift, actual, dxs) => {
    fakeBackend({ 'lineas.php': () => ok({ lineas: LINEAS }) });
    const scroll = layout(width, shift);
    store.set(KEYS.currentLine, actual);
    visit(app, '#consumo');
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
    // Replaced before the visit, so the preference is already in force whenever the app reads it.
    const still = vi.spyOn(platform, 'prefersReducedMotion').mockReturnValue(reduce);
    visit(app, '#consumo');
    await settle();
    // The layout is put in place only after the first draw, so the scrolls recorded are those
    // caused by the tap.
    const scroll = layout(320);
    card(2)?.click();
    expect(current()).toBe(CONTACT);
    // The row is scrolled in the frame that lays the redrawn switcher out.
    expect(rowScrolls(scroll)).toEqual([]);
    // Frame callbacks run in the order they were asked for, so this one resolves after those
    // requested during the tap.
    await new Promise<void>((frame) => requestAnimationFrame(() => frame()));
    expect(rowScrolls(scroll)).toEqual([{ row: true, args: [{ left: 224, behavior }] }]);
    expect(still).toHaveBeenCalled();
  });
});

describe("the other lines' figures", () => {
  it('are asked for one line at a time, the next only after the last answered, once per session', async () => {
    const first = held();
    // MAIN's own request is never answered, which shows that the prefetch does not wait for the
    // screen's figures. SECOND's is held to keep the queue at its first step.
    const b = fakeBackend({
      'lineas.php': () => ok({ lineas: LINEAS }),
      'consumo.php': (q) =>
        q.get('telefono') === SECOND
          ? first.handler()
          : q.get('telefono') === CONTACT
            ? ok({ consumo: consumoWire({ bono: 0 }, 'Fijo') })
            : new Promise(() => {}),
    });
    visit(app, '#consumo');
    await settle();
    // CONTACT is missing while SECOND is pending; it appears only after the release below.
    expect(asked(b)).toEqual([MAIN, SECOND]);
    const storedAt = new Date(2025, 2, 10, 9, 5).getTime();
    // Set before the release, because the record takes its time when it is stored. Without fake
    // timers this changes the date alone, so `settle` still runs on real ones.
    vi.setSystemTime(storedAt);
    first.release(ok({ consumo: consumoWire({ bono: 200, restante: 160, consumido: 40 }, 'Ilimitada') }));
    await settle();
    vi.useRealTimers();
    expect(asked(b)).toEqual([MAIN, SECOND, CONTACT]);
    // The reply's bono, restante and consumido come back as total, disp and usado: 200, 160 and
    // 40.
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
    // An allowance of 0 is still a record worth keeping, not a failed answer.
    expect(store.get(KEYS.consumoPrefix + CONTACT)).not.toBeNull();
    // The prefetch never writes the legacy key or moves the current line.
    expect([store.get(KEYS.consumoLegacy), current()]).toEqual([null, MAIN]);
    visit(app, '#consumo');
    await settle();
    // The second visit adds only MAIN, the screen's own refresh; the other lines are not asked for
    // again.
    expect(asked(b)).toEqual([MAIN, SECOND, CONTACT, MAIN]);
  });

  it('skip lines that already have a record and go on past lines that fail', async () => {
    // A record's presence is enough to skip the line, however little it holds, and its text must
    // be unchanged at the end.
    store.set(KEYS.consumoPrefix + SECOND, '{"total":1}');
    const lineas = [...LINEAS, { telefono: '633000111' }, { telefono: '644000222' }];
    // CONTACT fails on the network and 633000111 is refused by the backend, the two ways a line
    // can fail here. 644000222 comes after both, so its request shows that the queue went on.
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
    visit(app, '#consumo');
    await settle();
    expect(asked(b)).toEqual([MAIN, CONTACT, '633000111', '644000222']);
    expect(store.get(KEYS.consumoPrefix + SECOND)).toBe('{"total":1}');
    // A failed line leaves no record at all, not one filled with zeros.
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
    visit(app, '#consumo');
    await settle();
    // The clock is stopped before the sign-out, so its splash cannot move on while the held reply
    // is released.
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    app.signOut();
    first.release(ok({ consumo: consumoWire({ bono: 5 }) }));
    await settle();
    vi.useRealTimers();
    // SECOND's reply is a good one and would have been stored had the customer stayed. CONTACT,
    // next in the queue, is missing from the requests, so the queue ended with the sign-out.
    expect(store.get(KEYS.consumoPrefix + SECOND)).toBeNull();
    expect(asked(b)).toEqual([MAIN, SECOND]);
  });
});
