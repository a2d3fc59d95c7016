// E-mail addresses: one rule for registration, the profile and sign-in. Invisible, control and
// compatibility characters and lookalike letters are refused; addresses are kept and compared in NFC,
// whatever their case.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { emailNormal } from '../src/accounts';
import { call, DEMO, dbDigest, harness, json, PASSWORD, signIn, SIN_CUENTA, type Harness } from './helpers';

/**
 * Set only in the second group, by its beforeEach. The helpers there read it when they are called,
 * so each test talks to its own service.
 */
let h: Harness;

/**
 * Title and address. Both groups run this table, so a row added here must be refused by
 * emailNormal itself and by all three endpoints.
 */
const REFUSED: [string, string][] = [
  ['a NUL', 'demo\u0000@velmora.es'],
  ['a right-to-left override', 'demo\u202E@velmora.es'],
  ['a zero-width space at the end', 'demo@velmora.es\u200B'],
  ['a zero-width joiner inside', 'de\u200Dmo@velmora.es'],
  ['a byte-order mark inside', 'de\uFEFFmo@velmora.es'],
  ['a soft hyphen', 'de\u00ADmo@velmora.es'],
  ['fullwidth letters', 'ｄｅｍｏ@velmora.es'],
  ['a ligature', 'ﬁnanzas@velmora.es'],
  ['a superscript digit', 'demo\u00B2@velmora.es'],
  ['a Cyrillic lookalike among Latin letters', 'd\u0435mo@velmora.es'],
  ['a Greek lookalike in the domain', 'demo@vel\u03BFmora.es'],
];

describe('emailNormal', () => {
  it.each([
    ['lower case', ' Demo@Velmora.ES ', 'demo@velmora.es'],
    ['NFC of a decomposed accent', 'Jose\u0301@Correo.es', 'jos\u00E9@correo.es'],
    ['NFC already', 'MÜLLER@example.de', 'müller@example.de'],
    ['one script per part', 'Иван@почта.рф', 'иван@почта.рф'],
    ['Latin local part at a Cyrillic domain', 'info@почта.рф', 'info@почта.рф'],
  ])('keeps %s', (_name, raw, kept) => {
    expect(emailNormal(raw)).toBe(kept);
  });

  it.each(REFUSED)('refuses %s', (_name, raw) => {
    // The reason is matched too, so an address refused for some other cause fails the test.
    expect(() => emailNormal(raw)).toThrow(expect.objectContaining({ reason: 'emailChars' }) as Error);
  });
});

describe('one rule at every door', () => {
  beforeEach(async () => {
    h = await harness();
  });
  afterEach(async () => {
    await h.close();
  });

  const actualizar = (token: string, email: string) =>
    call(h.app, 'POST', '/appapi/actualizar.php', { token, body: { nombre: 'Lucía Fernández', email } });
  const pedirCodigo = () => call(h.app, 'POST', '/appapi/registro_codigo.php', { body: SIN_CUENTA });
  // Needs pedirCodigo first, because the code is read from the last SMS to the same phone.
  const registrar = (email: string) =>
    call(h.app, 'POST', '/appapi/registro.php', {
      body: {
        nombre: 'Andrés Gil',
        email,
        ...SIN_CUENTA,
        password: 'Nueva-clave1',
        codigo: h.sms.lastCode(SIN_CUENTA.telefono),
      },
    });
  const login = (usuario: string) =>
    call(h.app, 'POST', '/appapi/login.php', { body: { usuario, password: PASSWORD } });

  it.each(REFUSED)('refuses %s in a profile change, a registration and a sign-in', async (_name, email) => {
    const token = await signIn(h.app, DEMO.email);
    await pedirCodigo();
    // Taken after the sign-in and the code request, since both store rows of their own; from here
    // on only refused calls run.
    const before = dbDigest(h.dbPath);
    for (const r of [await actualizar(token, email), await registrar(email), await login(email)]) {
      expect(r.statusCode).toBe(400);
      expect(json(r)).toEqual({
        ok: false,
        error: 'El correo electrónico contiene caracteres no permitidos.',
      });
    }
    expect(dbDigest(h.dbPath)).toBe(before);
  });

  it('keeps an address in NFC, so either form and any case signs in to it', async () => {
    // The e with a separate accent is sent in mixed case, and the reply must show the single
    // character é in lower case.
    const changed = await actualizar(await signIn(h.app, DEMO.email), 'Jose\u0301.Diaz@Correo.es');
    expect(json(changed).user).toMatchObject({ email: 'jos\u00E9.diaz@correo.es' });
    for (const usuario of ['jos\u00E9.diaz@correo.es', 'jose\u0301.diaz@correo.es', 'JOSÉ.DIAZ@CORREO.ES'])
      expect((await login(usuario)).statusCode).toBe(200);
  });

  it('counts the other form of an address already used as the same address', async () => {
    await actualizar(await signIn(h.app, DEMO.email), 'jos\u00E9@correo.es');
    await pedirCodigo();
    // Lower-cased and composed, this equals the address the demo customer has just taken, hence
    // 409. A code was requested beforehand, so a missing one cannot be the cause.
    const r = await registrar('JOSE\u0301@correo.es');
    expect(r.statusCode).toBe(409);
    expect(json(r).error).toMatch(/ya está registrado/);
  });
});
