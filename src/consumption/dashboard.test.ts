/*
 * Checks the home screen from the outside: the pure helpers for the greeting and the figures
 * first, then the drawn frame, the painted consumption record, the pull-down gesture and the first
 * frame built from stored values. Before each test a new app gets a fetch that never settles, so
 * what appears comes from the store, from the user data or from a direct applyConsumo. The last
 * two groups swap in backends whose replies are released by hand, which lets a test assert what is
 * on screen between a request and its answer. Groups that step the clock turn fake timers on
 * themselves, and the shared cleanup turns them off.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { App } from '../core/app';
import { store, KEYS } from '../core/store';
import { deferred, installFetch, jsonResponse, mountShell } from '../test/shell';
import { settle } from '../test/kit';
import type { CachedConsumo } from './consumo-store';
import { ACTUALIZADO_MS, gb, primerNombre, PULL_STATUS_ID } from './dashboard';

/**
 * Serves both as the customer's own number and as the suffix of the cache key, so a record stored
 * under it is the one the dashboard reads.
 */
const LINE = '600111222';

/**
 * A coherent base record: 57.5 left plus 2.5 used makes 60, and 4 plus 6 makes 10 for roaming.
 * Tests spread their overrides over it, so a case names just the fields it is about.
 */
const REC: CachedConsumo = {
  total: 60,
  disp: 57.5,
  usado: 2.5,
  extra: 0,
  total_r: 10,
  disp_r: 4,
  usado_r: 6,
  tarifa: 'Tarifa 60GB',
};

let app: App;
/**
 * Reassigned by the held backend further down; the request counters read this variable when they
 * are called, so they count on whichever mock was installed last.
 */
let fetchMock: ReturnType<typeof installFetch>;

beforeEach(() => {
  mountShell();
  app = new App();
  // No current line is chosen here, so the customer's own telephone is what the dashboard ends up
  // asking for.
  app.userData = { nombre: 'Lucía Pardo', email: '', telefono: LINE, pago: '' };
  // The backend never answers here: what is shown comes from the cache and from applyConsumo.
  fetchMock = installFetch(() => new Promise<Response>(() => {}));
});

afterEach(() => {
  vi.useRealTimers();
  // One pull case scrolls the page to 200, and the gesture counts only at the top, so a leftover
  // scroll would make later pulls do nothing.
  window.scrollTo(0, 0);
});

/**
 * A missing element gives undefined rather than an empty string, so a slot that was never drawn
 * cannot pass for an empty one.
 */
const text = (id: string) => document.getElementById(id)?.textContent?.trim();
/**
 * Reads the inline style as written, a percentage, not a measured width.
 */
const width = () => document.getElementById('consumo-progress')?.style.width;

describe('primerNombre', () => {
  // Columns are the name, the company flag and the expected greeting. Without the flag, a legal
  // form standing as its own word keeps the whole name, even when it may be a surname, as in "Ana
  // Sa". Letters or digits glued to the form cancel it ("Sabina Sl3" gives "Sabina"), but a letter
  // after its closing dot does not ("Ruiz S.L.X" stays whole). One space is allowed inside "S.
  // L.", two are not.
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
  // Below 1 the value is shown in megabytes of 1024 to the GB: 0.15 × 1024 = 153.6, shown as 154
  // MB. Whether a decimal is shown depends on the value before rounding, so 1 gives "1 GB" but
  // 1.96 gives "2.0 GB". The 1.45 row guards the rounding: a bare toFixed(1) would give 1.4,
  // because the binary value lies just under 1.45. Numeric text such as '5' is not converted and
  // counts as 0.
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

describe('renderDashboard', () => {
  it('draws the frame with its placeholders and asks for the current line', () => {
    app.renderDashboard();
    const root = app.viewContainer.firstElementChild as HTMLElement;
    expect(root.classList).toContain('animate-fade-in');
    expect(root.querySelector('h1')?.textContent).toBe('Hola, Lucía 👋');
    expect(root.textContent).toContain(`Tu gestión al día · ${LINE}`);
    const badge = document.getElementById('notif-badge') as HTMLElement;
    expect([badge.hidden, badge.textContent]).toEqual([true, '0']);
    expect(text('line-switcher')).toBe('');
    expect(text('consumo-disponible')).toBe('…GB');
    expect(width()).toBe('0%');
    expect(text('consumo-total')).toBe('Total: — GB');
    expect([text('dash-roaming'), text('dash-tarifa')]).toEqual(['…', '…']);
    // There is no await before this check, so the four requests must leave during the draw itself.
    // The whole list is compared, so an extra request or a changed order fails too.
    expect(fetchMock.mock.calls.map(([url]) => url)).toEqual([
      `http://localhost:8080/appapi/consumo.php?telefono=${LINE}`,
      'http://localhost:8080/appapi/facturas.php',
      'http://localhost:8080/appapi/lineas.php',
      'http://localhost:8080/appapi/avisos.php',
    ]);
  });

  it('shows markup in the name and the line as text', () => {
    // The company flag keeps the name whole; without it the greeting would stop at the first space
    // and most of the markup would never reach the heading.
    app.userData = { ...app.userData, nombre: ' <img src=x onerror="alert(1)"> & Cía ', es_empresa: true };
    app.setLine('<b>6</b>');
    app.renderDashboard();
    expect(app.viewContainer.querySelector('h1')?.textContent).toBe(
      'Hola, <img src=x onerror="alert(1)"> & Cía 👋',
    );
    expect(app.viewContainer.textContent).toContain('Tu gestión al día · <b>6</b>');
    // The text checks above would not notice an element added beside the text; this one proves
    // that neither string was parsed into an img or b element.
    expect(app.viewContainer.querySelector('img, b')).toBeNull();
  });

  it('greets an empty name with "Hola," and the hand', () => {
    app.userData = { ...app.userData, nombre: '' };
    app.renderDashboard();
    // The exact text also rules out a doubled space where the name would have been.
    expect(app.viewContainer.querySelector('h1')?.textContent).toBe('Hola, 👋');
  });

  it('offers every destination as a link or a named button', () => {
    app.renderDashboard();
    const bell = document.getElementById('notif-bell') as HTMLButtonElement;
    expect([bell.tagName, bell.getAttribute('aria-label')]).toEqual(['BUTTON', 'Notificaciones']);
    bell.click();
    expect(location.hash).toBe('#notificaciones');

    // Runs of whitespace are collapsed so that the template's indentation does not count. The bell
    // is a button and therefore does not appear in this list.
    const links = Array.from(app.viewContainer.querySelectorAll('a')).map((a) => [
      a.getAttribute('href'),
      (a.textContent ?? '').replace(/\s+/g, ' ').trim(),
    ]);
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

  it('paints the cached record of the current line while it draws', () => {
    // The request never answers in this test, so the tariff can only come from the cached record,
    // which fetchConsumo paints before it asks the backend.
    store.set(KEYS.consumoPrefix + LINE, JSON.stringify({ ...REC, tarifa: 'Guardada' }));
    app.renderDashboard();
    expect(text('dash-tarifa')).toBe('Guardada');
    expect(text('consumo-total')).toBe('Total: 60 GB');
  });
});

describe('applyConsumo', () => {
  function paint(...records: Partial<CachedConsumo>[]): void {
    // The clock is faked before the draw so that the count-up runs on it. Advancing 1000 ms after
    // each record lets the figure finish before the next one is applied, and records are painted
    // on the same frame, so a later one starts from what the earlier one left.
    vi.useFakeTimers();
    app.renderDashboard();
    for (const r of records) {
      app.applyConsumo({ ...REC, ...r });
      vi.advanceTimersByTime(1000);
    }
  }

  // The bar shows what is left over the total, capped at 100%: 12 of 10 would be 120%. With a
  // total of 0 there is nothing to divide by, so the bar keeps its last width, 50% after 30 of 60,
  // or the initial 0% if nothing was painted before. An unlimited name counts only with a total
  // above 0. The large figure uses a decimal comma, the total a point.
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
    {
      name: '"Ilimitada" with total 0 is a limited plan',
      records: [{ total: 0, disp: 0, tarifa: 'Ilimitada' }],
      figure: '0GB',
      total: 'Total: 0 GB',
      bar: '0%',
    },
  ])('$name', ({ records, figure, total, bar }) => {
    paint(...records);
    expect(text('consumo-disponible')).toBe(figure);
    expect(text('consumo-total')).toBe(total);
    expect(width()).toBe(bar);
  });

  it('counts the figure up from 0 with whole numbers and ends on 60', () => {
    vi.useFakeTimers();
    app.renderDashboard();
    app.applyConsumo({ ...REC, disp: 60 });
    // 300 ms falls inside the animation: the figure must already have left 0 and not yet reached
    // 60, which a direct jump to the end would fail. The 700 ms below complete the second.
    vi.advanceTimersByTime(300);
    const midway = text('consumo-disponible') ?? '';
    expect(midway).toMatch(/^\d+GB$/);
    expect(Number.parseInt(midway, 10)).toBeGreaterThan(0);
    expect(Number.parseInt(midway, 10)).toBeLessThan(60);
    vi.advanceTimersByTime(700);
    expect(text('consumo-disponible')).toBe('60GB');
    expect(document.querySelector('#consumo-disponible small.unit')?.textContent).toBe('GB');
  });

  // The allowance decides first: with total_r at 0 the 5 GB left are ignored. Otherwise the amount
  // follows the same units as gb, so 0.5 becomes 512 MB.
  it.each([
    { name: 'no roaming allowance', total_r: 0, disp_r: 5, shown: 'No incluido' },
    { name: 'under 1 GB in megabytes', total_r: 10, disp_r: 0.5, shown: '512 MB disp.' },
    { name: 'whole gigabytes', total_r: 10, disp_r: 4, shown: '4 GB disp.' },
  ])('roaming: $name', ({ total_r, disp_r, shown }) => {
    paint({ total_r, disp_r });
    expect(text('dash-roaming')).toBe(shown);
  });

  it.each([
    { name: 'blank plan name', tarifa: ' \t ', shown: '—' },
    { name: 'plan name with markup', tarifa: '<i>Fibra</i> & Móvil', shown: '<i>Fibra</i> & Móvil' },
  ])('tariff: $name', ({ tarifa, shown }) => {
    paint({ tarifa });
    expect(text('dash-tarifa')).toBe(shown);
    expect(document.querySelector('#dash-tarifa i')).toBeNull();
  });

  it('changes nothing on a screen without its slots', () => {
    // The login screen has none of the dashboard's slots, so painting has to skip each one it
    // cannot find instead of failing.
    app.renderLogin();
    const before = app.viewContainer.innerHTML;
    expect(() => app.applyConsumo(REC)).not.toThrow();
    expect(app.viewContainer.innerHTML).toBe(before);
  });
});

describe('pull-down refresh', () => {
  function pull(fromY: number, toY: number): void {
    // The events start on a child and bubble, as a real touch would. The fallback to the container
    // lets the gesture be made on a screen that has no h1.
    const target = app.viewContainer.querySelector('h1') ?? app.viewContainer;
    const at = (clientY: number) => new Touch({ identifier: 1, target, clientY });
    target.dispatchEvent(new TouchEvent('touchstart', { bubbles: true, touches: [at(fromY)] }));
    // A lifted finger is no longer among the touches, so the end position travels in
    // changedTouches.
    target.dispatchEvent(new TouchEvent('touchend', { bubbles: true, changedTouches: [at(toY)] }));
  }

  // Each draw and each refresh asks for the figures and checks the pending invoices.
  const asked = (endpoint: string) =>
    fetchMock.mock.calls.filter(([url]) => (url as string).includes(`/${endpoint}`)).length;
  // The draw itself accounts for one request to each endpoint, so one refresh after one draw gives
  // 2. The lines and the notices are not part of the count.
  const expectRequests = (n: number) => {
    expect(asked('consumo.php')).toBe(n);
    expect(asked('facturas.php')).toBe(n);
  };

  // The distance is the end minus the start and must exceed 80, so 80 itself does nothing and an
  // upward swipe, being negative, never qualifies.
  it.each([
    { name: '80 px does nothing', distance: 80, scrollY: 0, refreshes: 0 },
    { name: '81 px at the top refreshes once', distance: 81, scrollY: 0, refreshes: 1 },
    { name: '81 px with the page scrolled does nothing', distance: 81, scrollY: 200, refreshes: 0 },
    { name: 'an upward swipe does nothing', distance: -120, scrollY: 0, refreshes: 0 },
  ])('$name', ({ distance, scrollY, refreshes }) => {
    app.renderDashboard();
    window.scrollTo(0, scrollY);
    pull(100, 100 + distance);
    expectRequests(1 + refreshes);
  });

  it('after several visits one gesture still starts one refresh', () => {
    for (let i = 0; i < 3; i++) app.renderDashboard();
    pull(100, 300);
    // Three draws plus one refresh make 4. If each draw left its own listener behind, the single
    // gesture would start three refreshes and the count would be 6.
    expectRequests(4);
  });

  it('stops watching once another screen is shown', () => {
    app.renderDashboard();
    app.renderLogin();
    pull(100, 300);
    expectRequests(1);
  });
});

describe('pull-down feedback under the header', () => {
  function pull(): void {
    const target = app.viewContainer.querySelector('h1') ?? app.viewContainer;
    const at = (clientY: number) => new Touch({ identifier: 1, target, clientY });
    target.dispatchEvent(new TouchEvent('touchstart', { bubbles: true, touches: [at(100)] }));
    target.dispatchEvent(new TouchEvent('touchend', { bubbles: true, changedTouches: [at(300)] }));
  }

  /** What the customer sees under the header: nothing, the spinner, or a text. */
  const status = () => {
    // A missing element and a hidden one both read as null, because the customer sees nothing
    // either way.
    const el = document.getElementById(PULL_STATUS_ID);
    if (!el || el.hidden) return null;
    return el.querySelector('.pull-spinner') ? 'spinner' : el.textContent;
  };

  /** A backend whose replies the test gives, per endpoint, in the order they were asked. */
  function heldBackend() {
    // One queue per endpoint, since the draw and each pull ask the same endpoints again. This
    // backend has to be installed before the draw, or the draw's requests would go to the previous
    // mock and the queues would be out of step.
    const waiting: Record<string, ReturnType<typeof deferred<Response>>[]> = {};
    fetchMock = installFetch((url) => {
      const endpoint = new URL(url).pathname.split('/').pop() ?? '';
      const d = deferred<Response>();
      (waiting[endpoint] ??= []).push(d);
      return d.promise;
    });
    /** Answers the oldest waiting request of `endpoint`. */
    return (endpoint: string, r: Response | Error) => {
      // With nothing waiting, the optional calls do nothing: an answer given before its request is
      // lost, not kept for later.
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
    // Each call settles one whole round, oldest first: the first call answers the draw, the next
    // ones the pulls in the order they were made.
    answer('consumo.php', figures());
    answer('facturas.php', jsonResponse(NOTHING_DUE));
  };

  beforeEach(() => {
    vi.useFakeTimers();
  });

  it('a spinner while both requests run, then "Actualizado" for a moment', async () => {
    const answer = heldBackend();
    app.renderDashboard();
    expect(status()).toBeNull();
    pull();
    expect(status()).toBe('spinner');
    // The draw's own requests are answered first: they are no part of the gesture.
    round(answer);
    answer('consumo.php', jsonResponse(FIGURES));
    await settle();
    // The figures have arrived but the invoice check is still open, and the spinner has to wait
    // for both.
    expect(status()).toBe('spinner');
    answer('facturas.php', jsonResponse(NOTHING_DUE));
    await settle();
    expect(status()).toBe('Actualizado');
    // Stopping one millisecond short and then adding it pins the duration exactly. The async form
    // also lets promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(ACTUALIZADO_MS - 1);
    expect(status()).toBe('Actualizado');
    await vi.advanceTimersByTimeAsync(1);
    expect(status()).toBeNull();
  });

  it.each([
    ['no reply', () => new TypeError('Failed to fetch')],
    ['a refusal', () => jsonResponse({ ok: false, error: 'No' }, 503)],
  ])('figures that did not come (%s): it says so, never "Actualizado"', async (_name, reply) => {
    // The "no reply" case makes fetchConsumo log its cause; the mock keeps that out of the test
    // output.
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const answer = heldBackend();
    app.renderDashboard();
    pull();
    // The first round answers the draw, the second the gesture. The invoice check succeeds in
    // both, so the message depends on the figures alone: a lost connection and a refusal both end
    // fetchConsumo with false.
    round(answer, reply);
    round(answer, reply);
    await settle();
    expect(status()).toBe('No se pudo actualizar');
  });

  it('of two pulls in a row, only the second tells its outcome', async () => {
    const answer = heldBackend();
    app.renderDashboard();
    round(answer);
    pull();
    pull();
    // Settles the first pull's requests. Its outcome is already superseded, so the spinner of the
    // second pull must stay until the next round.
    round(answer);
    await settle();
    expect(status()).toBe('spinner');
    round(answer);
    await settle();
    expect(status()).toBe('Actualizado');
  });

  it('leaving the dashboard takes the feedback away, and a late outcome shows nowhere', async () => {
    const answer = heldBackend();
    app.renderDashboard();
    pull();
    void app.renderFacturas();
    // Checked without awaiting anything: the feedback goes when the other screen is drawn, not
    // when a reply comes.
    expect(status()).toBeNull();
    answer('consumo.php', jsonResponse(FIGURES));
    answer('consumo.php', jsonResponse(FIGURES));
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
  const pend = (numero: string, total: number) => ({
    numero,
    fecha: '2025-01-01',
    total,
    estado: 'pendiente',
  });

  /** Each endpoint's reply, held until the test lets it go; the rest never answer. */
  function holdReplies() {
    // Each endpoint has a single deferred, created by whichever comes first, the request or the
    // answer, so a reply may be given before it is asked for. Only the first answer per endpoint
    // has effect.
    const held = new Map<string, ReturnType<typeof deferred<Response>>>();
    const reply = (endpoint: string) => {
      let d = held.get(endpoint);
      if (!d) held.set(endpoint, (d = deferred<Response>()));
      return d;
    };
    installFetch((url) => {
      const endpoint = new URL(url).pathname.split('/').pop() ?? '';
      return endpoint === 'lineas.php' || endpoint === 'facturas.php'
        ? reply(endpoint).promise
        : new Promise<Response>(() => {});
    });
    return (endpoint: string, body: unknown) => reply(endpoint).resolve(jsonResponse(body));
  }

  const banner = () => document.querySelectorAll<HTMLElement>('.aviso-pend');
  const bannerTitle = () => document.querySelector('.aviso-pend-title')?.textContent;
  const cards = () => document.querySelectorAll('#line-switcher .linea-card');
  let animate: ReturnType<typeof vi.fn>;
  // How each animation started: from nothing (it opens) or from the box as drawn (it folds away).
  const animations = () =>
    animate.mock.calls.map(([frames]) => ((frames as Keyframe[])[0]?.opacity === 0 ? 'opens' : 'folds'));

  beforeEach(() => {
    // The finished promise is already resolved, so code that waits for a fold to end before
    // removing the element goes on without real time passing.
    animate = vi.fn(() => ({ finished: Promise.resolve(), cancel: () => {} }));
    vi.spyOn(HTMLElement.prototype, 'animate').mockImplementation(animate as never);
  });

  it('draws the stored pending banner and switcher at once; the replies fill them in place', async () => {
    store.set(KEYS.numLineas, '3');
    store.set(KEYS.facturasPendientes, JSON.stringify({ n: 2, total: 69.9 }));
    const answer = holdReplies();
    app.renderDashboard();
    const block = app.viewContainer.firstElementChild as HTMLElement;
    expect(block.firstElementChild?.id).toBe('aviso-pend-banner');
    expect(bannerTitle()).toBe('Tienes 2 facturas pendientes');
    expect(cards()).toHaveLength(3);
    expect(text('line-switcher')).toContain('Gestiona tus líneas');

    answer('facturas.php', { ok: true, facturas: [pend('A', 10)] });
    answer('lineas.php', { ok: true, lineas: LINEAS });
    // Counting cards cannot tell when the reply has come, since three placeholders are there from
    // the start. The active card is the sign that the real lines were drawn.
    await vi.waitFor(() => expect(document.querySelector('.linea-card.activa')).not.toBeNull());
    await vi.waitFor(() => expect(bannerTitle()).toBe('Tienes una factura pendiente'));
    expect(banner()).toHaveLength(1);
    expect(cards()).toHaveLength(3);
    // Both blocks were already in place, so going from two invoices to one changes the text
    // without opening or folding anything.
    expect(animations()).toEqual([]);
  });

  /** The chunks that read the draw's invoice list, held until the test lets them come or fail. */
  function holdReaders() {
    // Stands in for the chunk loader: only the dashboard counts as present at first, and a name
    // joins this set once its load is resolved. A rejected load leaves it absent.
    const there = new Set<string>();
    const loads = new Map<string, ReturnType<typeof deferred<void>>>();
    vi.spyOn(app, 'hasPart').mockImplementation((name) => name === 'dashboard' || there.has(name));
    vi.spyOn(app, 'usePart').mockImplementation((...names) => {
      const name = names[0] ?? '';
      const d = deferred<void>();
      loads.set(name, d);
      return d.promise.then(() => void there.add(name));
    });
    return loads;
  }

  it('reads the invoice list once the chunks that read it have come, after the reply or before it', async () => {
    store.set(KEYS.facturasPendientes, JSON.stringify({ n: 2, total: 69.9 }));
    const answer = holdReplies();
    const loads = holdReaders();
    app.renderDashboard();
    // Sorted because the order in which the two chunks are requested does not matter here.
    expect([...loads.keys()].sort()).toEqual(['banner', 'notices']);
    answer('facturas.php', { ok: true, facturas: [pend('A', 10)] });
    await settle();
    // The reply is in, but the chunk that reads it is not, so the stored text must stay until the
    // load is resolved below.
    expect(bannerTitle()).toBe('Tienes 2 facturas pendientes');
    loads.get('banner')?.resolve();
    await vi.waitFor(() => expect(bannerTitle()).toBe('Tienes una factura pendiente'));
    expect(banner()).toHaveLength(1);
  });

  it('keeps the stored banner when those chunks cannot be fetched, and nothing fails', async () => {
    store.set(KEYS.facturasPendientes, JSON.stringify({ n: 2, total: 69.9 }));
    const answer = holdReplies();
    const loads = holdReaders();
    app.renderDashboard();
    for (const load of loads.values()) load.reject(new TypeError('Failed to fetch'));
    // The empty list would remove the banner if it were read; that the banner and its stored value
    // survive shows that nothing acted on it.
    answer('facturas.php', { ok: true, facturas: [] });
    await settle();
    expect(bannerTitle()).toBe('Tienes 2 facturas pendientes');
    expect(document.getElementById('notif-badge')?.hidden).toBe(true);
    expect(store.get(KEYS.facturasPendientes)).toBe('{"n":2,"total":69.9}');
  });

  it('stores what the replies said, for the next first frame', async () => {
    const answer = holdReplies();
    app.renderDashboard();
    answer('facturas.php', { ok: true, facturas: [pend('A', 10), pend('B', 2.5)] });
    answer('lineas.php', { ok: true, lineas: LINEAS });
    await vi.waitFor(() => expect(store.get(KEYS.numLineas)).toBe('3'));
    // The total is the sum of the pending invoices, 10 + 2.5 = 12.5, stored with their number.
    await vi.waitFor(() => expect(store.get(KEYS.facturasPendientes)).toBe('{"n":2,"total":12.5}'));
  });

  // The banner and the switcher each animate once, hence 2 in both cases. A single remaining line
  // leaves no cards at all, because the switcher is not shown for one line.
  it.each([
    {
      name: 'a banner and a switcher that were not there open from nothing',
      stored: {},
      facturas: [pend('A', 10)],
      lineas: LINEAS,
      after: { banners: 1, cards: 3 },
      opened: 2,
      folded: 0,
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
    app.renderDashboard();
    answer('facturas.php', { ok: true, facturas });
    answer('lineas.php', { ok: true, lineas });
    await vi.waitFor(() => expect(banner()).toHaveLength(after.banners));
    await vi.waitFor(() => expect(cards()).toHaveLength(after.cards));
    expect(animations().filter((a) => a === 'opens')).toHaveLength(opened);
    expect(animations().filter((a) => a === 'folds')).toHaveLength(folded);
  });

  it('drawn again with the lines known, the switcher is there in the first frame and does not open', async () => {
    const answer = holdReplies();
    app.renderDashboard();
    answer('lineas.php', { ok: true, lineas: LINEAS });
    await vi.waitFor(() => expect(cards()).toHaveLength(3));
    // The mapping returns a new array, so this is a snapshot that later animations cannot alter,
    // and the comparison at the end shows that the second draw added none.
    const first = animations();
    expect(first).toEqual(['opens']);
    app.renderDashboard();
    expect(cards()).toHaveLength(3);
    await settle();
    expect(animations()).toEqual(first);
  });

  it('with reduced motion nothing animates', async () => {
    vi.spyOn(window, 'matchMedia').mockReturnValue({ matches: true } as MediaQueryList);
    const answer = holdReplies();
    app.renderDashboard();
    answer('facturas.php', { ok: true, facturas: [pend('A', 10)] });
    await vi.waitFor(() => expect(banner()).toHaveLength(1));
    expect(animate).not.toHaveBeenCalled();
  });

  it.each([
    ['no reply', () => Promise.reject(new TypeError('offline'))],
    ['a refusal', () => jsonResponse({ ok: false }, 500)],
  ])('%s for the lines: the stored switcher space goes, the stored count stays', async (_name, reply) => {
    store.set(KEYS.numLineas, '2');
    // The failing reply is built when the request arrives, so the rejected promise does not exist
    // before there is code to handle it.
    installFetch((url) => (url.includes('lineas.php') ? reply() : new Promise<Response>(() => {})));
    app.renderDashboard();
    expect(cards()).toHaveLength(2);
    await vi.waitFor(() => expect(cards()).toHaveLength(0));
    // A failure says nothing about how many lines there are, so the count is kept and the next
    // first frame can reserve the space again.
    expect(store.get(KEYS.numLineas)).toBe('2');
  });

  // In turn: JSON that is not an object, a negative count, a fractional count, a missing total and
  // broken JSON. Each has to be treated as no banner, without an exception stopping the draw.
  it.each([['"x"'], ['{"n":-1,"total":3}'], ['{"n":1.5,"total":3}'], ['{"n":1}'], ['[']])(
    'an unreadable stored banner %s draws no banner',
    (value) => {
      store.set(KEYS.facturasPendientes, value);
      app.renderDashboard();
      expect(banner()).toHaveLength(0);
    },
  );
});
