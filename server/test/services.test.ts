/*
 * Exercises the endpoints for notices, incidents, Wi-Fi, profile and push tokens as two signed-in
 * demo customers. Each test starts its own harness and signs both in again; the sessions live in
 * module variables that the request shortcuts read. The second customer mostly serves to show that
 * one customer's request neither reveals nor alters the other's data. Where a request must change
 * nothing, a digest of the database taken before it is compared with one taken after.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { call, DEMO, DEMO2, dbDigest, harness, json, signIn, type Harness } from './helpers';

let h: Harness;
let demo: string;
let demo2: string;
// A fresh harness for each test matters: one test changes the e-mail address that this hook signs
// in with, and others delete notices.
beforeEach(async () => {
  h = await harness();
  demo = await signIn(h.app, DEMO.email);
  demo2 = await signIn(h.app, DEMO2.email);
});
afterEach(async () => {
  await h.close();
});

/**
 * The default token is evaluated at each call, so it is the session of the running test. This
 * shortcut returns the parsed body and drops the status; the one below returns the whole response
 * for tests that judge the status.
 */
const get = async (url: string, token = demo) => json(await call(h.app, 'GET', url, { token }));
const post = (url: string, body: unknown, token = demo) => call(h.app, 'POST', url, { token, body });

/**
 * A notice that leads nowhere has no route key at all, rather than an empty one.
 */
type Aviso = { id: number | string; titulo: string; cuerpo: string; route?: string };
const avisos = async (token = demo) => (await get('/appapi/avisos.php', token)).avisos as Aviso[];

describe('avisos.php', () => {
  it('lists notices with and without a route', async () => {
    const list = await avisos();
    expect(list.length).toBeGreaterThanOrEqual(3);
    expect(list.some((a) => a.route === '#facturas')).toBe(true);
    expect(list.some((a) => !('route' in a))).toBe(true);
    expect(list.some((a) => a.titulo === '')).toBe(true);
  });

  it('deletes one notice of the customer by its id as text', async () => {
    // The remaining notices must come back unchanged and in the same order, so deleting a second
    // one or reordering the list fails.
    const [first, ...rest] = await avisos();
    const res = await post('/appapi/avisos.php', { action: 'borrar', id: String(first?.id) });
    expect(json(res)).toEqual({ ok: true });
    expect(await avisos()).toEqual(rest);
  });

  it('does not delete another customer’s notice', async () => {
    // The id is read in the second customer's session but sent in the first one's. The answer is
    // 404, as for something not found.
    const theirs = (await avisos(demo2))[0];
    const before = dbDigest(h.dbPath);
    const res = await post('/appapi/avisos.php', { action: 'borrar', id: String(theirs?.id) });
    expect(res.statusCode).toBe(404);
    expect(dbDigest(h.dbPath)).toBe(before);
    expect(await avisos(demo2)).toContainEqual(theirs);
  });

  it('deletes all notices of the customer only', async () => {
    // Read beforehand, so that a deletion ignoring the customer would show in the last comparison.
    const theirs = await avisos(demo2);
    expect(json(await post('/appapi/avisos.php', { action: 'borrar_todas' }))).toEqual({ ok: true });
    expect(await avisos()).toEqual([]);
    expect(await avisos(demo2)).toEqual(theirs);
  });

  // The second row starts with a valid number on purpose: a lenient parse would read "1 OR 1=1" as
  // 1, but the id has to be refused as a whole.
  it.each([
    ['borrar without id', { action: 'borrar' }],
    ['an id that is not a number', { action: 'borrar', id: '1 OR 1=1' }],
    ['an unknown action', { action: 'archivar', id: '1' }],
  ])('refuses %s', async (_name, body) => {
    const before = dbDigest(h.dbPath);
    const res = await post('/appapi/avisos.php', body);
    expect(res.statusCode).toBe(400);
    expect(json(res).ok).toBe(false);
    expect(dbDigest(h.dbPath)).toBe(before);
  });
});

type Ticket = {
  id: number;
  asunto: string;
  descripcion: string;
  categoria_tx: string;
  fecha: string;
  estado: string;
  estado_tx: string;
};

describe('soporte.php', () => {
  it('lists incidents in several states, newest first', async () => {
    const tickets = (await get('/appapi/soporte.php')).tickets as Ticket[];
    // Comparing sets requires each of the three states at least once and no fourth, whatever the
    // order or number of incidents.
    expect(new Set(tickets.map((t) => t.estado))).toEqual(new Set(['resuelto', 'en_proceso', 'abierto']));
    for (const t of tickets) expect(t.fecha).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // Dates in this fixed-width form sort as text in time order, so a reversed text sort is newest
    // first. The sort works on the copy made by map and leaves the served order alone.
    expect(tickets.map((t) => t.fecha)).toEqual(
      tickets
        .map((t) => t.fecha)
        .sort()
        .reverse(),
    );
    expect((await get('/appapi/soporte.php', demo2)).tickets).toEqual([]);
  });

  it('opens an incident, trimmed, and lists it first', async () => {
    const res = await post('/appapi/soporte.php', {
      categoria: 'averia_movil',
      asunto: '  Sin cobertura en casa ',
      descripcion: ' Desde el lunes no tengo cobertura en el salón. ',
    });
    expect(res.statusCode).toBe(200);
    const body = json(res);
    const [first] = (await get('/appapi/soporte.php')).tickets as Ticket[];
    expect(body.mensaje).toContain(`#${first?.id}`);
    // Only the day of the date is checked: the time is cut from the reply itself, so "2026-03-15
    // 10:20:30" would be compared with "2026-03-15 " plus its own "10:20:30".
    expect(first).toMatchObject({
      asunto: 'Sin cobertura en casa',
      descripcion: 'Desde el lunes no tengo cobertura en el salón.',
      categoria_tx: 'Avería móvil / cobertura',
      estado: 'abierto',
      estado_tx: 'Abierta',
      fecha: '2026-03-15 ' + first?.fecha.slice(11),
    });
    expect((await get('/appapi/soporte.php', demo2)).tickets).toEqual([]);
  });

  // A valid incident; each row below replaces only the fields it judges, so the status can be put
  // down to that change.
  const ok = { categoria: 'otro', asunto: 'Consulta', descripcion: 'Una consulta cualquiera.' };
  // Subjects are measured after trimming: "  abc " counts 3 and passes, "  ab  " counts 2 and
  // fails. Length is in UTF-16 units, where the emoji takes two: 158 + 2 = 160 is accepted, 159 +
  // 2 = 161 refused.
  it.each([
    ['the shortest subject and description', { asunto: '  abc ', descripcion: '0123456789' }, 200],
    ['a subject of 160 characters', { asunto: 'a'.repeat(160) }, 200],
    ['a subject of two letters after trimming', { asunto: '  ab  ' }, 400],
    ['a subject of 161 characters', { asunto: 'a'.repeat(161) }, 400],
    ['a description of 9 characters', { descripcion: '012345678' }, 400],
    ['a description of 2000 characters', { descripcion: 'x'.repeat(2000) }, 200],
    ['a description of 2001 characters', { descripcion: 'x'.repeat(2001) }, 400],
    ['emoji counted as two units each', { asunto: 'a'.repeat(158) + '😀' }, 200],
    ['emoji pushing the subject over 160 units', { asunto: 'a'.repeat(159) + '😀' }, 400],
    ['an unknown category', { categoria: 'queja' }, 400],
  ])('judges %s', async (_name, change, status) => {
    const before = dbDigest(h.dbPath);
    const res = await post('/appapi/soporte.php', { ...ok, ...change });
    expect(res.statusCode).toBe(status);
    expect(json(res).ok).toBe(status === 200);
    // An accepted incident writes a row, so only refusals must leave the digest as it was.
    if (status !== 200) expect(dbDigest(h.dbPath)).toBe(before);
  });
});

describe('wifi.php', () => {
  it('gives the two routers of the first customer and none of the second', async () => {
    const redes = (await get('/appapi/wifi.php')).redes as { ssid24: string; ssid5: string; pass: string }[];
    expect(redes).toHaveLength(2);
    // Checks the exact keys, so any further field about a router that slipped into the reply would
    // fail.
    for (const r of redes) expect(Object.keys(r).sort()).toEqual(['pass', 'ssid24', 'ssid5']);
    expect((await get('/appapi/wifi.php', demo2)).redes).toEqual([]);
  });
});

describe('perfil.php and actualizar.php', () => {
  // The sessions are given as functions because this table is built while the tests are collected,
  // before beforeEach has assigned them; plain values would be undefined. A customer without a
  // bank account gets an empty iban, not a missing one.
  it.each([
    [
      'the customer with a bank account',
      () => demo,
      { iban: 'ES9121000418450200051332', tarifa: 'Tarifa Plus 50' },
    ],
    ['the customer without one', () => demo2, { iban: '', tarifa: 'Tarifa Básica 10GB' }],
  ])('gives the profile of %s', async (_name, token, perfil) => {
    expect(await get('/appapi/perfil.php', token())).toEqual({ ok: true, perfil });
  });

  it('stores the name and e-mail as the service keeps them and answers the user record', async () => {
    // Outer spaces go, the run of spaces inside the name becomes one, and the e-mail is put in
    // lower case.
    const res = await post('/appapi/actualizar.php', {
      nombre: '  Lucía   Fernández ',
      email: ' Lucia.F@Example.COM ',
    });
    expect(res.statusCode).toBe(200);
    expect(json(res).user).toMatchObject({
      nombre: 'Lucía Fernández',
      email: 'lucia.f@example.com',
      telefono: DEMO.telefono,
    });
    // Signing in with the new address shows that it was stored, not merely echoed in the reply.
    await signIn(h.app, 'lucia.f@example.com');
  });

  // Malformed values answer 400, while a well-formed address that belongs to someone else answers
  // 409. The one-letter name is padded to show that spaces do not count.
  it.each([
    ['an e-mail without a dot after the at sign', { email: 'lucia@example' }, 400],
    ['an empty e-mail', { email: '' }, 400],
    ['a name of one letter', { nombre: ' L ' }, 400],
    ['the other customer’s e-mail', { email: DEMO2.email }, 409],
  ])('refuses %s and changes nothing', async (_name, change, status) => {
    const before = dbDigest(h.dbPath);
    const res = await post('/appapi/actualizar.php', {
      nombre: 'Lucía Fernández',
      email: DEMO.email,
      ...change,
    });
    expect(res.statusCode).toBe(status);
    expect(json(res).ok).toBe(false);
    expect(dbDigest(h.dbPath)).toBe(before);
  });
});

describe('push_token.php', () => {
  it('registers a device token, moving it to whoever signs in on the device', async () => {
    // Reads the table directly to see which customer holds the token. The connection is read-only
    // and closed even if the query throws, so none is left open on the database file.
    const owner = () => {
      const db = new Database(h.dbPath, { readonly: true });
      try {
        return db.prepare("SELECT cliente_id, plataforma FROM push_tokens WHERE token = 'fcm:abc123'").all();
      } finally {
        db.close();
      }
    };
    expect(
      json(await post('/appapi/push_token.php', { token: 'fcm:abc123', plataforma: 'android' })),
    ).toEqual({ ok: true });
    expect(owner()).toEqual([{ cliente_id: 1, plataforma: 'android' }]);
    expect(
      json(await post('/appapi/push_token.php', { token: 'fcm:abc123', plataforma: 'ios' }, demo2)),
    ).toEqual({ ok: true });
    // A single row shows that the token moved: had the second registration added its own row, the
    // first customer would still be listed.
    expect(owner()).toEqual([{ cliente_id: 2, plataforma: 'ios' }]);
    expect(
      (await post('/appapi/push_token.php', { token: 'fcm:abc123', plataforma: 'Android 14' })).statusCode,
    ).toBe(400);
  });
});
