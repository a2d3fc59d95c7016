/*
 * These tests drive the notification list, the dashboard's bell, the centre screen and the
 * deletions through a signed-in app, with the backend replaced by canned replies. Before a test
 * runs, the app is signed in afresh over a backend that stays silent; the test then installs its
 * own replies and calls the store or visits a route. What is checked comes from four places: the
 * store's list, the drawn page, localStorage and the recorded requests. The fixtures and the list
 * of expected ids belong together, so a change to one fixture item shifts the ids, the order and
 * the counts expected further down.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { iconMarkup } from '../core/icons';
import { KEYS } from '../core/store';
import { signedInApp, user, view, visit, type App } from '../test/app';
import { fakeBackend } from '../test/backend';
import { FAULTS_AT_ONCE, consumoRecord, settle } from '../test/kit';
import { installFetch, jsonResponse } from '../test/shell';

const LINE = '600111222';
/**
 * The date text is built from local date parts, with the zero-based month raised by one, because
 * an invoice is aged from local midnight. Taking the UTC day could give yesterday or tomorrow near
 * midnight, and an invoice dated tomorrow yields no notice.
 */
const TODAY = new Date();
const today = `${TODAY.getFullYear()}-${String(TODAY.getMonth() + 1).padStart(2, '0')}-${String(TODAY.getDate()).padStart(2, '0')}`;

/**
 * A reply is a function and not a Response because a body can be read once; calling it again gives
 * the next request a fresh one.
 */
type Reply = () => Response | Promise<Response>;
const ok =
  (body: Record<string, unknown>): Reply =>
  () =>
    jsonResponse({ ok: true, ...body });

/**
 * One id is a number and the other a text, and both must end up as "srv-" ids. The second notice
 * has an empty title and no route, so a default title is shown for it.
 */
const AVISOS = ok({
  avisos: [
    { id: 11, titulo: 'Mantenimiento', cuerpo: 'Cortes breves.', route: '#facturas' },
    { id: '12', titulo: '', cuerpo: 'Sin título' },
  ],
});
/**
 * Both states count as unpaid, which gives the id fact-pend-2, where 2 is the count. F-3 is also
 * recent enough for a new-invoice notice; F-2, from 2020, is not. Two invoices thus yield two
 * notices of different kinds.
 */
const FACTURAS = ok({
  facturas: [
    { numero: 'F-3', fecha: today, total: 57.9, estado: 'pendiente' },
    { numero: 'F-2', fecha: '2020-01-01', total: 12, estado: 'devuelta' },
  ],
});
/**
 * The resolved ticket yields a notice and the one in progress yields none, so 1002 must not appear
 * in the expected ids.
 */
const TICKETS = ok({
  tickets: [
    { id: 1001, asunto: 'Sin fibra', estado: 'resuelto' },
    { id: 1002, asunto: 'Otro', estado: 'en_proceso' },
  ],
});
/**
 * 95 used out of 100 is 95%, which gives the datos90 notice and the 5 GB left in its text.
 */
const CONSUMO_95 = consumoRecord({ total: 100, disp: 5, usado: 95, tarifa: '' });

/**
 * The order is that of the sources: operator notices, data use, invoices, tickets. The datos90
 * entry depends on a consumption record in localStorage, so tests that store none filter it out
 * and expect five.
 */
const ALL_IDS = ['srv-11', 'srv-12', `datos90-${LINE}`, 'fact-pend-2', 'fact-nueva-F-3', 'ticket-1001'];

/**
 * A promise that stays pending holds a computation at that request, which lets a test look at the
 * state before the reply.
 */
const never: Reply = () => new Promise<Response>(() => {});

interface Sent {
  method: string;
  path: string;
  body: unknown;
  auth: string | null;
}

/**
 * The backend: GET replies of avisos.php, facturas.php and soporte.php (missing ones, and every
 * other endpoint, never answer), `post` for the notices' deletions; every request is recorded.
 */
function backend(replies: Partial<Record<'avisos' | 'facturas' | 'soporte', Reply>>, post: Reply = ok({})) {
  // avisos.php serves two purposes, told apart by the method: a POST is a deletion and goes to
  // `post`, anything else reads the list.
  const { fetchMock } = fakeBackend({
    'avisos.php': (_q, init) => (init.method === 'POST' ? post : (replies.avisos ?? never))(),
    'facturas.php': () => (replies.facturas ?? never)(),
    'soporte.php': () => (replies.soporte ?? never)(),
  });
  return {
    // This is a getter, so reading `b.sent` again after an await includes the requests made
    // meanwhile. Copying it into a variable would freeze the record at that moment.
    get sent(): Sent[] {
      return fetchMock.mock.calls.map(([url, init]) => ({
        method: init?.method ?? 'GET',
        path: new URL(url instanceof Request ? url.url : url.toString()).pathname.replace('/appapi/', ''),
        body: typeof init?.body === 'string' ? (JSON.parse(init.body) as unknown) : undefined,
        auth: new Headers(init?.headers).get('Authorization'),
      }));
    },
  };
}

/**
 * No consumption record is set here, so a list worked out from these replies has five items and
 * not six.
 */
const allSources = () => backend({ avisos: AVISOS, facturas: FACTURAS, soporte: TICKETS });

let app: App;

// Tests that need replies install their own backend over this silent one, and must do so before
// the load or visit that sends the requests.
beforeEach(() => {
  app = signedInApp(user(LINE, { nombre: 'Lucía' }), 'tok-A');
  backend({});
});

/**
 * The customer is looked up at each call and not kept, because signing in as somebody else
 * replaces it; after that, the same helper reads the new customer's store.
 */
const notices = () => app.customer().notices;
/**
 * A list not yet worked out also reads as empty here, so wait for the load before expecting no
 * ids.
 */
const ids = () => (notices().list ?? []).map((n) => n.id);
/**
 * A missing key comes back as null, which keeps "nothing was stored" apart from a stored empty
 * list.
 */
const stored = (key: string): unknown => JSON.parse(localStorage.getItem(key) ?? 'null');
const shown = () =>
  Array.from(document.querySelectorAll('.notif-item'), (li) => [
    li.querySelector('.notif-title')?.textContent,
    li.querySelector('.notif-text')?.textContent,
  ]);
const badge = () => document.getElementById('notif-badge') as HTMLElement;
const dialog = () => document.querySelector<HTMLElement>('.notif-dialog');
/**
 * A selector that matches nothing makes the click throw, so a missing button fails the test at the
 * tap.
 */
const tap = (selector: string, root: ParentNode = document) =>
  (root.querySelector(selector) as HTMLElement).click();
const open = (id: string) => tap(`.notif-open[data-id="${id}"]`);

/** The centre as the router draws it before any list: loading, then the list the computation brings. */
async function showCentre(): Promise<void> {
  visit(app, '#notificaciones');
  // The loading text goes away when the store announces its list and the centre draws itself
  // again. If the list is already there, this passes at once.
  await vi.waitFor(() => expect(document.querySelector('.notif-loading')).toBeNull());
}

describe('working the list out', () => {
  it('gathers the five sources in order, one request after the other', async () => {
    localStorage.setItem(`${KEYS.consumoPrefix}${LINE}`, JSON.stringify(CONSUMO_95));
    let releaseAvisos: () => void = () => {};
    const b = backend({
      // The release function is set when the request is made, not when the backend is installed.
      // Calling it before the load has asked would run the empty placeholder and leave the load
      // waiting for good.
      avisos: () => new Promise((r) => (releaseAvisos = () => r(AVISOS()))),
      facturas: FACTURAS,
      soporte: TICKETS,
    });
    const done = notices().load();
    await settle();
    // With the first reply held back, a single request has gone out, which shows that the sources
    // are asked in turn and not together.
    expect(b.sent.map((s) => s.path)).toEqual(['avisos.php']);
    releaseAvisos();
    await done;
    expect(b.sent.map((s) => `${s.method} ${s.path}`)).toEqual([
      'GET avisos.php',
      'GET facturas.php',
      'GET soporte.php',
    ]);
    expect(ids()).toEqual(ALL_IDS);
  });

  it('the data notice reads the line and record current when the notices came', async () => {
    let releaseAvisos: () => void = () => {};
    backend({
      avisos: () => new Promise((r) => (releaseAvisos = () => r(jsonResponse({ ok: true })))),
      facturas: ok({}),
      soporte: ok({}),
    });
    const done = notices().load();
    await settle();
    // The line changes while the operator's notices are still awaited. The expected text names the
    // new line, so the line and its record must be read after that reply and not when the load
    // starts.
    localStorage.setItem(KEYS.currentLine, '699000111');
    localStorage.setItem(`${KEYS.consumoPrefix}699000111`, JSON.stringify(CONSUMO_95));
    releaseAvisos();
    await done;
    expect(notices().list?.map((n) => n.text)).toEqual([
      'Has consumido el 95% de los datos de tu línea 699000111. Te quedan 5 GB.',
    ]);
  });

  it('the data notice follows the warnings known for the line, and leads to buying more once nearly out', async () => {
    backend({ avisos: ok({}), facturas: ok({}), soporte: ok({}) });
    const record = (usado: number) =>
      localStorage.setItem(
        `${KEYS.consumoPrefix}${LINE}`,
        JSON.stringify(consumoRecord({ total: 100, disp: 100 - usado, usado })),
      );
    const notice = async () => {
      await notices().load();
      return notices().list?.map((n) => [n.id, n.title, n.href]);
    };
    // 60% used has passed the 50 warning but not the 75 one, so the notice is datos50.
    record(60);
    localStorage.setItem(`${KEYS.alertasPrefix}${LINE}`, JSON.stringify([50, 75]));
    expect(await notice()).toEqual([[`datos50-${LINE}`, 'Aviso de consumo de datos', '#consumo-detalle']]);
    // Another line's warnings are not this line's.
    localStorage.setItem(`${KEYS.alertasPrefix}${LINE}`, JSON.stringify([]));
    localStorage.setItem(`${KEYS.alertasPrefix}699000111`, JSON.stringify([50]));
    expect(await notice()).toEqual([]);
    // No stored warnings must read like an empty list of them: at 60% there is no notice either
    // way.
    localStorage.removeItem(`${KEYS.alertasPrefix}${LINE}`);
    expect(await notice()).toEqual([]);
    // At 95% the notice comes although no warnings are stored for the line, and its link changes
    // from the consumption detail to buying more data.
    record(95);
    expect(await notice()).toEqual([[`datos90-${LINE}`, 'Datos casi agotados', '#mas-megas']]);

    await showCentre();
    open(`datos90-${LINE}`);
    tap('[data-action="ver"]', dialog() as HTMLElement);
    await vi.waitFor(() => expect(location.hash).toBe('#mas-megas'));
  });

  // The last reply holds wrong items under all three field names, so the same fault can stand in
  // for whichever source the test replaces.
  const FAULTS: [string, Reply][] = [
    ...FAULTS_AT_ONCE.map((f): [string, Reply] => [f.name, f.respond]),
    ['no list', ok({})],
    ['a list of the wrong things', ok({ avisos: [null, 3, 'x'], facturas: [null, 7], tickets: [null, []] })],
  ];

  it.each(FAULTS)('%s from any source adds nothing, and the others still come', async (_name, fault) => {
    // Each round names the ids that should go missing with that source. Losing the invoices, for
    // example, takes away both fact- ids and leaves four of the six.
    for (const [source, lost] of [
      ['avisos', ['srv-11', 'srv-12']],
      ['facturas', ['fact-pend-2', 'fact-nueva-F-3']],
      ['soporte', ['ticket-1001']],
    ] as const) {
      localStorage.setItem(`${KEYS.consumoPrefix}${LINE}`, JSON.stringify(CONSUMO_95));
      // The computed key comes last so that the fault overrides the good reply for that source.
      backend({ avisos: AVISOS, facturas: FACTURAS, soporte: TICKETS, [source]: fault });
      await notices().load();
      expect(ids(), source).toEqual(ALL_IDS.filter((id) => !(lost as readonly string[]).includes(id)));
    }
  });

  it('reads numbers as texts and skips items without a key', async () => {
    // The id 5 becomes srv-5, the title 7 becomes the text "7" and a null body becomes empty. The
    // amount "10.5" is read as a number and shown as 10,50€. The notice and the ticket without an
    // id are left out.
    backend({
      avisos: ok({ avisos: [{ titulo: 'sin id' }, { id: 5, titulo: 7, cuerpo: null }] }),
      facturas: ok({ facturas: [{ numero: 'N', fecha: today, total: '10.5', estado: 'pendiente' }] }),
      soporte: ok({ tickets: [{ asunto: 'sin id', estado: 'resuelto' }] }),
    });
    await notices().load();
    expect(notices().list?.map((n) => [n.id, n.title, n.text])).toEqual([
      ['srv-5', '7', ''],
      ['fact-pend-1', 'Tienes una factura pendiente', 'Importe pendiente: 10,50€. Toca para verlas.'],
      ['fact-nueva-N', 'Nueva factura disponible', expect.stringContaining('(10,50€)')],
    ]);
  });

  it('drops dismissed notices, server ones included, reading the set when it ends', async () => {
    allSources();
    localStorage.setItem(KEYS.notifDismissed, JSON.stringify(['srv-12']));
    const done = notices().load();
    // The load is already under way when ticket-1001 joins the dismissed set, yet it must be
    // missing from the result. Reading the set at the start would bring back a notice deleted
    // during the load.
    localStorage.setItem(KEYS.notifDismissed, JSON.stringify(['srv-12', 'ticket-1001']));
    await done;
    expect(ids()).toEqual(['srv-11', 'fact-pend-2', 'fact-nueva-F-3']);
  });

  it('a dismissed pending notice comes back when the count changes, not when the amount does', async () => {
    // The 2020 date keeps new-invoice notices out, so the pending notice is the one thing this
    // list can hold.
    const pending = (n: number, amount: number) =>
      ok({
        facturas: Array.from({ length: n }, (_, i) => ({
          numero: `P${i}`,
          fecha: '2020-01-01',
          total: amount,
          estado: 'pendiente',
        })),
      });
    backend({ avisos: ok({}), facturas: pending(1, 10), soporte: ok({}) });
    await notices().load();
    await notices().borrar('fact-pend-1');
    // The amount goes from 10 to 99 but the count stays 1, so the id is still fact-pend-1 and
    // stays dismissed. Two invoices make it fact-pend-2, an id that was not dismissed.
    backend({ avisos: ok({}), facturas: pending(1, 99), soporte: ok({}) });
    await notices().load();
    expect(ids()).toEqual([]);
    backend({ avisos: ok({}), facturas: pending(2, 10), soporte: ok({}) });
    await notices().load();
    expect(ids()).toEqual(['fact-pend-2']);
    expect(notices().badge()).toBe('1');
  });
});

describe('the bell', () => {
  // The count as the bell draws it is the dashboard's (consumption/dashboard.test.ts); here, where it comes from.
  it('the computation starts with the draw, beside the other tasks; then the bell shows the count', async () => {
    const b = allSources();
    visit(app, '#consumo');
    // There is no await between the visit and this check: the notices' first request leaves during
    // the draw itself, next to the dashboard's three.
    expect(b.sent.map((s) => s.path)).toEqual(['consumo.php', 'facturas.php', 'lineas.php', 'avisos.php']);
    await vi.waitFor(() => expect(badge().hidden).toBe(false));
    // The invoice list of the draw serves the banner and the notices: asked for once.
    expect(b.sent.map((s) => s.path)).toEqual([
      'consumo.php',
      'facturas.php',
      'lineas.php',
      'avisos.php',
      'soporte.php',
    ]);
    // Five is the six known ids without the data notice: no consumption record is stored, and
    // consumo.php does not answer here.
    expect(badge().textContent).toBe('5');
    expect(document.querySelector('.aviso-pend-title')?.textContent).toBe('Tienes 2 facturas pendientes');
    expect(ids()).toContain('fact-pend-2');
  });

  it("the draw's one invoice reply feeds the notices even after the customer left the dashboard", async () => {
    let answer: (r: Response) => void = () => {};
    const b = backend({
      avisos: AVISOS,
      soporte: TICKETS,
      // The resolver exists once the dashboard has asked for the invoices, so the reply can be
      // released after the customer has moved to another screen.
      facturas: () => new Promise<Response>((resolve) => (answer = resolve)),
    });
    visit(app, '#consumo');
    visit(app, '#perfil');
    answer(await FACTURAS());
    await vi.waitFor(() => expect(ids()).toEqual(ALL_IDS.filter((id) => !id.startsWith('datos'))));
    // A count of one shows that the notices waited for the draw's own request and did not send a
    // second one when the screen changed.
    expect(b.sent.filter((s) => s.path === 'facturas.php')).toHaveLength(1);
    // The banner's reading of it is for the dashboard, which is gone.
    expect(document.getElementById('aviso-pend-banner')).toBeNull();
  });

  it('a list worked out before is not counted: the bell waits, hidden, for the new one', async () => {
    allSources();
    await notices().load();
    visit(app, '#consumo');
    // Read straight after the visit: the five items already in the store must not show up as a
    // count before the new computation ends.
    expect([badge().hidden, badge().textContent]).toEqual([true, '0']);
    await vi.waitFor(() => expect([badge().hidden, badge().textContent]).toEqual([false, '5']));
  });

  it('opening the centre marks everything seen: back on the dashboard the bell is hidden at once', async () => {
    allSources();
    await notices().load();
    visit(app, '#notificaciones');
    // The marks are written during the visit, in the list's order, without waiting for a reply.
    expect(stored(KEYS.notifSeen)).toEqual(ALL_IDS.filter((id) => !id.startsWith('datos90-')));
    // With the backend silent again, the load started by the dashboard cannot finish, so the check
    // sees the bell as first drawn.
    backend({});
    visit(app, '#consumo');
    expect(badge().hidden).toBe(true);
  });
});

describe('the centre', () => {
  it('without a list: the loading text, then the list the computation brings', async () => {
    allSources();
    visit(app, '#notificaciones');
    expect(view().textContent.trim()).toBe('Cargando notificaciones…');
    await vi.waitFor(() => expect(shown()).toHaveLength(5));
    expect(shown()[0]).toEqual(['Mantenimiento', 'Cortes breves.']);
    expect(document.querySelector('h1')?.textContent).toBe('Notificaciones');
    expect(document.querySelector('.notif-clear')?.textContent.trim()).toBe('Borrar todas');
  });

  it('a computation that ends after the customer left draws nothing', async () => {
    allSources();
    visit(app, '#notificaciones');
    visit(app, '#consumo');
    // The list is still kept for the customer although the centre has gone; what must not happen
    // is a late redraw over the dashboard.
    await vi.waitFor(() => expect(notices().list).toHaveLength(5));
    expect(document.querySelector('.notif-screen')).toBeNull();
  });

  it('shows every text from the backend as text, escaped once', async () => {
    // The text mixes a tag, an ampersand and both kinds of quote, so it would break out of element
    // text or an attribute if it went in unescaped.
    const evil = `<img src=x onerror="alert(1)"> & 'q'`;
    backend({
      avisos: ok({
        avisos: [{ id: 1, titulo: `<b>${evil}</b>`, cuerpo: `Tom & Jerry ${evil}`, route: '#x' }],
      }),
      facturas: ok({}),
      soporte: ok({ tickets: [{ id: 2, asunto: evil, estado: 'resuelto' }] }),
    });
    await showCentre();
    expect(shown()).toEqual([
      [`<b>${evil}</b>`, `Tom & Jerry ${evil}`],
      ['Incidencia resuelta', `Tu incidencia "${evil}" se ha marcado como resuelta.`],
    ]);
    // No element may come from the texts, which shows they were escaped; a visible "&amp;" would
    // show they were escaped twice.
    expect(document.querySelector('.notif-screen img, .notif-screen b')).toBeNull();
    expect(view().textContent).not.toContain('&amp;');
    tap('.notif-open');
    expect(dialog()?.querySelector('h2')?.textContent).toBe(`<b>${evil}</b>`);
    expect(dialog()?.querySelector('p')?.textContent).toBe(`Tom & Jerry ${evil}`);
    expect(dialog()?.querySelector('img, b')).toBeNull();
  });

  it('the empty state', () => {
    // An empty list counts as worked out and draws the empty state. An undefined one would draw
    // the loading text and start a load.
    notices().list = [];
    visit(app, '#notificaciones');
    expect(view().textContent).toContain('Todo al día');
    expect(view().textContent).toContain('No tienes notificaciones nuevas.');
    expect(document.querySelector('.notif-clear')).toBeNull();
  });

  it('icons and tiles by kind', async () => {
    // The stored record adds the data notice, so the six tones below line up with the six expected
    // ids.
    localStorage.setItem(`${KEYS.consumoPrefix}${LINE}`, JSON.stringify(CONSUMO_95));
    allSources();
    await showCentre();
    const tiles = Array.from(document.querySelectorAll<HTMLElement>('.notif-tile'));
    expect(tiles.map((t) => t.className)).toEqual(
      ['primary', 'primary', 'warn', 'danger', 'primary', 'ok'].map((tone) => `notif-tile tone-${tone}`),
    );
    const drawn = (i: number) => tiles[i]?.querySelector('path')?.getAttribute('d');
    // One tile is compared for each kind: 0 is an operator notice, which falls back to the
    // document icon, 2 is data, 3 an invoice and 5 a ticket.
    expect([drawn(0), drawn(2), drawn(3), drawn(5)]).toEqual(
      (['document', 'signal', 'document', 'tickCircle'] as const).map(
        (name) => /d="([^"]+)"/.exec(iconMarkup(name))?.[1],
      ),
    );
  });
});

describe('opening a notice', () => {
  // This runs after the outer setup and replaces its silent backend. The four routes cover a
  // screen of the app, no route, the centre itself and an address that is not a screen.
  beforeEach(async () => {
    backend({
      avisos: ok({
        avisos: [
          { id: 1, titulo: 'Con ruta', cuerpo: 'Línea uno\nLínea dos', route: '#facturas' },
          { id: 2, titulo: 'Sin ruta', cuerpo: 'x' },
          { id: 3, titulo: 'Al centro', cuerpo: 'x', route: '#notificaciones' },
          { id: 4, titulo: 'Peligro', cuerpo: 'x', route: 'javascript:alert(1)' },
        ],
      }),
      facturas: ok({}),
      soporte: ok({}),
    });
    await showCentre();
  });

  const buttons = () => Array.from(dialog()?.querySelectorAll('button') ?? [], (b) => b.textContent);

  it('"Ver más" follows the route and closes the dialog; line breaks show as spaces', async () => {
    // Drawing the centre has already marked the notices as seen, so this value is the baseline:
    // opening and following a notice must neither change it nor dismiss anything.
    const seen = localStorage.getItem(KEYS.notifSeen);
    open('srv-1');
    expect(dialog()?.querySelector('p')?.textContent).toBe('Línea uno Línea dos');
    expect(buttons()).toEqual(['Ver más', 'Cerrar']);
    expect(dialog()?.querySelector('.vt-modal-icon')).toBeNull();
    tap('[data-action="ver"]', dialog() as HTMLElement);
    expect(dialog()).toBeNull();
    await vi.waitFor(() => expect(location.hash).toBe('#facturas'));
    expect([localStorage.getItem(KEYS.notifSeen), localStorage.getItem(KEYS.notifDismissed)]).toEqual([
      seen,
      null,
    ]);
  });

  it.each([
    ['no route', 'srv-2'],
    ['the centre itself', 'srv-3'],
    ['an address outside the app', 'srv-4'],
  ])('%s: only "Cerrar"', (_name, id) => {
    open(id);
    expect(buttons()).toEqual(['Cerrar']);
    tap('[data-action="cerrar"]', dialog() as HTMLElement);
    expect(dialog()).toBeNull();
    expect(location.hash).toBe('#notificaciones');
  });

  it('a tap on the backdrop closes it, a tap inside the box does not', () => {
    open('srv-2');
    // A click on the box bubbles up to the overlay, but its target is the box, so the dialog
    // stays. A click whose target is the overlay itself closes it.
    (dialog() as HTMLElement).click();
    expect(dialog()).not.toBeNull();
    (document.querySelector('.vt-modal-overlay') as HTMLElement).click();
    expect(document.querySelector('.vt-modal-overlay')).toBeNull();
  });

  it('a tap on an entry opens it; its delete button does not', () => {
    // The delete button sits beside the opening button and not inside it, so its click does not
    // reach the open action. The second entry is deleted so that the first keeps its position for
    // the next tap.
    tap('.notif-item:nth-child(2) .notif-del');
    expect(dialog()).toBeNull();
    tap('.notif-item:nth-child(1) .notif-open');
    expect(dialog()?.querySelector('h2')?.textContent).toBe('Con ruta');
  });

  it('an entry whose notice is no longer in the list: nothing happens', () => {
    // Assigning the list leaves the page as drawn, so the old entry can still be tapped while its
    // notice is gone from the store.
    notices().list = notices().list?.filter((n) => n.id !== 'srv-2');
    open('srv-2');
    expect(dialog()).toBeNull();
  });
});

describe('deleting', () => {
  it('a server notice: out of the list at once, off the screen once the backend answered, never dismissed', async () => {
    let answer: () => void = () => {};
    const b = backend(
      { avisos: AVISOS, facturas: ok({}), soporte: ok({}) },
      () => new Promise((r) => (answer = () => r(jsonResponse({ ok: true })))),
    );
    await showCentre();
    tap('.notif-item:nth-child(1) .notif-del');
    // The store drops the notice before the reply while the screen still shows two entries; the
    // redraw waits for the backend's answer.
    expect(ids()).toEqual(['srv-12']);
    expect(shown()).toHaveLength(2);
    const post = b.sent.find((s) => s.method === 'POST');
    // The id goes out as the text "11", without the "srv-" prefix that marks it as a server notice
    // in the list.
    expect(post).toMatchObject({
      path: 'avisos.php',
      body: { action: 'borrar', id: '11' },
      auth: 'Bearer tok-A',
    });
    answer();
    await vi.waitFor(() => expect(shown().map(([title]) => title)).toEqual(['Velmora Telecom']));
    expect(localStorage.getItem(KEYS.notifDismissed)).toBeNull();
  });

  it('a server notice whose deletion gets no reply comes back with the next list', async () => {
    backend({ avisos: AVISOS, facturas: ok({}), soporte: ok({}) }, () =>
      Promise.reject(new TypeError('offline')),
    );
    await notices().load();
    // The failed deletion still resolves and takes the notice out of the current list. Nothing is
    // recorded as dismissed, so the next load, where the backend still lists it, shows it again.
    await notices().borrar('srv-11');
    expect(ids()).toEqual(['srv-12']);
    await notices().load();
    expect(ids()).toEqual(['srv-11', 'srv-12']);
  });

  it('a computed notice: dismissed for good, nothing sent', async () => {
    const b = allSources();
    await notices().load();
    await notices().borrar('ticket-1001');
    // Deleting the same notice twice must leave a single entry in the stored set.
    await notices().borrar('ticket-1001');
    expect(stored(KEYS.notifDismissed)).toEqual(['ticket-1001']);
    expect(b.sent.filter((s) => s.method === 'POST')).toEqual([]);
    await notices().load();
    expect(ids()).not.toContain('ticket-1001');
  });

  it('"Borrar todas" with server notices: dismisses the computed ones and asks the backend once', async () => {
    const b = allSources();
    localStorage.setItem(KEYS.notifDismissed, JSON.stringify(['old']));
    await showCentre();
    tap('.notif-clear');
    expect(view().textContent).toContain('Todo al día');
    // Earlier dismissals are kept in front and the new ids are added after them. The two srv- ids
    // are missing because the backend deletes those, through one request that names no ids.
    expect(stored(KEYS.notifDismissed)).toEqual(['old', 'fact-pend-2', 'fact-nueva-F-3', 'ticket-1001']);
    expect(b.sent.filter((s) => s.method === 'POST').map((s) => s.body)).toEqual([
      { action: 'borrar_todas' },
    ]);
  });

  it('"Borrar todas" with computed notices only: nothing sent, and the next list stays empty', async () => {
    const b = backend({ avisos: ok({ avisos: [] }), facturas: FACTURAS, soporte: TICKETS });
    await notices().load();
    notices().borrarTodas();
    // The backend returns the same invoices and ticket, so the empty result comes from the three
    // dismissed ids alone.
    await notices().load();
    expect(ids()).toEqual([]);
    expect(b.sent.filter((s) => s.method === 'POST')).toEqual([]);
  });
});

describe('another customer on the device', () => {
  it('customer B never sees what was computed for A', async () => {
    // Each customer's backend answers with their own notice, and only when the test says.
    const waiting: { token: string | null; path: string; answer: () => void }[] = [];
    // The reply depends on the session token, which the shared backend helper does not look at.
    // The notice ids differ too, srv-1 for one customer and srv-2 for the other, so a mix-up would
    // show in the list.
    installFetch(
      (url, init) =>
        new Promise<Response>((resolve) => {
          const token = new Headers(init.headers).get('Authorization');
          const path = new URL(url).pathname.replace('/appapi/', '');
          const who = token === 'Bearer tok-B' ? 'B' : 'A';
          const body =
            path === 'avisos.php'
              ? { ok: true, avisos: [{ id: who === 'A' ? 1 : 2, titulo: `Aviso de ${who}`, cuerpo: '' }] }
              : { ok: true };
          waiting.push({ token, path, answer: () => resolve(jsonResponse(body)) });
        }),
    );
    localStorage.setItem(KEYS.notifSeen, JSON.stringify(['srv-1']));
    const forA = notices().load();
    // After this the first customer's request for notices is waiting at the head of the queue,
    // which is why the shift further down takes that one.
    await settle();

    // The sign-out's move to #login, 2 s later, would land in another test.
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // The stub drops the callback, so the delayed move is never scheduled. It covers the sign-out
    // alone, and the real timer is back before the steps that follow.
    const timer = vi.spyOn(globalThis, 'setTimeout').mockImplementation(() => 0 as never);
    app.signOut();
    timer.mockRestore();
    app.adopt('tok-B', user('611222333', { nombre: 'Bea' }));
    visit(app, '#notificaciones');
    expect(view().textContent.trim()).toBe('Cargando notificaciones…');

    // A's reply comes last of all, and is dropped: nothing more is asked with B's session for A.
    const a = waiting.shift();
    expect(a?.token).toBe('Bearer tok-A');
    // An answer can lead to the next request of the same load, which joins the queue while things
    // settle, so the loop runs until the second customer's chain has ended.
    while (waiting.length > 0) {
      waiting.shift()?.answer();
      await settle();
    }
    a?.answer();
    await forA;
    await settle();
    // An empty queue shows that the late reply ended the first customer's load there: going on
    // would have asked for the invoices next.
    expect(waiting).toEqual([]);
    expect(shown().map(([title]) => title)).toEqual(['Aviso de B']);
    expect(ids()).toEqual(['srv-2']);
    expect(stored(KEYS.notifSeen)).toEqual(['srv-2']);
  });
});
