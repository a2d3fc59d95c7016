/*
 * Exercises the endpoints that report on a phone line (list, usage, history, codes, usage
 * warnings) through HTTP-style calls against one seeded app. A single harness is opened before the
 * tests, and two customers sign in to it; their tokens are what tells one owner from another in
 * the calls below. What a test stores stays for the tests after it, so the cases on warnings
 * depend on running in the order written. Tests that need other settings, such as a delay or a low
 * limit, open a harness of their own and close it in a finally block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LINEA_AJENA } from '../src/http';
import { call, DEMO, DEMO2, harness, json, signIn, type Harness } from './helpers';

let h: Harness;
let demo: string;
let demo2: string;
beforeAll(async () => {
  h = await harness();
  demo = await signIn(h.app, DEMO.email);
  demo2 = await signIn(h.app, DEMO2.email);
});
afterAll(async () => {
  await h.close();
});

/**
 * The default token is read at the moment of the call, so it picks up the value that beforeAll
 * assigned. A test acting as the second customer passes demo2 explicitly.
 */
const get = async (url: string, token = demo) => {
  const res = await call(h.app, 'GET', url, { token });
  return { status: res.statusCode, body: json(res) };
};

// The clock of the harness stands at 15 March 2026; the seed's usage month is March, the month before February.
const MARZO = { annio: 2026, mes: 3 };

describe('lineas.php', () => {
  // Tokens are wrapped in functions because this table is built while the tests are being
  // collected, before beforeAll has signed anyone in. A bare demo here would be undefined.
  it.each([
    ['the customer with three lines', () => demo, ['612345678', '687654321', '912345678']],
    ['the customer with one line', () => demo2, ['698765432']],
  ])('lists the lines of %s, the main one first', async (_name, token, numbers) => {
    const { status, body } = await get('/appapi/lineas.php', token());
    expect(status).toBe(200);
    const lineas = body.lineas as { telefono: string; principal: boolean; tarifa: string }[];
    expect(lineas.map((l) => l.telefono)).toEqual(numbers);
    // The expected flags follow from the position: three numbers give [true, false, false], one
    // number gives [true]. A second main line, or a main line further down, fails here.
    expect(lineas.map((l) => l.principal)).toEqual(numbers.map((_n, i) => i === 0));
    // The tariff is a code without spaces here, unlike consumo.php, which gives a readable name
    // such as "Tarifa Plus 50".
    for (const l of lineas) expect(l.tarifa).toMatch(/^[A-Z0-9]+$/);
  });
});

describe('consumo.php', () => {
  // In each row the remaining and the used amounts add up to the allowance: 4.4 + 50.6 = 55.0, and
  // for roaming 11.2 + 1.3 = 12.5. The first line has used 50.6 of 55.0, about 92 %. A line
  // without data still gets each field, as "0.0GB", not a missing one.
  it.each([
    [
      'the main line, above 90 % used, with extra data and EU roaming',
      '612345678',
      {
        bono: '55.0GB',
        restante: '4.4GB',
        consumido: '50.6GB',
        mas_megas: '5.0GB',
        bono_r: '12.5GB',
        restante_r: '11.2GB',
        consumido_r: '1.3GB',
        tarifa: 'Tarifa Plus 50',
      },
    ],
    [
      'the unlimited line without roaming',
      '687654321',
      {
        bono: '200.0GB',
        restante: '162.6GB',
        consumido: '37.4GB',
        mas_megas: '0.0GB',
        bono_r: '0.0GB',
        restante_r: '0.0GB',
        consumido_r: '0.0GB',
        tarifa: 'Tarifa Ilimitada',
      },
    ],
    [
      'the contact phone, without data',
      '912345678',
      {
        bono: '0.0GB',
        restante: '0.0GB',
        consumido: '0.0GB',
        mas_megas: '0.0GB',
        bono_r: '0.0GB',
        restante_r: '0.0GB',
        consumido_r: '0.0GB',
        tarifa: 'Fijo Llamadas Ilimitadas',
      },
    ],
  ])('gives the figures of %s', async (_name, telefono, consumo) => {
    const { status, body } = await get(`/appapi/consumo.php?telefono=${telefono}`);
    expect(status).toBe(200);
    expect(body).toEqual({ ok: true, consumo });
  });

  it('waits the configured delay before answering', async () => {
    // The delay is set on a separate harness so that the other calls to consumo.php in these tests
    // do not wait for it.
    const slow = await harness({ consumoDelayMs: 150 });
    try {
      const token = await signIn(slow.app, DEMO.email);
      // The clock starts after sign-in, so the time spent on the password does not count towards
      // the delay.
      const t0 = performance.now();
      const res = await call(slow.app, 'GET', '/appapi/consumo.php?telefono=612345678', { token });
      expect(res.statusCode).toBe(200);
      // The limit is 145 and not 150 because a timer and performance.now() do not round alike, and
      // a timer may seem to fire slightly early.
      expect(performance.now() - t0).toBeGreaterThanOrEqual(145);
    } finally {
      await slow.close();
    }
  });
});

/**
 * mes counts from 1 to 12, unlike the months of a JavaScript Date.
 */
type Mes = { annio: number; mes: number; minutos: number; bytes: number; sms: number; importe: number };
/**
 * The meaning of unidades depends on tipo: bytes for DATOS and seconds for VOZ, as the sums below
 * show. For SMS the events themselves are counted and unidades is not used.
 */
type Evento = { tipo: string; fecha_hora: string; destino: string; unidades: number; importe: number };

describe('consumo_historico.php and consumo_detalle.php', () => {
  it('give twelve consecutive months, newest first', async () => {
    const { body } = await get('/appapi/consumo_historico.php?telefono=612345678');
    const meses = body.meses as Mes[];
    expect(meses).toHaveLength(12);
    expect(meses[0]).toMatchObject(MARZO);
    meses.forEach((m, i) => {
      // Date months start at 0, so 2 is March, and a negative month rolls back into the year
      // before: i = 3 gives month -1, December 2025, and i = 11 gives April 2025.
      const expected = new Date(2026, 2 - i, 1);
      expect([m.annio, m.mes]).toEqual([expected.getFullYear(), expected.getMonth() + 1]);
      for (const k of ['minutos', 'bytes', 'sms', 'importe'] as const) expect(typeof m[k]).toBe('number');
      expect(Number.isInteger(m.bytes)).toBe(true);
    });
  });

  it.each([
    ['March', 3],
    ['February', 2],
  ])('add up, for %s, to the events of that month', async (_name, mes) => {
    const hist = (await get('/appapi/consumo_historico.php?telefono=612345678')).body.meses as Mes[];
    const row = hist.find((m) => m.annio === 2026 && m.mes === mes);
    const det = (await get(`/appapi/consumo_detalle.php?annio=2026&mes=${mes}&telefono=612345678`)).body
      .detalle as Evento[];
    // Adds the units of one kind of event; a kind that does not occur in the month gives 0.
    const sum = (tipo: string) => det.filter((e) => e.tipo === tipo).reduce((s, e) => s + e.unidades, 0);
    expect(row).toBeDefined();
    expect(row?.bytes).toBe(sum('DATOS'));
    // Seconds are added up first and rounded up once for the month. Two calls of 61 seconds make
    // 122 seconds, hence 3 minutes; rounding each call would give 4.
    expect(row?.minutos).toBe(Math.ceil(sum('VOZ') / 60));
    expect(row?.sms).toBe(det.filter((e) => e.tipo === 'SMS').length);
    // Amounts are fractions added in floating point, so they are compared to six decimals and not
    // for equality.
    expect(row?.importe).toBeCloseTo(
      det.reduce((s, e) => s + e.importe, 0),
      6,
    );
    // This month's data sessions make up the period's figure of consumo.php (50.6 GB).
    if (mes === 3) expect(row?.bytes).toBe(Math.round(50.6 * 1024 ** 3));
  });

  it('lists the events of a month newest first, of all three kinds on a mobile line', async () => {
    // The month is sent as 03 here and as 3 elsewhere; both forms must be accepted.
    const det = (await get('/appapi/consumo_detalle.php?annio=2026&mes=03&telefono=612345678')).body
      .detalle as Evento[];
    expect(new Set(det.map((e) => e.tipo))).toEqual(new Set(['DATOS', 'VOZ', 'SMS']));
    const stamps = det.map((e) => e.fecha_hora);
    // The stamps have a fixed width with the largest unit first, so sorting them as text sorts
    // them by time. The copy matters: sort and reverse work in place, and without it the list
    // would be compared with itself.
    expect(stamps).toEqual([...stamps].sort().reverse());
    for (const e of det) {
      // Days stop at 15, the day of the harness clock, so an event dated later in March fails.
      expect(e.fecha_hora).toMatch(/^2026-03-(0[1-9]|1[0-5]) \d{2}:\d{2}:\d{2}$/);
      expect(e.fecha_hora <= '2026-03-15 23:59:59').toBe(true);
    }
  });

  // The expected kinds are in alphabetical order because the test sorts what it finds before
  // comparing.
  it.each([
    ['the contact phone, calls only', '912345678', 2, ['VOZ']],
    ['a month of the older history, all three kinds', '612345678', 1, ['DATOS', 'SMS', 'VOZ']],
  ])('lists %s', async (_name, telefono, mes, kinds) => {
    const { status, body } = await get(
      `/appapi/consumo_detalle.php?annio=2026&mes=${mes}&telefono=${telefono}`,
    );
    expect(status).toBe(200);
    expect([...new Set((body.detalle as Evento[]).map((e) => e.tipo))].sort()).toEqual(kinds);
  });
});

describe('pinpuk.php', () => {
  // For a line without a SIM the pin and puk fields must be absent; a null in their place would
  // fail the comparison.
  it.each([
    ['a mobile line', '612345678', { ok: true, pin: '4821', puk: '73019462' }],
    ['the contact phone (no SIM)', '912345678', { ok: true }],
  ])('gives the codes of %s', async (_name, telefono, expected) => {
    expect((await get(`/appapi/pinpuk.php?telefono=${telefono}`)).body).toEqual(expected);
  });
});

describe('line-scoped endpoints', () => {
  // Each entry ends in "telefono=" so that the number can simply be appended. The year and month
  // given are valid, which leaves the line as the sole reason for a refusal.
  const endpoints = [
    'consumo.php?telefono=',
    'consumo_historico.php?telefono=',
    'pinpuk.php?telefono=',
    'consumo_detalle.php?annio=2026&mes=3&telefono=',
  ];
  // Both numbers must get the same status and sentence, so the answer does not reveal whether a
  // number belongs to another customer.
  const foreign = [
    ['the other customer’s line', DEMO2.telefono],
    ['a number that is nobody’s', '699999999'],
  ];
  for (const endpoint of endpoints) {
    it.each(foreign)(`${endpoint.split('?')[0]} refuses %s`, async (_name, telefono) => {
      const { status, body } = await get(`/appapi/${endpoint}${telefono}`);
      expect(status).toBe(403);
      expect(body).toEqual({ ok: false, error: LINEA_AJENA });
    });
  }

  // The counterpart of the refusals above: the number refused to the first customer works with its
  // owner's token.
  it('serves the other customer their own line', async () => {
    const { status, body } = await get(`/appapi/consumo.php?telefono=${DEMO2.telefono}`, demo2);
    expect(status).toBe(200);
    expect(body.consumo).toMatchObject({ bono: '10.0GB', consumido: '3.2GB', tarifa: 'Tarifa Básica 10GB' });
  });
});

describe('alertas.php', () => {
  const guardar = async (body: Record<string, unknown>, token = demo) => {
    const res = await call(h.app, 'POST', '/appapi/alertas.php', { token, body });
    return { status: res.statusCode, body: json(res) };
  };

  // These cases must run before the ones below, which store warnings for two of these three lines
  // in the same database.
  it.each([['612345678'], ['687654321'], ['912345678']])(
    'gives a line whose warnings were never chosen 90 and 100 (%s)',
    async (telefono) => {
      expect(await get(`/appapi/alertas.php?telefono=${telefono}`)).toEqual({
        status: 200,
        body: { ok: true, umbrales: [90, 100] },
      });
    },
  );

  // An empty list counts as a choice: it is stored and read back as [], and does not bring back
  // the default of 90 and 100.
  it.each([
    ['out of order, with a repeat', [90, 50, 75, 50], [50, 75, 90]],
    ['four, the bounds included', [100, 1, 75, 50], [1, 50, 75, 100]],
    ['one', [75], [75]],
    ['none at all', [], []],
  ])('keeps warnings %s sorted and without repeats, for that line alone', async (_name, umbrales, kept) => {
    expect(await guardar({ telefono: '687654321', umbrales })).toEqual({
      status: 200,
      body: { ok: true, umbrales: kept },
    });
    expect((await get('/appapi/alertas.php?telefono=687654321')).body).toEqual({ ok: true, umbrales: kept });
    // No test here stores warnings for this line, so it still shows the default, unless a change
    // to the other line leaks into it.
    expect((await get('/appapi/alertas.php?telefono=912345678')).body.umbrales).toEqual([90, 100]);
  });

  // "Five with repeats" fixes the order of the checks: the entries are counted before repeats are
  // dropped, otherwise five times 50 would pass as a single warning.
  it.each([
    ['five', [10, 20, 30, 40, 50]],
    ['five with repeats', [50, 50, 50, 50, 50]],
    ['0 %', [0, 50]],
    ['101 %', [50, 101]],
    ['a fraction', [50.5]],
    ['a negative number', [-10]],
    ['a number as text', ['50']],
    ['a null', [null]],
    ['one number, not a list', 90],
    ['nothing', undefined],
  ])('refuses %s with its sentence and keeps what was stored', async (_name, umbrales) => {
    // The stored pair differs from the default, so a refused change that reset the line to 90 and
    // 100 would be noticed.
    await guardar({ telefono: '612345678', umbrales: [50, 75] });
    expect(await guardar({ telefono: '612345678', umbrales })).toEqual({
      status: 400,
      body: { ok: false, error: 'Elige como máximo cuatro avisos, entre el 1 % y el 100 %.' },
    });
    expect((await get('/appapi/alertas.php?telefono=612345678')).body.umbrales).toEqual([50, 75]);
  });

  it.each([
    ['the other customer’s line', DEMO2.telefono],
    ['a number that is nobody’s', '699999999'],
  ])('refuses to read or change %s', async (_name, telefono) => {
    const refused = { status: 403, body: { ok: false, error: LINEA_AJENA } };
    expect(await get(`/appapi/alertas.php?telefono=${telefono}`)).toEqual(refused);
    expect(await guardar({ telefono, umbrales: [50] })).toEqual(refused);
    // The owner reads the line with their own token and still sees the default, so the refused
    // write left nothing behind.
    expect((await get(`/appapi/alertas.php?telefono=${DEMO2.telefono}`, demo2)).body.umbrales).toEqual([
      90, 100,
    ]);
  });

  it('counts a change against the hourly allowance of profile changes, shared with the personal data', async () => {
    // The limit of 2 applies to this harness alone; on the shared one it would block the tests
    // that store warnings. One profile change and one warning change use it up, in that order.
    const capped = await harness({ limits: { profileChangesPerCustomer: 2 } });
    try {
      const token = await signIn(capped.app, DEMO.email);
      const alertas = (umbrales: number[]) =>
        call(capped.app, 'POST', '/appapi/alertas.php', { token, body: { telefono: '612345678', umbrales } });
      const perfil = () =>
        call(capped.app, 'POST', '/appapi/actualizar.php', {
          token,
          body: { nombre: 'Lucía Fernández Ortega', email: DEMO.email },
        });
      expect((await perfil()).statusCode).toBe(200);
      expect((await alertas([50])).statusCode).toBe(200);
      // Reading the warnings spends nothing.
      expect(
        (await call(capped.app, 'GET', '/appapi/alertas.php?telefono=612345678', { token })).statusCode,
      ).toBe(200);
      // Both calls finish before the first check, the warnings first. They are the third and
      // fourth changes, so each kind is refused because of what the two kinds spent together.
      for (const over of [await alertas([75]), await perfil()]) {
        expect(over.statusCode).toBe(429);
        expect(json(over).error).toBe(
          'Has cambiado tus datos demasiadas veces. Inténtalo de nuevo dentro de una hora.',
        );
      }
      // Still 50 and not 75: a change over the limit is refused before it is stored.
      expect(
        json(await call(capped.app, 'GET', '/appapi/alertas.php?telefono=612345678', { token })).umbrales,
      ).toEqual([50]);
    } finally {
      await capped.close();
    }
  });
});
