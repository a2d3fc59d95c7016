/*
 * Sends requests into the app in-process with inject and checks sign-in, throttling, session
 * tokens, registration and password recovery by status code and JSON body. Before each test a
 * harness is put in a shared variable, and the request helpers read it when called, so they work
 * only inside a running test. Tests move time forward on the harness clock instead of waiting, and
 * read confirmation codes back from its SMS gateway. Order matters throughout: a code must be
 * requested before it is used, and a device must have signed in before it counts as known.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FAILURES_ACCOUNT_HOUR, FREE_FAILURES_ACCOUNT_ADDRESS, FREE_FAILURES_ADDRESS } from '../src/accounts';
import { LOGIN_REFUSED, SESION_CADUCADA } from '../src/http';
import { call, DEMO, DEMO2, harness, json, PASSWORD, signIn, SIN_CUENTA, type Harness } from './helpers';

/**
 * The helpers below close over this variable, not over one harness, so they follow each
 * reassignment. Calling them while the suites are still being collected would find it undefined.
 */
let h: Harness;
// The tests count on starting with no failures and no messages on record: some expect exactly one
// SMS, others none, and the throttling loops count from zero.
beforeEach(async () => {
  h = await harness();
});
afterEach(async () => {
  await h.close();
});

/**
 * Returns the raw reply without asserting anything, so callers can expect refusals too. With no
 * ip, inject uses its default address, so all such calls count as coming from the same place.
 */
const login = (usuario: string, password = PASSWORD, ip?: string) =>
  h.app.inject({
    method: 'POST',
    url: '/appapi/login.php',
    payload: { usuario, password },
    ...(ip ? { remoteAddress: ip } : {}),
  });

describe('login.php', () => {
  // Each row pairs what is typed with the phone number the reply must carry, which shows that the
  // right customer was found and not merely that someone signed in.
  it.each([
    ['e-mail', DEMO.email, DEMO.telefono],
    ['e-mail in capitals with spaces around', '  DEMO@Velmora.ES ', DEMO.telefono],
    ['mobile number', DEMO.telefono, DEMO.telefono],
    ['mobile number with prefix and spaces', '+34 612 345 678', DEMO.telefono],
    ['second customer by e-mail', DEMO2.email, DEMO2.telefono],
  ])('signs in by %s', async (_name, usuario, telefono) => {
    const res = await login(usuario);
    expect(res.statusCode).toBe(200);
    const body = json(res);
    expect(body.ok).toBe(true);
    // 43 characters of the URL-safe base64 alphabet is what 32 bytes take without padding: 256
    // bits at 6 per character is 42.7, rounded up.
    expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(body.user).toMatchObject({ telefono, es_empresa: telefono === DEMO2.telefono });
    // Compares the full key list, so a field added to the user object fails here; toMatchObject
    // above would let it through.
    expect(Object.keys(body.user as object).sort()).toEqual([
      'email',
      'es_empresa',
      'nombre',
      'pago',
      'tarifa',
      'telefono',
    ]);
  });

  it('answers a wrong password, an unknown identifier and a customer without account alike', async () => {
    // The four attempts run together from one address, so they must fit within that address's free
    // failures; otherwise some would get 429 instead of 401.
    const replies = await Promise.all(
      [
        [DEMO.email, 'incorrecta'],
        ['nadie@velmora.es', PASSWORD],
        ['600000000', PASSWORD],
        [SIN_CUENTA.telefono, PASSWORD],
      ].map(([u, p]) => login(u ?? '', p)),
    );
    for (const r of replies) {
      expect(r.statusCode).toBe(401);
      // The whole body is compared, so the reply cannot tell a caller whether the identifier
      // exists or has an account.
      expect(json(r)).toEqual({ ok: false, error: LOGIN_REFUSED });
    }
  });

  it('issues a new token at every sign-in, all of them valid', async () => {
    const a = await signIn(h.app, DEMO.email);
    const b = await signIn(h.app, DEMO.email);
    expect(a).not.toBe(b);
    // Both tokens are tried after the second sign-in, which must therefore not have ended the
    // first session.
    for (const token of [a, b])
      expect((await call(h.app, 'GET', '/appapi/lineas.php', { token })).statusCode).toBe(200);
  });

  it('refuses an empty identifier or password without counting it', async () => {
    // Three spaces count as an empty identifier, so the reply is 400 for a malformed request and
    // not the 401 of a failed sign-in.
    for (const body of [
      { usuario: '   ', password: PASSWORD },
      { usuario: DEMO.email, password: '' },
    ]) {
      const r = await call(h.app, 'POST', '/appapi/login.php', { body });
      expect(r.statusCode).toBe(400);
      expect(json(r).ok).toBe(false);
    }
  });
});

describe('sign-in throttling', () => {
  // An unknown identifier has to be delayed just like a real account; otherwise the delay itself
  // would show which accounts exist.
  it.each([
    ['a known account', DEMO.email],
    ['an unknown identifier', 'nadie@velmora.es'],
  ])('delays %s from one address ever longer, but never locks it', async (_name, usuario) => {
    const ip = '203.0.113.50';
    for (let i = 0; i < FREE_FAILURES_ACCOUNT_ADDRESS; i++)
      expect((await login(usuario, 'mal', ip)).statusCode).toBe(401);
    // The loop used up exactly the free failures, so this is the first attempt to be put off: 429
    // with a Retry-After header in place of 401.
    const delayed = await login(usuario, 'mal', ip);
    expect(delayed.statusCode).toBe(429);
    expect(Number(delayed.headers['retry-after'])).toBeGreaterThan(0);
    expect(json(delayed).error).toMatch(/Espera \d+ segundos?/);

    // The delay doubles with each further failure up to its longest, 30 s.
    for (let i = 0; i < 9; i++) {
      // 31 s outlasts even the longest delay, so each attempt is really checked, answers 401 and
      // adds one more failure. Without the advance it would get 429.
      h.clock.advance(31_000);
      expect((await login(usuario, 'mal', ip)).statusCode).toBe(401);
    }
    const waiting = await login(usuario, 'mal', ip);
    expect(json(waiting).error).toMatch(/Espera 30 segundos/);
    h.clock.advance(31_000);
    // Once the delay has passed, the real account gets in with the right password. The unknown
    // identifier can only get 401, which still proves that it is being checked again and not
    // locked.
    expect((await login(usuario, usuario === DEMO.email ? PASSWORD : 'mal', ip)).statusCode).toBe(
      usuario === DEMO.email ? 200 : 401,
    );
  });

  it('lets the owner in while strangers at rotating addresses guess the password', async () => {
    for (let i = 0; i < 30; i++)
      expect((await login(DEMO.email, 'mal', `198.51.100.${i + 1}`)).statusCode).toBe(401);
    expect((await login(DEMO.email, PASSWORD, '192.0.2.77')).statusCode).toBe(200);
  });

  it('closes the account to devices it does not know for the hour once it has met its ceiling', async () => {
    for (let i = 0; i < FAILURES_ACCOUNT_HOUR; i++) {
      const ip = `10.1.${Math.floor(i / 3)}.${i % 3}`;
      expect((await login(DEMO2.email, 'mal', ip)).statusCode).toBe(401);
    }
    const next = await login(DEMO2.email, PASSWORD, '192.0.2.78');
    expect(next.statusCode).toBe(429);
    expect(json(next).error).toMatch(/bloqueado unos 60 minutos; mientras, puedes recuperar tu contraseña/);
    // The clock is not advanced during the loop, so the hour runs from there: still closed at 59
    // minutes, open at 60. The refused tries in between must not extend it.
    h.clock.advance(59 * 60_000);
    expect((await login(DEMO2.email, PASSWORD, '192.0.2.78')).statusCode).toBe(429);
    h.clock.advance(60_000);
    expect((await login(DEMO2.email, PASSWORD, '192.0.2.78')).statusCode).toBe(200);
  });

  it('counts failures on the e-mail and the number of one account apart, and a success clears them', async () => {
    for (let i = 0; i < 3; i++) await login(DEMO.email, 'mal');
    // Goes through at once, with no time advanced, although three failures stand against the
    // e-mail of the same account.
    expect((await login(DEMO.telefono)).statusCode).toBe(200);
    h.clock.advance(1_000);
    expect((await login(DEMO.email)).statusCode).toBe(200);
    // The sign-in just before cleared the e-mail's count, so these two failures start afresh and
    // get 401 rather than a delay.
    expect((await login(DEMO.email, 'mal')).statusCode).toBe(401);
    expect((await login(DEMO.email, 'mal')).statusCode).toBe(401);
  });

  it('throttles one address guessing across many accounts', async () => {
    const ip = '203.0.113.9';
    // Each identifier is tried only once, so no account's count builds up; what reaches the limit
    // is the count of the address.
    for (let i = 0; i < FREE_FAILURES_ADDRESS; i++)
      expect((await login(`u${i}@example.com`, 'mal', ip)).statusCode).toBe(401);
    expect((await login('otro@example.com', 'mal', ip)).statusCode).toBe(429);
    // The same moment from a neighbouring address works, so the limit belongs to the single
    // address and not to a range or the whole service.
    expect((await login(DEMO.email, PASSWORD, '203.0.113.10')).statusCode).toBe(200);
  });
});

describe('devices that signed in before', () => {
  const PHONE = 'c3f1a2b4-5d6e-4f70-8a9b-0c1d2e3f4a5b';
  const STRANGER = '00000000-1111-4222-8333-444444444444';
  // Unlike login, the address is required here, because these tests depend on which address and
  // which device are combined. The device field is left out of the payload when none is given.
  const loginFrom = (usuario: string, password: string, ip: string, dispositivo?: string) =>
    h.app.inject({
      method: 'POST',
      url: '/appapi/login.php',
      payload: { usuario, password, ...(dispositivo ? { dispositivo } : {}) },
      remoteAddress: ip,
    });
  /** Strangers at rotating addresses, with and without made-up devices, past the account's ceiling. */
  const strangers = async (usuario: string) => {
    // Even turns send the same made-up device and odd turns send none. Replies are 401 until the
    // account closes and 429 afterwards, so both are accepted. At most 60 failures can count, so
    // an hourly ceiling above 60 would leave the account open and break the tests that rely on
    // this.
    for (let i = 0; i < 60; i++) {
      const r = await loginFrom(usuario, 'adivinando', `198.51.100.${i}`, i % 2 ? undefined : STRANGER);
      expect([401, 429]).toContain(r.statusCode);
    }
  };

  it('keep their own throttle when strangers have spent the account’s', async () => {
    // This sign-in is what makes the phone known to the account, so it has to come before the
    // strangers close it.
    expect((await loginFrom(DEMO.email, PASSWORD, '192.0.2.10', PHONE)).statusCode).toBe(200);
    await strangers(DEMO.email);
    // A new address or a new phone of the owner is one more unknown device.
    expect((await loginFrom(DEMO.email, PASSWORD, '192.0.2.11')).statusCode).toBe(429);
    expect((await loginFrom(DEMO.email, PASSWORD, '192.0.2.11', STRANGER)).statusCode).toBe(429);
    // Same address and password as the two refusals above; only the device identifier differs, so
    // it alone decides.
    expect((await loginFrom(DEMO.email, PASSWORD, '192.0.2.11', PHONE)).statusCode).toBe(200);
    // By number too: the device belongs to the customer, whichever identifier is typed.
    expect((await loginFrom(DEMO.telefono, PASSWORD, '192.0.2.12', PHONE)).statusCode).toBe(200);
  });

  it('are known to the account they signed in to only', async () => {
    expect((await loginFrom(DEMO.email, PASSWORD, '192.0.2.10', PHONE)).statusCode).toBe(200);
    await strangers(DEMO2.email);
    // Both address and phone have just signed in to the first account, yet they count for nothing
    // on the second.
    expect((await loginFrom(DEMO2.email, PASSWORD, '192.0.2.10', PHONE)).statusCode).toBe(429);
  });

  it('are slowed by their own failures, and polls during a delay neither count nor lengthen it', async () => {
    expect((await loginFrom(DEMO.email, PASSWORD, '192.0.2.10', PHONE)).statusCode).toBe(200);
    for (let i = 0; i < 10; i++)
      expect((await loginFrom(DEMO.email, 'mal', '192.0.2.10', PHONE)).statusCode).toBe(401);
    // The password is right, but after ten failures of its own even a known device has to wait.
    const first = await loginFrom(DEMO.email, PASSWORD, '192.0.2.10', PHONE);
    expect(first.statusCode).toBe(429);
    const wait = Number(first.headers['retry-after']);
    expect(wait).toBeGreaterThan(0);
    // The clock stands still during these polls, so if any of them counted as a failure, the
    // announced wait would grow beyond the first one.
    for (let i = 0; i < 100; i++) {
      const poll = await loginFrom(DEMO.email, 'mal', '192.0.2.10', PHONE);
      expect(poll.statusCode).toBe(429);
      expect(Number(poll.headers['retry-after'])).toBeLessThanOrEqual(wait);
    }
    // Strangers elsewhere, who keep the account's own delay going, do not touch this device's count.
    await strangers(DEMO.email);
    h.clock.advance(wait * 1000);
    // Run again after the advance so that the account is closed to unknown devices at the very
    // moment the phone signs in. Its 200 then rests on its own count alone.
    await strangers(DEMO.email);
    expect((await loginFrom(DEMO.email, PASSWORD, '192.0.2.10', PHONE)).statusCode).toBe(200);
  });

  it('refuses a device identifier that is not one', async () => {
    // The password is right, so the 400 can only come from the malformed device identifier.
    const r = await loginFrom(DEMO.email, PASSWORD, '192.0.2.10', 'no vale; DROP TABLE');
    expect(r.statusCode).toBe(400);
    expect(json(r).error).toMatch(/dispositivo/);
  });
});

describe('session token', () => {
  // The unknown token has the 43-character form of a real one, so it is refused for matching no
  // session and not for its shape. All four rows must get the same body.
  it.each([
    ['no header', undefined],
    ['the word Bearer alone', 'Bearer'],
    ['an unknown token', 'Bearer QmFkVG9rZW5CYWRUb2tlbkJhZFRva2VuQmFkVG9rZW4'],
    ['another scheme', 'Basic ZGVtbzpkZW1v'],
  ])('is refused with 401 for %s', async (_name, authorization) => {
    const r = await call(h.app, 'GET', '/appapi/lineas.php', {
      headers: authorization ? { authorization } : {},
    });
    expect(r.statusCode).toBe(401);
    expect(json(r)).toEqual({ ok: false, error: SESION_CADUCADA });
  });

  it('lasts 30 days', async () => {
    const token = await signIn(h.app, DEMO.email);
    // Stops one second short of 30 days, and the 2 s added later land one second past it. The
    // successful call in between shows that using a token does not prolong it.
    h.clock.advance(30 * 86_400_000 - 1_000);
    expect((await call(h.app, 'GET', '/appapi/lineas.php', { token })).statusCode).toBe(200);
    h.clock.advance(2_000);
    const r = await call(h.app, 'GET', '/appapi/lineas.php', { token });
    expect(r.statusCode).toBe(401);
    expect(json(r).error).toBe(SESION_CADUCADA);
  });
});

const pedirRegistro = (telefono = SIN_CUENTA.telefono, dni = SIN_CUENTA.dni) =>
  call(h.app, 'POST', '/appapi/registro_codigo.php', { body: { telefono, dni } });

/**
 * The extra fields are spread last, so they can replace a default, such as the e-mail, or add one,
 * such as the device.
 */
const registrar = (codigo: string, extra: Record<string, string> = {}) =>
  call(h.app, 'POST', '/appapi/registro.php', {
    body: {
      nombre: 'Andrés Gil',
      email: 'andres@example.com',
      telefono: SIN_CUENTA.telefono,
      dni: SIN_CUENTA.dni,
      password: 'Nueva-clave1',
      codigo,
      ...extra,
    },
  });

describe('registration', () => {
  it('sends a code and creates the account, which then signs in', async () => {
    // The DNI is typed with a small letter here, while the registration that follows sends the
    // stored form; the code must serve for both.
    const r1 = await pedirRegistro(SIN_CUENTA.telefono, '12345678z');
    expect(json(r1)).toEqual({ ok: true });
    expect(h.sms.sent).toHaveLength(1);
    const code = h.sms.lastCode(SIN_CUENTA.telefono);

    const r2 = await registrar(code);
    expect(r2.statusCode).toBe(200);
    const body = json(r2);
    expect(body.user).toMatchObject({
      nombre: 'Andrés Gil',
      email: 'andres@example.com',
      telefono: SIN_CUENTA.telefono,
    });
    expect((await call(h.app, 'GET', '/appapi/lineas.php', { token: body.token as string })).statusCode).toBe(
      200,
    );
    await signIn(h.app, 'andres@example.com', 'Nueva-clave1');

    // The clock has not moved, yet the reply is 409 and not the 429 that a second request within
    // 60 s gets while there is no account.
    const again = await pedirRegistro();
    expect(again.statusCode).toBe(409);
  });

  it.each([
    ['a DNI that is not the number holder’s', SIN_CUENTA.telefono, '00000000T', 400],
    ['a number that is no customer’s', '600000001', SIN_CUENTA.dni, 400],
    ['a customer who already has an account', DEMO.telefono, '48291573Z', 409],
  ])('refuses %s and sends nothing', async (_name, telefono, dni, status) => {
    const r = await pedirRegistro(telefono, dni);
    expect(r.statusCode).toBe(status);
    expect(typeof json(r).error).toBe('string');
    expect(h.sms.sent).toHaveLength(0);
  });

  it('refuses an e-mail that another account uses, and keeps the code for a second try', async () => {
    await pedirRegistro();
    const code = h.sms.lastCode(SIN_CUENTA.telefono);
    // The code is right but the e-mail is taken. This refusal must not use the code up, since the
    // next call succeeds with the same one.
    const taken = await registrar(code, { email: DEMO2.email });
    expect(taken.statusCode).toBe(409);
    expect((await registrar(code)).statusCode).toBe(200);
  });

  it.each([
    ['refuses', 'failing'],
    ['does not answer', 'hanging'],
  ] as const)(
    'reports it when the SMS gateway %s, and lets the customer retry at once',
    async (_name, fault) => {
      // Uses a harness of its own with a 50 ms SMS timeout, so the hanging case ends quickly. The
      // finally block closes it even when an expectation fails, as afterEach only closes the
      // shared one.
      const g = await harness({ smsTimeoutMs: 50 });
      try {
        g.sms[fault] = true;
        const r = await call(g.app, 'POST', '/appapi/registro_codigo.php', { body: SIN_CUENTA });
        expect(r.statusCode).toBe(503);
        expect(json(r)).toEqual({ ok: false, error: expect.stringMatching(/SMS/) as string });
        // The retry follows without advancing the clock, so a message that could not be sent must
        // not start the 60 s wait between codes.
        g.sms[fault] = false;
        expect(
          (await call(g.app, 'POST', '/appapi/registro_codigo.php', { body: SIN_CUENTA })).statusCode,
        ).toBe(200);
      } finally {
        await g.close();
      }
    },
  );
});

describe('confirmation codes', () => {
  it('expire after 10 minutes', async () => {
    await pedirRegistro();
    const code = h.sms.lastCode(SIN_CUENTA.telefono);
    // Advances by exactly the lifetime, so a code must already be refused at the ten-minute mark.
    h.clock.advance(10 * 60_000);
    const r = await registrar(code);
    expect(r.statusCode).toBe(400);
    expect(json(r).error).toMatch(/caducado/);
  });

  it('allow five wrong tries, after which even the right code is refused', async () => {
    await pedirRegistro();
    const code = h.sms.lastCode(SIN_CUENTA.telefono);
    // Picks a value that differs from the code sent, whatever that is, so no try succeeds by
    // chance.
    const wrong = code === '000000' ? '111111' : '000000';
    const errors: string[] = [];
    // The tries are awaited one by one because the messages are checked by position: the first
    // leaves 4 tries, the fifth uses up the last.
    for (let i = 0; i < 5; i++) errors.push(json(await registrar(wrong)).error as string);
    expect(errors[0]).toMatch(/Te quedan 4 intentos/);
    expect(errors[4]).toMatch(/ya no se puede usar/);
    expect((await registrar(code)).statusCode).toBe(400);
  });

  it('refuse a new code within 60 s and allow five an hour, the earlier ones working on', async () => {
    await pedirRegistro();
    const first = h.sms.lastCode(SIN_CUENTA.telefono);
    h.clock.advance(30_000);
    const tooSoon = await pedirRegistro();
    expect(tooSoon.statusCode).toBe(429);
    expect(json(tooSoon).error).toMatch(/Espera un minuto/);

    // Requests two to five go out 91, 152, 213 and 274 s after the first, each clear of the 60 s
    // wait.
    for (let i = 2; i <= 5; i++) {
      h.clock.advance(61_000);
      expect((await pedirRegistro()).statusCode).toBe(200);
    }
    // The sixth request comes at 335 s, past the 60 s wait, so only the hourly limit can refuse
    // it. The first code is then under ten minutes old and must still work below.
    h.clock.advance(61_000);
    const sixth = await pedirRegistro();
    expect(sixth.statusCode).toBe(429);
    expect(json(sixth).error).toMatch(/dentro de una hora/);
    expect(h.sms.sent).toHaveLength(5);

    expect((await registrar(first)).statusCode).toBe(200);
  });
});

const pedirRecuperar = (telefono: string) =>
  call(h.app, 'POST', '/appapi/recuperar_codigo.php', { body: { telefono } });
const recuperar = (telefono: string, codigo: string, password = 'Otra-clave2') =>
  call(h.app, 'POST', '/appapi/recuperar.php', { body: { telefono, codigo, password } });

describe('password recovery', () => {
  it('replaces the password, signs in and ends the sessions of the old one', async () => {
    const old = await signIn(h.app, DEMO.email);
    expect(json(await pedirRecuperar(DEMO.telefono))).toEqual({ ok: true });
    const code = h.sms.lastCode(DEMO.telefono);
    const r = await recuperar(DEMO.telefono, code);
    expect(r.statusCode).toBe(200);
    expect(json(r).user).toMatchObject({ email: DEMO.email });

    // Both ways in are closed: the session opened with the old password and, in the next line, the
    // old password itself.
    expect((await call(h.app, 'GET', '/appapi/lineas.php', { token: old })).statusCode).toBe(401);
    expect((await login(DEMO.email)).statusCode).toBe(401);
    await signIn(h.app, DEMO.email, 'Otra-clave2');

    // A code works once. This second use comes with no time advanced, so it is not refused for its
    // age.
    const reused = await recuperar(DEMO.telefono, code, 'Tercera-clave3');
    expect(reused.statusCode).toBe(400);
  });

  it('drops the push devices and the unused document links the old password opened', async () => {
    const old = await signIn(h.app, DEMO.email);
    const mine = await signIn(h.app, DEMO2.email);
    // Registers a push device for each of two customers, so the test can show that only the
    // recovering customer's is removed.
    for (const token of [old, mine])
      await call(h.app, 'POST', '/appapi/push_token.php', {
        token,
        body: { token: `fcm:${token.slice(0, 8)}`, plataforma: 'android' },
      });
    const link = async (token: string) =>
      json(
        await call(h.app, 'POST', '/appapi/archivo_enlace.php', {
          token,
          body: { tipo: 'contrato', ref: '' },
        }),
      ).t as string;
    // The two links come from different sessions of the same customer and neither is opened before
    // the recovery, so the 403s below come from the recovery and not from use.
    const before = await link(old);
    const fromAnother = await link(await signIn(h.app, DEMO.email));
    await pedirRecuperar(DEMO.telefono);
    expect((await recuperar(DEMO.telefono, h.sms.lastCode(DEMO.telefono))).statusCode).toBe(200);

    const open = async (t: string) =>
      (await h.app.inject({ method: 'HEAD', url: `/appapi/contrato_pdf.php?t=${encodeURIComponent(t)}` }))
        .statusCode;
    expect(await open(before)).toBe(403);
    expect(await open(fromAnother)).toBe(403);
    // Reads the table directly from the harness's database file through a second, read-only
    // connection, closed before the assertion so that a failure does not leave it open.
    const db = new Database(h.dbPath, { readonly: true });
    const push = db
      .prepare<[], { cliente_id: number; n: number }>(
        'SELECT cliente_id, COUNT(*) AS n FROM push_tokens GROUP BY cliente_id ORDER BY cliente_id',
      )
      .all();
    db.close();
    expect(push).toEqual([{ cliente_id: 2, n: 1 }]);
  });

  it.each([
    ['recovery', 'recuperar'],
    ['registration', 'registro'],
  ])('makes the device that completed a %s known to the account', async (_name, which) => {
    const PHONE = 'a1b2c3d4-e5f6-4071-8293-a4b5c6d7e8f9';
    // A newly registered customer signs in by phone number here, a recovering one by e-mail; the
    // password is the one just set in either case.
    const [telefono, usuario, password] =
      which === 'recuperar'
        ? [DEMO.telefono, DEMO.email, 'Otra-clave2']
        : [SIN_CUENTA.telefono, SIN_CUENTA.telefono, 'Nueva-clave1'];
    if (which === 'recuperar') {
      await pedirRecuperar(telefono);
      const r = await call(h.app, 'POST', '/appapi/recuperar.php', {
        body: { telefono, codigo: h.sms.lastCode(telefono), password, dispositivo: PHONE },
      });
      expect(r.statusCode).toBe(200);
    } else {
      await pedirRegistro();
      expect((await registrar(h.sms.lastCode(telefono), { password, dispositivo: PHONE })).statusCode).toBe(
        200,
      );
    }
    // Strangers at rotating addresses close the account to every device it does not know.
    for (let i = 0; i < 60; i++) await login(usuario, 'adivinando', `198.51.100.${i}`);
    const from = (dispositivo?: string) =>
      h.app.inject({
        method: 'POST',
        url: '/appapi/login.php',
        payload: { usuario, password, ...(dispositivo ? { dispositivo } : {}) },
        remoteAddress: '192.0.2.40',
      });
    // Address, identifier and password are the same in both calls, so the difference between 429
    // and 200 comes from the device alone.
    expect((await from()).statusCode).toBe(429);
    expect((await from(PHONE)).statusCode).toBe(200);
  });

  it('refuses a device identifier in a recovery that is not one', async () => {
    await pedirRecuperar(DEMO.telefono);
    const r = await call(h.app, 'POST', '/appapi/recuperar.php', {
      body: {
        telefono: DEMO.telefono,
        codigo: h.sms.lastCode(DEMO.telefono),
        password: 'Otra-clave2',
        dispositivo: 'no vale',
      },
    });
    expect(r.statusCode).toBe(400);
    expect(json(r).error).toMatch(/dispositivo/);
  });

  it.each([
    ['an unknown number', '600000002'],
    ['a customer without an app account', SIN_CUENTA.telefono],
  ])('answers %s like a known one, without sending anything', async (_name, telefono) => {
    // The reply for a number with an account serves as the reference; status and raw body must
    // match it exactly, while only that number receives an SMS.
    const known = await pedirRecuperar(DEMO2.telefono);
    const other = await pedirRecuperar(telefono);
    expect(other.statusCode).toBe(known.statusCode);
    expect(other.body).toBe(known.body);
    expect(h.sms.sent.map((m) => m.to)).toEqual([DEMO2.telefono]);

    const wrongKnown = await recuperar(DEMO2.telefono, '000000');
    const wrongOther = await recuperar(telefono, '000000');
    // The raw bodies are compared, so a wrong code must get the same wording for a number that was
    // never sent one.
    expect([wrongOther.statusCode, wrongOther.body]).toEqual([wrongKnown.statusCode, wrongKnown.body]);
    h.clock.advance(20_000);
    // Only 20 s have passed, so the 60 s wait has to hold for these numbers too; a 200 here would
    // set them apart from real accounts.
    expect((await pedirRecuperar(telefono)).statusCode).toBe(429);
  });
});
