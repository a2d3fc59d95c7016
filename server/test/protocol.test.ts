// What every endpoint shares: refusals of bad input, unknown addresses and wrong methods in the JSON
// envelope; cross-origin rules; the built app; a store that fails; data that outlives a restart.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createApp } from '../src/app';
import { call, DEMO, DEMO2, dbDigest, harness, json, signIn, SIN_CUENTA, type Harness } from './helpers';

/**
 * This harness is shared by the tests that need no special settings. Those that change options,
 * move the clock or restart the app open another.
 */
let h: Harness;
let demo: string;
let numeroPendiente: string;
beforeAll(async () => {
  h = await harness();
  demo = await signIn(h.app, DEMO.email);
  const facturas = json(await call(h.app, 'GET', '/appapi/facturas.php', { token: demo })).facturas as {
    numero: string;
    estado: string;
  }[];
  // The number is found in this harness but paid in the restart test on another one, so it relies
  // on both being seeded with the same invoices.
  numeroPendiente = facturas.find((f) => f.estado === 'pendiente')?.numero ?? '';
});
afterAll(async () => {
  await h.close();
});

/** A refusal as the app reads it: 4xx, one JSON object, ok false and a Spanish sentence, no trace. */
function expectRefusal(res: LightMyRequestResponse, status?: number): void {
  // With a status given, that exact code is required; without one, anything in the 4xx range will
  // do. The checks that follow apply in both cases.
  if (status !== undefined) expect(res.statusCode).toBe(status);
  expect(res.statusCode).toBeGreaterThanOrEqual(400);
  expect(res.statusCode).toBeLessThan(500);
  expect(res.headers['content-type']).toMatch(/^application\/json/);
  const body = json(res);
  expect(body.ok).toBe(false);
  expect(typeof body.error).toBe('string');
  expect(body.error).not.toBe('');
  // The raw text is searched, not just the error field. The patterns are the wording of the schema
  // validator ("body/… must be …") and the lines of a stack trace, neither of which may reach the
  // app.
  expect(res.body).not.toMatch(/must |body\/|querystring\/|\bat .*\.ts:\d+|Error:/);
}

// A valid body of every POST endpoint; the bad-input rows below are made from these.
const POSTS: [string, Record<string, unknown>][] = [
  ['login.php', { usuario: DEMO.email, password: 'Velmora2025!' }],
  ['registro_codigo.php', { telefono: SIN_CUENTA.telefono, dni: SIN_CUENTA.dni }],
  [
    'registro.php',
    {
      nombre: 'Andrés Gil',
      email: '',
      telefono: SIN_CUENTA.telefono,
      dni: SIN_CUENTA.dni,
      password: 'abcdef',
      codigo: '123456',
    },
  ],
  ['recuperar_codigo.php', { telefono: DEMO.telefono }],
  ['recuperar.php', { telefono: DEMO.telefono, codigo: '123456', password: 'abcdef' }],
  ['push_token.php', { token: 'abc', plataforma: 'android' }],
  ['archivo_enlace.php', { tipo: 'contrato', ref: '' }],
  ['pago_iniciar.php', { numero: 'FV' }],
  ['avisos.php', { action: 'borrar', id: '1' }],
  ['soporte.php', { categoria: 'otro', asunto: 'Asunto', descripcion: 'Descripción larga' }],
  ['actualizar.php', { nombre: 'Lucía Fernández', email: DEMO.email }],
  ['actualizar_iban.php', { iban: 'ES9121000418450200051332' }],
  ['bono_contratar.php', { telefono: DEMO.telefono, id: 'MM1', ref: 'contrato-0123456789' }],
  ['alertas.php', { telefono: DEMO.telefono, umbrales: [50, 90] }],
  [
    'servicios_linea.php',
    {
      telefono: DEMO.telefono,
      id: 'bloqueo',
      activar: true,
      ref: 'ref-0123456789abcdef',
      password: 'Velmora2025!',
    },
  ],
];

/**
 * The keys stay and each value becomes 123, so the refusal comes from the wrong type and not from
 * a missing field. Values that were not texts, such as activar and umbrales, are replaced as well.
 */
const numbers = (b: Record<string, unknown>) => Object.fromEntries(Object.keys(b).map((k) => [k, 123]));
const nulls = (b: Record<string, unknown>) => Object.fromEntries(Object.keys(b).map((k) => [k, null]));
/**
 * The length is chosen between two limits. The largest body above has six fields, so it grows to
 * about 15,000 characters: too long for a field (400), yet not so large that the whole body is
 * refused (413), as happens with the padding of 20,000 below.
 */
const huge = (b: Record<string, unknown>) =>
  Object.fromEntries(Object.keys(b).map((k) => [k, 'x'.repeat(2500)]));

/**
 * Each row holds a name, the expected status and a function that turns an endpoint's valid body
 * into a bad request. The text row sends that valid body unchanged, so its content type alone
 * earns the 415; the oversized row also keeps the valid fields and adds padding.
 */
const BAD_BODIES: [string, number, (valid: Record<string, unknown>) => { type: string; payload: string }][] =
  [
    ['a body that is not JSON', 400, () => ({ type: 'application/json', payload: '{"usuario": "demo' })],
    ['an empty JSON body', 400, () => ({ type: 'application/json', payload: '' })],
    ['a text body', 415, (b) => ({ type: 'text/plain', payload: JSON.stringify(b) })],
    ['a form body', 415, () => ({ type: 'application/x-www-form-urlencoded', payload: 'a=1' })],
    [
      'an oversized body',
      413,
      (b) => ({ type: 'application/json', payload: JSON.stringify({ ...b, relleno: 'x'.repeat(20_000) }) }),
    ],
    ['a JSON array', 400, () => ({ type: 'application/json', payload: '[]' })],
    ['the JSON null', 400, () => ({ type: 'application/json', payload: 'null' })],
    ['an empty object', 400, () => ({ type: 'application/json', payload: '{}' })],
    ['numbers for texts', 400, (b) => ({ type: 'application/json', payload: JSON.stringify(numbers(b)) })],
    ['nulls for texts', 400, (b) => ({ type: 'application/json', payload: JSON.stringify(nulls(b)) })],
    ['overlong texts', 400, (b) => ({ type: 'application/json', payload: JSON.stringify(huge(b)) })],
  ];

describe('bad input', () => {
  for (const [endpoint, valid] of POSTS) {
    // Each endpoint is combined with each bad body, so a new entry in POSTS gets the whole set of
    // refusals without further code.
    it.each(BAD_BODIES)(
      `POST ${endpoint} refuses %s (%i) and changes nothing`,
      async (_name, status, make) => {
        const { type, payload } = make(valid);
        // The digest of the database is taken before and after the request. A handler that stored
        // something and then refused would give the right status but fail the second comparison.
        const before = dbDigest(h.dbPath);
        // The request is injected directly because the payload must go out exactly as written,
        // broken JSON included, with a content type of the test's choosing.
        const res = await h.app.inject({
          method: 'POST',
          url: `/appapi/${endpoint}`,
          headers: { 'content-type': type, authorization: `Bearer ${demo}` },
          payload,
        });
        expectRefusal(res, status);
        expect(dbDigest(h.dbPath)).toBe(before);
      },
    );
  }

  // Queries to be refused for each endpoint: missing, empty or malformed values, a repeated
  // parameter, SQL fragments, and numbers out of range such as month 0, 13 or 1.5. The
  // 65-character invoice number is refused for its length.
  const GETS: [string, string[]][] = [
    [
      'consumo.php',
      [
        '',
        'telefono=',
        'telefono=abc',
        "telefono=612345678' OR '1'='1",
        'telefono=612345678&telefono=687654321',
      ],
    ],
    ['consumo_historico.php', ['', 'telefono=61234567x', 'telefono=612345678%00']],
    ['pinpuk.php', ['', 'telefono=%27%3B%20DROP%20TABLE%20lineas%3B--']],
    ['servicios_linea.php', ['', 'telefono=6123 45678', 'id=roaming']],
    [
      'consumo_detalle.php',
      [
        'telefono=612345678',
        'annio=2026&mes=13&telefono=612345678',
        'annio=26&mes=3&telefono=612345678',
        'annio=2026&mes=0&telefono=612345678',
        'annio=2026&mes=1.5&telefono=612345678',
      ],
    ],
    ['pago_estado.php', ['', 'ref=', "ref=PG1' OR 1=1 --"]],
    ['bonos.php', ['', 'telefono=', 'telefono=612345678%27--']],
    ['alertas.php', ['', 'telefono=61234567x']],
    ['factura_detalle.php', ['', 'numero=', `numero=${'F'.repeat(65)}`]],
  ];
  for (const [endpoint, queries] of GETS) {
    it.each(queries)(`GET ${endpoint}?%s is refused and changes nothing`, async (query) => {
      const before = dbDigest(h.dbPath);
      // The session is valid, and the well-formed numbers in these queries belong to its customer,
      // so neither a 401 nor a 403 can stand in for the expected 400.
      expectRefusal(await call(h.app, 'GET', `/appapi/${endpoint}?${query}`, { token: demo }), 400);
      expect(dbDigest(h.dbPath)).toBe(before);
    });
  }

  // These two addresses answer with a web page even when they refuse, so the JSON checks of
  // expectRefusal do not apply. They are called without a session header.
  it.each([
    ['factura_pdf.php', ''],
    ['factura_pdf.php', 'numero=FV&t=short'],
    ['contrato_pdf.php', ''],
    ['contrato_pdf.php', 't=%3Cscript%3E'],
  ])('GET %s?%s answers a notice page with 400', async (endpoint, query) => {
    const res = await h.app.inject({ method: 'GET', url: `/appapi/${endpoint}?${query}` });
    expect(res.statusCode).toBe(400);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    // The last row sends an encoded script tag; the page must not repeat it as markup.
    expect(res.body).not.toContain('<script>');
  });

  // The request is wrong in two ways, with no token and with broken JSON. The 401 shows which
  // check comes first: a caller without a session learns nothing about the body.
  it('checks the session before it reads the body', async () => {
    const res = await h.app.inject({
      method: 'POST',
      url: '/appapi/soporte.php',
      headers: { 'content-type': 'application/json' },
      payload: '{not json',
    });
    expectRefusal(res, 401);
  });
});

/**
 * The method each endpoint serves, with BOTH for those that take GET and POST. The two suites
 * below are built from this table, so an endpoint left out of it is tested neither for its method
 * nor for its need of a session.
 */
const ENDPOINTS: [string, 'GET' | 'POST' | 'BOTH'][] = [
  ['login.php', 'POST'],
  ['registro_codigo.php', 'POST'],
  ['registro.php', 'POST'],
  ['recuperar_codigo.php', 'POST'],
  ['recuperar.php', 'POST'],
  ['push_token.php', 'POST'],
  ['lineas.php', 'GET'],
  ['consumo.php', 'GET'],
  ['consumo_historico.php', 'GET'],
  ['consumo_detalle.php', 'GET'],
  ['facturas.php', 'GET'],
  ['factura_detalle.php', 'GET'],
  ['archivo_enlace.php', 'POST'],
  ['pago_iniciar.php', 'POST'],
  ['pago_estado.php', 'GET'],
  ['avisos.php', 'BOTH'],
  ['soporte.php', 'BOTH'],
  ['wifi.php', 'GET'],
  ['perfil.php', 'GET'],
  ['actualizar.php', 'POST'],
  ['actualizar_iban.php', 'POST'],
  ['pinpuk.php', 'GET'],
  ['bonos.php', 'GET'],
  ['bono_contratar.php', 'POST'],
  ['alertas.php', 'BOTH'],
  ['servicios_linea.php', 'BOTH'],
];

describe('addresses and methods', () => {
  // Endpoints marked BOTH are left out, since for them neither GET nor POST is the wrong one.
  it.each(ENDPOINTS.filter(([, m]) => m !== 'BOTH'))(
    '%s refuses the other method with 405',
    async (endpoint, method) => {
      const wrong = method === 'GET' ? 'POST' : 'GET';
      const res = await call(h.app, wrong, `/appapi/${endpoint}`, {
        token: demo,
        ...(wrong === 'POST' ? { body: {} } : {}),
      });
      expectRefusal(res, 405);
      // The Allow header must name the one method that works, as HTTP asks of a 405.
      expect(res.headers.allow).toBe(method);
    },
  );

  // Addresses match exactly: an extra segment after a known name or the same name in capitals is
  // unknown. A valid token is sent, so the 404 is not hidden by a 401.
  it.each(['/appapi/nada.php', '/appapi/', '/appapi/login.php/x', '/appapi/LOGIN.PHP'])(
    '%s is an unknown address (404)',
    async (url) => {
      expectRefusal(await call(h.app, 'GET', url, { token: demo }), 404);
    },
  );

  // The prefixes drop the five endpoints for signing in, registering and recovering a password,
  // which a caller uses before having a session.
  it.each(
    ENDPOINTS.filter(([e]) => !e.startsWith('login') && !e.startsWith('regis') && !e.startsWith('recup')),
  )('%s needs a session', async (endpoint, method) => {
    // Endpoints that serve both methods are tried with GET here. The body of a POST is empty and
    // would be refused too, but the missing session has to be reported first.
    const res = await call(h.app, method === 'POST' ? 'POST' : 'GET', `/appapi/${endpoint}`, {
      ...(method === 'POST' ? { body: {} } : {}),
    });
    expectRefusal(res, 401);
  });
});

describe('cross-origin calls', () => {
  // The origin a Capacitor app on iOS sends by default. It is not an http address, so the list of
  // origins has to accept other schemes.
  const NATIVE = 'capacitor://localhost';
  // Imitates the question a browser asks before a POST with a JSON body and an Authorization
  // header. It carries no token, as browsers send none with it, so it must be answered without a
  // session.
  const preflight = (app: Harness['app'], origin: string) =>
    app.inject({
      method: 'OPTIONS',
      url: '/appapi/soporte.php',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    });

  it('answers the listed origin, its pre-flight included', async () => {
    const c = await harness({ allowedOrigins: [NATIVE, 'https://app.velmora.es'] });
    try {
      const pre = await preflight(c.app, NATIVE);
      expect(pre.statusCode).toBe(204);
      expect(pre.headers['access-control-allow-origin']).toBe(NATIVE);
      expect(String(pre.headers['access-control-allow-headers'])).toMatch(/Authorization/);
      expect(String(pre.headers['access-control-allow-headers'])).toMatch(/Content-Type/);
      expect(String(pre.headers['access-control-allow-methods'])).toMatch(/POST/);
      const token = await signIn(c.app, DEMO.email);
      const res = await call(c.app, 'GET', '/appapi/lineas.php', { token, headers: { origin: NATIVE } });
      // The header is needed on the real answer as well; a browser that passed the pre-flight
      // still withholds an answer without it.
      expect(res.headers['access-control-allow-origin']).toBe(NATIVE);
      const other = await preflight(c.app, 'https://evil.example');
      // An origin off the list is turned away by leaving the header out. The status is not
      // checked, because the missing header is what makes the browser stop.
      expect(other.headers['access-control-allow-origin']).toBeUndefined();
    } finally {
      await c.close();
    }
  });

  it('answers no origin by default', async () => {
    const pre = await preflight(h.app, NATIVE);
    expect(pre.headers['access-control-allow-origin']).toBeUndefined();
    const res = await call(h.app, 'GET', '/appapi/lineas.php', { token: demo, headers: { origin: NATIVE } });
    // The request is still served with 200: the rule is enforced by the browser, which does not
    // hand the answer to the page when the header is missing.
    expect(res.statusCode).toBe(200);
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('the built app', () => {
  it('is served at / when present, and its absence leaves the API working', async () => {
    const dist = join(h.dir, 'dist');
    mkdirSync(dist, { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Velmora</title>');
    // The folder lies in the shared harness's directory, but it is passed to this second harness
    // alone, so h goes on without a built app for the last part of the test.
    const withApp = await harness({ staticDir: dist });
    try {
      const page = await withApp.app.inject({ method: 'GET', url: '/' });
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain('<title>Velmora</title>');
      // A file that does not exist gives 404 and not the start page, so a missing script is not
      // answered with HTML.
      expect((await withApp.app.inject({ method: 'GET', url: '/nada.js' })).statusCode).toBe(404);
    } finally {
      await withApp.close();
    }
    // Without a built app, / answers in plain text and names the command that makes one.
    const bare = await h.app.inject({ method: 'GET', url: '/' });
    expect(bare.statusCode).toBe(404);
    expect(bare.headers['content-type']).toMatch(/^text\/plain/);
    expect(bare.body).toContain('npm run build');
  });
});

describe('SMS outbox', () => {
  it('writes one line per message, with the number and the six digits', async () => {
    // With sms set to undefined, the messages end up in sms.log in the harness's own directory,
    // where the test can read them back.
    const o = await harness({ sms: undefined });
    try {
      await call(o.app, 'POST', '/appapi/registro_codigo.php', { body: SIN_CUENTA });
      // Each message ends in a line break, so splitting leaves an empty last piece; the filter
      // drops it before the lines are counted.
      const lines = readFileSync(join(o.dir, 'sms.log'), 'utf8').split('\n').filter(Boolean);
      expect(lines).toHaveLength(1);
      // The time comes from the harness clock and not from the real one, which is why it can be
      // written out in full.
      expect(lines[0]).toMatch(/^2026-03-15T10:00:00Z to=611000111 \S/);
      // The word boundaries demand a run of exactly six digits. The nine-digit phone number and
      // the parts of the date do not match, so the single match is the code.
      expect(lines[0]?.match(/\b\d{6}\b/g)).toHaveLength(1);
    } finally {
      await o.close();
    }
  });
});

describe('an unavailable store', () => {
  it('refuses writes with 503 while the database is locked, and serves reads', async () => {
    // Sign-in comes before the lock, so the session already exists when the store starts to refuse
    // writes.
    const token = await signIn(h.app, DEMO2.email);
    const other = new Database(h.dbPath);
    try {
      // A second connection takes the write lock and holds it. In SQLite's WAL mode other
      // connections can still read meanwhile, as the second half of the test expects; with a
      // rollback journal they would be shut out too.
      other.exec('BEGIN EXCLUSIVE');
      const write = await call(h.app, 'POST', '/appapi/soporte.php', {
        token,
        body: { categoria: 'otro', asunto: 'Consulta', descripcion: 'Una consulta cualquiera.' },
      });
      expect(write.statusCode).toBe(503);
      expect(json(write)).toEqual({
        ok: false,
        error: expect.stringMatching(/no está disponible/) as string,
      });
      expect(
        (await call(h.app, 'GET', `/appapi/consumo.php?telefono=${DEMO2.telefono}`, { token })).statusCode,
      ).toBe(200);
    } finally {
      // The lock is released even when a check fails. Left in place, it would make later writes to
      // the shared database fail as well.
      other.exec('ROLLBACK');
      other.close();
    }
    // The refused incident was not kept for later either: once the lock is gone, the customer's
    // list is still empty.
    expect(json(await call(h.app, 'GET', '/appapi/soporte.php', { token })).tickets).toEqual([]);
  });
});

describe('restart', () => {
  it('keeps sessions, incidents, payments and deletions, and does not seed again', async () => {
    // A separate harness, because this test moves the clock and closes and reopens the app, which
    // would disturb the shared one.
    const r = await harness();
    try {
      const token = await signIn(r.app, DEMO.email);
      await call(r.app, 'POST', '/appapi/soporte.php', {
        token,
        body: {
          categoria: 'facturacion',
          asunto: 'Duda de factura',
          descripcion: 'No entiendo un cargo de la factura.',
        },
      });
      await call(r.app, 'POST', '/appapi/avisos.php', { token, body: { action: 'borrar_todas' } });
      const start = json(
        await call(r.app, 'POST', '/appapi/pago_iniciar.php', { token, body: { numero: numeroPendiente } }),
      );
      // The payment page is given as a full address, and its path alone is used for the injected
      // call. It is sent without a token, so the address itself has to identify the payment.
      await r.app.inject({ method: 'POST', url: `${new URL(start.url as string).pathname}/pagar` });
      // Taken after the last change and before the restart, so the comparison below covers just
      // what reopening does.
      const before = dbDigest(r.dbPath);

      // One day, in milliseconds. Seeding again at the new time, or a start that rewrote rows,
      // would show up in the digest; the token from before must also still work after that day.
      r.clock.advance(86_400_000);
      const app = await r.reopen();
      expect(dbDigest(r.dbPath)).toBe(before);
      const tickets = json(await call(app, 'GET', '/appapi/soporte.php', { token })).tickets as {
        asunto: string;
      }[];
      expect(tickets[0]?.asunto).toBe('Duda de factura');
      // An empty list shows that the deleted notices stay deleted; a second seeding would bring
      // them back.
      expect(json(await call(app, 'GET', '/appapi/avisos.php', { token })).avisos).toEqual([]);
      expect(
        json(await call(app, 'GET', `/appapi/pago_estado.php?ref=${String(start.ref)}`, { token })).estado,
      ).toBe('pagado');
    } finally {
      await r.close();
    }
  });

  it('starts however long the seed passwords take to hash', async () => {
    // Only setTimeout is replaced, so promises and file access go on as usual. It has to happen
    // before createApp, or timers set during start-up would be real and would not move with the
    // simulated minute.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const path = join(h.dir, 'slow-seed.db');
    // Holds the functions that complete each hash. Nothing calls them until the test does, so the
    // seed stays unfinished for as long as the test wants.
    const pending: (() => void)[] = [];
    const slow = {
      hash: () => new Promise<string>((done) => pending.push(() => done('scrypt$1024$8$1$AA==$AA=='))),
      verify: () => Promise.resolve(false),
    };
    const app = createApp({ dbPath: path, passwords: slow });
    try {
      const failed = vi.fn();
      const ready = Promise.resolve(app.ready());
      // The handler records a failed start at once and keeps it from being reported as an
      // unhandled rejection. The promise itself is awaited further down, where a failure would
      // still surface.
      ready.catch(failed);
      // Sixty simulated seconds pass, well beyond the ten that Fastify allows a plugin by default.
      // The async form lets waiting promises run between timers, so a timeout would have reached
      // the handler by the next line.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(failed).not.toHaveBeenCalled();
      vi.useRealTimers();
      // The loop runs without a pause, so it completes the hashes requested so far. One requested
      // afterwards would never finish, and the await below would hang.
      for (const finish of pending) finish();
      await ready;
      // There is no token, so a refusal is the expected answer; the point is that the started app
      // replies with its JSON envelope.
      expect(json(await app.inject({ method: 'GET', url: '/appapi/lineas.php' })).ok).toBe(false);
    } finally {
      // Repeated here for the case where a check failed while the timers were still simulated. It
      // comes before close, which may need real ones.
      vi.useRealTimers();
      await app.close();
    }
  });

  it('refuses a database written by a newer version of the service', () => {
    const path = join(h.dir, 'newer.db');
    const db = new Database(path);
    // user_version is a number SQLite keeps in the file for the application's own use; 99 stands
    // for a schema later than the one this service knows.
    db.pragma('user_version = 99');
    db.close();
    // The error comes from createApp itself and not from a later ready(), so the call is wrapped
    // in a function for toThrow to catch it. No app exists afterwards, hence nothing is closed.
    expect(() => createApp({ dbPath: path, scryptN: 1024 })).toThrow(/newer/);
  });
});
