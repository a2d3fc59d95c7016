// One-time document links: a link token from archivo_enlace.php opens its one document once; a HEAD
// (a link preview, a mail scanner) does not use it up; it opens no other document; the session token
// opens none; and it expires. Refusals here are pages for the customer's browser, not the envelope.
import { beforeAll, describe, expect, it } from 'vitest';
import {
  ask,
  expectOk,
  facturas,
  fetchRaw,
  mainUser,
  query,
  settings,
  signIn,
  type Reply,
  type Session,
} from './client';

/**
 * One session and one invoice list serve all the cases; each case asks for its own links, so a
 * link used up in one does not affect another.
 */
let main: Session;
let numeros: string[] = [];
beforeAll(async () => {
  main = await signIn(mainUser());
  numeros = (await facturas(main)).map((f) => f.numero);
});

/**
 * Returns the link token `t`. The customer's session is needed to ask for a link, but not to open
 * it. `ref` is the invoice number, or empty for the contract.
 */
async function enlace(tipo: 'factura' | 'contrato', ref: string): Promise<string> {
  const body = { tipo, ref };
  return expectOk(
    'POST archivo_enlace.php',
    await ask('POST archivo_enlace.php', '', { token: main.token, body }),
  ).t;
}

const facturaUrl = (numero: string, t: string) =>
  `${settings.base}/factura_pdf.php?${query([
    ['numero', numero],
    ['t', t],
  ])}`;
const contratoUrl = (t: string) => `${settings.base}/contrato_pdf.php?${query([['t', t]])}`;

/**
 * Checks the first bytes as well as the header, so an error page served as application/pdf does
 * not pass. latin1 maps each byte to one character.
 */
function expectPdf(r: Reply, what: string): void {
  expect(r.status, what).toBe(200);
  expect(r.headers.get('content-type') ?? '', what).toMatch(/^application\/pdf\b/);
  expect(r.bytes.subarray(0, 5).toString('latin1'), what).toBe('%PDF-');
}

/** A refused opening: a 4xx page for the browser, never the document. */
function expectNoDocument(r: Reply, what: string): void {
  // fetchRaw does not follow redirects, so one to a sign-in page fails here as a 3xx, and a server
  // error fails on the next line.
  expect(r.status, what).toBeGreaterThanOrEqual(400);
  expect(r.status, what).toBeLessThan(500);
  expect(r.headers.get('content-type') ?? '', what).toMatch(/^text\/html\b/);
  expect(r.bytes.subarray(0, 5).toString('latin1'), what).not.toBe('%PDF-');
}

const head = (url: string) => fetchRaw(url, { method: 'HEAD' });

describe('an invoice link', () => {
  it('opens its invoice once; HEAD before does not use it up, nothing opens it after', async (ctx) => {
    // With no invoices `numero` is undefined and the skip ends the case; the later `?? ''` is
    // there for the compiler.
    const [numero] = numeros;
    ctx.skip(numero === undefined, 'the test customer has no invoice');
    const url = facturaUrl(numero ?? '', await enlace('factura', numero ?? ''));
    // Two HEADs, because a single one would not show that the first left the link usable. The
    // first GET below must still succeed after both.
    for (const n of [1, 2]) {
      const r = await head(url);
      expect(r.status, `HEAD ${n}`).toBe(200);
      expect(r.headers.get('content-type') ?? '', `HEAD ${n}`).toMatch(/^application\/pdf\b/);
    }
    expectPdf(await fetchRaw(url), 'first GET');
    expectNoDocument(await fetchRaw(url), 'second GET');
    expect((await head(url)).status, 'HEAD after use').toBeGreaterThanOrEqual(400);
  });

  it('opens no other invoice and not the contract', async (ctx) => {
    const [numero, otro] = numeros;
    ctx.skip(otro === undefined, 'the test customer has fewer than two invoices');
    // The link is fresh and its own invoice is not opened here, so the first refusal cannot come
    // from a link already used.
    const t = await enlace('factura', numero ?? '');
    expectNoDocument(await fetchRaw(facturaUrl(otro ?? '', t)), 'another invoice');
    expectNoDocument(await fetchRaw(contratoUrl(t)), 'the contract');
  });

  it('is not replaced by the session token, nor by no token at all', async (ctx) => {
    const [numero] = numeros;
    ctx.skip(numero === undefined, 'the test customer has no invoice');
    const n = numero ?? '';
    expectNoDocument(await fetchRaw(facturaUrl(n, main.token)), 'the session token as t');
    const bare = `${settings.base}/factura_pdf.php?${query([['numero', n]])}`;
    // The session is valid and the invoice is the customer's own, yet without `t` the
    // Authorization header must not open it.
    expectNoDocument(await fetchRaw(bare, { headers: { Authorization: `Bearer ${main.token}` } }), 'no t');
    expectNoDocument(await fetchRaw(facturaUrl(n, 'x'.repeat(43))), 'a made-up t');
  });

  it('expires', async (ctx) => {
    const ttl = settings.linkTtlS;
    // The limit of 900 s fits the case's own timeout: the longest wait is 902 s, which leaves 58 s
    // of the 960 s for the requests.
    ctx.skip(
      ttl === null || ttl > 900,
      ttl === null
        ? 'set VELMORA_CONTRACT_LINK_TTL_S to how long the backend keeps a link (the reference backend keeps it 10 minutes and no setting shortens it)'
        : `links live ${ttl} s, longer than a run waits`,
    );
    const [numero] = numeros;
    ctx.skip(numero === undefined, 'the test customer has no invoice');
    const url = facturaUrl(numero ?? '', await enlace('factura', numero ?? ''));
    // HEAD shows that the link works without using it up, so the refusal after the wait is due to
    // time alone.
    expect((await head(url)).status, 'fresh').toBe(200);
    // Two seconds are added so that the check does not fall on the very moment of expiry: a
    // lifetime of 60 s waits 62 s.
    await new Promise((r) => setTimeout(r, ((ttl ?? 0) + 2) * 1000));
    expectNoDocument(await fetchRaw(url), 'after its time');
  }, 960_000);
});

describe('a contract link', () => {
  it('opens the signed contract once, or a notice page (404) where none is on file', async () => {
    const url = contratoUrl(await enlace('contrato', ''));
    const first = await fetchRaw(url);
    // A customer without a signed contract is a valid outcome, so the case passes here, provided
    // that the 404 is a page for the browser. There is then no second opening to test.
    if (first.status === 404) {
      expect(first.headers.get('content-type') ?? '').toMatch(/^text\/html\b/);
      return;
    }
    expectPdf(first, 'first GET');
    expectNoDocument(await fetchRaw(url), 'second GET');
  });

  // The reverse of the invoice case above: a contract token is put in the address of an invoice
  // that the customer does own.
  it('opens no invoice', async (ctx) => {
    const [numero] = numeros;
    ctx.skip(numero === undefined, 'the test customer has no invoice');
    expectNoDocument(await fetchRaw(facturaUrl(numero ?? '', await enlace('contrato', ''))), 'an invoice');
  });
});
