/*
 * Fixes which notices the rules in fuentes.ts produce from given data, with their ids, wording and
 * links. Small helpers build the input records, the invoice rules also take a chosen clock, and
 * results are compared as whole notices or by id where only presence matters. The rules depend on
 * their arguments alone, except readIds, which goes through the store, so its table writes to
 * localStorage first. Clock values are built in local time because an invoice's age counts from
 * local midnight.
 */
import { describe, expect, it } from 'vitest';
import { KEYS } from '../core/store';
import type { CachedConsumo } from '../consumption/wire';
import type { Factura } from '../billing/wire';
import {
  appFragment,
  badgeText,
  fromAvisos,
  fromConsumo,
  fromFacturas,
  fromTickets,
  isUsefulRoute,
  mesNombre,
  readIds,
} from './fuentes';
import { consumoRecord } from '../test/kit';

/**
 * disp follows from the other two figures unless `extra`, spread last, replaces it. Rows need that
 * when usage exceeds the allowance, as 100 - 120 would give -20, or when the subtraction may not
 * come out as a clean decimal, as with 60 - 59.76.
 */
const rec = (usado: number, total: number, extra: Partial<CachedConsumo> = {}): CachedConsumo =>
  consumoRecord({ total, disp: total - usado, usado, tarifa: 'Tarifa 100GB', ...extra });

describe('data notice', () => {
  // `t` is the warning that names the notice and ends up in its id, while `pct` is the share shown
  // in the text. They often differ: 80 % used with warnings at 50 and 75 gives t 75 and pct 80.
  type Shown = { t: number; title: string; pct: number; disp: string; href: string };
  // The notice from 90 % used upwards. Its title and link follow the share used and not the
  // warning reached, so a line that chose only 50 gets this form at 95 %.
  const casi = (t: number, pct: number, disp: string): Shown => ({
    t,
    title: pct === 100 ? 'Datos agotados' : 'Datos casi agotados',
    pct,
    disp,
    href: '#mas-megas',
  });
  const aviso = (t: number, pct: number, disp: string): Shown => ({
    t,
    title: 'Aviso de consumo de datos',
    pct,
    disp,
    href: '#consumo-detalle',
  });
  // In the third column null and [] mean different things: null is "not known" and falls back to
  // the 90 % warning, [] is "none chosen" and silences the notice even at 100 %. The share is
  // rounded before it is compared, so 89.5 becomes 90 and reaches the warning, while 89.4 becomes
  // 89 and does not.
  it.each<[string, CachedConsumo, number[] | null, Shown | null]>([
    // Nothing known of the line's warnings: the single 90 % warning.
    ['89.5 of 100 rounds up to 90', rec(89.5, 100), null, casi(90, 90, '10.5')],
    ['89.4 of 100 stays below', rec(89.4, 100), null, null],
    ['used above the allowance', rec(120, 100, { disp: 0 }), null, casi(90, 100, '0')],
    ['99.6 rounds to 100', rec(59.76, 60, { disp: 0.24 }), null, casi(90, 100, '0.24')],
    ['unlimited plan at 95 %', rec(57, 60, { tarifa: 'Tarifa Ilimitada' }), null, casi(90, 95, '3')],
    ['allowance 0', rec(5, 0), null, null],
    // Chosen warnings.
    ['allowance 0, whatever is chosen', rec(5, 0), [50], null],
    ['none chosen, even when used up', rec(100, 100), [], null],
    ['below the lowest chosen', rec(49.4, 100), [50, 75], null],
    ['at the lowest chosen', rec(49.5, 100), [50, 75], aviso(50, 50, '50.5')],
    ['named by the highest reached', rec(80, 100), [50, 75, 90], aviso(75, 80, '20')],
    ['in any order', rec(80, 100), [90, 50, 75], aviso(75, 80, '20')],
    ["the backend's first two at 92 %", rec(92, 100), [90, 100], casi(90, 92, '8')],
    ["the backend's first two, used up", rec(100, 100), [90, 100], casi(100, 100, '0')],
    ['only 50 chosen, nearly out: titled by the share used', rec(95, 100), [50], casi(50, 95, '5')],
    ['only 100 chosen, at 99 %', rec(99, 100), [100], null],
  ])('%s', (_name, c, umbrales, shown) => {
    const out = fromConsumo(c, '600111222', umbrales);
    if (shown === null) {
      expect(out).toEqual([]);
      return;
    }
    // The id holds the warning and the line but not the share: with 50, 75 and 90 chosen, going
    // from 76 % to 80 % keeps datos75-600111222, and reaching 90 % changes it to
    // datos90-600111222.
    expect(out).toEqual([
      {
        id: `datos${shown.t}-600111222`,
        tipo: 'datos',
        color: 'warn',
        title: shown.title,
        text: `Has consumido el ${shown.pct}% de los datos de tu línea 600111222. Te quedan ${shown.disp} GB.`,
        href: shown.href,
      },
    ]);
  });

  it('no cached record: none, whatever is chosen', () => {
    expect(fromConsumo(null, '600111222')).toEqual([]);
    expect(fromConsumo(null, '600111222', [1])).toEqual([]);
  });
});

const fact = (numero: string, fecha: string, total: number, estado: string): Factura => ({
  numero,
  fecha,
  total,
  estado,
});
// Far from every invoice date below, so only the pending rule speaks.
const LONG_AFTER = new Date(2030, 0, 1).getTime();

describe('invoice notices', () => {
  // The number in the id is how many invoices are pending, not an invoice number. F3 and F2 count,
  // 57.9 + 12 = 69.9, shown as 69,90€; F1 is en_curso and adds nothing.
  it('counts pending and returned invoices, keyed by their number, summed in money text', () => {
    const out = fromFacturas(
      [
        fact('F3', '2026-03-01', 57.9, 'pendiente'),
        fact('F2', '2026-02-01', 12, 'devuelta'),
        fact('F1', '2026-01-01', 40, 'en_curso'),
      ],
      LONG_AFTER,
    );
    expect(out).toEqual([
      {
        id: 'fact-pend-2',
        tipo: 'factura',
        color: 'danger',
        title: 'Tienes 2 facturas pendientes',
        text: 'Importe pendiente: 69,90€. Toca para verlas.',
        href: '#facturas',
      },
    ]);
  });

  it('one pending invoice reads in the singular', () => {
    // 5.005 is held in binary as slightly less than 5.005, so a plain toFixed(2) would give 5.00.
    // The expected 5,01€ requires money to round the decimal value half up.
    const [n] = fromFacturas([fact('F1', '2026-01-01', 5.005, 'pendiente')], LONG_AFTER);
    expect([n?.id, n?.title, n?.text]).toEqual([
      'fact-pend-1',
      'Tienes una factura pendiente',
      'Importe pendiente: 5,01€. Toca para verlas.',
    ]);
  });

  it('the newest invoice is announced with its month and amount', () => {
    // Months count from 0, so this is noon on 10 March, about nine and a half days after the
    // invoice date and inside the 25-day window.
    const now = new Date(2026, 2, 10, 12).getTime();
    expect(fromFacturas([fact('F-9', '2026-03-01', 49.99, 'pagada')], now)).toEqual([
      {
        id: 'fact-nueva-F-9',
        tipo: 'factura',
        color: 'primary',
        title: 'Nueva factura disponible',
        text: 'Tu factura de Marzo (49,99€) ya está disponible.',
        href: '#facturas',
      },
    ]);
  });

  // Both ends of the window are included: ages 0 and 25 announce, -1 and 26 do not. Only the first
  // invoice of the list is looked at, so a credit note or an old invoice on top silences the
  // notice even when a recent one follows. Both malformed dates are ten characters long and pass
  // the length check in edadDias, so localDate has to turn them down.
  it.each([
    ['dated today', [fact('A', '2026-03-10', 10, 'pagada')], ['fact-nueva-A']],
    ['dated 25 days ago', [fact('A', '2026-02-13', 10, 'pagada')], ['fact-nueva-A']],
    ['dated 26 days ago', [fact('A', '2026-02-12', 10, 'pagada')], []],
    ['dated tomorrow', [fact('A', '2026-03-11', 10, 'pagada')], []],
    [
      'a credit note on top',
      [fact('A', '2026-03-05', -6.5, 'abono'), fact('B', '2026-03-04', 9, 'pagada')],
      [],
    ],
    [
      'an older invoice is never announced',
      [fact('A', '2026-01-05', 9, 'pagada'), fact('B', '2026-03-04', 9, 'pagada')],
      [],
    ],
    ['a date that is no date', [fact('A', '2026-02-30', 10, 'pagada')], []],
    ['a date in another form', [fact('A', '05/03/2026', 10, 'pagada')], []],
    ['no invoices', [], []],
  ])('new-invoice notice %s', (_name, list, ids) => {
    // Midnight at the start of 10 March, local time: "25 days ago" is exactly 25 days old.
    const now = new Date(2026, 2, 10).getTime();
    expect(fromFacturas(list, now).map((n) => n.id)).toEqual(ids);
  });

  // Month 13 looks up index 12 and month 00 index -1, both outside the list of months, so the
  // input comes back unchanged.
  it.each([
    ['2026-03-01', 'Marzo'],
    ['2026-12-31', 'Diciembre'],
    ['2026-13-01', '2026-13-01'],
    ['2026-00-01', '2026-00-01'],
    ['2026', '2026'],
    ['', ''],
  ])('mesNombre(%j) is %j', (fecha, expected) => {
    expect(mesNombre(fecha)).toBe(expected);
  });
});

describe('server notices and incidents', () => {
  it('server notices: default title, the route only when it is a fragment of the app', () => {
    // The https address contains #facturas, but the pattern is anchored at the start, so it is
    // refused. A refused route costs the notice only its link, which falls back to the centre.
    const out = fromAvisos([
      { id: '7', titulo: '', cuerpo: 'Hola', route: '' },
      { id: '8', titulo: 'T', cuerpo: '', route: '#facturas' },
      { id: '9', titulo: 'T', cuerpo: '', route: 'javascript:alert(1)' },
      { id: '10', titulo: 'T', cuerpo: '', route: 'https://evil.example/#facturas' },
    ]);
    expect(out.map((n) => [n.id, n.title, n.href])).toEqual([
      ['srv-7', 'Velmora Telecom', '#notificaciones'],
      ['srv-8', 'T', '#facturas'],
      ['srv-9', 'T', '#notificaciones'],
      ['srv-10', 'T', '#notificaciones'],
    ]);
  });

  it('only resolved incidents, with their subject in quotes', () => {
    const t = (id: string, estado: string) => ({
      id,
      asunto: `Asunto ${id}`,
      descripcion: '',
      categoria_tx: '',
      fecha: '',
      estado,
      estado_tx: '',
    });
    // The resolved ticket with an empty id is left out, since every such ticket would share the id
    // "ticket-". The first entry checks the full shape, so the id is enough for the second.
    expect(
      fromTickets([t('1', 'resuelto'), t('2', 'en_proceso'), t('3', 'resuelto'), t('', 'resuelto')]),
    ).toEqual([
      {
        id: 'ticket-1',
        tipo: 'soporte',
        color: 'ok',
        title: 'Incidencia resuelta',
        text: 'Tu incidencia "Asunto 1" se ha marcado como resuelta.',
        href: '#soporte',
      },
      expect.objectContaining({ id: 'ticket-3' }),
    ]);
  });
});

describe('routes', () => {
  // The two functions part ways on '#notificaciones' and '#': both are valid fragments, but they
  // lead nowhere beyond the centre, so they are not useful. The last row starts with # and still
  // fails, because quotes, spaces and = are outside the allowed characters.
  it.each([
    ['#facturas', '#facturas', true],
    ['#consumo-detalle', '#consumo-detalle', true],
    ['#notificaciones', '#notificaciones', false],
    ['#', '#', false],
    ['', null, false],
    ['facturas', null, false],
    ['javascript:alert(1)', null, false],
    ['https://evil.example/', null, false],
    ['//evil.example', null, false],
    ['#x" onclick="y', null, false],
  ])('%j', (route, fragment, useful) => {
    expect(appFragment(route)).toBe(fragment);
    expect(isUsefulRoute(route)).toBe(useful);
  });
});

describe('stored sets and badge', () => {
  it.each([
    ['missing', null, []],
    ['not JSON', '{oops', []],
    ['not a list', '{"a":1}', []],
    ['a list with other things in it', '["a",1,null,"b","a"]', ['a', 'b']],
  ])('seen set %s', (_name, stored, expected) => {
    // The missing row writes nothing, so it relies on the key being unset when it runs.
    if (stored !== null) localStorage.setItem(KEYS.notifSeen, stored);
    expect(readIds(KEYS.notifSeen)).toEqual(expected);
  });

  // 9 is the last count shown exactly, and 0 gives null rather than '0' so that the badge is
  // hidden.
  it.each([
    [0, null],
    [1, '1'],
    [9, '9'],
    [10, '9+'],
    [12, '9+'],
  ])('%i unseen: %j', (n, text) => {
    expect(badgeText(n)).toBe(text);
  });
});
