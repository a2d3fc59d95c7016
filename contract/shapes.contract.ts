// Every read of the protocol, for each test customer and each of their lines, in the shape the reference
// backend declares; and the few meanings the app relies on beyond the shape (dates as it reads them,
// invoices newest first, one main line, figures that begin with a number, no bundles for a line without
// data, warnings in order, a line's services in their order, every invoice's concepts and taxes adding up
// to its total, the previous invoice it is compared with).
import { beforeAll, describe, expect, it, type TestContext } from 'vitest';
import { ask, expectOk, OTHER_NOTE, query, settings, signIn, type Identity, type Session } from './client';

/**
 * Anchored at both ends, so a day followed by a time does not fit. Days in this form sort as text
 * in date order, which the invoice cases rely on.
 */
const DAY = /^\d{4}-\d{2}-\d{2}$/;
/**
 * Open at the end, so seconds may follow: "2025-03-14 09:30" and "2025-03-14 09:30:15" both fit.
 */
const DAY_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}/;
/**
 * Accepts what `parseFloat` can read from the start of a text: "12.5 GB", ".5" and "-3" fit, "GB
 * 12" does not.
 */
const LEADING_NUMBER = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)/;
/**
 * The order matters here: the services case filters this list to get the order it expects of each
 * line.
 */
const SERVICIOS = ['roaming', 'internacional', 'premium', 'bloqueo'];

/** The month, YYYY-MM, in the operator's time zone at `ms`. */
const madridMonth = (ms: number): string =>
  new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Madrid', year: 'numeric', month: '2-digit' })
    .format(ms)
    .slice(0, 7);

/** The last day of a YYYY-MM month, YYYY-MM-DD. */
function lastDay(month: string): string {
  // `Date.UTC` counts months from 0, so the 1-based `m` points at the following month, and day 0
  // steps back to the last day of the month wanted. "2024-02" gives day 0 of March, so
  // "2024-02-29"; "2025-12" runs into January 2026 and back to "2025-12-31".
  const [y, m] = month.split('-').map(Number) as [number, number];
  return `${month}-${String(new Date(Date.UTC(y, m, 0)).getUTCDate()).padStart(2, '0')}`;
}

/** Euros as whole cents; a figure to the cent comes back from them unchanged. */
const cents = (euros: number): number => Math.round(euros * 100);

/**
 * A customer who is not set keeps a row with null, so the cases still appear in the report as
 * skipped instead of vanishing.
 */
const customers: [string, Identity | null][] = [
  ['the test customer', settings.user],
  ['the second customer', settings.other],
];

describe.each(customers)('%s', (_who, identity) => {
  let s: Session;
  let lines: string[] = [];
  beforeAll(async () => {
    // Leaves `s` unset when there is no customer; `of` skips each case before its check could use
    // it.
    if (!identity) return;
    s = await signIn(identity);
    // The lines are known only once this has run, after the cases were collected, so the cases
    // loop over them inside their bodies instead of having one test per line.
    lines = expectOk('GET lineas.php', await ask('GET lineas.php', '', { token: s.token })).lineas.map(
      (l) => l.telefono,
    );
  });
  const get = (key: Parameters<typeof ask>[0], q = '') => ask(key, q, { token: s.token });
  /** A case of this customer, skipped with a note when the run names no such customer. */
  const of = (name: string, check: (ctx: TestContext) => Promise<void>) =>
    it(name, async (ctx) => {
      // Must come before `check`: skipping ends the test here, and `check` would otherwise read
      // the token of a session that was never opened.
      ctx.skip(!identity, OTHER_NOTE);
      await check(ctx);
    });

  of('signs in by e-mail address or by number alike', async (ctx) => {
    expect(s.user.telefono).toMatch(/^\d{9}$/);
    // Picks the way of signing in that the settings did not use. If `usuario` contains "@", the
    // second sign-in uses the phone number, otherwise the e-mail address, which may be empty and
    // is then skipped.
    const other = identity?.usuario.includes('@') ? s.user.telefono : s.user.email;
    ctx.skip(other === '', 'the customer has no e-mail address to sign in with');
    const again = await signIn({ usuario: other, password: identity?.password ?? '' });
    expect(again.user).toEqual(s.user);
    // Signing in twice must give two different tokens for the same user, so a backend that hands
    // out one fixed token per customer fails.
    expect(again.token).not.toBe(s.token);
  });

  of('lists its lines, at most one of them the main line', async () => {
    const { lineas } = expectOk('GET lineas.php', await get('GET lineas.php'));
    expect(lineas.length).toBeGreaterThan(0);
    expect(lineas.filter((l) => l.principal).length).toBeLessThanOrEqual(1);
    expect(new Set(lineas.map((l) => l.telefono)).size).toBe(lineas.length);
  });

  of('gives each line its figures, history, usage by month and SIM codes', async () => {
    for (const telefono of lines) {
      const q = query([['telefono', telefono]]);
      const { consumo } = expectOk('GET consumo.php', await get('GET consumo.php', q));
      // `String` lets a figure arrive as a number or as text with a unit; only its beginning is
      // checked.
      for (const k of [
        'bono',
        'restante',
        'consumido',
        'mas_megas',
        'bono_r',
        'restante_r',
        'consumido_r',
      ] as const)
        expect(String(consumo[k]), `${telefono} ${k}`).toMatch(LEADING_NUMBER);

      const { meses } = expectOk('GET consumo_historico.php', await get('GET consumo_historico.php', q));
      for (const m of meses) {
        expect(
          Number.isInteger(m.annio) && m.mes >= 1 && m.mes <= 12,
          `${telefono} ${m.annio}-${m.mes}`,
        ).toBe(true);
      }
      // Only the first two months listed are read in detail, which keeps the number of requests
      // per line bounded however long the history is.
      for (const m of meses.slice(0, 2)) {
        const dq = query([
          ['annio', m.annio],
          ['mes', m.mes],
          ['telefono', telefono],
        ]);
        const { detalle } = expectOk('GET consumo_detalle.php', await get('GET consumo_detalle.php', dq));
        // The month is padded to match the start of a timestamp: `annio` 2025 and `mes` 3 give
        // "2025-03", which "2025-03-14 09:30" starts with and "2025-04-01 00:10" does not.
        const month = `${m.annio}-${String(m.mes).padStart(2, '0')}`;
        for (const e of detalle) {
          expect(e.fecha_hora, `${telefono} ${month}`).toMatch(DAY_TIME);
          expect(e.fecha_hora.startsWith(month), `${e.fecha_hora} in ${month}`).toBe(true);
        }
      }

      expectOk('GET pinpuk.php', await get('GET pinpuk.php', q));
    }
  });

  of(
    'gives each line its Más Megas, ending on the last day of the month in Madrid, and its warnings',
    async () => {
      for (const telefono of lines) {
        const q = query([['telefono', telefono]]);
        const asked = Date.now();
        const { bonos, caducidad } = expectOk('GET bonos.php', await get('GET bonos.php', q));
        // Either side of a month's end, the month the request was answered in.
        const months = [madridMonth(asked - 60_000), madridMonth(Date.now() + 60_000)];
        expect(months.map(lastDay), `${telefono} caducidad`).toContain(caducidad);
        expect(new Set(bonos.map((b) => b.id)).size, `${telefono} bundle ids`).toBe(bonos.length);
        const { consumo } = expectOk('GET consumo.php', await get('GET consumo.php', q));
        // Works one way only: a line whose allowance reads as 0 must be offered nothing, while a
        // line with data may still have an empty list.
        if (parseFloat(String(consumo.bono)) === 0) expect(bonos, `${telefono} has no data`).toEqual([]);

        const { umbrales } = expectOk('GET alertas.php', await get('GET alertas.php', q));
        // The set drops repeats and the comparison sorts by value, so [80, 90, 100] passes while
        // [90, 80] and [80, 80] fail. Without the comparison function, `sort` would go by text and
        // put 100 before 80.
        expect(umbrales, `${telefono} warnings`).toEqual([...new Set(umbrales)].sort((a, b) => a - b));
      }
    },
  );

  of('gives each line its services in their order, each state agreeing with its switch', async () => {
    for (const telefono of lines) {
      const q = query([['telefono', telefono]]);
      const { servicios } = expectOk('GET servicios_linea.php', await get('GET servicios_linea.php', q));
      const ids: string[] = servicios.map((x) => x.id);
      // The expected list is `SERVICIOS` cut down to the ids received. This catches a wrong order,
      // and also a repeated id or one not in `SERVICIOS`, since the filtered list would then be
      // shorter.
      expect(ids, telefono).toEqual(SERVICIOS.filter((id) => ids.includes(id)));
      // A fixed line has these two; a mobile line has all four.
      expect(ids, telefono).toEqual(expect.arrayContaining(['internacional', 'premium']));
      for (const x of servicios)
        if (x.estado !== 'pendiente')
          expect(x.estado, `${telefono} ${x.id}`).toBe(x.activo ? 'activo' : 'inactivo');
    }
  });

  of('lists its invoices newest first, dated by day', async () => {
    const { facturas } = expectOk('GET facturas.php', await get('GET facturas.php'));
    for (const f of facturas) expect(f.fecha, f.numero).toMatch(DAY);
    const fechas = facturas.map((f) => f.fecha);
    // Sorting as text is enough because the loop above has checked the form of each date. Invoices
    // of the same day may come in either order.
    expect(fechas).toEqual([...fechas].sort().reverse());
    expect(new Set(facturas.map((f) => f.numero)).size).toBe(facturas.length);
  });

  of('explains every invoice: its concepts by line and the taxes add up to its total', async () => {
    const { facturas } = expectOk('GET facturas.php', await get('GET facturas.php'));
    // Credit notes are dropped only as candidates for the previous invoice; the loop below still
    // checks the detail of each one.
    const cobrables = facturas.filter((f) => f.estado !== 'abono');
    for (const f of facturas) {
      const q = query([['numero', f.numero]]);
      const d = expectOk('GET factura_detalle.php', await get('GET factura_detalle.php', q));
      // The detail must repeat the list's entry field for field, so the two endpoints cannot
      // disagree about an invoice.
      expect(d.factura, f.numero).toEqual(f);
      expect(d.periodo.desde, f.numero).toMatch(DAY);
      expect(d.periodo.hasta, f.numero).toMatch(DAY);
      expect(d.periodo.desde <= d.periodo.hasta, `${f.numero}: ${JSON.stringify(d.periodo)}`).toBe(true);
      expect(new Set(d.lineas.map((l) => l.telefono)).size, `${f.numero}: one block a line`).toBe(
        d.lineas.length,
      );

      // Concepts come from two places, the blocks of each line and those of the account as a
      // whole. Leaving out `cuenta` would make the sum fall short on invoices that have any.
      const conceptos = [...d.lineas.flatMap((l) => l.conceptos), ...d.cuenta];
      const figures = [
        ...conceptos.map((c) => c.importe),
        ...d.impuestos.flatMap((t) => [t.base, t.importe]),
      ];
      // Rounding must leave the figure as it was: 12.34 becomes 1234 cents and 12.34 again, while
      // 12.345 comes back as a different number and fails.
      for (const x of figures) expect(cents(x) / 100, `${f.numero}: ${x} to the cent`).toBe(x);
      // Added in whole cents, because sums of euro fractions drift: 0.1 + 0.2 is not exactly 0.3,
      // but 10 + 20 is 30. A tax counts by its `importe`, not its `base`: a concept of 20.00 and a
      // tax of 4.20 give 2420, the total 24.20.
      const sum = [...conceptos, ...d.impuestos].reduce((s, c) => s + cents(c.importe), 0);
      expect(sum, `${f.numero}: the concepts and the taxes make the total`).toBe(cents(f.total));

      // The previous invoice by date, credit notes left out: none lies between the two.
      const others = cobrables.filter((x) => x.numero !== f.numero);
      // Null is right only if no other chargeable invoice has an earlier date; one of the same day
      // does not count against it.
      if (d.anterior === null) {
        expect(
          others.filter((x) => x.fecha < f.fecha).map((x) => x.numero),
          f.numero,
        ).toEqual([]);
      } else {
        // Searched among `others`, so naming the invoice itself or a credit note as the previous
        // one fails as not found.
        const anterior = others.find((x) => x.numero === d.anterior);
        expect(anterior, `${f.numero}: anterior ${d.anterior} is a listed invoice`).toBeDefined();
        const desde = anterior?.fecha ?? '';
        expect(desde <= f.fecha, `${f.numero}: anterior dated ${desde}`).toBe(true);
        // Strict at both ends, so invoices sharing a day with either one are not counted. For an
        // invoice of 2025-03-01 whose `anterior` is dated 2025-01-01, another of 2025-02-01 would
        // fail the case.
        const between = others.filter((x) => x.fecha > desde && x.fecha < f.fecha);
        expect(
          between.map((x) => x.numero),
          `${f.numero}: invoices after ${d.anterior}`,
        ).toEqual([]);
      }
    }
  });

  of('lists its notices, incidents and routers and gives its profile', async () => {
    const { avisos } = expectOk('GET avisos.php', await get('GET avisos.php'));
    // Compared as text, so the ids 7 and "7" count as a repeat.
    expect(new Set(avisos.map((a) => String(a.id))).size).toBe(avisos.length);
    const { tickets } = expectOk('GET soporte.php', await get('GET soporte.php'));
    // Stricter than `DAY_TIME`: here the seconds are required and nothing may follow them.
    for (const t of tickets) expect(t.fecha, String(t.id)).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expectOk('GET wifi.php', await get('GET wifi.php'));
    expectOk('GET perfil.php', await get('GET perfil.php'));
  });
});
