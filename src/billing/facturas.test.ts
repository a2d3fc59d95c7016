import { beforeEach, describe, expect, it, vi } from 'vitest';
import { App } from '../core/app';
import { html } from '../core/html';
import type { Factura } from './wire';
import { HOSTILE, NO_REPLY, REFUSALS, retryIn, settle } from '../test/kit';
import { deferred, installFetch, jsonResponse, mountShell } from '../test/shell';
import { columnasGrafico, fmtFecha, mediaGrafico, mesCorto } from './facturas';

let app: App;

// The helpers read `app` when they are called, so each test works on its own instance, and spies
// set on one instance do not reach the next test.
beforeEach(() => {
  mountShell();
  app = new App();
});

/**
 * A paid invoice unless a state is given. Lists built with it are written newest first, the order
 * `columnasGrafico` relies on: it takes the first seven that qualify and does no sorting.
 */
const f = (numero: string, fecha: string, total: number, estado = 'pagada'): Factura => ({
  numero,
  fecha,
  total,
  estado,
});

/**
 * A function and not a constant, because `app` is only assigned in `beforeEach`.
 */
const view = () => app.viewContainer;
/**
 * The template breaks the detail paragraph over several lines, so runs of white space are folded
 * into one space before comparing. The tone is what remains of the class once `fact-estado ` is
 * removed, such as `tone-danger`.
 */
const rows = () =>
  Array.from(view().querySelectorAll('.fact-row')).map((row) => ({
    fecha: row.querySelector('.fact-fecha')?.textContent,
    detalle: row.querySelector('.fact-detalle')?.textContent?.replace(/\s+/g, ' ').trim(),
    tone: row.querySelector('.fact-estado')?.className.replace('fact-estado ', ''),
    botones: Array.from(row.querySelectorAll('button')).map((b) => b.textContent?.trim()),
  }));
const cards = () =>
  Array.from(view().querySelectorAll('.fact-card')).map((c) => ({
    label: c.querySelector('.fact-card-label')?.textContent,
    value: c.querySelector('.fact-card-value')?.textContent,
    pend: c.classList.contains('fact-card-pend'),
  }));

/**
 * Resolves once the list or its message is drawn, since `renderFacturas` awaits its first load.
 */
async function showFacturas(body: unknown): Promise<ReturnType<typeof installFetch>> {
  const fetchMock = installFetch(() => jsonResponse(body));
  location.hash = '#facturas';
  await app.renderFacturas();
  return fetchMock;
}

describe('fmtFecha and the chart month', () => {
  // The two functions differ on short dates: "2025-03" has only two parts, so `fmtFecha` returns
  // it as it came, while `mesCorto` needs just the second part and still gives "Mar". Months go
  // through `parseInt`, so "1" and "01" both mean January; 13 and 00 are out of range and leave
  // the year alone and an empty label.
  it.each([
    ['2025-03-01', 'Marzo 2025', 'Mar'],
    ['2024-12-31', 'Diciembre 2024', 'Dic'],
    ['2025-1-5', 'Enero 2025', 'Ene'],
    ['2025-13-01', '2025', ''],
    ['2025-00-01', '2025', ''],
    ['2025-03', '2025-03', 'Mar'],
    ['', '', ''],
  ])('%s → "%s" / "%s"', (fecha, texto, corto) => {
    expect(fmtFecha(fecha)).toBe(texto);
    expect(mesCorto(fecha)).toBe(corto);
  });
});

describe('chart rules', () => {
  // N0 is the newest, October with 10, and N9 the oldest, January with 19. The cut at seven keeps
  // N0 to N6, amounts 10 to 16, which add up to 91; 91 / 7 is the mean of 13 expected below.
  // Averaging all ten would give 14.5.
  const diez = Array.from({ length: 10 }, (_, i) => f(`N${String(i)}`, `2025-${String(10 - i)}-01`, 10 + i));

  it('charts the seven newest qualifying invoices, oldest first, with the mean of those', () => {
    const cols = columnasGrafico(diez);
    expect(cols.map((c) => c.factura.numero)).toEqual(['N6', 'N5', 'N4', 'N3', 'N2', 'N1', 'N0']);
    expect(mediaGrafico(cols)).toBe(13);
  });

  // Percentages come out in reverse of the totals, because the columns are turned oldest first.
  // With 100 and 5 the small bar is 5 % and is lifted to the minimum of 8; with 200 and 25 it is
  // 12.5 %, rounded to 13.
  it.each([
    ['100 and 5: the small bar is raised to 8 %', [100, 5], [8, 100]],
    ['equal amounts: all full', [40, 40, 40], [100, 100, 100]],
    ['halves round up', [200, 25], [13, 100]],
  ])('%s', (_name, totals, pcts) => {
    const list = totals.map((t, i) => f(`N${String(i)}`, '2025-03-01', t));
    expect(columnasGrafico(list).map((c) => c.pct)).toEqual(pcts);
  });

  it('leaves out credit notes, zero amounts and short dates; one left gives no chart', () => {
    // Each of these fails one condition: a negative amount, a zero amount, and "2025-1", which has
    // 6 characters where 7 are needed. "2024-12" below has exactly 7 and is charted.
    const list = [f('a', '2025-03-01', -20, 'abono'), f('b', '2025-02-01', 0), f('c', '2025-1', 9)];
    expect(columnasGrafico([...list, f('d', '2025-01-01', 30)])).toEqual([]);
    const two = columnasGrafico([...list, f('d', '2025-01-01', 30), f('e', '2024-12', 15)]);
    expect(two.map((c) => c.factura.numero)).toEqual(['e', 'd']);
  });
});

describe('renderFacturas', () => {
  it('draws the frame with three placeholders at once, then the list', async () => {
    const reply = deferred<Response>();
    installFetch(() => reply.promise);
    location.hash = '#facturas';
    // Not awaited yet: the frame is mounted before the first `await` inside `renderFacturas`, so
    // it can be inspected while the reply is still held back.
    const done = app.renderFacturas();
    const root = view().firstElementChild as HTMLElement;
    expect(root.classList).toContain('animate-fade-in');
    expect(root.querySelector('a[href="#consumo"]')?.textContent).toBe('Volver');
    expect(root.querySelector('h1')?.textContent).toBe('Mis Facturas');
    expect(root.querySelector('h2')?.textContent).toBe('Historial reciente');
    expect(root.querySelectorAll('.vt-skeleton.fact-skeleton')).toHaveLength(3);
    reply.resolve(jsonResponse({ ok: true, facturas: [f('F1', '2025-03-01', 20)] }));
    await done;
    // `root` was taken before the reply, so this also shows that the list is filled into the same
    // frame and not into a newly mounted one.
    expect(root.querySelectorAll('.vt-skeleton')).toHaveLength(0);
    expect(rows()).toHaveLength(1);
  });

  it('shows every state with its label, colour and buttons, and the summary', async () => {
    // The last two items test the decoding: a missing `total` reads as 0 and the string "7.5" as a
    // number. 2.675 is stored in binary slightly below its decimal value, so plain `toFixed(2)`
    // would give 2.67; 2,68 is expected.
    await showFacturas({
      ok: true,
      facturas: [
        f('F6', '2025-06-01', 2.675, 'pendiente'),
        f('F5', '2025-05-01', 30, 'devuelta'),
        f('F4', '2025-04-01', 12.5, 'en_curso'),
        f('F3', '2025-03-01', -5, 'abono'),
        f('F2', '2025-02-01', 40, 'impagada_x'),
        { numero: 'F1', fecha: '2025-01-01', estado: 'pagada' },
        { numero: 'F0', fecha: '2024-12-01', total: '7.5', estado: 'pagada' },
      ],
    });
    expect(rows()).toEqual([
      { fecha: 'Junio 2025', detalle: '2,68€ • Pendiente', tone: 'tone-danger', botones: ['Pagar', 'PDF'] },
      { fecha: 'Mayo 2025', detalle: '30,00€ • Devuelta', tone: 'tone-danger', botones: ['Pagar', 'PDF'] },
      {
        fecha: 'Abril 2025',
        detalle: '12,50€ • Pendiente de verificación',
        tone: 'tone-warn',
        botones: ['PDF'],
      },
      { fecha: 'Marzo 2025', detalle: '-5,00€ • Abono', tone: 'tone-info', botones: ['PDF'] },
      { fecha: 'Febrero 2025', detalle: '40,00€ • impagada_x', tone: 'tone-neutral', botones: ['PDF'] },
      { fecha: 'Enero 2025', detalle: '0,00€ • Pagada', tone: 'tone-ok', botones: ['PDF'] },
      { fecha: 'Diciembre 2024', detalle: '7,50€ • Pagada', tone: 'tone-ok', botones: ['PDF'] },
    ]);
    // The count covers the whole list, credit note included. Only `pendiente` and `devuelta` count
    // as pending; the invoice in `en_curso` does not, and it has no pay button either.
    expect(cards()).toEqual([
      { label: 'Facturas', value: '7', pend: false },
      { label: 'Estado', value: '2 pendientes', pend: true },
    ]);
    // Chart: 2.675, 30, 12.5, 40 and 7.5 qualify; oldest at the left.
    const cols = Array.from(view().querySelectorAll('.fact-col'));
    expect(cols.map((c) => c.querySelector('.fact-col-mes')?.textContent)).toEqual([
      'Dic',
      'Feb',
      'Abr',
      'May',
      'Jun',
    ]);
    // Each amount in cents, and in whole euros (halves up) for a narrow chart.
    expect(
      cols.map((c) => [
        c.querySelector('.fact-col-importe')?.textContent,
        c.querySelector('.fact-col-corto')?.textContent,
      ]),
    ).toEqual([
      ['7,50€', '8€'],
      ['40,00€', '40€'],
      ['12,50€', '13€'],
      ['30,00€', '30€'],
      ['2,68€', '3€'],
    ]);
    // The second class is the bar's tone. The unknown state `impagada_x` falls into `bar-normal`
    // together with the paid ones.
    expect(cols.map((c) => c.className.split(' ')[1])).toEqual([
      'bar-normal',
      'bar-normal',
      'bar-curso',
      'bar-pend',
      'bar-pend',
    ]);
    const bars = cols.map((c) => (c.querySelector('.fact-bar') as HTMLElement).style.height);
    // Shares of the largest amount, 40: 7.5 is 18.75 %, 12.5 is 31.25 % and 30 is 75 %. 2.675
    // comes to 6.7 %, under the minimum, so it is drawn at 8.
    expect(bars).toEqual(['19%', '100%', '31%', '75%', '8%']);
    // 92.675 over the five charted invoices is 18.535. The invoice without an amount and the
    // credit note are left out of the divisor as well as the sum.
    expect(view().querySelector('.fact-media strong')?.textContent).toBe('18,54€');
    // The chart comes before the cards, both above the list.
    const order = Array.from(view().querySelectorAll('.fact-chart, .fact-cards, .fact-list'));
    // `querySelectorAll` returns document order, whatever the order of the selectors, so this
    // compares the real layout. The last class is taken because the chart's element starts with
    // `card`.
    expect(order.map((e) => e.className.split(' ').pop())).toEqual(['fact-chart', 'fact-cards', 'fact-list']);
  });

  it.each([
    ['one pending', [f('A', '2025-01-01', 5, 'pendiente')], '1 pendiente', true],
    ['none pending', [f('A', '2025-01-01', 5)], 'Al día', false],
  ])('%s: "Estado" says %s; one invoice draws no chart', async (_name, list, value, pend) => {
    await showFacturas({ ok: true, facturas: list });
    expect(cards()[1]).toEqual({ label: 'Estado', value, pend });
    expect(view().querySelector('.fact-chart')).toBeNull();
  });

  const FALLO = 'No se pudieron cargar las facturas. Revisa tu conexión.';
  // What separates the two outcomes is whether the reply holds an array. A missing or non-array
  // `facturas` is a failure; an array whose items are all dropped in decoding is an accepted,
  // empty list.
  it.each<[string, () => Response | Promise<Response>, 'error' | 'vacio', string]>([
    ...NO_REPLY.map((f): [string, () => Response | Promise<Response>, 'error', string] => [
      f.name,
      f.respond,
      'error',
      FALLO,
    ]),
    // A refusal is no empty list: its own text, else the load failure's.
    ...REFUSALS.map((f): [string, () => Response | Promise<Response>, 'error', string] => [
      f.name,
      f.respond,
      'error',
      f.error ?? FALLO,
    ]),
    ['no list', () => jsonResponse({ ok: true }), 'error', FALLO],
    ['a list that is no list', () => jsonResponse({ ok: true, facturas: '3' }), 'error', FALLO],
    ['an empty list', () => jsonResponse({ ok: true, facturas: [] }), 'vacio', 'Todavía no tienes facturas.'],
    [
      'only null and non-object items',
      () => jsonResponse({ ok: true, facturas: [null, 4, 'x'] }),
      'vacio',
      'Todavía no tienes facturas.',
    ],
  ])('%s', async (_name, reply, outcome, text) => {
    installFetch(reply);
    location.hash = '#facturas';
    await app.renderFacturas();
    const selector = outcome === 'error' ? '.fact-error' : '.fact-vacio';
    expect(view().querySelector(selector)?.textContent).toBe(text);
    // A failure can be asked again; an accepted empty list is no failure.
    expect(retryIn(view()) !== null).toBe(outcome === 'error');
    expect(view().querySelectorAll('.fact-error, .fact-vacio')).toHaveLength(1);
    // The summary is filled only for a list with at least one invoice, so neither outcome may draw
    // cards.
    expect(view().querySelector('.fact-cards')).toBeNull();
    expect(view().querySelector('.vt-skeleton')).toBeNull();
    expect(view().textContent).not.toMatch(/NaN|undefined/);
  });

  it('"Reintentar" loads the list again in place, behind the placeholders, and draws it', async () => {
    const again = deferred<Response>();
    let n = 0;
    // The first request fails and the later ones wait on `again`, which keeps the retry's
    // placeholders on screen long enough to check.
    const fetchMock = installFetch(() =>
      ++n === 1 ? Promise.reject(new TypeError('Failed to fetch')) : again.promise,
    );
    await app.renderFacturas();
    // Kept to compare by identity at the end: the retry has to replace the list's content only,
    // not mount the screen again.
    const heading = view().querySelector('h1');
    retryIn(view())?.click();
    expect(view().querySelectorAll('.vt-skeleton')).toHaveLength(3);
    expect(view().querySelector('#facturas-lista')?.getAttribute('aria-busy')).toBe('true');
    expect(view().querySelector('.fact-error')).toBeNull();
    again.resolve(
      jsonResponse({ ok: true, facturas: [f('A', '2025-02-01', 20, 'pendiente'), f('B', '2025-01-01', 10)] }),
    );
    // The click handler drops the promise of its load, so there is nothing to await directly.
    await settle();
    expect(rows().map((r) => r.fecha)).toEqual(['Febrero 2025', 'Enero 2025']);
    expect(view().querySelector('.fact-chart')).not.toBeNull();
    expect(view().querySelector('.vt-skeleton, .fact-error')).toBeNull();
    expect(view().querySelector('#facturas-lista')?.hasAttribute('aria-busy')).toBe(false);
    expect(view().querySelector('h1')).toBe(heading);
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  it("a refusal's own text is shown as text", async () => {
    installFetch(() => jsonResponse({ ok: false, error: HOSTILE }, 403));
    await app.renderFacturas();
    // Equality of the full text shows the markup was escaped and not parsed, since parsed tags
    // would be missing from `textContent`.
    expect(view().querySelector('.fact-error')?.textContent).toBe(HOSTILE);
    expect(view().querySelector('.fact-error img, .fact-error script')).toBeNull();
  });

  it('drops null items and shows markup from the backend as text', async () => {
    // Has both kinds of quote as well as tags, because the number also goes into the attribute
    // `data-numero`. It contains no "-", so `fmtFecha` returns it unchanged.
    const evil = '<img src=x onerror="alert(1)">&"\'';
    await showFacturas({ ok: true, facturas: [null, { numero: evil, fecha: evil, total: 1, estado: evil }] });
    expect(rows()).toEqual([
      { fecha: evil, detalle: `1,00€ • ${evil}`, tone: 'tone-neutral', botones: ['PDF'] },
    ]);
    expect(view().querySelector('img[src=x]')).toBeNull();
    expect((view().querySelector('[data-action=pdf]') as HTMLElement).dataset.numero).toBe(evil);
  });

  it('hands the exact invoice number to payment and PDF', async () => {
    const numero = 'F/2025 & ñ';
    await showFacturas({ ok: true, facturas: [f(numero, '2025-01-01', 5, 'pendiente')] });
    // Spying after the screen is drawn works because the handlers look the method up on the app at
    // the moment of the click. The mocks also keep the real payment and PDF from starting.
    const pagar = vi.spyOn(app, 'pagarFactura').mockResolvedValue();
    const pdf = vi.spyOn(app, 'descargarFactura').mockResolvedValue();
    (view().querySelector('[data-action=pagar]') as HTMLElement).click();
    (view().querySelector('[data-action=pdf]') as HTMLElement).click();
    expect(pagar).toHaveBeenCalledWith(numero);
    expect(pdf).toHaveBeenCalledWith(numero);
  });

  it('draws nothing when the reply comes after the customer left', async () => {
    const reply = deferred<Response>();
    installFetch(() => reply.promise);
    location.hash = '#facturas';
    const done = app.renderFacturas();
    location.hash = '#consumo';
    app.mount(html`<div id="otra">x</div>`);
    reply.resolve(jsonResponse({ ok: true, facturas: [f('A', '2025-01-01', 5)] }));
    await done;
    expect(view().innerHTML).toBe('<div id="otra">x</div>');
  });

  it('lets only the last of two overlapping loads paint', async () => {
    const first = deferred<Response>();
    const second = deferred<Response>();
    // Handed out in call order, so the first load gets `first`. Resolving `second` before it makes
    // the older answer arrive last; if that one painted, two rows would appear instead of one.
    const replies = [first, second];
    installFetch(() => (replies.shift() ?? first).promise);
    location.hash = '#facturas';
    const a = app.renderFacturas();
    const b = app.renderFacturas();
    second.resolve(jsonResponse({ ok: true, facturas: [f('NEW', '2025-02-01', 5)] }));
    await b;
    first.resolve(jsonResponse({ ok: true, facturas: [f('OLD', '2025-01-01', 5), f('X', '2024-01-01', 1)] }));
    await a;
    expect(rows().map((r) => r.fecha)).toEqual(['Febrero 2025']);
  });
});

describe('checkFacturasImpagadas', () => {
  // The state stays at the default `pagada`; a test that wants the invoice unpaid spreads another
  // `estado` over it.
  const pend = (n: string, total: number) => f(n, '2025-01-01', total);
  // Searches the whole document and matches by selector, so a second banner with the same id would
  // be counted too.
  const banner = () => document.querySelectorAll('#aviso-pend-banner');
  const bannerText = () => ({
    title: document.querySelector('.aviso-pend-title')?.textContent,
    sub: document.querySelector('.aviso-pend-sub')?.textContent,
  });

  function dashboard(): void {
    // Requests made while drawing the dashboard never get an answer, so only the reply installed
    // later by `check` can influence the banner.
    installFetch(() => new Promise<Response>(() => {}));
    app.renderDashboard();
  }

  /** Runs one check against a reply body, or against a reply of the test's own making. */
  async function check(body: unknown): Promise<void> {
    installFetch(typeof body === 'function' ? (body as () => Response) : () => jsonResponse(body));
    await app.checkFacturasImpagadas();
  }

  // The paid 10 of the first case is left out of the amount. In the second, 57.9 + 0 + 12 gives
  // 69,90, and the invoice without an amount still counts among the three.
  it.each([
    [
      'one pending',
      [{ ...pend('A', 57.9), estado: 'pendiente' }, pend('B', 10)],
      'Tienes una factura pendiente',
      'Importe pendiente: 57,90€ · Toca para ver el detalle',
    ],
    [
      'three, two of them returned, a missing amount counting 0',
      [
        { ...pend('A', 57.9), estado: 'pendiente' },
        { numero: 'B', fecha: '2025-01-01', estado: 'devuelta' },
        { ...pend('C', 12), estado: 'devuelta' },
      ],
      'Tienes 3 facturas pendientes',
      'Importe pendiente: 69,90€ · Toca para ver el detalle',
    ],
  ])('%s: the banner leads the dashboard', async (_name, list, title, sub) => {
    dashboard();
    await check({ ok: true, facturas: list });
    expect(banner()).toHaveLength(1);
    const block = view().firstElementChild as HTMLElement;
    expect(block.firstElementChild?.id).toBe('aviso-pend-banner');
    expect(block.firstElementChild?.getAttribute('href')).toBe('#facturas');
    expect(bannerText()).toEqual({ title, sub });
  });

  it('shows the amounts as text and rounds halves up', async () => {
    dashboard();
    await check({
      ok: true,
      facturas: [{ numero: '<b>x</b>', fecha: '', total: 2.675, estado: 'pendiente' }],
    });
    expect(bannerText().sub).toBe('Importe pendiente: 2,68€ · Toca para ver el detalle');
  });

  it('keeps its first texts on a later check, and goes when nothing is pending', async () => {
    dashboard();
    await check({ ok: true, facturas: [{ ...pend('A', 10), estado: 'pendiente' }] });
    await check({
      ok: true,
      facturas: [
        { ...pend('A', 10), estado: 'pendiente' },
        { ...pend('B', 10), estado: 'pendiente' },
      ],
    });
    expect(banner()).toHaveLength(1);
    // Two are pending by now, yet the title still speaks of one: a banner already on screen is
    // left as it is, and only an accepted list with nothing pending removes it.
    expect(bannerText().title).toBe('Tienes una factura pendiente');
    await check({ ok: true, facturas: [pend('A', 10)] });
    expect(banner()).toHaveLength(0);
  });

  it.each([
    ['no reply', () => Promise.reject(new TypeError('offline'))],
    ['HTML with status 500', () => new Response('<html></html>', { status: 500 })],
    ['a refusal', () => jsonResponse({ ok: false, error: 'x' })],
    ['null', () => jsonResponse(null)],
  ])('%s: a banner already shown stays', async (_name, reply) => {
    dashboard();
    await check({ ok: true, facturas: [{ ...pend('A', 10), estado: 'pendiente' }] });
    // None of these replies says whether anything is owed, so they must not be taken for a list
    // without pending invoices, which would remove the banner.
    await check(reply);
    expect(banner()).toHaveLength(1);
  });

  it('two checks in flight together leave one banner', async () => {
    dashboard();
    const list = { ok: true, facturas: [{ ...pend('A', 10), estado: 'pendiente' }] };
    installFetch(() => jsonResponse(list));
    // Both checks start with no banner on screen. Looking for an existing one only before the
    // request would let each of them add its own.
    await Promise.all([app.checkFacturasImpagadas(), app.checkFacturasImpagadas()]);
    expect(banner()).toHaveLength(1);
  });

  it('a check answered after the dashboard was left puts nothing on the screen shown', async () => {
    dashboard();
    const reply = deferred<Response>();
    installFetch(() => reply.promise);
    const done = app.checkFacturasImpagadas();
    // The new screen has the class `animate-fade-in` too, as the invoices screen does, so a check
    // that chose its place by that class alone would put the banner here.
    app.mount(html`<div class="animate-fade-in" id="otra">x</div>`);
    reply.resolve(jsonResponse({ ok: true, facturas: [{ ...pend('A', 10), estado: 'pendiente' }] }));
    await done;
    expect(banner()).toHaveLength(0);
    expect(view().innerHTML).toBe('<div class="animate-fade-in" id="otra">x</div>');
  });

  it.each([[''], ['#consumo'], ['#dashboard']])('with the fragment "%s" the banner shows', async (hash) => {
    location.hash = hash;
    dashboard();
    await check({ ok: true, facturas: [{ ...pend('A', 10), estado: 'devuelta' }] });
    expect(banner()).toHaveLength(1);
  });
});
