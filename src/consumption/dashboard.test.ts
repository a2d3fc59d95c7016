/*
 * Drives the home screen from outside: a signed-in app is sent to a hash with `visit`, then the
 * DOM, the requests sent and the device store are checked. Figures reach the screen in three ways:
 * a record stored before the visit, `lines.adopt` after it, or a fetch reply. The shared backend
 * leaves requests hanging, so a test that needs replies installs its own before it visits. Tests
 * about the count-up or the passing feedback switch to fake timers before the draw, and the shared
 * `afterEach` puts the real ones back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platform } from '../core/platform';
import { store, KEYS } from '../core/store';
import type { CachedConsumo } from './wire';
import type { Notificacion } from '../notifications/fuentes';
import { signedInApp, user, view, visit, type App } from '../test/app';
import { consumoWire, fakeBackend, ok } from '../test/backend';
import { pullDown } from '../test/consumption';
import { consumoRecord, HOSTILE, settle } from '../test/kit';
import { deferred, installFetch, jsonResponse } from '../test/shell';
import { ACTUALIZADO_MS, gb, primerNombre, PULL_STATUS_ID } from './dashboard';

const LINE = '600111222';

/**
 * The expectations below also rest on what `consumoRecord` fills in by itself: a total of 60 and
 * 57.5 left, shown as "57,5GB" and "Total: 60 GB".
 */
const REC = consumoRecord({ total_r: 10, disp_r: 4, usado_r: 6, tarifa: 'Tarifa 60GB' });

let app: App;
let fetchMock: ReturnType<typeof installFetch>;

beforeEach(() => {
  // A new app and a new fetch mock for each test, so the request counts start from zero and
  // nothing a session learnt carries over.
  app = signedInApp(user(LINE));
  // The backend never answers here: what is shown comes from the stored figures and the store's news.
  fetchMock = installFetch(() => new Promise<Response>(() => {}));
});

// The window outlives a test: left scrolled at 200, it would make the next test's pull do nothing.
afterEach(() => {
  vi.useRealTimers();
  window.scrollTo(0, 0);
});

/**
 * A missing element gives undefined, so the comparison fails with a readable difference instead of
 * throwing.
 */
const text = (id: string) => document.getElementById(id)?.textContent.trim();
/**
 * Reads the inline style as it was written, a percentage, not a width measured on the page.
 */
const width = () => document.getElementById('consumo-progress')?.style.width;
/**
 * Looks at whatever mock `fetchMock` holds when called, so a helper that installs another backend
 * must assign it there for its requests to be seen. The query string stays:
 * `consumo.php?telefono=600111222`.
 */
const paths = () =>
  fetchMock.mock.calls.map(([url]) =>
    (url instanceof Request ? url.url : url.toString()).replace(/^.*\/appapi\//, ''),
  );

describe('primerNombre', () => {
  // A person is greeted by the first word, a company by its whole trimmed name. From the "S.L. at
  // the end" row on the flag is false, so a whole name there comes from a legal form found in the
  // text. The last rows mark the limits of that search: a form inside a longer word, glued to a
  // digit, or with two spaces between its letters does not count.
  it.each([
    ['person: first word', '  Lucía Pardo  ', false, 'Lucía'],
    ['first word up to a tab', 'Ana\tMaría', false, 'Ana'],
    ['company flag: whole trimmed name', '  Talleres Ruiz  ', true, 'Talleres Ruiz'],
    ['empty name', '', false, ''],
    ['missing name', undefined, undefined, ''],
    ['S.L. at the end', 'Talleres Ruiz S.L.', false, 'Talleres Ruiz S.L.'],
    ['SL', 'Talleres Ruiz SL', false, 'Talleres Ruiz SL'],
    ['S. L. with one space', 'Ruiz S. L.', false, 'Ruiz S. L.'],
    ['SLU', 'Ruiz slu', false, 'Ruiz slu'],
    ['S.L.U.', 'Ruiz S.L.U.', false, 'Ruiz S.L.U.'],
    ['S.A.U. inside the name', 'Grupo S.A.U. Norte', false, 'Grupo S.A.U. Norte'],
    ['SA', 'Ruiz SA', false, 'Ruiz SA'],
    ['a separate word Sa', 'Ana Sa', false, 'Ana Sa'],
    ['S.COOP.', 'Bodega S.COOP.', false, 'Bodega S.COOP.'],
    ['S. COOP', 'Bodega S. COOP', false, 'Bodega S. COOP'],
    ['C.B.', 'Hermanos Gil C.B.', false, 'Hermanos Gil C.B.'],
    ['a separate word cb', 'Luis cb', false, 'Luis cb'],
    ['SDAD COOP', 'Olivar SDAD COOP', false, 'Olivar SDAD COOP'],
    ['SDAD.COOP without space', 'Olivar sdad.coop', false, 'Olivar sdad.coop'],
    ['SDAD. with several spaces', 'Olivar SDAD.   COOP', false, 'Olivar SDAD.   COOP'],
    ['SOCIEDAD', 'Sociedad Agraria Norte', false, 'Sociedad Agraria Norte'],
    ['COOPERATIVA', 'cooperativa del valle', false, 'cooperativa del valle'],
    ['Autónomo', 'Pedro Gil Autónomo', false, 'Pedro Gil Autónomo'],
    ['AUTONOMO', 'PEDRO GIL AUTONOMO', false, 'PEDRO GIL AUTONOMO'],
    ['S.L. with a letter glued after its dot', 'Ruiz S.L.X', false, 'Ruiz S.L.X'],
    ['Salvador is no SA', 'Salvador Dalí', false, 'Salvador'],
    ['Sandra Lopez is no SL', 'Sandra Lopez', false, 'Sandra'],
    ['SL glued to a digit', 'Sabina Sl3', false, 'Sabina'],
    ['S and L two spaces apart', 'José S.  L.', false, 'José'],
    ['Autónomos is longer than the form', 'María Autónomos', false, 'María'],
    ['SA inside a word', 'Rosa Pérez', false, 'Rosa'],
  ])('%s', (_name, nombre, esEmpresa, expected) => {
    expect(primerNombre(nombre, esEmpresa)).toBe(expected);
  });
});

describe('gb', () => {
  // Under 1 the value is told in megabytes of 1024 to the gigabyte: 0.15 × 1024 = 153.6, so 154
  // MB. From 1 up, a whole number has no decimal and the rest have one, kept even when it rounds
  // to zero (1.96 gives 2.0). The 1.45 row pins the rounding: the stored double lies just below
  // 1.45, and a bare `toFixed(1)` would give 1.4. A numeric string is not converted and counts as
  // 0.
  it.each([
    [0.5, '512 MB'],
    [0.15, '154 MB'],
    [12, '12 GB'],
    [1, '1 GB'],
    [7.25, '7.3 GB'],
    [1.45, '1.5 GB'],
    [1.96, '2.0 GB'],
    [0, '0 GB'],
    [Number.NaN, '0 GB'],
    ['5', '0 GB'],
    [undefined, '0 GB'],
  ])('%j → %s', (value, expected) => {
    expect(gb(value)).toBe(expected);
  });
});

describe('the dashboard drawn', () => {
  it('draws the frame with its placeholders and asks for the figures, invoices, lines and notices', () => {
    visit(app, '#consumo');
    const root = view().firstElementChild as HTMLElement;
    expect(root.classList).toContain('animate-fade-in');
    expect(root.querySelector('h1')?.textContent).toBe('Hola, Lucía 👋');
    expect(root.textContent).toContain(`Tu gestión al día · ${LINE}`);
    const badge = document.getElementById('notif-badge') as HTMLElement;
    // The badge is in the markup from the start, hidden, so a later announcement has an element to
    // fill.
    expect([badge.hidden, badge.textContent]).toEqual([true, '0']);
    // Nothing stored yet: the banner's and the switcher's space held, with nothing to read or tap.
    expect(root.firstElementChild?.matches('.aviso-pend-espera[aria-hidden="true"]')).toBe(true);
    expect(root.querySelector('.aviso-pend-espera a, .aviso-pend-espera button')).toBeNull();
    // With no line count stored, the switcher's space is held with two placeholder cards.
    expect(document.querySelectorAll('#line-switcher .linea-espera')).toHaveLength(2);
    expect(document.querySelector('#line-switcher ul')?.getAttribute('aria-hidden')).toBe('true');
    expect(text('consumo-disponible')).toBe('…GB');
    expect(width()).toBe('0%');
    expect(text('consumo-total')).toBe('Total: — GB');
    expect([text('dash-roaming'), text('dash-tarifa')]).toEqual(['…', '…']);
    // The whole list is compared, in order, so an extra or a repeated request fails too. None of
    // the four waits for another, since no reply comes in this test.
    expect(paths()).toEqual([`consumo.php?telefono=${LINE}`, 'facturas.php', 'lineas.php', 'avisos.php']);
  });

  it('shows markup in the name and the line as text', () => {
    // The company flag makes the greeting use the whole name; as a person's, it would be cut at
    // the first space and part of the markup would go untested.
    app = signedInApp(user(LINE, { nombre: ` ${HOSTILE} & Cía `, es_empresa: true }));
    // The stored current line is shown in place of the user's own number, which lets the test put
    // markup there as well.
    store.set(KEYS.currentLine, '<b>6</b>');
    visit(app, '#consumo');
    expect(view().querySelector('h1')?.textContent).toBe(`Hola, ${HOSTILE} & Cía 👋`);
    expect(view().textContent).toContain('Tu gestión al día · <b>6</b>');
    // Matching text is half of the proof; the other half is that no element was created from it.
    expect(view().querySelector('img, b, script')).toBeNull();
  });

  it('greets an empty name with "Hola," and the hand', () => {
    app = signedInApp(user(LINE, { nombre: '' }));
    visit(app, '#consumo');
    expect(view().querySelector('h1')?.textContent).toBe('Hola, 👋');
  });

  it('offers every destination as a link or a named button', () => {
    visit(app, '#consumo');
    const bell = document.getElementById('notif-bell') as HTMLButtonElement;
    expect([bell.tagName, bell.getAttribute('aria-label')]).toEqual(['BUTTON', 'Notificaciones']);
    // The click changes the hash at once, while the hashchange event comes in a later task, so the
    // links read below are still those of the dashboard.
    bell.click();
    expect(location.hash).toBe('#notificaciones');

    const links = Array.from(view().querySelectorAll('a')).map((a) => [
      a.getAttribute('href'),
      a.textContent.replace(/\s+/g, ' ').trim(),
    ]);
    // Compared as a whole and in document order, with runs of white space folded into one: adding,
    // moving or renaming a destination means changing this list.
    expect(links).toEqual([
      ['#consumo-detalle', 'Datos Disponibles · ver detalle › …GB Total: — GB'],
      ['#consumo-detalle', 'Roaming UE …'],
      ['#mi-tarifa', 'Tu tarifa …'],
      ['#servicios', 'Ver todo'],
      ['#facturas', 'Facturas Descarga y pagos'],
      ['#mi-tarifa', 'Mi Plan Configurar línea'],
      ['#pin-puk', 'Seguridad PIN y PUK'],
      ['#servicios', 'Roaming Viaja tranquilo'],
    ]);
  });

  // Checked right after the visit with no reply to come, so the figures can have come from the
  // device store alone, through the cached record `fetchConsumo` paints before it asks.
  it('paints the stored record of the current line while it draws', () => {
    store.set(KEYS.consumoPrefix + LINE, JSON.stringify({ ...REC, tarifa: 'Guardada' }));
    visit(app, '#consumo');
    expect(text('dash-tarifa')).toBe('Guardada');
    expect(text('consumo-total')).toBe('Total: 60 GB');
  });
});

describe('fresh figures', () => {
  /** The dashboard shown, then each record announced by the store as fresh, a second apart. */
  function paint(...records: Partial<CachedConsumo>[]): void {
    // Has to come before the visit: timers the draw starts on the real clock would not move with
    // `advanceTimersByTime`.
    vi.useFakeTimers();
    visit(app, '#consumo');
    for (const r of records) {
      // Each record is laid over REC, not over the one before it, so a field left out goes back to
      // REC's value.
      app.customer().lines.adopt({ ...REC, ...r });
      // Long enough for the count-up to end, so the next record starts from a settled figure.
      vi.advanceTimersByTime(1000);
    }
  }

  // The bar is what is left over the total: 57.5 of 60, or 1 of 2.5 for 40%. It stops at 100% when
  // 12 are left of 10, and an unlimited plan fills it whatever the figures are. A total of 0 gives
  // no ratio, so the bar stays where the record before left it, 30 of 60 = 50%.
  it.each([
    {
      name: 'unlimited plan',
      records: [{ total: 60, disp: 10, tarifa: 'Tarifa Ilimitada' }],
      figure: 'Ilimitados',
      total: 'Sin límite para tu plan',
      bar: '100%',
    },
    {
      name: 'figure with one decimal',
      records: [{}],
      figure: '57,5GB',
      total: 'Total: 60 GB',
      bar: `${(57.5 / 60) * 100}%`,
    },
    {
      name: 'total with decimals',
      records: [{ total: 2.5, disp: 1 }],
      figure: '1GB',
      total: 'Total: 2.5 GB',
      bar: '40%',
    },
    {
      name: 'more left than the allowance',
      records: [{ total: 10, disp: 12 }],
      figure: '12GB',
      total: 'Total: 10 GB',
      bar: '100%',
    },
    {
      name: 'total 0 keeps the bar',
      records: [
        { total: 60, disp: 30 },
        { total: 0, disp: 3 },
      ],
      figure: '3GB',
      total: 'Total: 0 GB',
      bar: '50%',
    },
  ])('$name', ({ records, figure, total, bar }) => {
    paint(...records);
    // The large figure is written with a decimal comma ("57,5GB"), while the total below it keeps
    // the point ("Total: 2.5 GB").
    expect(text('consumo-disponible')).toBe(figure);
    expect(text('consumo-total')).toBe(total);
    expect(width()).toBe(bar);
  });

  /** What the data card shows, hidden parts left out. */
  const dataCard = () =>
    Array.from(document.querySelectorAll<HTMLElement>('.dash-datos > *'))
      .filter((el) => !el.hidden)
      .map((el) => el.textContent.replace(/\s+/g, ' ').trim())
      .filter((t) => t !== '');

  // No total and nothing left is what makes a line one without data, ahead of the plan's name:
  // "Ilimitada" does not turn it into an unlimited one. Something left is enough to show figures,
  // as 3 of a total of 0 does above. The second row leaves `usado` as REC has it, so that field
  // does not decide.
  it.each([
    // The contact phone: a fixed line, nothing in its allowance.
    { name: 'a fixed line', records: [{ total: 0, disp: 0, usado: 0, tarifa: 'Fijo Llamadas Ilimitadas' }] },
    { name: '"Ilimitada" with nothing in it', records: [{ total: 0, disp: 0, tarifa: 'Ilimitada' }] },
    { name: 'after figures of a line with data', records: [{}, { total: 0, disp: 0, usado: 0 }] },
  ])('a line without data says so in place of its figures: $name', ({ records }) => {
    paint(...records);
    // Time for a count-up still running from the earlier record to write its figure over the
    // message, if it had not been stopped.
    vi.advanceTimersByTime(1000);
    expect(dataCard()).toEqual(['Datos Disponibles · ver detalle ›', 'Esta línea no tiene datos móviles.']);
    // `textContent` takes in hidden elements too, so a figure left behind in a hidden part also
    // fails.
    expect(document.querySelector('.dash-datos')?.textContent).not.toMatch(/GB/);
  });

  // The way back from the message: what was hidden for the first record must be shown again by the
  // second, including the bar's track, which is the parent of the element whose width is set.
  it('a line with data after one without: its figures, bar and total again', () => {
    paint({ total: 0, disp: 0 }, {});
    vi.advanceTimersByTime(1000);
    expect(dataCard()).toEqual(['Datos Disponibles · ver detalle ›', '57,5GB', 'Total: 60 GB']);
    expect(document.getElementById('consumo-progress')?.parentElement?.hidden).toBe(false);
    expect(width()).toBe(`${(57.5 / 60) * 100}%`);
  });

  it('counts the figure up from 0 with whole numbers and ends on 60', () => {
    vi.useFakeTimers();
    visit(app, '#consumo');
    app.customer().lines.adopt({ ...REC, disp: 60 });
    // Stops inside the animation; the 700 ms further on complete the same second that `paint`
    // allows for.
    vi.advanceTimersByTime(300);
    const midway = text('consumo-disponible') ?? '';
    // Digits straight before the unit: a fraction midway, such as 23,4GB, would not match.
    expect(midway).toMatch(/^\d+GB$/);
    expect(Number.parseInt(midway, 10)).toBeGreaterThan(0);
    expect(Number.parseInt(midway, 10)).toBeLessThan(60);
    vi.advanceTimersByTime(700);
    expect(text('consumo-disponible')).toBe('60GB');
    // The counting rewrites the number many times, and the unit must still be in its own element
    // at the end.
    expect(document.querySelector('#consumo-disponible small.unit')?.textContent).toBe('GB');
  });

  // The allowance is looked at first: with a roaming total of 0, the 5 left are not shown. Below 1
  // the figure turns to megabytes, 0.5 × 1024 = 512.
  it.each([
    { name: 'no roaming allowance', total_r: 0, disp_r: 5, shown: 'No incluido' },
    { name: 'under 1 GB in megabytes', total_r: 10, disp_r: 0.5, shown: '512 MB disp.' },
    { name: 'whole gigabytes', total_r: 10, disp_r: 4, shown: '4 GB disp.' },
  ])('roaming: $name', ({ total_r, disp_r, shown }) => {
    paint({ total_r, disp_r });
    expect(text('dash-roaming')).toBe(shown);
  });

  // A name of blanks and tabs counts as missing and gives the dash, not an empty card.
  it.each([
    { name: 'blank plan name', tarifa: ' \t ', shown: '—' },
    { name: 'plan name with markup', tarifa: '<i>Fibra</i> & Móvil', shown: '<i>Fibra</i> & Móvil' },
  ])('tariff: $name', ({ tarifa, shown }) => {
    paint({ tarifa });
    expect(text('dash-tarifa')).toBe(shown);
    expect(document.querySelector('#dash-tarifa i')).toBeNull();
  });

  it('the refresh of the draw paints what it brings', async () => {
    // Replaces the silent backend before the visit, so this test goes the whole way that `adopt`
    // cuts short: the reply is decoded, stored, announced and then painted.
    fakeBackend({ 'consumo.php': () => ok({ consumo: consumoWire({ bono: 60, restante: 50 }, 'Fresca') }) });
    visit(app, '#consumo');
    await settle();
    expect([text('consumo-total'), text('dash-tarifa')]).toEqual(['Total: 60 GB', 'Fresca']);
  });

  it('once the dashboard was left, fresh figures paint nothing of it', () => {
    visit(app, '#consumo');
    // The nodes are taken while they are on the page; once another screen is drawn they cannot be
    // looked up, yet a subscription left alive could still write to them.
    const figure = document.getElementById('consumo-disponible');
    const tarifa = document.getElementById('dash-tarifa');
    visit(app, '#consumo-detalle');
    app.customer().lines.adopt(REC);
    expect([figure?.textContent, tarifa?.textContent]).toEqual(['…GB', '…']);
    expect(document.querySelector('.dashboard')).toBeNull();
  });
});

describe('the bell', () => {
  // The id is what counts here, since the seen set is a list of ids; the other fields just
  // complete the type.
  const notice = (id: string): Notificacion => ({
    id,
    tipo: 'aviso',
    color: 'primary',
    title: '',
    text: '',
    href: '',
  });
  const badge = () => document.getElementById('notif-badge') as HTMLElement;

  /** The dashboard shown, then a worked-out list of `count` notices announced by the notices store. */
  function announce(count: number): void {
    // The visit comes first because a list already there at the draw is not counted, as the last
    // test of this group shows.
    visit(app, '#consumo');
    const notices = app.customer().notices;
    notices.list = Array.from({ length: count }, (_, i) => notice(`n${i}`));
    // The list has to be in place before this, as the announcement makes the bell read it.
    notices.changed.announce(undefined);
  }

  // The bell's name carries the count the badge shows.
  it.each([
    [12, [], '9+', 'Notificaciones: 9+ nuevas'],
    [10, [], '9+', 'Notificaciones: 9+ nuevas'],
    [9, [], '9', 'Notificaciones: 9 nuevas'],
    [3, ['n0', 'n1'], '1', 'Notificaciones: 1 nueva'],
    [2, ['n0', 'n1'], null, 'Notificaciones'],
    [0, [], null, 'Notificaciones'],
  ])('%i notices, %j seen: %j', (count, seen, shown, label) => {
    localStorage.setItem(KEYS.notifSeen, JSON.stringify(seen));
    announce(count);
    expect(app.customer().notices.badge()).toBe(shown);
    expect(badge().hidden).toBe(shown === null);
    // A hidden badge may hold whatever text it had, so its content is compared when it shows.
    if (shown !== null) expect(badge().textContent).toBe(shown);
    expect(document.getElementById('notif-bell')?.getAttribute('aria-label')).toBe(label);
  });

  it('an unreadable seen set counts every notice as new', () => {
    // Cut-off JSON: n0 can be made out by eye, but the set as a whole is dropped, so both notices
    // are new and the badge says 2, not 1.
    localStorage.setItem(KEYS.notifSeen, '["n0"');
    announce(2);
    expect(badge().textContent).toBe('2');
  });

  it('a list worked out before the draw is not counted: the bell waits, hidden, for the new one', () => {
    const notices = app.customer().notices;
    notices.list = [notice('a')];
    visit(app, '#consumo');
    expect([badge().hidden, badge().textContent]).toEqual([true, '0']);
  });
});

/** The dashboard's "Actualizar", as the keyboard or the pointer presses it. */
const tapActualizar = () => (view().querySelector('[aria-label="Actualizar"]') as HTMLButtonElement).click();

describe('pull-down refresh', () => {
  // Each draw and each refresh asks for the figures and checks the pending invoices.
  const asked = (endpoint: string) => paths().filter((p) => p.startsWith(endpoint)).length;
  // The number includes the request the draw itself makes, so one visit and one refresh make 2.
  // Both endpoints must agree, as a refresh asks for the figures and the invoices together.
  const expectRequests = (n: number) => {
    expect(asked('consumo.php')).toBe(n);
    expect(asked('facturas.php')).toBe(n);
  };

  // The pull must go beyond 80 px, downwards, with the page at its top. The rows on either side of
  // the limit, 80 and 81, fix it as exclusive.
  it.each([
    { name: '80 px does nothing', distance: 80, scrollY: 0, refreshes: 0 },
    { name: '81 px at the top refreshes once', distance: 81, scrollY: 0, refreshes: 1 },
    { name: '81 px with the page scrolled does nothing', distance: 81, scrollY: 200, refreshes: 0 },
    { name: 'an upward swipe does nothing', distance: -120, scrollY: 0, refreshes: 0 },
  ])('$name', ({ distance, scrollY, refreshes }) => {
    visit(app, '#consumo');
    window.scrollTo(0, scrollY);
    pullDown(100, 100 + distance);
    // Checked with no waiting: the requests leave during the gesture itself.
    expectRequests(1 + refreshes);
  });

  it('"Actualizar" refreshes as the pull does, however far the page is scrolled', () => {
    visit(app, '#consumo');
    window.scrollTo(0, 200);
    tapActualizar();
    expectRequests(2);
    // The first refresh has had no reply yet, and the second tap still sends its own requests.
    tapActualizar();
    expectRequests(3);
  });

  it('after several visits one gesture still starts one refresh', () => {
    for (let i = 0; i < 3; i++) visit(app, '#consumo');
    pullDown();
    // Three draws and one refresh. If each visit left its gesture listener behind, the pull would
    // start three refreshes and the count would be 6.
    expectRequests(4);
  });

  it('stops watching once another screen is shown', () => {
    // A line with figures stored: the tariff screen asks for none of its own.
    store.set(KEYS.consumoPrefix + LINE, JSON.stringify(REC));
    visit(app, '#consumo');
    visit(app, '#mi-tarifa');
    pullDown();
    // The one request is the dashboard's own draw; the record stored above keeps the tariff screen
    // from adding another to the count.
    expectRequests(1);
  });
});

describe('pull-down feedback under the header', () => {
  /** What the customer sees under the header: nothing, the spinner, or a text. */
  const status = () => {
    // Looked up again at each call, because a redraw replaces the element; a missing one and a
    // hidden one both read as nothing shown.
    const el = document.getElementById(PULL_STATUS_ID);
    if (!el || el.hidden) return null;
    return el.querySelector('.pull-spinner') ? 'spinner' : el.textContent;
  };

  /** A backend whose replies the test gives, per endpoint, in the order they were asked. */
  function heldBackend() {
    // One queue per endpoint, since the draw and each gesture ask for the same ones and a test
    // must choose which of them gets its reply.
    const waiting: Record<string, ReturnType<typeof deferred<Response>>[]> = {};
    fetchMock = installFetch((url) => {
      // The last part of the path without the query, so `consumo.php?telefono=…` waits under
      // `consumo.php`.
      const endpoint = new URL(url).pathname.split('/').pop() ?? '';
      const d = deferred<Response>();
      (waiting[endpoint] ??= []).push(d);
      return d.promise;
    });
    /** Answers the oldest waiting request of `endpoint`. */
    return (endpoint: string, r: Response | Error) => {
      // With nothing waiting, `shift` gives undefined and the answer is dropped without an error.
      // A request must have been sent before its answer is given.
      const d = waiting[endpoint]?.shift();
      if (r instanceof Error) d?.reject(r);
      else d?.resolve(r);
    };
  }
  const FIGURES = { ok: true, consumo: { bono: '60GB', restante: '50GB', tarifa: 'T' } };
  const NOTHING_DUE = { ok: true, facturas: [] };
  /** Answers the oldest waiting figures and banner check, the figures with `figures`. */
  const round = (
    answer: ReturnType<typeof heldBackend>,
    figures: () => Response | Error = () => jsonResponse(FIGURES),
  ) => {
    // Takes one request from each queue, so the first round after a visit serves the draw and the
    // next ones serve the gestures in the order they were made.
    answer('consumo.php', figures());
    answer('facturas.php', jsonResponse(NOTHING_DUE));
  };

  beforeEach(() => {
    vi.useFakeTimers();
  });

  it.each([
    ['a pull', () => pullDown()],
    ['"Actualizar"', () => tapActualizar()],
  ])('%s: a spinner while both requests run, then "Actualizado" for a moment', async (_name, refresh) => {
    const answer = heldBackend();
    visit(app, '#consumo');
    expect(status()).toBeNull();
    refresh();
    expect(status()).toBe('spinner');
    // The draw's own requests are answered first: they are no part of the gesture.
    round(answer);
    // Half of the gesture's replies. The spinner has to outlast it, because the invoices asked for
    // by the same gesture are still on their way.
    answer('consumo.php', jsonResponse(FIGURES));
    await settle();
    expect(status()).toBe('spinner');
    answer('facturas.php', jsonResponse(NOTHING_DUE));
    await settle();
    expect(status()).toBe('Actualizado');
    // One millisecond short of the limit and then the last one, which pins the moment the text
    // goes to exactly ACTUALIZADO_MS.
    await vi.advanceTimersByTimeAsync(ACTUALIZADO_MS - 1);
    expect(status()).toBe('Actualizado');
    await vi.advanceTimersByTimeAsync(1);
    expect(status()).toBeNull();
  });

  // The invoices come well in both cases, so it is the figures alone that decide what the customer
  // is told.
  it.each([
    ['no reply', () => new TypeError('Failed to fetch')],
    ['a refusal', () => jsonResponse({ ok: false, error: 'No' }, 503)],
  ])('figures that did not come (%s): it says so, never "Actualizado"', async (_name, reply) => {
    // Keeps the test output quiet: `fetchConsumo` logs the cause when no reply came.
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const answer = heldBackend();
    visit(app, '#consumo');
    pullDown();
    round(answer, reply);
    round(answer, reply);
    await settle();
    expect(status()).toBe('No se pudo actualizar');
  });

  it('of two pulls in a row, only the second tells its outcome', async () => {
    const answer = heldBackend();
    visit(app, '#consumo');
    // Empties the queues of the draw's requests, so the two rounds below belong to the first and
    // the second pull.
    round(answer);
    pullDown();
    pullDown();
    round(answer);
    await settle();
    // The first pull is complete here, but a newer one is running, so its success is not told and
    // the spinner stays.
    expect(status()).toBe('spinner');
    round(answer);
    await settle();
    expect(status()).toBe('Actualizado');
  });

  it('leaving the dashboard takes the feedback away, and a late outcome shows nowhere', async () => {
    const answer = heldBackend();
    visit(app, '#consumo');
    pullDown();
    visit(app, '#consumo-detalle');
    expect(status()).toBeNull();
    // Two replies per endpoint, one for the draw and one for the pull, both asked before the
    // screen changed. They come with the dashboard gone and must not bring its feedback back.
    answer('consumo.php', jsonResponse(FIGURES));
    answer('consumo.php', jsonResponse(FIGURES));
    answer('facturas.php', jsonResponse(NOTHING_DUE));
    answer('facturas.php', jsonResponse(NOTHING_DUE));
    await settle();
    expect(status()).toBeNull();
  });
});

describe('the first frame keeps the space of the last one', () => {
  const LINEAS = [
    { telefono: LINE, principal: true, tarifa: 'T1' },
    { telefono: '611000111', principal: false, tarifa: 'T2' },
    { telefono: '912000111', principal: false, tarifa: 'T3' },
  ];
  // The state is the one `esPendiente` counts, so each of these adds one to `n` and its amount to
  // `total`.
  const pend = (numero: string, total: number) => ({
    numero,
    fecha: '2025-01-01',
    total,
    estado: 'pendiente',
  });

  /** Each endpoint's reply, held until the test lets it go; the rest never answer. */
  function holdReplies() {
    // One reply per endpoint, made by whichever comes first, the request or the test's answer, so
    // their order does not matter. Unlike `heldBackend`, a repeated request shares the reply
    // instead of waiting in a queue.
    const held = new Map<string, ReturnType<typeof deferred<Response>>>();
    const reply = (endpoint: string) => {
      let d = held.get(endpoint);
      if (!d) held.set(endpoint, (d = deferred<Response>()));
      return d;
    };
    // Not assigned to `fetchMock`, so `paths()` sees none of the requests made in this group.
    installFetch((url) => {
      const endpoint = new URL(url).pathname.split('/').pop() ?? '';
      return endpoint === 'lineas.php' || endpoint === 'facturas.php'
        ? reply(endpoint).promise
        : new Promise<Response>(() => {});
    });
    return (endpoint: string, body: unknown) => reply(endpoint).resolve(jsonResponse(body));
  }

  // Counts the held space and the stored banner as well as an answered one, since the three carry
  // this class.
  const banner = () => document.querySelectorAll<HTMLElement>('.aviso-pend');
  const bannerTitle = () => document.querySelector('.aviso-pend-title')?.textContent;
  const cards = () => document.querySelectorAll('#line-switcher .linea-card');
  let animate: ReturnType<typeof vi.fn>;
  // How each animation started: from nothing (it opens) or from the box as drawn (it folds away).
  const animations = () =>
    animate.mock.calls.map(([frames]) => ((frames as Keyframe[])[0]?.opacity === 0 ? 'opens' : 'folds'));

  beforeEach(() => {
    // `finished` is resolved from the start, so code that waits for an animation to end before it
    // removes an element goes on without time passing.
    animate = vi.fn(() => ({ finished: Promise.resolve(), cancel: () => {} }));
    vi.spyOn(HTMLElement.prototype, 'animate').mockImplementation(animate as never);
  });

  it('draws the stored pending banner and switcher at once; the replies fill them in place', async () => {
    store.set(KEYS.numLineas, '3');
    // The amount differs from what the reply will bring, as the count does, so the banner's change
    // of title below can be told apart from the stored state.
    store.set(KEYS.facturasPendientes, JSON.stringify({ n: 2, total: 69.9 }));
    const answer = holdReplies();
    visit(app, '#consumo');
    const block = view().firstElementChild as HTMLElement;
    expect(block.firstElementChild?.id).toBe('aviso-pend-banner');
    expect(bannerTitle()).toBe('Tienes 2 facturas pendientes');
    expect(cards()).toHaveLength(3);
    expect(text('line-switcher')).toContain('Gestiona tus líneas');

    answer('facturas.php', { ok: true, facturas: [pend('A', 10)] });
    answer('lineas.php', { ok: true, lineas: LINEAS });
    await vi.waitFor(() => expect(document.querySelector('.linea-card.activa')).not.toBeNull());
    await vi.waitFor(() => expect(bannerTitle()).toBe('Tienes una factura pendiente'));
    expect(banner()).toHaveLength(1);
    expect(cards()).toHaveLength(3);
    // Both replies have been drawn by now. Filling a space that was already there moves nothing,
    // so no animation may have started.
    expect(animations()).toEqual([]);
  });

  it('stores what the replies said, for the next first frame', async () => {
    const answer = holdReplies();
    visit(app, '#consumo');
    answer('facturas.php', { ok: true, facturas: [pend('A', 10), pend('B', 2.5)] });
    answer('lineas.php', { ok: true, lineas: LINEAS });
    await vi.waitFor(() => expect(store.get(KEYS.numLineas)).toBe('3'));
    // Compared as text: two pending invoices of 10 and 2.5 make 12.5, with the keys in the order
    // `pendientesDe` builds them.
    await vi.waitFor(() => expect(store.get(KEYS.facturasPendientes)).toBe('{"n":2,"total":12.5}'));
  });

  // What the first frame drew against what the replies say decides the movement. A stored single
  // line and zero pending draw no space, so the banner and the switcher each open: 2. Space drawn
  // from the stored state, or held because nothing was stored, is filled in place when there is
  // something to show, and folds when there is not.
  it.each([
    {
      name: 'a banner and a switcher that were not there last time open from nothing',
      stored: { [KEYS.numLineas]: '1', [KEYS.facturasPendientes]: '{"n":0,"total":0}' },
      facturas: [pend('A', 10)],
      lineas: LINEAS,
      after: { banners: 1, cards: 3 },
      opened: 2,
      folded: 0,
    },
    {
      name: 'on a first visit (nothing stored) their held space takes them in place',
      stored: {},
      facturas: [pend('A', 10)],
      lineas: LINEAS,
      after: { banners: 1, cards: 3 },
      opened: 0,
      folded: 0,
    },
    {
      name: 'on a first visit, the held space folds when nothing is pending and there is one line',
      stored: {},
      facturas: [],
      lineas: LINEAS.slice(0, 1),
      after: { banners: 0, cards: 0 },
      opened: 0,
      folded: 2,
    },
    {
      name: 'the stored ones fold away when nothing is pending and one line is left',
      stored: { [KEYS.numLineas]: '2', [KEYS.facturasPendientes]: '{"n":1,"total":10}' },
      facturas: [],
      lineas: LINEAS.slice(0, 1),
      after: { banners: 0, cards: 0 },
      opened: 0,
      folded: 2,
    },
  ])('$name', async ({ stored, facturas, lineas, after, opened, folded }) => {
    for (const [k, v] of Object.entries(stored)) store.set(k, String(v));
    const answer = holdReplies();
    visit(app, '#consumo');
    answer('facturas.php', { ok: true, facturas });
    answer('lineas.php', { ok: true, lineas });
    // The animations are counted after both waits, when the two replies have had their effect on
    // the page.
    await vi.waitFor(() => expect(banner()).toHaveLength(after.banners));
    await vi.waitFor(() => expect(cards()).toHaveLength(after.cards));
    expect(animations().filter((a) => a === 'opens')).toHaveLength(opened);
    expect(animations().filter((a) => a === 'folds')).toHaveLength(folded);
  });

  it('drawn again with the lines known, the switcher is there in the first frame and does not open', async () => {
    // A single stored line leaves the switcher out of the first frame, which is why the reply
    // makes it open once. The second visit has the lines from this session and does not depend on
    // that count.
    store.set(KEYS.numLineas, '1');
    const answer = holdReplies();
    visit(app, '#consumo');
    answer('lineas.php', { ok: true, lineas: LINEAS });
    await vi.waitFor(() => expect(cards()).toHaveLength(3));
    const first = animations();
    expect(first).toEqual(['opens']);
    visit(app, '#consumo');
    // Checked straight after the visit, with no waiting: the cards must be part of the first frame
    // itself.
    expect(cards()).toHaveLength(3);
    // Gives an animation started late by the second draw the time to appear in the list before it
    // is compared.
    await settle();
    expect(animations()).toEqual(first);
  });

  it('with reduced motion nothing animates', async () => {
    vi.spyOn(platform, 'prefersReducedMotion').mockReturnValue(true);
    const answer = holdReplies();
    visit(app, '#consumo');
    answer('facturas.php', { ok: true, facturas: [pend('A', 10)] });
    answer('lineas.php', { ok: true, lineas: LINEAS });
    await vi.waitFor(() => expect(banner()).toHaveLength(1));
    await vi.waitFor(() => expect(cards()).toHaveLength(3));
    expect(animate).not.toHaveBeenCalled();
  });

  // A failed request does not say how many lines there are. The held cards go, since nothing will
  // fill them, but the count stays for the next first frame.
  it.each([
    ['no reply', () => Promise.reject(new TypeError('offline'))],
    ['a refusal', () => jsonResponse({ ok: false }, 500)],
  ])('%s for the lines: the stored switcher space goes, the stored count stays', async (_name, reply) => {
    store.set(KEYS.numLineas, '2');
    installFetch((url) => (url.includes('lineas.php') ? reply() : new Promise<Response>(() => {})));
    visit(app, '#consumo');
    expect(cards()).toHaveLength(2);
    await vi.waitFor(() => expect(cards()).toHaveLength(0));
    expect(store.get(KEYS.numLineas)).toBe('2');
  });

  // Not a record, a negative count, a fractional one, no total, and text that does not parse:
  // `pendientesGuardadas` gives null for these. As something is stored, it is not taken for a
  // first visit either, so no space is held.
  it.each([['"x"'], ['{"n":-1,"total":3}'], ['{"n":1.5,"total":3}'], ['{"n":1}'], ['[']])(
    'an unreadable stored banner %s draws no banner',
    (value) => {
      store.set(KEYS.facturasPendientes, value);
      visit(app, '#consumo');
      expect(banner()).toHaveLength(0);
    },
  );

  it('a fragment that names no screen shows the dashboard without a banner, stored or answered', async () => {
    store.set(KEYS.facturasPendientes, JSON.stringify({ n: 2, total: 69.9 }));
    const answer = holdReplies();
    // Route names are matched with their case, so this one falls back to the dashboard while the
    // address still says otherwise.
    visit(app, '#Facturas');
    expect(document.querySelector('.dashboard')).not.toBeNull();
    expect(banner()).toHaveLength(0);
    answer('facturas.php', { ok: true, facturas: [pend('A', 10)] });
    // The stored text changing from 2 to 1 shows that the reply was handled. Looking for a banner
    // before that would prove nothing about the answered one.
    await vi.waitFor(() => expect(store.get(KEYS.facturasPendientes)).toBe('{"n":1,"total":10}'));
    await settle();
    expect(banner()).toHaveLength(0);
    expect(animate).not.toHaveBeenCalled();
  });
});
