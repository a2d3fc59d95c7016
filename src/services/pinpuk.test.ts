/*
 * Tests the PIN and PUK screen through the router, with the backend's replies under the test's
 * control. The first group puts the line list into the customer's store before the visit, so the
 * screen asks for codes at once; the second leaves it empty, so the list has to be loaded first.
 * Cards and buttons are found by position, counted from 0, and state() sums up a card for
 * comparison. Replies that a test holds back let it look at the loading state and choose the order
 * in which lines answer.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Linea } from '../consumption/wire';
import { signedInApp, user, view, visit, type App } from '../test/app';
import { deferred, installFetch, jsonResponse } from '../test/shell';
import { ANNOUNCE_GAP_MS } from '../core/kit';
import { settings } from '../core/settings';
import { HOSTILE, NO_REPLY, REFUSALS, failureOf, retryIn, settle } from '../test/kit';
import { fakeBackend, ok } from '../test/backend';
import { SIN_SIM } from './pinpuk';

let app: App;
beforeEach(() => {
  // 600111222 becomes the current line, the one a lone card stands for.
  app = signedInApp(user('600111222'));
});

/** The screen drawn through the router, with `lineas` the list already known this session (none: not loaded). */
function showPinPuk(lineas: Linea[] = []): void {
  // Set before the visit, because the screen decides while it is drawn whether to load the list.
  // An empty list counts as not loaded.
  app.customer().lines.list = lineas;
  visit(app, '#pin-puk');
}

const linea = (telefono: string) => ({ telefono, principal: false, tarifa: '' });
/**
 * Undefined when the element is missing, so a comparison with a mask or a code fails instead of
 * throwing.
 */
const value = (code: 'pin' | 'puk', i: number) =>
  document.getElementById(`${code}-value-${String(i)}`)?.textContent;
const btn = (code: 'pin' | 'puk', i: number) => {
  const b = document.getElementById(`show-${code}-btn-${String(i)}`);
  // Stops at once when the button is missing; a click skipped in silence could let a check that
  // nothing changed pass.
  if (!(b instanceof HTMLButtonElement)) throw new Error('no button');
  return b;
};
const card = (i: number) => {
  const c = view().querySelectorAll('.pp-line')[i];
  if (!c) throw new Error('no card');
  return c;
};
/**
 * The PIN row, then the PUK row, each as text shown, button label and whether the button is
 * disabled. A loaded, masked line gives ['****', 'Mostrar', false] and ['********', 'Mostrar',
 * false].
 */
const state = (i: number) =>
  (['pin', 'puk'] as const).map((c) => [value(c, i), btn(c, i).textContent?.trim(), btn(c, i).disabled]);

/** One held reply per line number, answered when the test says. */
function backend() {
  // Keyed by line number. A second request for the same number replaces the held reply of the
  // first, so a test that needs the earlier one must take it out before asking again.
  const replies = new Map<string, ReturnType<typeof deferred<Response>>>();
  const fetchMock = installFetch((url) => {
    // searchParams decodes the number, so the key is the plain text a test passed to linea().
    const telefono = new URL(url).searchParams.get('telefono') ?? '';
    const d = deferred<Response>();
    replies.set(telefono, d);
    return d.promise;
  });
  return { replies, fetchMock, reply: (t: string) => replies.get(t) };
}

describe('PIN and PUK screen', () => {
  it('with one line in the list shows one card without heading and asks for the current line', () => {
    const { fetchMock } = backend();
    // Deliberately not the current line's number: with a single entry the screen asks for the
    // current line, 600111222, and not for the listed one.
    showPinPuk([linea('699999999')]);
    expect(view().querySelectorAll('.pp-line')).toHaveLength(1);
    expect(view().querySelector('.pp-heading')).toBeNull();
    expect(fetchMock.mock.calls.map(([url]) => url)).toEqual([
      expect.stringMatching(/\/pinpuk\.php\?telefono=600111222$/),
    ]);
    // The masks have a fixed length, four and eight asterisks, and stand there before a code is
    // known.
    expect(state(0)).toEqual([
      ['****', '…', true],
      ['********', '…', true],
    ]);
    expect(view().querySelector('a.back-link')?.getAttribute('href')).toBe('#consumo');
    const help = view().querySelector('a.pp-help');
    expect(help?.getAttribute('href')).toBe(`https://wa.me/${settings.soporteWa}`);
    expect(help?.getAttribute('rel')).toBe('noopener noreferrer');
  });

  it('asks for every SIM line at once, and each line becomes usable on its own reply in any order', async () => {
    const { fetchMock, reply } = backend();
    // The middle number holds a space, "/", "+" and "&". Unencoded, the "&" would cut the
    // parameter short and the "+" would be read as a space.
    showPinPuk([linea('612345678'), linea('6 7/8+9&0'), linea('622334455')]);
    expect(Array.from(view().querySelectorAll('.pp-heading')).map((h) => h.textContent)).toEqual([
      'Línea 612345678',
      'Línea 6 7/8+9&0',
      'Línea 622334455',
    ]);
    // All three are in flight before any answers.
    expect(fetchMock.mock.calls.map(([url]) => (url as string).split('?')[1])).toEqual([
      'telefono=612345678',
      'telefono=6%207%2F8%2B9%260',
      'telefono=622334455',
    ]);
    // The middle line answers first, while the other two are still held.
    reply('6 7/8+9&0')?.resolve(jsonResponse({ ok: true, pin: '1357', puk: '24680135' }));
    await settle();
    expect(state(1)).toEqual([
      ['****', 'Mostrar', false],
      ['********', 'Mostrar', false],
    ]);
    expect(state(0)[0]).toEqual(['****', '…', true]);
    // A refusal and a lost connection are told apart: the refused line reads "No disp.", the one
    // without a reply "Error".
    reply('612345678')?.resolve(jsonResponse({ ok: false, error: 'No es tu línea' }, 403));
    reply('622334455')?.reject(new TypeError('Failed to fetch'));
    await settle();
    expect(state(0)).toEqual([
      ['****', 'No disp.', true],
      ['********', 'No disp.', true],
    ]);
    expect(state(2)).toEqual([
      ['****', 'Error', true],
      ['********', 'Error', true],
    ]);
    // The loaded line still works, one button at a time.
    btn('pin', 1).click();
    expect(state(1)).toEqual([
      ['1357', 'Ocultar', false],
      ['********', 'Mostrar', false],
    ]);
    btn('puk', 1).click();
    // The second tap on the PIN hides it while the PUK stays open: each code has its own state.
    btn('pin', 1).click();
    expect(state(1)).toEqual([
      ['****', 'Mostrar', false],
      ['24680135', 'Ocultar', false],
    ]);
    // Failed lines are reported on their cards, with no dialog over the lines that work.
    expect(document.querySelector('.vt-modal')).toBeNull();
  });

  it('each button is named with its words, the code and the line it acts on', async () => {
    const { reply } = backend();
    showPinPuk([linea('612345678'), linea('622334455')]);
    // While a button cannot be used its name ends in the state, as in "PIN de la línea …: Error";
    // once the codes are there it names the action a tap will do.
    const names = (i: number) => (['pin', 'puk'] as const).map((c) => btn(c, i).getAttribute('aria-label'));
    expect(names(0)).toEqual(['PIN de la línea 612345678: …', 'PUK de la línea 612345678: …']);
    reply('612345678')?.resolve(jsonResponse({ ok: true, pin: '1357', puk: '24680135' }));
    reply('622334455')?.reject(new TypeError('Failed to fetch'));
    await settle();
    expect(names(0)).toEqual([
      'Mostrar el PIN de la línea 612345678',
      'Mostrar el PUK de la línea 612345678',
    ]);
    expect(names(1)).toEqual(['PIN de la línea 622334455: Error', 'PUK de la línea 622334455: Error']);
    btn('puk', 0).click();
    expect(names(0)).toEqual([
      'Mostrar el PIN de la línea 612345678',
      'Ocultar el PUK de la línea 612345678',
    ]);
  });

  // The digits are separated by spaces, "1357" becoming "1 3 5 7", so that a screen reader does
  // not read the code as one large number. An empty code is put into words, as silence would leave
  // the tap unanswered.
  it.each([
    [
      'a code',
      { pin: '1357', puk: '24680135' },
      'PIN de la línea 612345678: 1 3 5 7',
      'PUK de la línea 612345678: 2 4 6 8 0 1 3 5',
    ],
    [
      'no code',
      { pin: '', puk: '' },
      'PIN de la línea 612345678: sin código',
      'PUK de la línea 612345678: sin código',
    ],
  ])(
    '%s shown is said in the polite region, one digit at a time; hiding says nothing',
    async (_n, codes, pin, puk) => {
      installFetch(() => jsonResponse({ ok: true, ...codes }));
      showPinPuk([linea('612345678'), linea('622334455')]);
      await settle();
      // Faked only after the replies have settled, so that just the announcements depend on the
      // fake clock.
      vi.useFakeTimers();
      try {
        const region = view().querySelector('[role="status"]') as HTMLElement;
        btn('pin', 0).click();
        // The region gets its text after this gap, so the expectation needs the clock moved on
        // first.
        await vi.advanceTimersByTimeAsync(ANNOUNCE_GAP_MS);
        expect(region.textContent).toBe(pin);
        btn('puk', 0).click();
        await vi.advanceTimersByTimeAsync(ANNOUNCE_GAP_MS);
        expect(region.textContent).toBe(puk);
        btn('puk', 0).click();
        await vi.advanceTimersByTimeAsync(ANNOUNCE_GAP_MS);
        // Still the sentence from showing the PUK: hiding it wrote nothing new into the region.
        expect(region.textContent).toBe(puk);
      } finally {
        vi.useRealTimers();
      }
    },
  );

  it('a line number made of markup is shown as text, and is no SIM line to ask for', () => {
    const { fetchMock } = backend();
    // Two lines, because a heading is drawn only when there is more than one.
    showPinPuk([linea('612345678'), linea(HOSTILE)]);
    expect(view().querySelectorAll('.pp-heading')[1]?.textContent).toBe(`Línea ${HOSTILE}`);
    expect(view().querySelector('img, script')).toBeNull();
    // One request, for 612345678: the markup is listed but not treated as a SIM line.
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  // The third column is the text the PIN shows after one tap. The row with asterisks makes sure
  // that a second tap masks again even when the code itself looks partly masked, as "12*4" does.
  it.each<[string, unknown, string]>([
    ['missing codes show a dash', { ok: true }, '—'],
    ['empty codes show a dash', { ok: true, pin: '', puk: '' }, '—'],
    ['codes as numbers read as text', { ok: true, pin: 1234, puk: 12345678 }, '1234'],
    ['codes with markup shown as text', { ok: true, pin: HOSTILE, puk: HOSTILE }, HOSTILE],
    ['a code holding an asterisk masks again on the second tap', { ok: true, pin: '12*4', puk: '*' }, '12*4'],
  ])('%s', async (_name, body, shown) => {
    installFetch(() => jsonResponse(body));
    showPinPuk([linea('600111222')]);
    await settle();
    btn('pin', 0).click();
    expect([value('pin', 0), btn('pin', 0).textContent]).toEqual([shown, 'Ocultar']);
    btn('pin', 0).click();
    expect([value('pin', 0), btn('pin', 0).textContent]).toEqual(['****', 'Mostrar']);
    // The PUK was never tapped and stays masked throughout.
    expect(value('puk', 0)).toBe('********');
  });

  // Cases without a usable reply read "Error", answers that refuse read "No disp.". The last row
  // shows that `ok` has to be the boolean true: the text 'true' counts as a refusal, even with a
  // PIN beside it.
  it.each<[string, () => Response | Promise<Response>, string]>([
    ...NO_REPLY.map((f): [string, () => Response | Promise<Response>, string] => [
      f.name,
      f.respond,
      'Error',
    ]),
    ...REFUSALS.map((f): [string, () => Response | Promise<Response>, string] => [
      f.name,
      f.respond,
      'No disp.',
    ]),
    ['ok as text', () => jsonResponse({ ok: 'true', pin: '1' }), 'No disp.'],
  ])('%s: both buttons say so, and the line offers "Reintentar"', async (_name, handler, label) => {
    installFetch(handler);
    showPinPuk([linea('600111222')]);
    await settle();
    expect(state(0)).toEqual([
      ['****', label, true],
      ['********', label, true],
    ]);
    // A click on a disabled button does nothing, so the mask stays.
    btn('pin', 0).click();
    expect(value('pin', 0)).toBe('****');
    expect(retryIn(card(0))).not.toBeNull();
  });

  it('"Reintentar" asks for that line alone again, its buttons loading until the reply', async () => {
    const { fetchMock, reply } = backend();
    showPinPuk([linea('612345678'), linea('622334455')]);
    reply('612345678')?.resolve(jsonResponse({ ok: true, pin: '1111', puk: '11111111' }));
    reply('622334455')?.reject(new TypeError('Failed to fetch'));
    await settle();
    expect(retryIn(card(0))).toBeNull();
    // Opened before the retry, to prove at the end that the retry leaves this card alone.
    btn('pin', 0).click();
    retryIn(card(1))?.click();
    // The offer goes away with the tap, before the reply, so the same line cannot be asked for
    // twice by tapping again.
    expect(retryIn(card(1))).toBeNull();
    expect(state(1)).toEqual([
      ['****', '…', true],
      ['********', '…', true],
    ]);
    expect(fetchMock.mock.calls.map(([url]) => (url as string).split('?')[1])).toEqual([
      'telefono=612345678',
      'telefono=622334455',
      'telefono=622334455',
    ]);
    // The map now holds the retry's reply under this number; the rejected first one has been
    // replaced.
    reply('622334455')?.resolve(jsonResponse({ ok: true, pin: '2222', puk: '22222222' }));
    await settle();
    btn('puk', 1).click();
    expect(state(1)).toEqual([
      ['****', 'Mostrar', false],
      ['22222222', 'Ocultar', false],
    ]);
    // The other line kept what it showed.
    expect(state(0)[0]).toEqual(['1111', 'Ocultar', false]);
  });

  it('a reply after leaving changes nothing, and coming back starts masked with new requests', async () => {
    const { reply, fetchMock } = backend();
    showPinPuk([linea('600111222')]);
    // Taken out now, since the second visit asks for the same number and overwrites the entry.
    const first = reply('600111222');
    visit(app, '#perfil-editar');
    visit(app, '#pin-puk');
    // Answers the first visit while the second is on screen. Both use the same element ids, so a
    // late reply that was not tied to its visit would put its codes into the new card.
    first?.resolve(jsonResponse({ ok: true, pin: '1111', puk: '22222222' }));
    await settle();
    expect(state(0)[0]).toEqual(['****', '…', true]);
    // The codes are not kept between visits: each one asks again.
    expect(fetchMock).toHaveBeenCalledTimes(2);
    reply('600111222')?.resolve(jsonResponse({ ok: true, pin: '3333', puk: '44444444' }));
    await settle();
    btn('pin', 0).click();
    expect(value('pin', 0)).toBe('3333');
  });
});

describe('PIN and PUK screen, the line list not loaded yet (after a restart)', () => {
  // Two lines with codes and a contact phone, 912345678, which gets a card but no buttons.
  const lineas = [linea('612345678'), linea('687654321'), linea('912345678')];

  it('loads the list first, its one card loading, then draws a card per line and asks for the SIM lines', async () => {
    const list = deferred<Response>();
    const b = fakeBackend({
      'lineas.php': () => list.promise,
      'pinpuk.php': (q) => ok({ pin: `p${q.get('telefono') ?? ''}`, puk: '12345678' }),
    });
    // No list given, so the screen has to load it and shows one loading card meanwhile.
    showPinPuk();
    expect(view().querySelectorAll('.pp-line')).toHaveLength(1);
    expect(state(0)).toEqual([
      ['****', '…', true],
      ['********', '…', true],
    ]);
    // No codes are asked for before the list is there, as it decides which lines to ask for.
    expect(b.calls('pinpuk.php')).toHaveLength(0);
    list.resolve(ok({ lineas }));
    await settle();
    expect(
      Array.from(view().querySelectorAll('.pp-line')).map((c) => [
        c.querySelector('.pp-heading')?.textContent,
        c.querySelectorAll('.pp-btn').length,
        c.querySelector('.pp-sin-sim')?.textContent,
      ]),
    ).toEqual([
      ['Línea 612345678', 2, undefined],
      ['Línea 687654321', 2, undefined],
      ['Línea 912345678', 0, SIN_SIM],
    ]);
    // The contact phone has no SIM card: nothing is asked for it.
    expect(b.calls('pinpuk.php').map((q) => q.get('telefono'))).toEqual(['612345678', '687654321']);
    btn('pin', 1).click();
    // The fake puts the number into the PIN, so this shows that the second card got the second
    // line's reply and not just some reply.
    expect(value('pin', 1)).toBe('p687654321');
    // The loaded list goes into the customer's store, with the contact phone in it.
    expect(app.customer().lines.list).toEqual(lineas);
    expect(b.calls('lineas.php')).toHaveLength(1);
  });

  it.each([
    ...NO_REPLY.map((f) => ({ name: f.name, respond: f.respond, text: 'No se pudieron cargar tus líneas.' })),
    ...REFUSALS.map((f) => ({
      name: f.name,
      respond: f.respond,
      text: f.error ?? 'No se pudieron cargar tus líneas.',
    })),
  ])('$name for the list: "$text" with "Reintentar", which loads it again', async ({ respond, text }) => {
    // Counts the list requests: the first gets the failure under test, later ones the real list,
    // so one tap on "Reintentar" is enough to recover.
    let n = 0;
    const b = fakeBackend({
      'lineas.php': () => (++n === 1 ? respond() : ok({ lineas })),
      'pinpuk.php': () => ok({ pin: '1', puk: '2' }),
    });
    showPinPuk();
    await settle();
    const area = document.getElementById('pp-lineas');
    if (!area) throw new Error('no lines area');
    // A refusal that brings its own message shows it; otherwise the general text stands.
    expect(failureOf(area)).toEqual({ text, retry: true });
    expect(b.calls('pinpuk.php')).toHaveLength(0);
    retryIn(area)?.click();
    // Checked before settling: the tap replaces the failure with the loading card at once.
    expect(state(0)[0]).toEqual(['****', '…', true]);
    await settle();
    expect(view().querySelectorAll('.pp-line')).toHaveLength(3);
    // Two requests for three cards, the contact phone being left out.
    expect(b.calls('pinpuk.php')).toHaveLength(2);
  });

  it('an accepted empty list: the current line alone', async () => {
    // An empty list is a valid answer, not a failure, so no retry is offered. The reply has no
    // PUK, which does not matter here.
    const b = fakeBackend({ 'lineas.php': () => ok({ lineas: [] }), 'pinpuk.php': () => ok({ pin: '9' }) });
    showPinPuk();
    await settle();
    expect(view().querySelector('.pp-heading')).toBeNull();
    expect(b.calls('pinpuk.php').map((q) => q.get('telefono'))).toEqual(['600111222']);
  });

  // The switcher's screens make a listed line current and fetch the others' figures; this one has no switcher.
  it.each([
    { name: 'one line', lineas: [linea('612345678')], asked: ['600111222'] },
    {
      name: 'two lines',
      lineas: [linea('612345678'), linea('687654321')],
      asked: ['612345678', '687654321'],
    },
  ])(
    'a list of $name without the current line: the current line stays, no figures are asked for',
    async ({ lineas: list, asked }) => {
      // consumo.php is answered too, so that a request for figures would be counted and fail the
      // last check.
      const b = fakeBackend({
        'lineas.php': () => ok({ lineas: list }),
        'pinpuk.php': () => ok({ pin: '1', puk: '2' }),
        'consumo.php': () => ok({}),
      });
      showPinPuk();
      await settle();
      // One listed line gives a single card, which stands for the current line even though the
      // list does not contain it; two lines are asked for as listed.
      expect(b.calls('pinpuk.php').map((q) => q.get('telefono'))).toEqual(asked);
      expect(app.customer().lines.current()).toBe('600111222');
      expect(b.calls('consumo.php')).toHaveLength(0);
    },
  );

  it('the current line a contact phone: its card has no codes, and nothing is asked for it', async () => {
    // Replaces the app made in beforeEach, so that the current line itself is the contact phone.
    app = signedInApp(user('912345678'));
    const b = fakeBackend({ 'lineas.php': () => ok({ lineas: [linea('912345678')] }) });
    showPinPuk();
    await settle();
    // The note is the card's whole text: a lone card has no heading, and this one no codes either.
    expect(view().querySelector('.pp-line')?.textContent.trim()).toBe(SIN_SIM);
    expect(view().querySelector('.pp-line button')).toBeNull();
    expect(b.calls('pinpuk.php')).toHaveLength(0);
  });

  it('leaving before the list comes: nothing of it is drawn on the screen then shown', async () => {
    const list = deferred<Response>();
    const b = fakeBackend({ 'lineas.php': () => list.promise });
    showPinPuk();
    visit(app, '#servicios');
    // Taken after the move to the other screen and before the list arrives, so any difference
    // later would come from the late reply.
    const before = view().innerHTML;
    list.resolve(ok({ lineas }));
    await settle();
    expect(view().innerHTML).toBe(before);
    expect(b.calls('pinpuk.php')).toHaveLength(0);
    // The list is the customer's, kept for the session all the same.
    expect(app.customer().lines.list).toEqual(lineas);
  });
});
