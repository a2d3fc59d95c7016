// Más Megas: the bundles a line can buy, a purchase that adds its GB at once and in one transaction, a
// retry of the same purchase that buys nothing more (sequential, parallel, across a restart), and the
// three purchases a line may make in a Madrid month.
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LINEA_AJENA } from '../src/http';
import { call, dbDigest, DEMO, DEMO2, harness, json, signIn, type Harness } from './helpers';

/**
 * All three numbers belong to the first demo customer. The landline matters as a line that passes
 * the ownership check but carries no data.
 */
const PRINCIPAL = DEMO.telefono;
const ILIMITADA = '687654321';
const FIJO = '912345678';

/**
 * Order counts, as lists are compared whole and some tests pick entries by index. Prices here are
 * in euros, while a stored purchase holds cents: 5 becomes 500.
 */
const CATALOGO = [
  { id: 'MM1', nombre: 'Más Megas 1 GB', gb: 1, precio: 1.5 },
  { id: 'MM5', nombre: 'Más Megas 5 GB', gb: 5, precio: 5 },
  { id: 'MM10', nombre: 'Más Megas 10 GB', gb: 10, precio: 8 },
];

/** The main line's figures as seeded. */
const SEMBRADO = { bono: '55.0GB', restante: '4.4GB', consumido: '50.6GB', mas_megas: '5.0GB' };

/**
 * Written out here, so a change of wording in the service fails these tests.
 */
const YA_HECHA = 'Esa compra ya se hizo con otros datos.';
const NO_DISPONIBLE = 'Ese bono ya no está disponible.';
const SIN_MAS_MEGAS = 'Esta línea no admite Más Megas.';
const MAXIMO = 'Has alcanzado el máximo de Más Megas de este mes.';

let h: Harness;
let demo: string;
// Each test starts from the seeded figures with no purchases stored, so the three a month are all
// still available.
beforeEach(async () => {
  h = await harness();
  demo = await signIn(h.app, DEMO.email);
});
afterEach(async () => {
  await h.close();
});

/**
 * Not reset between tests, so no reference repeats within this run of the file. The padding gives
 * 'prueba-0000000001', 17 characters, inside the accepted 16 to 64.
 */
let refs = 0;
/** A new purchase reference, as the app makes one. */
const nuevaRef = () => `prueba-${String(++refs).padStart(10, '0')}`;

/**
 * The default token is evaluated at call time, so a test that signs in again and reassigns `demo`
 * is followed without passing it.
 */
const bonos = async (telefono: string, token = demo) => {
  const res = await call(h.app, 'GET', `/appapi/bonos.php?telefono=${telefono}`, { token });
  return { status: res.statusCode, body: json(res) };
};

/**
 * The body is deliberately loose, so that tests can send wrong or absent fields.
 */
const contratar = async (body: Record<string, unknown>, token = demo) => {
  const res = await call(h.app, 'POST', '/appapi/bono_contratar.php', { token, body });
  return { status: res.statusCode, body: json(res) };
};

/**
 * Reads as the first customer only; the second customer's figures need a request with their own
 * token.
 */
const consumo = async (telefono: string) =>
  json(await call(h.app, 'GET', `/appapi/consumo.php?telefono=${telefono}`, { token: demo })).consumo;

/** The stored purchases, read from the database itself. */
function compras(): { ref: string; telefono: string; bono_id: string; precio_cts: number; creada: number }[] {
  // A new read-only connection for each call sees just what has been committed, independently of
  // the service's own view.
  const db = new Database(h.dbPath, { readonly: true });
  try {
    return db.prepare('SELECT * FROM compras_bono ORDER BY creada, ref').all() as ReturnType<typeof compras>;
  } finally {
    db.close();
  }
}

/** Runs `sql` on the database through a connection of its own, as an operator's tool would. */
function operar(sql: string): void {
  // A lone statement run here commits at once, so the service's next request already meets the
  // change.
  const db = new Database(h.dbPath);
  try {
    db.exec(sql);
  } finally {
    db.close();
  }
}

describe('bonos.php', () => {
  // The expiry date is given even to the line that has no bundles to buy.
  it.each([
    ['the main line', PRINCIPAL, CATALOGO],
    ['the unlimited line', ILIMITADA, CATALOGO],
    ['the contact phone, without data', FIJO, []],
  ])('gives %s its bundles and the last day of the month', async (_name, telefono, expected) => {
    expect(await bonos(telefono)).toEqual({
      status: 200,
      body: { ok: true, bonos: expected, caducidad: '2026-03-31' },
    });
  });

  // Madrid is two hours ahead of UTC in summer and one in winter. On 31 March 21:59:59Z is
  // 23:59:59 there and one second later it is April; on 31 December 23:30Z is already 00:30 on 1
  // January, so the answer is the end of January.
  it.each([
    ['the last second of March in Madrid', '2026-03-31T21:59:59Z', '2026-03-31'],
    ['the first moment of April in Madrid, still March in UTC', '2026-03-31T22:00:00Z', '2026-04-30'],
    ['a day of a leap February', '2028-02-10T12:00:00Z', '2028-02-29'],
    ['New Year in Madrid, still December in UTC', '2026-12-31T23:30:00Z', '2027-01-31'],
    ['the night clocks go back', '2026-10-25T00:30:00Z', '2026-10-31'],
  ])('dates the end of bought data in Madrid: %s', async (_name, at, caducidad) => {
    h.clock.t = Date.parse(at);
    // Signing in after the clock is set keeps the test from depending on how long the session made
    // in `beforeEach` lasts.
    expect((await bonos(PRINCIPAL, await signIn(h.app, DEMO.email))).body.caducidad).toBe(caducidad);
  });

  // Both cases get the same status and text, so the answer does not tell whether a number belongs
  // to some other customer.
  it.each([
    ['the other customer’s line', DEMO2.telefono],
    ['a number that is nobody’s', '699999999'],
  ])('refuses %s', async (_name, telefono) => {
    expect(await bonos(telefono)).toEqual({ status: 403, body: { ok: false, error: LINEA_AJENA } });
  });
});

describe('bono_contratar.php', () => {
  it('adds the bundle to the allowance, what is left and the Más Megas at once, and keeps the purchase', async () => {
    const ref = nuevaRef();
    const { status, body } = await contratar({ telefono: PRINCIPAL, id: 'MM5', ref });
    expect(status).toBe(200);
    // Five GB go onto three figures: 55.0 to 60.0, 4.4 to 9.4 and 5.0 to 10.0. What was consumed
    // stays at 50.6, so allowance less consumption still equals what is left. The figures ending
    // in `_r` do not take part.
    expect(body).toEqual({
      ok: true,
      compra: { ref, id: 'MM5', nombre: 'Más Megas 5 GB', gb: 5, precio: 5, fecha: '2026-03-15 11:00:00' },
      consumo: {
        bono: '60.0GB',
        restante: '9.4GB',
        consumido: '50.6GB',
        mas_megas: '10.0GB',
        bono_r: '12.5GB',
        restante_r: '11.2GB',
        consumido_r: '1.3GB',
        tarifa: 'Tarifa Plus 50',
      },
    });
    // A separate read must agree with the reply, which shows that the figures returned are the
    // stored ones.
    expect(body.consumo).toEqual(await consumo(PRINCIPAL));
    expect(compras()).toEqual([
      expect.objectContaining({
        ref,
        telefono: PRINCIPAL,
        bono_id: 'MM5',
        precio_cts: 500,
        creada: h.clock.now(),
      }),
    ]);
    // Another line's figures are untouched.
    expect(await consumo(ILIMITADA)).toMatchObject({ bono: '200.0GB', mas_megas: '0.0GB' });
  });

  it('answers a retry of the same purchase with it and the current figures, and buys nothing more, even after a restart', async () => {
    const ref = nuevaRef();
    const first = await contratar({ telefono: PRINCIPAL, id: 'MM1', ref });
    // With the clock an hour on, a retry that made up a new date would differ from the first
    // answer; equality shows that the date is that of the stored purchase.
    h.clock.advance(3_600_000);
    const again = await contratar({ telefono: PRINCIPAL, id: 'MM1', ref });
    expect(again).toEqual(first);
    await h.reopen();
    // Signs in anew so that the retry does not rely on the old session outliving the restart.
    demo = await signIn(h.app, DEMO.email);
    expect(await contratar({ telefono: PRINCIPAL, id: 'MM1', ref })).toEqual(first);
    expect(compras()).toHaveLength(1);
    expect(await consumo(PRINCIPAL)).toMatchObject({ bono: '56.0GB', restante: '5.4GB', mas_megas: '6.0GB' });
  });

  it('gives a retry the figures as they stand now, other purchases included', async () => {
    const ref = nuevaRef();
    const first = await contratar({ telefono: PRINCIPAL, id: 'MM1', ref });
    await contratar({ telefono: PRINCIPAL, id: 'MM10', ref: nuevaRef() });
    const again = await contratar({ telefono: PRINCIPAL, id: 'MM1', ref });
    // Only the purchase part matches the first answer. The figures are current: 55 + 1 + 10 gives
    // 66.0GB and 5 + 1 + 10 gives 16.0GB, where the first reply had counted 1 GB alone.
    expect(again.body.compra).toEqual(first.body.compra);
    expect(again.body.consumo).toEqual(await consumo(PRINCIPAL));
    expect(again.body.consumo).toMatchObject({ bono: '66.0GB', mas_megas: '16.0GB' });
  });

  // The second row uses a line of the same customer, so ownership is not what refuses it: a
  // reference is tied to both bundle and line.
  it.each([
    ['another bundle', { id: 'MM5' }],
    ['another line of the customer', { telefono: ILIMITADA }],
  ])('refuses the same reference with %s (409) and changes nothing', async (_name, change) => {
    const ref = nuevaRef();
    await contratar({ telefono: PRINCIPAL, id: 'MM1', ref });
    const before = dbDigest(h.dbPath);
    expect(await contratar({ telefono: PRINCIPAL, id: 'MM1', ref, ...change })).toEqual({
      status: 409,
      body: { ok: false, error: YA_HECHA },
    });
    expect(dbDigest(h.dbPath)).toBe(before);
  });

  // References are unique across customers, not per customer. The line is the buyer's own, so the
  // clash of references is the only ground for refusal.
  it('refuses a reference another customer used, on their own line, with 409', async () => {
    const ref = nuevaRef();
    await contratar({ telefono: PRINCIPAL, id: 'MM1', ref });
    const demo2 = await signIn(h.app, DEMO2.email);
    expect(await contratar({ telefono: DEMO2.telefono, id: 'MM1', ref }, demo2)).toEqual({
      status: 409,
      body: { ok: false, error: YA_HECHA },
    });
    expect(
      json(await call(h.app, 'GET', `/appapi/consumo.php?telefono=${DEMO2.telefono}`, { token: demo2 }))
        .consumo,
    ).toMatchObject({ bono: '10.0GB', mas_megas: '0.0GB' });
  });

  // The lengths 15 and 65 lie one outside the accepted range. The references with a bad character
  // are 17 long, so the character alone is what refuses them.
  it.each([
    ['a bundle not in the catalogue', { id: 'MM99' }, 400, NO_DISPONIBLE],
    ['a bundle name that cannot be one', { id: 'MM 1' }, 400, NO_DISPONIBLE],
    ['no bundle', { id: undefined }, 400, NO_DISPONIBLE],
    ['a line without data', { telefono: FIJO }, 400, SIN_MAS_MEGAS],
    ['the other customer’s line', { telefono: DEMO2.telefono }, 403, LINEA_AJENA],
    ['a number that is nobody’s', { telefono: '699999999' }, 403, LINEA_AJENA],
    ['a reference of 15 characters', { ref: 'a'.repeat(15) }, 400, 'La referencia indicada no es válida.'],
    ['a reference of 65 characters', { ref: 'a'.repeat(65) }, 400, 'La referencia indicada no es válida.'],
    [
      'a reference with an underscore',
      { ref: 'abcdefgh_12345678' },
      400,
      'La referencia indicada no es válida.',
    ],
    ['a reference with a space', { ref: 'abcdefgh 12345678' }, 400, 'La referencia indicada no es válida.'],
    ['a reference with an accent', { ref: 'compraámegas12345' }, 400, 'La referencia indicada no es válida.'],
    ['no reference', { ref: undefined }, 400, 'La referencia indicada no es válida.'],
  ])('refuses %s and changes nothing', async (_name, change, status, error) => {
    const before = dbDigest(h.dbPath);
    // `change` comes last and so overrides the valid defaults; a row with undefined removes the
    // field, because JSON leaves such keys out.
    const body = { telefono: PRINCIPAL, id: 'MM1', ref: nuevaRef(), ...change };
    expect(await contratar(body)).toEqual({ status, body: { ok: false, error } });
    expect(dbDigest(h.dbPath)).toBe(before);
  });

  // The two ends of the range: the first sample has exactly 16 characters, the second 21 × 3 + 1 =
  // 64.
  it.each([
    ['16', 'A1-b2-C3-d4-E5-f'],
    ['64', `${'Z9-'.repeat(21)}x`],
  ])('takes a reference of %s letters, digits and hyphens', async (_n, ref) => {
    expect((await contratar({ telefono: ILIMITADA, id: 'MM1', ref })).status).toBe(200);
    expect(compras().map((c) => c.ref)).toEqual([ref]);
  });

  it('neither lists nor sells a withdrawn bundle, and still answers a purchase made before', async () => {
    const ref = nuevaRef();
    // Bought before the withdrawal, because afterwards the same request with a new reference is
    // refused.
    const before = await contratar({ telefono: PRINCIPAL, id: 'MM5', ref });
    operar("UPDATE bonos SET activo = 0 WHERE id = 'MM5'");
    expect((await bonos(PRINCIPAL)).body.bonos).toEqual([CATALOGO[0], CATALOGO[2]]);
    expect(await contratar({ telefono: PRINCIPAL, id: 'MM5', ref: nuevaRef() })).toEqual({
      status: 400,
      body: { ok: false, error: NO_DISPONIBLE },
    });
    // The retry is answered from the stored purchase although the bundle is no longer sold. Equal
    // figures also show that the refused attempt in between added nothing.
    expect(await contratar({ telefono: PRINCIPAL, id: 'MM5', ref })).toEqual(before);
  });

  it('stores neither the purchase nor the figures when one of the two writes fails', async () => {
    const ref = nuevaRef();
    // The trigger makes the update of the line's allowance fail. ABORT undoes only the failing
    // statement, so a purchase already inserted would remain unless the service rolled back the
    // whole transaction.
    operar(
      "CREATE TRIGGER sin_sitio BEFORE UPDATE OF bono_dgb ON lineas BEGIN SELECT RAISE(ABORT, 'disco lleno'); END",
    );
    const failed = await contratar({ telefono: PRINCIPAL, id: 'MM1', ref });
    expect(failed.status).toBe(503);
    expect(failed.body.ok).toBe(false);
    expect(compras()).toEqual([]);
    expect(await consumo(PRINCIPAL)).toMatchObject(SEMBRADO);

    operar('DROP TRIGGER sin_sitio');
    // The same reference now succeeds as a first purchase, so the failed attempt did not use it
    // up.
    expect((await contratar({ telefono: PRINCIPAL, id: 'MM1', ref })).status).toBe(200);
    expect(compras()).toHaveLength(1);
    expect(await consumo(PRINCIPAL)).toMatchObject({ bono: '56.0GB', mas_megas: '6.0GB' });
  });
});

describe('three purchases a line in a Madrid month', () => {
  it('refuses the fourth and changes nothing; another line still has room; a retry is still answered', async () => {
    const hechas: { telefono: string; id: string; ref: string }[] = [];
    // Three different bundles show that purchases are counted, not gigabytes or repeats of one
    // bundle.
    for (const id of ['MM1', 'MM5', 'MM10']) {
      const ref = nuevaRef();
      expect((await contratar({ telefono: PRINCIPAL, id, ref })).status).toBe(200);
      hechas.push({ telefono: PRINCIPAL, id, ref });
    }
    const before = dbDigest(h.dbPath);
    expect(await contratar({ telefono: PRINCIPAL, id: 'MM1', ref: nuevaRef() })).toEqual({
      status: 400,
      body: { ok: false, error: MAXIMO },
    });
    expect(dbDigest(h.dbPath)).toBe(before);
    // A retry is recognised by its reference even with the month's limit reached, so it gets its
    // answer instead of the refusal. The figures below stay at 55 + 1 + 5 + 10 = 71.
    expect((await contratar(hechas[1] ?? {})).status).toBe(200);
    expect((await contratar({ telefono: ILIMITADA, id: 'MM1', ref: nuevaRef() })).status).toBe(200);
    expect(await consumo(PRINCIPAL)).toMatchObject({
      bono: '71.0GB',
      restante: '20.4GB',
      mas_megas: '21.0GB',
    });
  });

  it.each([
    ['refuses a fourth on the last second of the month in Madrid', '2026-03-31T21:59:59Z', 400],
    ['takes one again when the next month starts in Madrid', '2026-03-31T22:00:00Z', 200],
  ])('%s', async (_name, at, status) => {
    // The three are bought just after midnight on 1 March in Madrid, still 28 February in UTC.
    h.clock.t = Date.parse('2026-02-28T23:30:00Z');
    // At 23:30Z it is 00:30 on 1 March in Madrid, so these use up March. Counted by UTC they would
    // fall in February, and the fourth at the end of March would wrongly be accepted.
    for (let i = 0; i < 3; i++)
      expect((await contratar({ telefono: PRINCIPAL, id: 'MM1', ref: nuevaRef() })).status).toBe(200);
    h.clock.t = Date.parse(at);
    expect((await contratar({ telefono: PRINCIPAL, id: 'MM1', ref: nuevaRef() })).status).toBe(status);
  });
});

describe('parallel requests', () => {
  /** The service on a loopback port, so that requests really arrive together. */
  async function listening(): Promise<(body: object) => Promise<{ status: number; body: unknown }>> {
    // Port 0 lets the system pick a free port, so the test cannot collide with another listener;
    // the number is read back from the server afterwards.
    await h.app.listen({ host: '127.0.0.1', port: 0 });
    const address = h.app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    return async (body) => {
      const res = await fetch(`http://127.0.0.1:${port}/appapi/bono_contratar.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${demo}` },
        body: JSON.stringify(body),
      });
      return { status: res.status, body: await res.json() };
    };
  }

  it('of one reference buy once and all answer the same purchase', async () => {
    const post = await listening();
    const compra = { telefono: PRINCIPAL, id: 'MM10', ref: nuevaRef() };
    // All forty are sent without waiting for one another, so a retry may arrive while the first
    // purchase is still being handled.
    const replies = await Promise.all(Array.from({ length: 40 }, () => post(compra)));
    expect(new Set(replies.map((r) => r.status))).toEqual(new Set([200]));
    // One distinct text among forty replies means that the purchase and the figures are the same
    // in every one, whichever request did the buying.
    expect(new Set(replies.map((r) => JSON.stringify(r.body))).size).toBe(1);
    expect(compras()).toHaveLength(1);
    expect(await consumo(PRINCIPAL)).toMatchObject({
      bono: '65.0GB',
      restante: '14.4GB',
      mas_megas: '15.0GB',
    });
  });

  it('of one reference with two bundles buy one of them, and the others are told it was bought otherwise', async () => {
    const post = await listening();
    const ref = nuevaRef();
    // Even positions ask for MM1 and odd ones for MM5. The replies keep the order of the requests,
    // so a reply's index tells which bundle it had asked for.
    const replies = await Promise.all(
      Array.from({ length: 30 }, (_, i) => post({ telefono: PRINCIPAL, id: i % 2 ? 'MM5' : 'MM1', ref })),
    );
    const [stored] = compras();
    expect(compras()).toHaveLength(1);
    // Which bundle wins depends on arrival, so the test reads it from the database and judges the
    // replies by it.
    const bought = stored?.bono_id;
    for (const [i, r] of replies.entries()) {
      const id = i % 2 ? 'MM5' : 'MM1';
      if (id === bought) expect(r.status).toBe(200);
      else expect(r).toEqual({ status: 409, body: { ok: false, error: YA_HECHA } });
    }
  });

  it('of different references on one line stop at three', async () => {
    const post = await listening();
    const replies = await Promise.all(
      Array.from({ length: 12 }, () => post({ telefono: PRINCIPAL, id: 'MM1', ref: nuevaRef() })),
    );
    // Exactly three succeed: if counting and storing could interleave between requests, several
    // might each see room left and exceed the limit. The other nine must get the ordinary refusal,
    // not a server error.
    expect(replies.filter((r) => r.status === 200)).toHaveLength(3);
    for (const r of replies.filter((x) => x.status !== 200))
      expect(r).toEqual({ status: 400, body: { ok: false, error: MAXIMO } });
    expect(compras()).toHaveLength(3);
    // The stored figures match the three accepted purchases: 55 + 3 = 58 and 5 + 3 = 8.
    expect(await consumo(PRINCIPAL)).toMatchObject({ bono: '58.0GB', mas_megas: '8.0GB' });
  });
});
