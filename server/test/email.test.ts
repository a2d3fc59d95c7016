// E-mail addresses: one rule for registration, the profile and sign-in. Only the characters of the HTML
// e-mail input pass, so invisible, combining and control characters and letters of other scripts are
// refused; addresses are kept in lower case and compared whatever their case.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { emailNormal, emailValido } from '../src/accounts';
import { call, DEMO, dbDigest, harness, json, PASSWORD, signIn, SIN_CUENTA, type Harness } from './helpers';

let h: Harness;

/**
 * Each row holds a label for the test title and a raw address, and the table feeds two tests:
 * emailNormal on its own, and the three endpoints further down. A row added here is therefore
 * checked in both places. The last two rows are plain ASCII, and must still be refused for the
 * same reason as the foreign letters.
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
  ['a combining grapheme joiner', 'demo\u034F@velmora.es'],
  ['a variation selector', 'demo\uFE0F@velmora.es'],
  ['a Hangul filler', 'demo\u1160@velmora.es'],
  ['a Khmer inherent vowel', 'demo\u17B4@velmora.es'],
  ['a blank Braille pattern', 'demo\u2800@velmora.es'],
  ['a combining low line', 'demo\u0332@velmora.es'],
  ['an Armenian oh', 'dem\u0585@velmora.es'],
  ['a Cherokee letter', '\u13A0emo@velmora.es'],
  ['a Lisu letter', '\uA4D3EMO@velmora.es'],
  ['a dotless i', 'dem\u0131@velmora.es'],
  ['a whole-Cyrillic local part', '\u0430\u0440\u0435@velmora.es'],
  ['an accented letter', 'jos\u00E9@correo.es'],
  ['a domain in Unicode rather than its A-label form', 'info@почта.рф'],
  ['a final dot, the same mailbox', 'demo@velmora.es.'],
  ['a space inside', 'de mo@velmora.es'],
];

describe('emailNormal', () => {
  // The first row also has a space at each end, so trimming is part of the rule along with lower
  // case. In the second row input and result are equal: no punctuation may be dropped or escaped.
  it.each([
    ['lower case', ' Demo@Velmora.ES ', 'demo@velmora.es'],
    [
      'the punctuation of the HTML e-mail input',
      "o'brien+facturas!#$%&*/=?^_`{|}~-@example.es",
      "o'brien+facturas!#$%&*/=?^_`{|}~-@example.es",
    ],
    [
      'an internationalised domain in its A-label form',
      'Info@XN--80A1ACNY.XN--P1AI',
      'info@xn--80a1acny.xn--p1ai',
    ],
  ])('keeps %s', (_name, raw, kept) => {
    expect(emailNormal(raw)).toBe(kept);
  });

  it.each(REFUSED)('refuses %s', (_name, raw) => {
    // The match is on the `reason` property and not on the message, so the wording can change
    // without touching this table. The cast only satisfies the type of toThrow.
    expect(() => emailNormal(raw)).toThrow(expect.objectContaining({ reason: 'emailChars' }) as Error);
  });

  // These addresses use permitted characters only, so the shape alone decides. The 65 letters are
  // one more than a local part may have.
  it.each([
    ['no at sign', 'demo.velmora.es', false],
    ['two at signs', 'demo@x@velmora.es', false],
    ['no dot in the domain', 'demo@velmora', false],
    ['an empty label', 'demo@velmora..es', false],
    ['a label that starts with a hyphen', 'demo@-velmora.es', false],
    ['a local part over 64 characters', `${'a'.repeat(65)}@velmora.es`, false],
    ['a plain address', 'demo@velmora.es', true],
    ['a sub-domain and a hyphen', 'ana@correo-web.velmora.es', true],
  ])('judges the shape of %s', (_name, address, valid) => {
    expect(emailValido(address)).toBe(valid);
  });
});

describe('one rule at every door', () => {
  beforeEach(async () => {
    h = await harness();
  });
  afterEach(async () => {
    await h.close();
  });

  // The name is fixed and acceptable, which leaves the address as the one thing the reply can
  // depend on.
  const actualizar = (token: string, email: string) =>
    call(h.app, 'POST', '/appapi/actualizar.php', { token, body: { nombre: 'Lucía Fernández', email } });
  const pedirCodigo = () => call(h.app, 'POST', '/appapi/registro_codigo.php', { body: SIN_CUENTA });
  // The code is read from the SMS recorder when the call is made, so pedirCodigo must have run
  // first in the same test.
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
    // The digest is taken after the sign-in and the code request, because both of them write to
    // the database. Taken earlier, it would differ whatever the refusals did.
    const before = dbDigest(h.dbPath);
    // The calls run one after another, and sign-in must give the same 400 and text as the other
    // two, not its reply for a wrong password.
    for (const r of [await actualizar(token, email), await registrar(email), await login(email)]) {
      expect(r.statusCode).toBe(400);
      expect(json(r)).toEqual({
        ok: false,
        error: 'El correo electrónico contiene caracteres no permitidos.',
      });
    }
    // Equal digests show that none of the three refused calls left a trace in the database.
    expect(dbDigest(h.dbPath)).toBe(before);
  });

  it('keeps an address in lower case, so any case signs in to it', async () => {
    const changed = await actualizar(await signIn(h.app, DEMO.email), 'Jose.Diaz@Correo.es');
    expect(json(changed).user).toMatchObject({ email: 'jose.diaz@correo.es' });
    // The stored form is lower case, so the typed name has to be folded before the lookup. The
    // password is still that of the demo customer, since only name and address changed.
    for (const usuario of ['jose.diaz@correo.es', 'JOSE.DIAZ@CORREO.ES', 'Jose.Diaz@correo.ES'])
      expect((await login(usuario)).statusCode).toBe(200);
  });

  it('counts the same address in other capitals as the address already used', async () => {
    await pedirCodigo();
    // The address passes the character rule and is folded before the search for duplicates, hence
    // 409 and not 400. The code was requested first so that registration has a real one to send.
    const r = await registrar('DEMO@velmora.ES');
    expect(r.statusCode).toBe(409);
    expect(json(r).error).toMatch(/ya está registrado/);
  });
});
