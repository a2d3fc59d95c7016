/*
 * Checks the consumption detail screen by visiting it in a signed-in app and reading the document
 * it leaves, with backend replies supplied by handlers per path. A test prepares the store and the
 * backend before it calls detalle, because the visit draws from the store and starts its requests
 * straight away. What is read before settle is the first drawing; what is read after it includes
 * the replies that have landed. A held reply stays pending until released, which lets a test
 * choose the order in which answers, redraws and navigation happen. The groups cover the
 * consumption cards, fresh figures, the monthly history, buying more data and the data warnings.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { store, KEYS } from '../core/store';
import type { CachedConsumo } from './wire';
import { signedInApp, user, view, visit, type App } from '../test/app';
import { consumoWire, fakeBackend, held, ok } from '../test/backend';
import { sentBodies } from '../test/form';
import { breakStore, jsonResponse } from '../test/shell';
import { FAULTS_AT_ONCE, HOSTILE, consumoRecord, failureOf, retryIn, settle } from '../test/kit';

const LINE = '612345678';
/**
 * A second number, so that a reply for the first line can arrive while another line is current.
 */
const OTHER = '687654321';

/**
 * With no overrides the record reads 2.5 GB used of 60 GB, no roaming and no extra. The 57.5 GB
 * and 4% expected below rest on those defaults, as 2.5 / 60 is 4.2%, shown as 4%.
 */
const rec = (over: Partial<CachedConsumo>): CachedConsumo =>
  consumoRecord({ tarifa: 'Tarifa Plus 50', ...over });

/**
 * The two months differ on purpose: 5 * 1048576 bytes shows as 5.0 MB and 1536 as 2 KB, and one
 * amount is above zero while the other is zero, so both cell classes appear.
 */
const MESES = [
  { annio: 2025, mes: 3, minutos: 120, bytes: 5 * 1048576, sms: 4, importe: 1.5 },
  { annio: 2025, mes: 2, minutos: 80, bytes: 1536, sms: 0, importe: 0 },
];

let app: App;

beforeEach(() => {
  // The kept history lives on app.device, so an app shared between tests would let the months of
  // one satisfy the next without a request.
  app = signedInApp(user(LINE));
});

/**
 * Called again within a test it is a new visit: consumoDetalle runs afresh with its own load
 * states, while the history kept on app.device remains.
 */
const detalle = () => visit(app, '#consumo-detalle');

/**
 * Written before the visit, the record is there for the first drawing; without it the screen
 * starts with the loading card.
 */
const cache = (line: string, c: CachedConsumo) => store.set(KEYS.consumoPrefix + line, JSON.stringify(c));
/** The consumption cards, in order: the history and the warnings have sections of their own. */
const cardTexts = () =>
  Array.from(view().querySelectorAll('.consumo-detalle > .card')).map((c) =>
    c.textContent.replace(/\s+/g, ' ').trim(),
  );
/**
 * Looked up afresh at each use, because a redraw mounts a new slot and an element held from before
 * would still show the old drawing.
 */
const historico = () => document.getElementById('consumo-historico');

describe('consumption cards', () => {
  // The cards follow the screen's order: data, roaming, extra. The tariff card closes every case,
  // so the test body appends it. widths has one entry per bar, so a data card that carries a
  // sentence in place of a bar adds none.
  it.each([
    {
      name: 'a limited plan: used share, used and remaining',
      c: rec({}),
      cards: ['Datos móviles 57.5 GB disponibles de 60 GB 4% Consumido: 2.5 GB Restante: 57.5 GB'],
      widths: ['4%'],
    },
    {
      name: 'more used than the allowance: 100%',
      c: rec({ usado: 70, disp: 0 }),
      cards: ['Datos móviles 0 GB disponibles de 60 GB 100% Consumido: 70 GB Restante: 0 GB'],
      widths: ['100%'],
    },
    {
      name: 'a line without data: says so, with no bar',
      c: rec({ total: 0, usado: 0, disp: 0 }),
      cards: ['Datos móviles Esta línea no tiene datos móviles.'],
      widths: [],
    },
    {
      name: 'nothing in the allowance but data left: the bar',
      c: rec({ total: 0, usado: 0, disp: 2 }),
      cards: ['Datos móviles 2 GB disponibles de 0 GB 0% Consumido: 0 GB Restante: 2 GB'],
      widths: ['0%'],
    },
    {
      name: 'unlimited without roaming: the unlimited card and the tariff only',
      c: rec({ tarifa: 'Tarifa Ilimitada' }),
      cards: ['Datos móviles Ilimitados — sin límite para tu plan.'],
      widths: [],
    },
    {
      name: 'unlimited, roaming available without an allowance: roaming bar at 0%',
      c: rec({ tarifa: 'Tarifa Ilimitada', disp_r: 3 }),
      cards: [
        'Datos móviles Ilimitados — sin límite para tu plan.',
        'Roaming en la UE 3 GB disponibles de 0 GB 0% Consumido: 0 GB Restante: 3 GB',
      ],
      widths: ['0%'],
    },
    {
      name: '"Ilimitada" with no allowance is no unlimited plan',
      c: rec({ tarifa: 'Ilimitada', total: 0, usado: 0, disp: 0 }),
      cards: ['Datos móviles Esta línea no tiene datos móviles.'],
      widths: [],
    },
    {
      name: 'a fixed line with roaming figures: its roaming shown as before',
      c: rec({ tarifa: 'Fijo', total: 0, usado: 0, disp: 0, total_r: 5, disp_r: 5 }),
      cards: [
        'Datos móviles Esta línea no tiene datos móviles.',
        'Roaming en la UE 5 GB disponibles de 5 GB 0% Consumido: 0 GB Restante: 5 GB',
      ],
      widths: ['0%'],
    },
    {
      name: 'roaming and extra data',
      c: rec({ total_r: 12.5, usado_r: 2.5, disp_r: 10, extra: 0.5 }),
      cards: [
        'Datos móviles 57.5 GB disponibles de 60 GB 4% Consumido: 2.5 GB Restante: 57.5 GB',
        'Roaming en la UE 10 GB disponibles de 12.5 GB 20% Consumido: 2.5 GB Restante: 10 GB',
        'Más Megas activos Tienes 512 MB de datos extra añadidos a tu bono.',
      ],
      widths: ['4%', '20%'],
    },
    {
      name: 'no tariff name: a dash',
      c: rec({ tarifa: '  ' }),
      cards: ['Datos móviles 57.5 GB disponibles de 60 GB 4% Consumido: 2.5 GB Restante: 57.5 GB'],
      widths: ['4%'],
    },
  ])('$name', ({ c, cards, widths }) => {
    fakeBackend({});
    cache(LINE, c);
    // Nothing is awaited after this, so the assertions see the drawing made from the cached
    // record, before a refresh could replace it.
    detalle();
    // The screen trims the name before judging it empty, so two spaces also give the dash.
    const name = c.tarifa.trim() === '' ? '—' : c.tarifa;
    expect(cardTexts()).toEqual([...cards, `Tu tarifa ${name} Ver plan →`]);
    // Widths are set from data-pct after mounting, so they are read from the element's style. For
    // example, 2.5 used of a 12.5 roaming allowance gives 20%.
    expect(
      Array.from(view().querySelectorAll<HTMLElement>('.progress-bar-fill')).map((f) => f.style.width),
    ).toEqual(widths);
    // Guards the cases with a zero total, where a plain division of used by total would print NaN;
    // they have to show 0%.
    expect(view().textContent).not.toMatch(/NaN|undefined/);
  });

  it('no record: the loading card, the line in the heading and one refresh', () => {
    const b = fakeBackend({});
    detalle();
    expect(cardTexts()).toEqual(['Cargando tu consumo… Un momento, consultando la red.']);
    expect(view().querySelector('h1')?.textContent).toBe('Detalle de Consumo');
    expect(view().textContent).toContain(`Datos en tiempo real de tu línea ${LINE}.`);
    // The visit starts the refresh in the same turn as the first drawing, so the request is
    // already recorded without settling.
    expect(b.calls('consumo.php').map((q) => q.get('telefono'))).toEqual([LINE]);
  });

  it('a tariff name made of markup is shown as text', () => {
    fakeBackend({});
    cache(LINE, rec({ tarifa: HOSTILE }));
    detalle();
    // Had the name been parsed as markup, its tags would be missing from textContent and the two
    // strings would differ.
    expect(view().querySelector('.detalle-tarifa-nombre')?.textContent).toBe(HOSTILE);
    expect(view().querySelector('img, script')).toBeNull();
  });
});

describe('fresh figures', () => {
  it('redraw the screen once from the store, with no second consumo.php', async () => {
    const b = fakeBackend({
      'consumo.php': () => ok({ consumo: consumoWire({ bono: 60, restante: 30, consumido: 30 }) }),
      'consumo_historico.php': () => ok({ meses: MESES }),
    });
    detalle();
    // Read before settling, this proves that the later figures came from a redraw and not from a
    // record already in the store.
    expect(cardTexts()[0]).toContain('Cargando tu consumo…');
    await settle();
    expect(cardTexts()[0]).toBe(
      'Datos móviles 30 GB disponibles de 60 GB 50% Consumido: 30 GB Restante: 30 GB',
    );
    // The redraw listens to lines.figures, and the refresh is started outside draw. If draw itself
    // refreshed, each new record would ask for another.
    expect(b.calls('consumo.php')).toHaveLength(1);
    expect(historico()?.querySelectorAll('tbody tr')).toHaveLength(2);
    // Drawn again within the visit, the screen keeps the history it has, without asking again.
    expect(b.calls('consumo_historico.php')).toHaveLength(1);
  });

  it('drawn again while the history is on its way, the history comes into the new drawing', async () => {
    const figures = held();
    const history = held();
    const b = fakeBackend({ 'consumo.php': figures.handler, 'consumo_historico.php': history.handler });
    detalle();
    // The figures land first, so the screen is mounted again while the history is still pending;
    // the new slot has to repeat the loading text.
    figures.release(ok({ consumo: consumoWire({ bono: 60, restante: 30, consumido: 30 }) }));
    await settle();
    expect(cardTexts()[0]).toContain('30 GB disponibles de 60 GB');
    expect(historico()?.textContent).toBe('Cargando histórico…');
    history.release(ok({ meses: MESES }));
    await settle();
    // The load looks the slot up by id after its reply. Painting the element it started with would
    // fill a slot that is no longer on screen.
    expect(historico()?.querySelectorAll('tbody tr')).toHaveLength(2);
    expect(b.calls('consumo_historico.php')).toHaveLength(1);
  });

  it('with the store full, the redraw shows the stored figures and starts nothing more', async () => {
    cache(LINE, rec({}));
    // Writes are broken after the record is cached; the other way round there would be no stored
    // figures to show.
    breakStore('writes');
    const b = fakeBackend({
      'consumo.php': () => ok({ consumo: consumoWire({ bono: 60, restante: 30, consumido: 30 }) }),
    });
    detalle();
    await settle();
    // The redraw reads the store, which could not take the new record, so the 30 GB from the reply
    // does not appear and the earlier 57.5 GB stays.
    expect(cardTexts()[0]).toContain('57.5 GB disponibles de 60 GB');
    expect(b.calls('consumo.php')).toHaveLength(1);
  });

  it('on another screen by then, nothing is redrawn', async () => {
    const reply = held();
    fakeBackend({ 'consumo.php': reply.handler });
    detalle();
    // The customer leaves while the figures are pending, so the reply finds another screen mounted
    // and must not bring the detail back over it.
    visit(app, '#consumo');
    reply.release(ok({ consumo: consumoWire({ bono: 60 }) }));
    await settle();
    expect(view().querySelector('.consumo-detalle')).toBeNull();
  });
});

describe('monthly history', () => {
  it('one row per month in the list order; a tap opens that month', async () => {
    fakeBackend({ 'consumo_historico.php': () => ok({ meses: MESES }) });
    detalle();
    expect(historico()?.textContent).toBe('Cargando histórico…');
    await settle();
    const rows = Array.from(historico()?.querySelectorAll('tbody tr') ?? []).map((r) =>
      Array.from(r.children).map((c) => c.textContent.trim()),
    );
    expect(rows).toEqual([
      ['Mar 2025', '120 min', '5.0 MB', '4', '1,50€'],
      ['Feb 2025', '80 min', '2 KB', '0', '0,00€'],
    ]);
    const importes = historico()?.querySelectorAll('tbody td:last-child');
    // An amount above zero is marked as a charge and a zero one is muted: 1.5 gives importe-cargo,
    // 0 gives muted.
    expect([importes?.[0]?.className, importes?.[1]?.className]).toEqual(['importe-cargo', 'muted']);
    expect(historico()?.querySelector('h2')?.textContent).toBe('Histórico mensual');
    // The tap lands on a plain cell, not on the month's button, because the action sits on the row
    // and covers its whole width.
    historico()?.querySelector<HTMLElement>('tbody tr td')?.click();
    // The month is handed to the next screen through app.device.history, so it has to be set
    // before the navigation checked below.
    expect(app.device.history.month).toEqual({ annio: 2025, mes: 3 });
    expect(location.hash).toBe('#consumo-mes');
  });

  it('rows of the wrong shape show as the rules say, never NaN or undefined', async () => {
    const meses = [
      { annio: '2024', mes: '13', minutos: '7', bytes: 'mucho', sms: null, importe: '2.5' },
      { mes: 0 },
      null,
      'x',
      { annio: 2024, mes: 11, minutos: HOSTILE, bytes: 2048, sms: 1, importe: 'gratis' },
    ];
    fakeBackend({ 'consumo_historico.php': () => ok({ meses }) });
    detalle();
    await settle();
    const rows = Array.from(historico()?.querySelectorAll('tbody tr') ?? []).map((r) =>
      Array.from(r.children).map((c) => c.textContent.trim()),
    );
    // Numeric strings are read as numbers, so '7' gives 7 min and '2.5' gives 2,50€. A month
    // without a name, such as 13, shows as its figure. Values that are no number count as 0, and
    // the entries null and 'x', which are no records, are dropped: five entries give three rows.
    expect(rows).toEqual([
      ['13 2024', '7 min', '0 B', '0', '2,50€'],
      ['0 0', '0 min', '0 B', '0', '0,00€'],
      ['Nov 2024', '0 min', '2 KB', '1', '0,00€'],
    ]);
  });

  it('coming back for the same line shows it at once, without a request or the loading text', async () => {
    const b = fakeBackend({ 'consumo_historico.php': () => ok({ meses: MESES }) });
    detalle();
    await settle();
    visit(app, '#consumo');
    detalle();
    // No settle comes between the visit and this line, so the rows must be part of the first
    // drawing.
    expect(historico()?.querySelectorAll('tbody tr')).toHaveLength(2);
    expect(b.calls('consumo_historico.php')).toHaveLength(1);
  });

  it('a history that answers once the customer has moved on is kept for the next visit', async () => {
    const reply = held();
    const b = fakeBackend({ 'consumo_historico.php': reply.handler });
    detalle();
    // Leaving does not cancel the history load: it runs to its end and keeps the months, and just
    // the painting is skipped.
    visit(app, '#consumo');
    reply.release(ok({ meses: MESES }));
    await settle();
    expect(document.querySelector('.consumo-detalle')).toBeNull();
    detalle();
    expect(historico()?.querySelectorAll('tbody tr')).toHaveLength(2);
    expect(b.calls('consumo_historico.php')).toHaveLength(1);
  });

  it('an empty list shows no section and is kept: not asked again', async () => {
    const b = fakeBackend({ 'consumo_historico.php': () => ok({ meses: [] }) });
    detalle();
    await settle();
    // An empty list also clears the loading text, so neither a heading nor a table without rows is
    // left behind.
    expect(historico()?.childNodes).toHaveLength(0);
    detalle();
    await settle();
    // An empty array still counts as a kept history, since the screen asks again when there is no
    // list at all, not when the list has no months.
    expect(b.calls('consumo_historico.php')).toHaveLength(1);
  });

  it.each(FAULTS_AT_ONCE)(
    '$name: the section says so in red, with a refusal\'s own text, and "Reintentar"; asked again next time',
    async ({ respond, error }) => {
      const b = fakeBackend({ 'consumo_historico.php': respond });
      detalle();
      await settle();
      // A refusal is no empty history: it is not kept, and its own text, when it has one, is shown.
      const el = historico();
      if (!el) throw new Error('no history section');
      expect(failureOf(el)).toEqual({ text: error ?? 'No se pudo cargar el histórico.', retry: true });
      expect(el.querySelector('.mes-error')).not.toBeNull();
      // Nothing is kept after a failure, and that is what makes the second visit below send a
      // second request.
      expect(app.device.history.cache).toBeNull();
      detalle();
      await settle();
      expect(b.calls('consumo_historico.php')).toHaveLength(2);
    },
  );

  it('"Reintentar" loads the history again in place and keeps it once it comes', async () => {
    // Counts the requests: the first is rejected as a failed fetch would be, and the next one
    // answers with the months.
    let n = 0;
    const b = fakeBackend({
      'consumo_historico.php': () =>
        ++n === 1 ? Promise.reject(new TypeError('Failed')) : ok({ meses: MESES }),
    });
    detalle();
    await settle();
    // The heading element is held so that its identity can be compared afterwards: a retry
    // repaints the history slot and must not mount the screen again.
    const heading = view().querySelector('h1');
    const el = historico();
    if (!el) throw new Error('no history section');
    retryIn(el)?.click();
    expect(historico()?.textContent).toBe('Cargando histórico…');
    await settle();
    expect(historico()?.querySelectorAll('tbody tr')).toHaveLength(MESES.length);
    expect(view().querySelector('h1')).toBe(heading);
    expect(app.device.history.cache?.linea).toBe(LINE);
    expect(b.calls('consumo_historico.php')).toHaveLength(2);
  });

  it('switching lines while the history is in flight paints nothing of the old line', async () => {
    const old = held();
    // The second line's history stays pending for good, so rows seen after the switch could have
    // come from nowhere but the first line's reply.
    const b = fakeBackend({
      'lineas.php': () => ok({ lineas: [{ telefono: LINE }, { telefono: OTHER }] }),
      'consumo_historico.php': (q) => (q.get('telefono') === LINE ? old.handler() : new Promise(() => {})),
    });
    detalle();
    await settle();
    document.querySelectorAll<HTMLButtonElement>('.linea-card')[1]?.click();
    expect(view().textContent).toContain(`tu línea ${OTHER}.`);
    old.release(ok({ meses: MESES }));
    await settle();
    expect(historico()?.textContent).toBe('Cargando histórico…');
    expect(b.calls('consumo_historico.php').map((q) => q.get('telefono'))).toEqual([LINE, OTHER]);
    // A reply for a line no longer current writes nothing, the cache included.
    expect(app.device.history.cache).toBeNull();
  });

  it('a history that answers after sign-out is neither kept nor painted', async () => {
    const reply = held();
    fakeBackend({ 'consumo_historico.php': reply.handler });
    detalle();
    // The slot is held before signing out, because the view is emptied and it could not be found
    // afterwards; a late paint would show in this detached element.
    const slot = historico();
    // The sign-out's splash holds its next step on the clock, which this test never lets run.
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    app.signOut();
    reply.release(ok({ meses: MESES }));
    await settle();
    // Real timers come back here so that the fake clock does not reach the tests that follow.
    vi.useRealTimers();
    expect(app.device.history.cache).toBeNull();
    expect(slot?.textContent).toBe('Cargando histórico…');
    expect(view().childNodes).toHaveLength(0);
  });

  it('a line number made of reserved characters reaches the backend encoded', async () => {
    const b = fakeBackend({});
    // Replaces the current line after sign-in, so the visit that follows asks for this odd number.
    store.set(KEYS.currentLine, '+34 600&x=1');
    detalle();
    await settle();
    // Sent raw, the + would be read as a space and the & would start another parameter, cutting
    // the number short.
    expect(b.urls().filter((u) => u.includes('consumo_historico.php'))).toEqual([
      'http://localhost:8080/appapi/consumo_historico.php?telefono=%2B34%20600%26x%3D1',
    ]);
  });
});

describe('more data', () => {
  it.each([
    ['a limited plan', rec({}), true],
    ['an unlimited plan', rec({ tarifa: 'Tarifa Ilimitada' }), true],
    ['no allowance', rec({ total: 0, usado: 0, disp: 0 }), false],
  ])('%s: "Añadir Más Megas" under the data card only with an allowance', (_name, c, shown) => {
    fakeBackend({});
    cache(LINE, c);
    detalle();
    const btn = view().querySelector<HTMLButtonElement>('button.detalle-megas');
    expect(btn !== null).toBe(shown);
    // Without an allowance there is no button to press, so the case ends here.
    if (!btn) return;
    expect(btn.textContent.trim()).toBe('Añadir Más Megas');
    // The button has to follow the data card directly, ahead of the roaming and extra cards.
    expect(btn.previousElementSibling?.textContent).toContain('Datos móviles');
    btn.click();
    expect(location.hash).toBe('#mas-megas');
  });

  it('no record yet: no way to buy', () => {
    fakeBackend({});
    detalle();
    // The loading card is returned before the allowance is looked at, so the button waits for a
    // record.
    expect(view().querySelector('.detalle-megas')).toBeNull();
  });
});

describe('data warnings', () => {
  const AVISOS_KEY = KEYS.alertasPrefix + LINE;
  // The inputs are queried at each call because a redraw replaces them.
  const boxes = () => Array.from(view().querySelectorAll<HTMLInputElement>('#avisos-datos input'));
  /** The switches as the customer reads them: label and state. */
  const switches = () =>
    boxes().map((b) => [b.closest('label')?.textContent.trim(), b.checked, b.disabled] as const);
  const checked = () => boxes().flatMap((b) => (b.checked ? [Number(b.value)] : []));
  const estado = () => document.getElementById('avisos-estado') as HTMLElement;
  // A click flips the box and fires the change event that the section listens for on the group. A
  // missing switch throws, so a test cannot pass by toggling nothing.
  const toggle = (u: number) => {
    const box = boxes().find((b) => b.value === String(u));
    if (!box) throw new Error(`no switch ${String(u)}`);
    box.click();
  };
  /** The warnings saved, in order (only the saves carry a body). */
  const saved = (b: ReturnType<typeof fakeBackend>) =>
    sentBodies(b.fetchMock).flatMap((s) =>
      s.path === 'alertas.php' && s.body !== undefined ? [s.body] : [],
    );
  /** alertas.php: GET gives `list`; each POST answers with `post` (by default, the list as sent). */
  const alertasPhp =
    (list: number[], post?: () => Response | Promise<Response>) =>
    (_q: URLSearchParams, init: RequestInit) => {
      if (init.method !== 'POST') return ok({ umbrales: list });
      if (post) return post();
      const body = JSON.parse(typeof init.body === 'string' ? init.body : '{}') as { umbrales: number[] };
      return ok({ umbrales: body.umbrales });
    };

  it('four labelled switches under the history, the last known list at once, then the fresh one kept', async () => {
    const reply = held();
    // A list stored for this line makes it known from the start, so the switches are enabled on
    // the first drawing, before alertas.php answers.
    store.set(AVISOS_KEY, JSON.stringify([75]));
    const b = fakeBackend({ 'alertas.php': reply.handler });
    detalle();
    const section = view().querySelector('section.detalle-avisos');
    expect(section?.querySelector('h2')?.textContent).toBe('Avisos de datos');
    expect(section?.previousElementSibling?.id).toBe('consumo-historico');
    expect(switches()).toEqual([
      ['50 %', false, false],
      ['75 %', true, false],
      ['90 %', false, false],
      ['100 %', false, false],
    ]);
    expect(boxes().every((x) => x.type === 'checkbox')).toBe(true);
    expect(b.calls('alertas.php').map((q) => q.get('telefono'))).toEqual([LINE]);
    reply.release(ok({ umbrales: [90, 100] }));
    await settle();
    expect(checked()).toEqual([90, 100]);
    // The fresh list replaces the stored one too, so the next visit starts from 90 and 100 and not
    // from 75.
    expect(JSON.parse(store.get(AVISOS_KEY) ?? 'null')).toEqual([90, 100]);
  });

  it('nothing known yet: the switches wait, saying so, for the list', async () => {
    const reply = held();
    fakeBackend({ 'alertas.php': reply.handler });
    detalle();
    // A change saves the whole set built on the known list. With no list known, a tap on 50 would
    // send [50] alone and lose the warnings already set, hence the disabled switches.
    expect(switches().map(([, , disabled]) => disabled)).toEqual([true, true, true, true]);
    expect(estado().textContent).toBe('Cargando tus avisos…');
    reply.release(ok({ umbrales: [90, 100] }));
    await settle();
    expect(switches()).toEqual([
      ['50 %', false, false],
      ['75 %', false, false],
      ['90 %', true, false],
      ['100 %', true, false],
    ]);
    expect(estado().textContent).toBe('');
  });

  it.each(FAULTS_AT_ONCE)(
    '$name on loading: with nothing known, why and "Reintentar"; with a list known, it stays, silently',
    async ({ respond, error }) => {
      let n = 0;
      const b = fakeBackend({ 'alertas.php': () => (++n === 1 ? respond() : ok({ umbrales: [50] })) });
      detalle();
      await settle();
      expect(failureOf(estado())).toEqual({
        text: error ?? 'No se pudieron cargar tus avisos.',
        retry: true,
      });
      retryIn(estado())?.click();
      await settle();
      expect(checked()).toEqual([50]);
      expect(b.calls('alertas.php')).toHaveLength(2);

      // Resetting the count makes the next request fail again, but now [50] is known from the
      // retry, so the failure is not shown and the switch stays on.
      n = 0;
      detalle();
      await settle();
      expect(checked()).toEqual([50]);
      expect(estado().textContent).toBe('');
    },
  );

  it('a change saves the whole set at once, and the list the backend keeps is shown and stored', async () => {
    const b = fakeBackend({
      'alertas.php': alertasPhp([90, 100], () => ok({ umbrales: [50, 90] })),
    });
    detalle();
    await settle();
    toggle(50);
    // Checked before the reply lands: the customer's choice shows at once, added to the known list
    // and sorted by value.
    expect(checked()).toEqual([50, 90, 100]);
    expect(saved(b)).toEqual([{ telefono: LINE, umbrales: [50, 90, 100] }]);
    await settle();
    // The backend's answer outranks the set that was sent: it returned [50, 90], so 100 goes off
    // although it was part of the save.
    expect(checked()).toEqual([50, 90]);
    expect(JSON.parse(store.get(AVISOS_KEY) ?? 'null')).toEqual([50, 90]);
    toggle(90);
    // Built on the list the backend kept: 90 is taken out of [50, 90], which leaves [50].
    expect(saved(b)[1]).toEqual({ telefono: LINE, umbrales: [50] });
  });

  it.each([
    ...FAULTS_AT_ONCE.map((f) => ({
      ...f,
      reason:
        f.outcome === 'offline'
          ? 'No se han guardado tus avisos. Revisa tu conexión.'
          : (f.error ?? 'No se han guardado tus avisos.'),
    })),
    {
      name: 'more than four',
      respond: () =>
        jsonResponse({ ok: false, error: 'Elige como máximo cuatro avisos, entre el 1 % y el 100 %.' }, 400),
      reason: 'Elige como máximo cuatro avisos, entre el 1 % y el 100 %.',
    },
  ])(
    '$name on saving: the switch goes back and the reason shows under the section',
    async ({ respond, reason }) => {
      fakeBackend({ 'alertas.php': alertasPhp([90, 100], respond) });
      detalle();
      await settle();
      toggle(100);
      // Switched off at once, ahead of the answer; the refusal is what brings 100 back two lines
      // below.
      expect(checked()).toEqual([90]);
      await settle();
      expect(checked()).toEqual([90, 100]);
      expect(estado().textContent).toBe(reason);
      expect(JSON.parse(store.get(AVISOS_KEY) ?? 'null')).toEqual([90, 100]);
      // The next change that is kept clears it.
      fakeBackend({ 'alertas.php': alertasPhp([90, 100]) });
      toggle(75);
      await settle();
      // A kept change also wipes the earlier reason, so the status has to be empty and not merely
      // different.
      expect([checked(), estado().textContent]).toEqual([[75, 90, 100], '']);
    },
  );

  it('changes that overlap: the newest choice stays, whatever order the answers come in', async () => {
    const first = held();
    const second = held();
    // Counts the saves alone, so that the first POST gets the first held reply and the next one
    // the second, while loads answer at once.
    let n = 0;
    fakeBackend({
      'alertas.php': (q, init) =>
        init.method === 'POST' ? (++n === 1 ? first : second).handler() : ok({ umbrales: [90] }),
    });
    detalle();
    await settle();
    toggle(50);
    toggle(75);
    expect(checked()).toEqual([50, 75, 90]);
    second.release(ok({ umbrales: [50, 75, 90] }));
    await settle();
    // The older answer comes last and lacks 75. With no save pending the section falls back to the
    // known list, so that list must not take this answer, or 75 would go off.
    first.release(ok({ umbrales: [50, 90] }));
    await settle();
    expect(checked()).toEqual([50, 75, 90]);
    expect(JSON.parse(store.get(AVISOS_KEY) ?? 'null')).toEqual([50, 75, 90]);
  });

  it('fresh figures drawn while a change is being saved keep what the customer chose', async () => {
    const figures = held();
    const save = held();
    fakeBackend({
      'consumo.php': figures.handler,
      'alertas.php': (q, init) => (init.method === 'POST' ? save.handler() : ok({ umbrales: [90] })),
    });
    detalle();
    await settle();
    toggle(100);
    figures.release(ok({ consumo: consumoWire({ bono: 60, restante: 30, consumido: 30 }) }));
    await settle();
    expect(cardTexts()[0]).toContain('30 GB disponibles de 60 GB');
    // The redraw paints the switches from the choice being saved. Painted from the known list,
    // still [90], it would undo the tap on 100.
    expect(checked()).toEqual([90, 100]);
    save.release(ok({ umbrales: [90, 100] }));
    await settle();
    expect(checked()).toEqual([90, 100]);
  });

  it('with the store full, a kept change is still what the section shows', async () => {
    // Stored before writes are broken, so the store goes on holding [90] for the whole test.
    store.set(AVISOS_KEY, JSON.stringify([90]));
    breakStore('writes');
    fakeBackend({ 'alertas.php': alertasPhp([90]) });
    detalle();
    await settle();
    toggle(50);
    await settle();
    // Once the save ends, the section shows the known list again. The store still says [90], so
    // the kept change has to be known from somewhere other than the store.
    expect(checked()).toEqual([50, 90]);
    expect(estado().textContent).toBe('');
  });
});
