// The invoice explained: on every seeding date each seeded invoice of every customer is its concepts plus
// 21 % VAT to the cent, each line's usage outside its plan is what the line's history charges that month,
// and the detail, the list and the PDF tell the same figures. Another customer's invoice stays hidden, and
// invoices stored before concepts had a line and a kind still read as they were issued.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ivaDe } from '../src/billing';
import { openDatabase } from '../src/db';
import { eurosTexto, fecha } from '../src/format';
import { FACTURA_AJENA } from '../src/http';
import { passwords } from '../src/passwords';
import {
  call,
  dbDigest,
  DEMO,
  DEMO2,
  everyCustomer,
  harness,
  json,
  PASSWORD,
  pdfText,
  SEEDING_DATES,
  signIn,
  type Harness,
} from './helpers';

/**
 * `total` is in euros as sent on the wire, so the checks pass it through `cents` before comparing.
 * `fecha` is read as year-month-day text, as in '2026-01-05'.
 */
type Factura = { numero: string; fecha: string; total: number; estado: string };
type Concepto = { tipo: string; texto: string; importe: number };
/**
 * Concepts sit either under the line they belong to or in `cuenta`, and an invoice's base is the
 * sum over both. `anterior` is another invoice's number, or null when there is none to compare
 * with.
 */
type Detalle = {
  factura: Factura;
  periodo: { desde: string; hasta: string };
  lineas: { telefono: string; conceptos: Concepto[] }[];
  cuenta: Concepto[];
  impuestos: { texto: string; base: number; importe: number }[];
  anterior: string | null;
};

/** Euros as whole cents, so sums carry no binary fractions. */
const cents = (euros: number): number => Math.round(euros * 100);
/**
 * Each amount is rounded to cents before it is added, so 14.8 and 2.96 give 1480 + 296 = 1776. An
 * empty list gives 0.
 */
const sumCents = (xs: { importe: number }[]): number => xs.reduce((s, x) => s + cents(x.importe), 0);

/**
 * The status is checked before the body is parsed, and the body goes into the failure message, so
 * a refusal shows its reason. The cast to `T` checks nothing at run time.
 */
async function read<T>(h: Harness, token: string, url: string): Promise<T> {
  const res = await call(h.app, 'GET', url, { token });
  expect(res.statusCode, `${url}: ${res.body}`).toBe(200);
  return json(res) as T;
}

const facturasOf = async (h: Harness, token: string) =>
  (await read<{ facturas: Factura[] }>(h, token, '/appapi/facturas.php')).facturas;
const detalleOf = (h: Harness, token: string, numero: string) =>
  read<Detalle>(h, token, `/appapi/factura_detalle.php?numero=${encodeURIComponent(numero)}`);

describe('the seeded invoices', () => {
  it.each(SEEDING_DATES)(
    'seeded %s: every invoice is its concepts plus 21 % VAT, its usage the history’s',
    async (_name, at) => {
      // `harness` spreads these options after its own, so this fixed `now` replaces `clock.now`,
      // and moving `h.clock` would not change this service's time.
      const h = await harness({ now: () => Date.parse(at) });
      try {
        let usageInHistory = 0;
        // `everyCustomer` returns the DEMO session first, which the checks on discount and part
        // month further down rely on. It also registers the customer without an account, so that
        // customer's invoices are covered too.
        const [demo, ...others] = await everyCustomer(h);
        for (const token of [demo ?? '', ...others]) {
          const facturas = await facturasOf(h, token);
          const lineas = (
            await read<{ lineas: { telefono: string }[] }>(h, token, '/appapi/lineas.php')
          ).lineas.map((l) => l.telefono);
          // Phone number, then month, to the history's charge in cents. Month keys carry no
          // leading zero ('2026-3') and must be built the same way as `month` below, or the
          // lookups would find nothing and the comparison would be skipped.
          const historia = new Map<string, Map<string, number>>();
          for (const telefono of lineas) {
            const { meses } = await read<{ meses: { annio: number; mes: number; importe: number }[] }>(
              h,
              token,
              `/appapi/consumo_historico.php?telefono=${telefono}`,
            );
            historia.set(telefono, new Map(meses.map((m) => [`${m.annio}-${m.mes}`, cents(m.importe)])));
          }
          // The fee first seen for each line and plan text. It is made anew for each customer and
          // filled while walking through that customer's invoices.
          const cuotas = new Map<string, number>();
          const kinds: string[][] = [];

          for (const [i, f] of facturas.entries()) {
            const d = await detalleOf(h, token, f.numero);
            const what = `${f.numero} (${f.fecha})`;
            // The detail's header must equal the list's entry in every member, so the two
            // endpoints cannot drift apart.
            expect(d.factura, what).toEqual(f);
            const conceptos = [...d.lineas.flatMap((l) => l.conceptos), ...d.cuenta];
            kinds.push(conceptos.map((c) => c.tipo));
            // Holds only for whole cents: 14.804 would round to 1480 and come back as 14.8, which
            // differs.
            for (const c of conceptos) expect(cents(c.importe) / 100, `${what} ${c.texto}`).toBe(c.importe);
            const base = sumCents(conceptos);
            // `ivaDe` works in cents, both in and out, hence the divisions by 100 to reach the
            // reply's euros. Exactly one tax entry is expected.
            expect(d.impuestos, what).toEqual([
              { texto: 'IVA (21 %)', base: base / 100, importe: ivaDe(base) / 100 },
            ]);
            expect(base + ivaDe(base), what).toBe(cents(f.total));

            // An invoice covers the month before its date. `m` counts from 1 but Date months from
            // 0, so `m - 2` is the previous month, and day 0 of `m - 1` is that month's last day.
            // For 2026-01-05 this gives month -1, which Date rolls back to 2025-12-01, and an end
            // of 2025-12-31.
            const [y = 0, m = 0] = f.fecha.split('-').map(Number);
            const first = new Date(y, m - 2, 1);
            expect(d.periodo, what).toEqual({
              desde: fecha(first.getTime()),
              hasta: fecha(new Date(y, m - 1, 0).getTime()),
            });
            // The list is taken as newest first, so the previous invoice is the nearest later
            // entry, passing over those in state 'abono'. Null is expected when none is left.
            expect(d.anterior, what).toBe(
              facturas.slice(i + 1).find((x) => x.estado !== 'abono')?.numero ?? null,
            );
            // Blocks in the order of the line list.
            expect(
              d.lineas.map((l) => l.telefono),
              what,
            ).toEqual(lineas.filter((t) => d.lineas.some((l) => l.telefono === t)));
            // An 'abono' has concepts of the account only. Its sums, VAT and period were checked
            // above, but there are no lines whose usage could be compared.
            if (f.estado === 'abono') {
              expect(d.lineas, what).toEqual([]);
              continue;
            }

            const month = `${first.getFullYear()}-${first.getMonth() + 1}`;
            for (const telefono of lineas) {
              const own = d.lineas.find((l) => l.telefono === telefono)?.conceptos ?? [];
              const [cuota, ...more] = own.filter((c) => c.tipo === 'cuota');
              expect(more, `${what} ${telefono}: one fee`).toEqual([]);
              // The same plan costs the same every month.
              const plan = `${telefono} ${cuota?.texto ?? 'no fee'}`;
              // On a plan's first appearance the map has no entry, so the fee is compared with
              // itself and passes; later invoices are held to the stored amount. The plan's text
              // is part of the key, so a change of plan starts a new entry.
              expect(cuota?.importe, `${what} ${plan}`).toBe(cuotas.get(plan) ?? cuota?.importe);
              cuotas.set(plan, cuota?.importe ?? 0);

              const fuera = own.filter((c) => c.tipo === 'fuera_tarifa');
              expect(fuera.length, `${what} ${telefono}: usage`).toBeLessThanOrEqual(1);
              // With no usage concept this is 0, so the month's events must then charge nothing
              // either.
              const billed = sumCents(fuera);
              const eventos = await read<{ detalle: { importe: number }[] }>(
                h,
                token,
                `/appapi/consumo_detalle.php?annio=${first.getFullYear()}&mes=${first.getMonth() + 1}&telefono=${telefono}`,
              );
              expect(sumCents(eventos.detalle), `${what} ${telefono}: the month's charges`).toBe(billed);
              const row = historia.get(telefono)?.get(month);
              // The history may not reach back to every invoice's month. An older invoice is still
              // held to its events by the check above.
              if (row !== undefined) {
                expect(row, `${what} ${telefono}: the history's amount for ${month}`).toBe(billed);
                if (billed > 0) usageInHistory += 1;
              }
            }
          }

          if (token === demo) {
            // One month with a discount and one part of a month, so that a comparison has something to say.
            expect(kinds.filter((k) => k.includes('descuento'))).toHaveLength(1);
            expect(kinds.filter((k) => k.includes('prorrateo'))).toHaveLength(1);
            // The two must fall in different invoices.
            expect(kinds.findIndex((k) => k.includes('descuento'))).not.toBe(
              kinds.findIndex((k) => k.includes('prorrateo')),
            );
          }
        }
        // The agreement was seen on billed usage, not only on months that charge nothing.
        expect(usageInHistory).toBeGreaterThanOrEqual(10);
      } finally {
        // Runs after a failed check as well, so the service is closed and its temporary directory
        // removed for each seeding date.
        await h.close();
      }
    },
  );
});

describe('one invoice, three ways', () => {
  let h: Harness;
  let demo: string;
  let demo2: string;
  let facturas: Factura[];
  let facturas2: Factura[];
  beforeAll(async () => {
    h = await harness();
    demo = await signIn(h.app, DEMO.email);
    demo2 = await signIn(h.app, DEMO2.email);
    facturas = await facturasOf(h, demo);
    facturas2 = await facturasOf(h, demo2);
  });
  afterAll(async () => {
    await h.close();
  });

  // The document is fetched in two steps: the signed-in customer asks for a link, and its `t`
  // alone then opens the PDF, with no authorization header. It uses `demo`'s session, so it works
  // for that customer's invoices only.
  async function pdfOf(numero: string): Promise<string> {
    const link = await call(h.app, 'POST', '/appapi/archivo_enlace.php', {
      token: demo,
      body: { tipo: 'factura', ref: numero },
    });
    const t = String(json(link).t);
    const res = await h.app.inject({
      method: 'GET',
      url: `/appapi/factura_pdf.php?numero=${encodeURIComponent(numero)}&t=${encodeURIComponent(t)}`,
    });
    expect(res.statusCode).toBe(200);
    // Wrapped texts continue on the next line of the page.
    return pdfText(res.rawPayload).replace(/\n/g, ' ');
  }

  it('the PDF lists the detail’s concepts by line, then the account’s, with its base, VAT and total', async () => {
    for (const f of facturas) {
      const d = await detalleOf(h, demo, f.numero);
      const [iva] = d.impuestos;
      const expected = [
        ...d.lineas.flatMap((l) => [
          `Línea ${l.telefono}`,
          ...l.conceptos.flatMap((c) => [c.texto, eurosTexto(cents(c.importe))]),
        ]),
        ...(d.cuenta.length > 0
          ? ['Cuenta', ...d.cuenta.flatMap((c) => [c.texto, eurosTexto(cents(c.importe))])]
          : []),
        'Base imponible',
        eurosTexto(cents(iva?.base ?? NaN)),
        'IVA (21 %)',
        eurosTexto(cents(iva?.importe ?? NaN)),
        'Total',
        eurosTexto(cents(f.total)),
      ];
      const text = await pdfOf(f.numero);
      // The search moves past each part it finds, so the parts must appear in this order and an
      // amount expected twice must be printed twice. A 10-character part found at 40 makes the
      // next search start at 50.
      let from = 0;
      for (const part of expected) {
        const at = text.indexOf(part, from);
        expect(at, `${f.numero}: "${part}" after ${from} in ${text}`).toBeGreaterThanOrEqual(0);
        from = at + part.length;
      }
      if (d.cuenta.length === 0) expect(text, f.numero).not.toContain('Cuenta ');
    }
  });

  // The rows hold functions because the table is built while tests are being collected, before
  // `beforeAll` has filled the tokens and invoices.
  it.each([
    ['the other customer’s invoice', () => [demo, facturas2[0]?.numero ?? '']],
    ['the first customer’s invoice, asked by the other', () => [demo2, facturas[0]?.numero ?? '']],
    ['a number nobody has', () => [demo, 'FV0000-000000']],
  ])('refuses the detail of %s as its document link is refused, and changes nothing', async (_n, pick) => {
    const [token, numero] = pick() as [string, string];
    // Catches a customer without invoices, where the fallback '' would make the refusal
    // meaningless.
    expect(numero).not.toBe('');
    // Taken after the sign-ins of `beforeAll`, so their writes do not count. The second digest
    // comes after both refused requests and covers the two.
    const before = dbDigest(h.dbPath);
    const res = await call(h.app, 'GET', `/appapi/factura_detalle.php?numero=${numero}`, { token });
    expect(res.statusCode).toBe(404);
    // Someone else's invoice and a number that does not exist get the same reply, so it does not
    // tell whether a number is in use.
    expect(json(res)).toEqual({ ok: false, error: FACTURA_AJENA });
    const link = await call(h.app, 'POST', '/appapi/archivo_enlace.php', {
      token,
      body: { tipo: 'factura', ref: numero },
    });
    expect([link.statusCode, json(link)]).toEqual([res.statusCode, json(res)]);
    expect(dbDigest(h.dbPath)).toBe(before);
  });
});

describe('invoices stored before concepts had a line and a kind', () => {
  let dir: string;
  let h: Harness;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-legacy-'));
    const dbPath = join(dir, 'velmora.db');
    const old = openDatabase(dbPath, 2);
    // Hashes the password `signIn` uses by default, with the same 1024 that `harness` passes as
    // `scryptN`.
    const hash = await passwords(1024).hash(PASSWORD);
    old.exec("INSERT INTO meta (clave, valor) VALUES ('seeded', 'before')");
    old
      .prepare(
        "INSERT INTO clientes (id, nombre, dni, email, telefono, password_hash) VALUES (7, 'Ana Gil', '12345678Z', 'ana@example.com', '622000111', ?)",
      )
      .run(hash);
    // F-1 adds up exactly: 1645 + 345 VAT = 1990. F-2 is a cent off on purpose of the check below:
    // 1480 + 296 = 1776, plus 373 is 2149, while 2150 is stored.
    old.exec(`
      INSERT INTO lineas (telefono, cliente_id, orden, principal, plan_codigo, tarifa)
        VALUES ('622000111', 7, 1, 1, 'MOV10', 'Tarifa Básica 10GB');
      INSERT INTO facturas (numero, cliente_id, fecha, total_cts, estado) VALUES
        ('F-1', 7, '2025-12-05', 1990, 'pagada'),
        ('F-2', 7, '2026-01-05', 2150, 'pendiente');
      INSERT INTO factura_conceptos (numero, orden, concepto, importe_cts) VALUES
        ('F-1', 1, 'Cuota mensual Tarifa Básica 10GB · 622000111', 1645),
        ('F-2', 1, 'Cuota mensual Tarifa Básica 10GB · 622000111', 1480),
        ('F-2', 2, 'Consumo fuera de tarifa', 296);
    `);
    old.close();
    // This `dbPath` overrides the one `harness` makes in its own directory, so the service starts
    // on the file just written and closed.
    h = await harness({ dbPath });
  });
  afterAll(async () => {
    await h.close();
    // `h.close` removes only the harness's own directory, so this one is deleted here, once the
    // service has let go of the database.
    rmSync(dir, { recursive: true, force: true });
  });

  it('reads them as the account’s other concepts, with the VAT they were issued with', async () => {
    const token = await signIn(h.app, 'ana@example.com');
    // Nothing is worked out from the old texts: the phone number in the first concept does not
    // create a line block, and the usage concept is not given the kind 'fuera_tarifa'.
    expect(await detalleOf(h, token, 'F-2')).toEqual({
      ok: true,
      factura: { numero: 'F-2', fecha: '2026-01-05', total: 21.5, estado: 'pendiente' },
      periodo: { desde: '2025-12-01', hasta: '2025-12-31' },
      lineas: [],
      cuenta: [
        { tipo: 'otros', texto: 'Cuota mensual Tarifa Básica 10GB · 622000111', importe: 14.8 },
        { tipo: 'otros', texto: 'Consumo fuera de tarifa', importe: 2.96 },
      ],
      // 21 % of 17.76 is 3.73; the total as issued says 3.74, and the total is what was charged.
      impuestos: [{ texto: 'IVA (21 %)', base: 17.76, importe: 3.74 }],
      anterior: 'F-1',
    });
    expect((await detalleOf(h, token, 'F-1')).anterior).toBeNull();

    const link = await call(h.app, 'POST', '/appapi/archivo_enlace.php', {
      token,
      body: { tipo: 'factura', ref: 'F-2' },
    });
    const pdf = await h.app.inject({
      method: 'GET',
      url: `/appapi/factura_pdf.php?numero=F-2&t=${encodeURIComponent(String(json(link).t))}`,
    });
    expect(pdf.statusCode).toBe(200);
    const text = pdfText(pdf.rawPayload);
    // The PDF must show the VAT derived from the stored total, 21,50 − 17,76 = 3,74, as the detail
    // does. Only presence is checked here, not order.
    for (const part of ['Cuenta', '17,76 €', '3,74 €', '21,50 €']) expect(text).toContain(part);
  });
});
