/*
 * Drives the billing endpoints of the service in process: the invoice list, the short-lived links
 * that open invoice and contract PDFs, and card payment through a gateway page. Before a test
 * runs, a harness is started, both customers sign in and their invoices are fetched into shared
 * variables, so the helpers work only inside a running test. Document tests first obtain a link
 * token and then spend it on a PDF address. Payment tests start a payment, act on the gateway path
 * it returned, and read the outcome back through the status endpoint. Expiry is tested by moving
 * the harness clock, not by waiting.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FACTURA_AJENA, SIN_CONTRATO } from '../src/http';
import { returnAddress } from '../src/pages';
import { call, dbDigest, DEMO, DEMO2, harness, json, pdfText, signIn, type Harness } from './helpers';

/**
 * The casts to this type check nothing at run time; the first list test is what verifies that
 * totals are numbers and dates are ISO days.
 */
type Factura = { numero: string; fecha: string; total: number; estado: string };

let h: Harness;
let demo: string;
let demo2: string;
/**
 * Snapshots taken before the test body acts. A test that changes an invoice's state has to fetch
 * the list again to see it.
 */
let facturas: Factura[];
let facturas2: Factura[];
// The order matters: sign-in needs the app of the harness, and each list needs the session token
// of its own customer.
beforeEach(async () => {
  h = await harness();
  demo = await signIn(h.app, DEMO.email);
  demo2 = await signIn(h.app, DEMO2.email);
  facturas = json(await call(h.app, 'GET', '/appapi/facturas.php', { token: demo })).facturas as Factura[];
  facturas2 = json(await call(h.app, 'GET', '/appapi/facturas.php', { token: demo2 })).facturas as Factura[];
});
afterEach(async () => {
  await h.close();
});

/**
 * Returns the first match, which is the newest invoice in that state because the list arrives
 * newest first. The default list is read at call time, so it is the current test's. Throwing on no
 * match names the missing state instead of failing later on undefined.
 */
const byEstado = (estado: string, list = facturas): Factura => {
  const f = list.find((x) => x.estado === estado);
  if (!f) throw new Error(`no invoice in state ${estado}`);
  return f;
};

describe('facturas.php', () => {
  it('lists the invoices newest first, in every state, with numbers for totals', () => {
    const fechas = facturas.map((f) => f.fecha);
    // ISO dates sort as text in calendar order, so a plain sort is enough. The spread makes a copy
    // because sort reorders in place and would otherwise change the very array being checked.
    expect(fechas).toEqual([...fechas].sort().reverse());
    // Comparing sets ignores order and repeats, but an unexpected sixth state fails just as a
    // missing one does.
    expect(new Set(facturas.map((f) => f.estado))).toEqual(
      new Set(['pagada', 'en_curso', 'pendiente', 'devuelta', 'abono']),
    );
    for (const f of facturas) {
      expect(typeof f.total).toBe('number');
      // Holds totals to whole cents: 57.9 survives the rounding, while 57.999 would become 58 and
      // fail.
      expect(Math.round(f.total * 100) / 100).toBe(f.total);
      expect(f.fecha).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    }
    expect(byEstado('abono').total).toBeLessThanOrEqual(0);
    // The newest is recent enough for the app's "new invoice" notice (at most 25 days old).
    const age = (h.clock.now() - new Date(`${facturas[0]?.fecha}T00:00:00`).getTime()) / 86_400_000;
    // The age is in days, fractions included, counted from local midnight of the invoice date. An
    // empty list would give an invalid date and an age of NaN, which fails this comparison.
    expect(age).toBeGreaterThanOrEqual(0);
    expect(age).toBeLessThanOrEqual(25);
  });

  it('gives the second customer only their own, one of them pending', () => {
    // Guards the next check, which an empty list would pass without proving anything.
    expect(facturas2.length).toBeGreaterThan(0);
    expect(facturas2.map((f) => f.numero).filter((n) => facturas.some((f) => f.numero === n))).toEqual([]);
    expect(byEstado('pendiente', facturas2).total).toBeGreaterThan(0);
  });
});

/**
 * Hands back the raw response, so that tests of refusals can look at the status and error;
 * `linkToken` builds on it for the cases that must succeed.
 */
const enlace = (token: string, tipo: string, ref: string) =>
  call(h.app, 'POST', '/appapi/archivo_enlace.php', { token, body: { tipo, ref } });

/**
 * Throws with the response body unless a token came back, so a document test stops at the link
 * step with the server's own message.
 */
async function linkToken(token: string, tipo: string, ref: string): Promise<string> {
  const res = await enlace(token, tipo, ref);
  const t = json(res).t;
  if (res.statusCode !== 200 || typeof t !== 'string') throw new Error(res.body);
  return t;
}

/**
 * Sends no session token: the `t` in the query is the only credential, which is why the tests
 * below probe its reuse, age and scope so closely.
 */
const facturaPdf = (numero: string, t: string) =>
  h.app.inject({
    method: 'GET',
    url: `/appapi/factura_pdf.php?numero=${encodeURIComponent(numero)}&t=${encodeURIComponent(t)}`,
  });
const contratoPdf = (t: string) =>
  h.app.inject({ method: 'GET', url: `/appapi/contrato_pdf.php?t=${encodeURIComponent(t)}` });

describe('documents', () => {
  it('opens an invoice as a PDF with its number, date, lines, total and state', async () => {
    const f = byEstado('pendiente');
    const res = await facturaPdf(f.numero, await linkToken(demo, 'factura', f.numero));
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/pdf');
    expect(res.rawPayload.subarray(0, 5).toString()).toBe('%PDF-');
    const text = pdfText(res.rawPayload);
    // Number drops leading zeros, so '2026-03-05' yields 5 and the text is searched for '5 de',
    // not '05 de'.
    const [y, m, d] = f.fecha.split('-').map(Number);
    // The line description and the amount are literals that match the seeded pending invoice, so a
    // change to that seed has to be repeated here.
    for (const part of [
      f.numero,
      `${d} de`,
      String(y),
      'Cuota mensual Tarifa Plus 50',
      'Pendiente',
      '57,90 €',
    ]) {
      expect(text).toContain(part);
    }
    expect(m).toBeGreaterThan(0);
  });

  it('opens a credit note as such, with its negative total', async () => {
    const f = byEstado('abono');
    const text = pdfText((await facturaPdf(f.numero, await linkToken(demo, 'factura', f.numero))).rawPayload);
    expect(text).toContain('abono');
    expect(text).toContain('-6,50 €');
  });

  it('opens the signed contract; a customer without one gets no link, refused with 404', async () => {
    const signed = await contratoPdf(await linkToken(demo, 'contrato', ''));
    expect(signed.statusCode).toBe(200);
    expect(pdfText(signed.rawPayload)).toContain('Lucía Fernández Ortega');

    // Taken after the first customer's requests, so that only the refused one lies between the two
    // digests and equality shows that it wrote nothing.
    const before = dbDigest(h.dbPath);
    const none = await enlace(demo2, 'contrato', '');
    expect(none.statusCode).toBe(404);
    expect(json(none)).toEqual({ ok: false, error: SIN_CONTRATO });
    expect(dbDigest(h.dbPath)).toBe(before);
  });

  it('answers a notice page with 404 for a contract withdrawn after its link was given', async () => {
    // The link has to be obtained while the contract still exists, since asking for one afterwards
    // is refused, as the test above shows.
    const t = await linkToken(demo, 'contrato', '');
    const db = new Database(h.dbPath);
    db.prepare('UPDATE clientes SET contrato_firmado = NULL WHERE email = ?').run(DEMO.email);
    db.close();
    const gone = await contratoPdf(t);
    // The token itself is unused and in time, so the answer is 404 for the missing document, not
    // the 410 of a spent or expired link.
    expect(gone.statusCode).toBe(404);
    expect(gone.headers['content-type']).toMatch(/^text\/html/);
    expect(gone.body).toContain('No tenemos ningún contrato firmado');
  });

  it('lets a link be used once only', async () => {
    const f = byEstado('pagada');
    const t = await linkToken(demo, 'factura', f.numero);
    expect((await facturaPdf(f.numero, t)).statusCode).toBe(200);
    const again = await facturaPdf(f.numero, t);
    expect(again.statusCode).toBe(410);
    expect(again.headers['content-type']).toMatch(/^text\/html/);
  });

  it('lets a link live 10 minutes', async () => {
    const f = byEstado('pagada');
    const fresh = await linkToken(demo, 'factura', f.numero);
    // Two tokens are needed because opening a document spends its token; a single one could not
    // show both sides of the limit.
    const old = await linkToken(demo, 'factura', f.numero);
    // Ten minutes are 600,000 ms. The first request comes at 599,999 ms and still opens; the
    // further 2 ms bring the second to 600,001, past the limit.
    h.clock.advance(10 * 60_000 - 1);
    expect((await facturaPdf(f.numero, fresh)).statusCode).toBe(200);
    h.clock.advance(2);
    expect((await facturaPdf(f.numero, old)).statusCode).toBe(410);
  });

  // Rows hold functions because the table is built while tests are being collected, before
  // `beforeEach` has filled the invoice lists. Each one returns the invoice number to request and
  // the token to present with it.
  it.each([
    [
      'another invoice of the same customer',
      async () => [byEstado('pagada').numero, await linkToken(demo, 'factura', byEstado('pendiente').numero)],
    ],
    [
      'the other customer’s invoice',
      async () => [
        byEstado('pendiente', facturas2).numero,
        await linkToken(demo, 'factura', byEstado('pendiente').numero),
      ],
    ],
    ['a contract token', async () => [byEstado('pagada').numero, await linkToken(demo, 'contrato', '')]],
    [
      'a made-up token',
      () => Promise.resolve([byEstado('pagada').numero, 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA']),
    ],
  ])('refuses an invoice token used for %s', async (_name, make) => {
    const [numero, t] = await make();
    const res = await facturaPdf(numero ?? '', t ?? '');
    expect(res.statusCode).toBe(403);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).not.toContain('%PDF');
  });

  // Presents an invoice token at the contract address, the reverse of the 'a contract token' row
  // above: neither kind of token opens the other kind of document.
  it('binds the contract token to the customer who asked for it', async () => {
    const t = await linkToken(demo, 'factura', byEstado('pagada').numero);
    expect((await contratoPdf(t)).statusCode).toBe(403);
  });

  // Another customer's invoice and a nonexistent one both get 404, so the status does not reveal
  // which numbers exist. An unknown kind is a malformed request and gets 400.
  it.each([
    [
      'the other customer’s invoice',
      () => enlace(demo, 'factura', byEstado('pendiente', facturas2).numero),
      404,
    ],
    ['an invoice that does not exist', () => enlace(demo, 'factura', 'FV0000-000000'), 404],
    ['an unknown document kind', () => enlace(demo, 'recibo', ''), 400],
  ])('gives no link for %s', async (_name, ask, status) => {
    const res = await ask();
    expect(res.statusCode).toBe(status);
    expect(json(res).ok).toBe(false);
  });
});

const iniciar = (token: string, numero: string) =>
  call(h.app, 'POST', '/appapi/pago_iniciar.php', { token, body: { numero } });
const estado = async (token: string, ref: string) => {
  const res = await call(h.app, 'GET', `/appapi/pago_estado.php?ref=${encodeURIComponent(ref)}`, { token });
  return { status: res.statusCode, body: json(res) };
};

/**
 * Asserts success itself, so tests that expect a refusal call `iniciar` directly. The service
 * returns an absolute address, which `new URL` requires; only its path is kept because injected
 * requests need no host.
 */
async function startPayment(numero: string, token = demo): Promise<{ path: string; ref: string }> {
  const res = await iniciar(token, numero);
  const body = json(res);
  expect(res.statusCode).toBe(200);
  const url = new URL(body.url as string);
  return { path: url.pathname, ref: body.ref as string };
}

/** The gateway page's path of a payment of the pending invoice, started on another service `n`. */
async function gatewayOn(n: Harness): Promise<string> {
  const token = await signIn(n.app, DEMO.email);
  // The number comes from the list of `h` but is paid on `n`, which works only as long as both
  // harnesses are seeded with the same invoice numbers.
  const body = { numero: byEstado('pendiente').numero };
  const start = json(await call(n.app, 'POST', '/appapi/pago_iniciar.php', { token, body }));
  return new URL(start.url as string).pathname;
}

describe('the address back to the app', () => {
  // The rows fix where the outcome goes: after '?' when there is no query or an empty one, after
  // '&' when parameters exist, and ahead of any fragment, since text behind '#' would not belong
  // to the query.
  it.each([
    ['the web return page', '/pago-retorno.html', 'pagado', '/pago-retorno.html?estado=pagado'],
    ['the app scheme', 'velmora://pago', 'rechazado', 'velmora://pago?estado=rechazado'],
    [
      'with a query',
      'https://app.example/r.html?v=2',
      'anulado',
      'https://app.example/r.html?v=2&estado=anulado',
    ],
    ['with an empty query', '/r.html?', 'pagado', '/r.html?estado=pagado'],
    ['with a fragment', '/r.html#x', 'pagado', '/r.html?estado=pagado#x'],
  ])('%s: the outcome goes into the query', (_name, address, outcome, expected) => {
    expect(returnAddress(address, outcome)).toBe(expected);
  });
});

describe('card payment', () => {
  it.each([
    ['pendiente', 'pendiente'],
    ['devuelta', 'devuelta'],
  ])('pays a %s invoice at the gateway and reports it paid', async (_name, state) => {
    const f = byEstado(state);
    const { path, ref } = await startPayment(f.numero);
    // This is the state of the payment, not of the invoice. The two use different words: a settled
    // payment is 'pagado', its invoice 'pagada'.
    expect((await estado(demo, ref)).body).toEqual({ ok: true, estado: 'pendiente' });

    const page = await h.app.inject({ method: 'GET', url: path });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain(f.numero);
    // Builds the Spanish form from the number: 57.9 becomes '57.90' and then '57,90 €'.
    expect(page.body).toContain(`${f.total.toFixed(2).replace('.', ',')} €`);

    const paid = await h.app.inject({
      method: 'POST',
      url: `${path}/pagar`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: '',
    });
    // A 303 makes the browser fetch the return address with GET, so reloading it does not post the
    // payment again.
    expect(paid.statusCode).toBe(303);
    expect(paid.headers.location).toBe('/pago-retorno.html?estado=pagado');
    expect((await estado(demo, ref)).body).toEqual({ ok: true, estado: 'pagado' });
    const now = json(await call(h.app, 'GET', '/appapi/facturas.php', { token: demo })).facturas as Factura[];
    expect(now.find((x) => x.numero === f.numero)?.estado).toBe('pagada');
  });

  it('returns by default to the return page of the web app, served under the page policy', async () => {
    const dist = join(h.dir, 'dist');
    mkdirSync(dist, { recursive: true });
    // Only index.html carries this policy, yet it is expected as a header on the return page too.
    // The `frame-ancestors` part is added in the header because browsers ignore that directive in
    // a meta tag.
    const policy = "default-src 'self'; script-src 'self'";
    writeFileSync(
      join(dist, 'index.html'),
      `<!doctype html><meta http-equiv="Content-Security-Policy" content="${policy}"><title>Velmora</title>`,
    );
    writeFileSync(join(dist, 'pago-retorno.html'), '<!doctype html><p>Pago procesado.</p>');
    const n = await harness({ staticDir: dist });
    // `afterEach` closes only `h`, so a second harness has to be closed here even when an
    // assertion fails.
    try {
      const done = await n.app.inject({ method: 'POST', url: `${await gatewayOn(n)}/pagar` });
      expect(done.headers.location).toBe('/pago-retorno.html?estado=pagado');
      const back = await n.app.inject({ method: 'GET', url: done.headers.location });
      expect(back.statusCode).toBe(200);
      expect(back.body).toContain('Pago procesado.');
      expect(back.headers['content-security-policy']).toBe(`${policy}; frame-ancestors 'none'`);
    } finally {
      await n.close();
    }
  });

  it('returns to the configured address, which the gateway page allows its forms to reach', async () => {
    const n = await harness({ returnUrl: 'velmora://pago' });
    try {
      const path = await gatewayOn(n);
      const page = await n.app.inject({ method: 'GET', url: path });
      // The gateway's forms are answered with a redirect to the app scheme, and browsers may apply
      // form-action to such redirects, so the scheme has to be listed beside 'self'.
      expect(page.headers['content-security-policy']).toMatch(/form-action 'self' velmora:;/);
      const done = await n.app.inject({ method: 'POST', url: `${path}/cancelar` });
      expect(done.headers.location).toBe('velmora://pago?estado=rechazado');
    } finally {
      await n.close();
    }
  });

  it('records a declined payment and leaves the invoice pending', async () => {
    const f = byEstado('pendiente');
    const { path, ref } = await startPayment(f.numero);
    expect((await h.app.inject({ method: 'POST', url: `${path}/cancelar` })).statusCode).toBe(303);
    expect((await estado(demo, ref)).body.estado).toBe('rechazado');
    const list = json(await call(h.app, 'GET', '/appapi/facturas.php', { token: demo }))
      .facturas as Factura[];
    expect(list.find((x) => x.numero === f.numero)?.estado).toBe('pendiente');
  });

  it('settles a payment once: a second answer at the gateway is refused', async () => {
    const { path } = await startPayment(byEstado('pendiente').numero);
    expect((await h.app.inject({ method: 'POST', url: `${path}/pagar` })).statusCode).toBe(303);
    // Both answers are tried after the payment, so a paid one can be neither charged again nor
    // turned into a declined one.
    for (const accion of ['pagar', 'cancelar']) {
      const res = await h.app.inject({ method: 'POST', url: `${path}/${accion}` });
      expect(res.statusCode).toBe(409);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
    }
  });

  it('voids a second payment of an invoice that the first one paid', async () => {
    const f = byEstado('pendiente');
    // Both payments are started before either is settled; once the invoice is paid, starting
    // another would be refused with 409.
    const first = await startPayment(f.numero);
    const second = await startPayment(f.numero);
    await h.app.inject({ method: 'POST', url: `${first.path}/pagar` });
    const voided = await h.app.inject({ method: 'POST', url: `${second.path}/pagar` });
    // The customer is told where they land that this one was not charged.
    expect(voided.headers.location).toBe('/pago-retorno.html?estado=anulado');
    expect((await estado(demo, first.ref)).body.estado).toBe('pagado');
    expect((await estado(demo, second.ref)).body.estado).toBe('anulado');
  });

  it('lets an unused gateway address expire after 30 minutes', async () => {
    const { path, ref } = await startPayment(byEstado('pendiente').numero);
    // Exactly 1,800,000 ms have passed, so the limit itself already counts as expired.
    h.clock.advance(30 * 60_000);
    expect((await h.app.inject({ method: 'POST', url: `${path}/pagar` })).statusCode).toBe(410);
    expect((await estado(demo, ref)).body.estado).toBe('caducado');
  });

  // These are the states left over once 'pendiente' and 'devuelta', which the first payment test
  // pays, are taken from the five in the list.
  it.each([
    ['paid', 'pagada'],
    ['under verification', 'en_curso'],
    ['a credit note', 'abono'],
  ])('refuses to start paying an invoice that is %s', async (_name, state) => {
    const res = await iniciar(demo, byEstado(state).numero);
    expect(res.statusCode).toBe(409);
    expect(json(res)).toEqual({ ok: false, error: 'Esta factura no está pendiente de pago.' });
  });

  // Checks both ends of the flow: a customer can neither start paying another's invoice nor read
  // the state of another's payment by its reference.
  it('keeps invoices and payments to their customer', async () => {
    const other = await iniciar(demo, byEstado('pendiente', facturas2).numero);
    expect(other.statusCode).toBe(404);
    expect(json(other).error).toBe(FACTURA_AJENA);

    const { ref } = await startPayment(byEstado('pendiente').numero);
    const peek = await estado(demo2, ref);
    expect(peek.status).toBe(404);
    expect(peek.body.ok).toBe(false);
  });

  // `as const` keeps the methods as the literals 'GET' and 'POST' instead of widening them to
  // string. An address of valid form that matches no payment gets 404, a malformed one 400.
  it.each([
    ['an unknown gateway address', 'GET', '/pasarela/AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', 404],
    ['a malformed gateway address', 'POST', '/pasarela/x/pagar', 400],
  ] as const)('answers %s with a notice page', async (_name, method, url, status) => {
    const res = await h.app.inject({ method, url });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toContain('enlace de pago');
  });
});
