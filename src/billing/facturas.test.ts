/*
 * Checks the invoices screen at two levels. The date and chart functions are called directly with
 * small tables of values; the screen itself is reached through the router, with a fake backend
 * answering facturas.php, and is judged by the elements and requests it produces. Screen tests
 * visit, let the pending work settle and then read the page through the shared helpers; those
 * about timing hold a reply back and release it later. Each test gets a newly signed-in app, so a
 * chosen invoice or a loaded list does not carry over.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Factura } from './wire';
import { signedInApp, view, visit, type App } from '../test/app';
import { fakeBackend, held, ok } from '../test/backend';
import { sentBodies } from '../test/form';
import { HOSTILE, NO_REPLY, REFUSALS, retryIn, settle } from '../test/kit';
import { fakeWindow, jsonResponse } from '../test/shell';
import { columnasGrafico, fmtFecha, mediaGrafico, mesCorto } from './facturas';

let app: App;

beforeEach(() => {
  app = signedInApp();
});

/**
 * "pagada" is the default because it is not pending: it adds no "Pagar" button and does not count
 * in the summary, so a test names a state only when it matters.
 */
const f = (numero: string, fecha: string, total: number, estado = 'pagada'): Factura => ({
  numero,
  fecha,
  total,
  estado,
});

/**
 * Turns the drawn rows into plain objects, so one toEqual covers text, colour and buttons. Runs of
 * white space are collapsed because the templates break lines inside the text; the tone is what
 * remains of the class once "fact-estado " is taken off.
 */
const rows = () =>
  Array.from(view().querySelectorAll('.fact-row')).map((row) => ({
    fecha: row.querySelector('.fact-fecha')?.textContent,
    detalle: row.querySelector('.fact-detalle')?.textContent.replace(/\s+/g, ' ').trim(),
    tone: row.querySelector('.fact-estado')?.className.replace('fact-estado ', ''),
    botones: Array.from(row.querySelectorAll('button')).map((b) => b.textContent.trim()),
  }));
/**
 * `pend` reads the class that colours the card, so a right text in the wrong colour still fails.
 */
const cards = () =>
  Array.from(view().querySelectorAll('.fact-card')).map((c) => ({
    label: c.querySelector('.fact-card-label')?.textContent,
    value: c.querySelector('.fact-card-value')?.textContent,
    pend: c.classList.contains('fact-card-pend'),
  }));

/** The invoices screen drawn through the router, with facturas.php answering `reply`. */
async function showFacturas(reply: unknown) {
  // A function is used as the handler itself, so it can reject or answer differently on each call.
  // Anything else is wrapped in a response built anew per request, since a response body can be
  // read only once.
  const backend = fakeBackend({
    'facturas.php': typeof reply === 'function' ? (reply as () => Response) : () => jsonResponse(reply),
  });
  visit(app, '#facturas');
  await settle();
  return backend;
}

describe('fmtFecha and the chart month', () => {
  // Columns: the date, the list's text, the chart's label. The two functions differ on purpose for
  // "2025-03": fmtFecha wants three parts and returns it unchanged, while mesCorto needs only the
  // second part and gives "Mar". Months 13 and 00 lie outside the range and leave the year alone,
  // or an empty label.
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
  // Newest first, as columnasGrafico expects, because it takes the first seven and does not sort:
  // N0 is October with 10, N9 is January with 19.
  const diez = Array.from({ length: 10 }, (_, i) => f(`N${String(i)}`, `2025-${String(10 - i)}-01`, 10 + i));

  it('charts the seven newest qualifying invoices, oldest first, with the mean of those', () => {
    const cols = columnasGrafico(diez);
    expect(cols.map((c) => c.factura.numero)).toEqual(['N6', 'N5', 'N4', 'N3', 'N2', 'N1', 'N0']);
    // N0 to N6 hold 10 to 16, so 91 / 7 = 13; all ten would give 14.5.
    expect(mediaGrafico(cols)).toBe(13);
  });

  // Totals are given newest first and heights expected oldest first, hence the swapped order: 100
  // and 5 give 5 %, raised to 8, then 100. In the last row 25 / 200 is 12.5 %, which becomes 13.
  it.each([
    ['100 and 5: the small bar is raised to 8 %', [100, 5], [8, 100]],
    ['equal amounts: all full', [40, 40, 40], [100, 100, 100]],
    ['halves round up', [200, 25], [13, 100]],
  ])('%s', (_name, totals, pcts) => {
    const list = totals.map((t, i) => f(`N${String(i)}`, '2025-03-01', t));
    expect(columnasGrafico(list).map((c) => c.pct)).toEqual(pcts);
  });

  it('leaves out credit notes, zero amounts and short dates; one left gives no chart', () => {
    // One invoice per reason to be left out: a negative amount, a zero, and "2025-1", which has 6
    // characters where 7 are needed. With only "d" left there is no chart.
    const list = [f('a', '2025-03-01', -20, 'abono'), f('b', '2025-02-01', 0), f('c', '2025-1', 9)];
    expect(columnasGrafico([...list, f('d', '2025-01-01', 30)])).toEqual([]);
    // "2024-12" has exactly 7 characters, the shortest date that counts, and makes the second
    // column the chart needs.
    const two = columnasGrafico([...list, f('d', '2025-01-01', 30), f('e', '2024-12', 15)]);
    expect(two.map((c) => c.factura.numero)).toEqual(['e', 'd']);
  });
});

describe('the invoices screen', () => {
  it('draws the frame with three placeholders at once, then the list', async () => {
    // The reply is held back so that the placeholders can be checked before any data arrives.
    const reply = held();
    fakeBackend({ 'facturas.php': reply.handler });
    visit(app, '#facturas');
    // Taken before the reply and used again after it, so the last checks also show that the list
    // fills the same frame instead of a new one.
    const root = view().firstElementChild as HTMLElement;
    expect(root.classList).toContain('animate-fade-in');
    expect(root.querySelector('a[href="#consumo"]')?.textContent).toBe('Volver');
    expect(root.querySelector('h1')?.textContent).toBe('Mis Facturas');
    expect(root.querySelector('h2')?.textContent).toBe('Historial reciente');
    expect(root.querySelectorAll('.vt-skeleton.fact-skeleton')).toHaveLength(3);
    reply.release(ok({ facturas: [f('F1', '2025-03-01', 20)] }));
    await settle();
    expect(root.querySelectorAll('.vt-skeleton')).toHaveLength(0);
    expect(rows()).toHaveLength(1);
  });

  it('shows every state with its label, colour and buttons, and the summary', async () => {
    // Each state the screen tells apart, plus odd data: "impagada_x" is no known state, F1 has no
    // total and F0 has its total as a string.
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
    // "Pagar" appears only for "pendiente" and "devuelta"; "en_curso" has a payment under way and
    // gets none. An unknown state shows its own name in the neutral tone. A missing total counts
    // as 0 and "7.5" as a number. 2.675 must give 2,68, although plain toFixed(2) gives 2.67,
    // because the binary value lies just below the half.
    expect(rows()).toEqual([
      {
        fecha: 'Junio 2025',
        detalle: '2,68€ • Pendiente',
        tone: 'tone-danger',
        botones: ['Pagar', 'Detalle', 'PDF'],
      },
      {
        fecha: 'Mayo 2025',
        detalle: '30,00€ • Devuelta',
        tone: 'tone-danger',
        botones: ['Pagar', 'Detalle', 'PDF'],
      },
      {
        fecha: 'Abril 2025',
        detalle: '12,50€ • Pendiente de verificación',
        tone: 'tone-warn',
        botones: ['Detalle', 'PDF'],
      },
      { fecha: 'Marzo 2025', detalle: '-5,00€ • Abono', tone: 'tone-info', botones: ['Detalle', 'PDF'] },
      {
        fecha: 'Febrero 2025',
        detalle: '40,00€ • impagada_x',
        tone: 'tone-neutral',
        botones: ['Detalle', 'PDF'],
      },
      { fecha: 'Enero 2025', detalle: '0,00€ • Pagada', tone: 'tone-ok', botones: ['Detalle', 'PDF'] },
      { fecha: 'Diciembre 2024', detalle: '7,50€ • Pagada', tone: 'tone-ok', botones: ['Detalle', 'PDF'] },
    ]);
    // All seven invoices are counted, the credit note included; the two pending ones are F6 and
    // F5.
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
    // The bars follow the same rule as the buttons: "devuelta" is drawn as pending, while an
    // unknown state falls back to the normal colour.
    expect(cols.map((c) => c.className.split(' ')[1])).toEqual([
      'bar-normal',
      'bar-normal',
      'bar-curso',
      'bar-pend',
      'bar-pend',
    ]);
    // Read from the element's style, not from data-pct, because the height takes effect only once
    // the property is set after mounting.
    const bars = cols.map((c) =>
      (c.querySelector('.fact-bar') as HTMLElement).style.getPropertyValue('--pct'),
    );
    // Percentages of the largest amount, 40: 7.5 gives 18.75, so 19; 12.5 gives 31.25, so 31; 30
    // gives 75; 2.675 gives about 6.7, which the minimum raises to 8.
    expect(bars).toEqual(['19%', '100%', '31%', '75%', '8%']);
    // 92.675 / 5 = 18.535, rounded up to 18,54; the credit note and the zero amount are not in the
    // divisor.
    expect(view().querySelector('.fact-media strong')?.textContent).toBe('18,54€');
    // The chart comes before the cards, both above the list.
    const order = Array.from(view().querySelectorAll('.fact-chart, .fact-cards, .fact-list'));
    // querySelectorAll returns elements in document order, whatever the order of the selectors, so
    // this checks their real places on the page.
    expect(order.map((e) => e.className.split(' ').pop())).toEqual(['fact-chart', 'fact-cards', 'fact-list']);
  });

  // Covers the singular and the state with nothing pending. The single invoice qualifies for the
  // chart, but a chart needs two.
  it.each([
    ['one pending', [f('A', '2025-01-01', 5, 'pendiente')], '1 pendiente', true],
    ['none pending', [f('A', '2025-01-01', 5)], 'Al día', false],
  ])('%s: "Estado" says %s; one invoice draws no chart', async (_name, list, value, pend) => {
    await showFacturas({ ok: true, facturas: list });
    expect(cards()[1]).toEqual({ label: 'Estado', value, pend });
    expect(view().querySelector('.fact-chart')).toBeNull();
  });

  // Written out again because the screen does not export its text; a change of wording there has
  // to be made here too.
  const FALLO = 'No se pudieron cargar las facturas. Revisa tu conexión.';
  // Each row has a name, the backend's answer, the kind of message and its exact text. The line
  // drawn is between no usable list, which is an error, and a list with nothing usable in it,
  // which is an empty one: null, 4 and "x" are dropped and leave "Todavía no tienes facturas.".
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
    await showFacturas(reply);
    const selector = outcome === 'error' ? '.fact-error' : '.fact-vacio';
    expect(view().querySelector(selector)?.textContent).toBe(text);
    // A failure can be asked again; an accepted empty list is no failure.
    expect(retryIn(view()) !== null).toBe(outcome === 'error');
    // One message in total, so an error and the empty text cannot stand together.
    expect(view().querySelectorAll('.fact-error, .fact-vacio')).toHaveLength(1);
    expect(view().querySelector('.fact-cards')).toBeNull();
    expect(view().querySelector('.vt-skeleton')).toBeNull();
    expect(view().textContent).not.toMatch(/NaN|undefined/);
  });

  it('"Reintentar" loads the list again in place, behind the placeholders, and draws it', async () => {
    const again = held();
    let n = 0;
    // The first request fails like a lost connection and draws the retry button; the second waits,
    // so the page can be checked between the click and the reply.
    const { calls } = await showFacturas(() =>
      ++n === 1 ? Promise.reject(new TypeError('Failed to fetch')) : again.handler(),
    );
    const heading = view().querySelector('h1');
    retryIn(view())?.click();
    // Checked without waiting: the click handler itself must put the placeholders back and remove
    // the error before the request is answered.
    expect(view().querySelectorAll('.vt-skeleton')).toHaveLength(3);
    expect(view().querySelector('#facturas-lista')?.getAttribute('aria-busy')).toBe('true');
    expect(view().querySelector('.fact-error')).toBeNull();
    again.release(ok({ facturas: [f('A', '2025-02-01', 20, 'pendiente'), f('B', '2025-01-01', 10)] }));
    await settle();
    expect(rows().map((r) => r.fecha)).toEqual(['Febrero 2025', 'Enero 2025']);
    expect(view().querySelector('.fact-chart')).not.toBeNull();
    expect(view().querySelector('.vt-skeleton, .fact-error')).toBeNull();
    expect(view().querySelector('#facturas-lista')?.hasAttribute('aria-busy')).toBe(false);
    // The very same heading element, not an equal one: only the list was redrawn, and the screen
    // was not mounted again.
    expect(view().querySelector('h1')).toBe(heading);
    // The failed load and one retry; a click that loaded twice would show here.
    expect(calls('facturas.php')).toHaveLength(2);
  });

  it("a refusal's own text is shown as text", async () => {
    await showFacturas(() => jsonResponse({ ok: false, error: HOSTILE }, 403));
    // The whole text must be readable as it came, and the next check makes sure that none of it
    // became an element.
    expect(view().querySelector('.fact-error')?.textContent).toBe(HOSTILE);
    expect(view().querySelector('.fact-error img, .fact-error script')).toBeNull();
  });

  it('drops null items and shows markup from the backend as text', async () => {
    // Holds a tag, an ampersand and both kinds of quote, so it tests element text and attribute
    // values alike. It has no hyphen, so fmtFecha returns it unchanged as the date.
    const evil = '<img src=x onerror="alert(1)">&"\'';
    await showFacturas({ ok: true, facturas: [null, { numero: evil, fecha: evil, total: 1, estado: evil }] });
    expect(rows()).toEqual([
      { fecha: evil, detalle: `1,00€ • ${evil}`, tone: 'tone-neutral', botones: ['Detalle', 'PDF'] },
    ]);
    expect(view().querySelector('img[src=x]')).toBeNull();
    // Reading the attribute back gives the exact number, so the quotes inside it did not end the
    // attribute early.
    expect((view().querySelector('[data-action=pdf]') as HTMLElement).dataset.numero).toBe(evil);
  });

  it('hands the exact invoice number to payment and PDF', async () => {
    // A slash, spaces, an ampersand and a letter outside ASCII: characters that a URL or HTML
    // encoding applied once too often would alter.
    const numero = 'F/2025 & ñ';
    const { fetchMock } = await showFacturas({
      ok: true,
      facturas: [f(numero, '2025-01-01', 5, 'pendiente')],
    });
    // The real window.open is replaced, so the clicks get a fake window to work with.
    vi.spyOn(window, 'open').mockReturnValue(fakeWindow() as unknown as Window);
    (view().querySelector('[data-action=pagar]') as HTMLElement).click();
    (view().querySelector('[data-action=pdf]') as HTMLElement).click();
    // The first request is the list's own load and is skipped. Nothing is awaited after the
    // clicks, so both requests must be sent within the click itself.
    expect(sentBodies(fetchMock).slice(1)).toEqual([
      { path: 'pago_iniciar.php', body: { numero } },
      { path: 'archivo_enlace.php', body: { tipo: 'factura', ref: numero } },
    ]);
  });

  it('"Detalle" holds the exact invoice number and opens its detail in a new history entry', async () => {
    const numero = 'F/2025 & ñ';
    await showFacturas({ ok: true, facturas: [f('OTRA', '2025-02-01', 9), f(numero, '2025-01-01', 5)] });
    const before = history.length;
    // The second row is used, so that a handler which took the first invoice whatever was clicked
    // would fail.
    const detalle = view().querySelectorAll<HTMLElement>('[data-action=detalle]')[1];
    expect(detalle?.getAttribute('aria-label')).toBe('Detalle de la factura de Enero 2025');
    detalle?.click();
    // The number travels in the customer's state, since the hash names only the screen; the detail
    // screen reads it from there.
    expect(app.customer().invoices.chosen).toBe(numero);
    expect(location.hash).toBe('#factura-detalle');
    // One entry more, so that Back leads from the detail to the list.
    expect(history.length).toBe(before + 1);
  });

  it('draws nothing when the reply comes after the customer left', async () => {
    const reply = held();
    fakeBackend({ 'facturas.php': reply.handler });
    visit(app, '#facturas');
    // Leaves the list while its request is still open; the page is then recorded, to be compared
    // after the late reply.
    visit(app, '#notificaciones');
    const other = view().innerHTML;
    reply.release(ok({ facturas: [f('A', '2025-01-01', 5)] }));
    await settle();
    expect(view().innerHTML).toBe(other);
    expect(view().querySelector('.fact-row, .facturas')).toBeNull();
  });

  it('lets only the last of two overlapping loads paint', async () => {
    const first = held();
    // One handler per request, in order: the first visit's load stays open and the second's is
    // answered at once.
    const replies = [first.handler, () => jsonResponse({ ok: true, facturas: [f('NEW', '2025-02-01', 5)] })];
    fakeBackend({ 'facturas.php': () => (replies.shift() ?? first.handler)() });
    visit(app, '#facturas');
    visit(app, '#facturas');
    await settle();
    // The older load is answered last. If it still painted, "Enero 2025" would replace the newer
    // list.
    first.release(ok({ facturas: [f('OLD', '2025-01-01', 5), f('X', '2024-01-01', 1)] }));
    await settle();
    expect(rows().map((r) => r.fecha)).toEqual(['Febrero 2025']);
  });
});
