// The account of the direct debit: the IBAN rule, and actualizar_iban.php storing a good one for the
// customer who asks and refusing anything else without changing a thing.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IBAN_NO_VALIDO } from '../src/http';
import { ibanCompacto, ibanValido } from '../src/iban';
import { defaultLimits } from '../src/settings';
import { call, dbDigest, DEMO, DEMO2, harness, json, signIn, type Harness } from './helpers';

describe('the IBAN rule', () => {
  // Check digits run from 02 to 98. Since 99 is 02 plus 97 and 01 is 98 minus 97, they leave the
  // same remainder modulo 97 on the same account; the two rows that reuse the accounts of 02 and
  // 98 prove that the range is checked apart from the remainder. The length of a Spanish account
  // needs its own check for the same reason.
  it.each<[string, string, boolean]>([
    ['a Spanish account', 'ES9121000418450200051332', true],
    ['typed grouped, in lower case', ' es91 2100 0418\t4502 0005 1332 ', true],
    ['the lowest check digits', 'ES0221000418450200050024', true],
    ['the highest check digits', 'ES9821000418450200050042', true],
    ['a German account', 'DE89370400440532013000', true],
    ['letters in the account (Malta, 31 characters)', 'MT84MALT011000012345MTLCAST001S', true],
    ['the shortest country (Norway, 15 characters)', 'NO9386011117947', true],
    ['a word', 'hola', false],
    ['nothing', '', false],
    ['one digit wrong', 'ES9121000418450200051333', false],
    ['two digits swapped', 'ES9121000418450200051323', false],
    ['check digits 99, though the remainder passes', 'ES9921000418450200050024', false],
    ['check digits 01, though the remainder passes', 'ES0121000418450200050042', false],
    ['a Spanish one of 22 characters, though the remainder passes', 'ES82210004184502000513', false],
    ['no country code', '9121000418450200051332', false],
    ['letters as check digits', 'ESAB21000418450200051332', false],
    ['hyphens', 'ES91-2100-0418-4502-0005-1332', false],
    ['longer than 34 characters', 'XX08AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', false],
    ['shorter than 15 characters', 'NO938601111794', false],
  ])('%s: %j → %s', (_name, typed, valid) => {
    // Typed text is compacted first and judged afterwards. Compacting takes out spaces and tabs
    // and raises the letters, but leaves hyphens in, which then make the account invalid.
    expect(ibanValido(ibanCompacto(typed))).toBe(valid);
  });
});

let h: Harness;
let demo: string;
// Declared at the top level, so it runs for the IBAN rows above too, although they use neither the
// service nor the token.
beforeEach(async () => {
  h = await harness();
  demo = await signIn(h.app, DEMO.email);
});
afterEach(async () => {
  await h.close();
});

/**
 * Passing `undefined` as the token selects the default, the session of the first customer. A
 * request without any token therefore has to go through `call` directly.
 */
const cambiar = (body: unknown, token: string | undefined = demo) =>
  call(h.app, 'POST', '/appapi/actualizar_iban.php', { token, body });
/**
 * `app` can be another harness, which the test of the allowance needs.
 */
const perfil = async (token: string, app = h.app) =>
  json(await call(app, 'GET', '/appapi/perfil.php', { token })).perfil;

describe('actualizar_iban.php', () => {
  it('stores the account in its compact form and answers the profile as it now stands', async () => {
    const res = await cambiar({ iban: 'es76 2077 0024 0031 0257 5766' });
    expect(res.statusCode).toBe(200);
    const now = { iban: 'ES7620770024003102575766', tarifa: 'Tarifa Plus 50' };
    expect(json(res)).toEqual({ ok: true, perfil: now });
    // Read back in a second request, so the answer above was stored and not merely echoed.
    expect(await perfil(demo)).toEqual(now);
    // A new sign-in brings it too, and the other customer keeps theirs.
    const again = json(
      await call(h.app, 'POST', '/appapi/login.php', {
        body: { usuario: DEMO.email, password: 'Velmora2025!' },
      }),
    );
    // Sign-in reports the same account under the name `pago`.
    expect(again.user).toMatchObject({ pago: now.iban });
    expect(await perfil(await signIn(h.app, DEMO2.email))).toMatchObject({ iban: '' });
  });

  // Typed `unknown` because some bodies carry no IBAN or one that is not text; they must get the
  // same message as a mistyped account.
  it.each<[string, unknown]>([
    ['a word', { iban: 'hola' }],
    ['a wrong check digit', { iban: 'ES9121000418450200051333' }],
    ['a Spanish account of 22 characters', { iban: 'ES82210004184502000513' }],
    ['spaces only', { iban: '   ' }],
    ['no account', {}],
    ['a number', { iban: 7620770024 }],
    ['an overlong text', { iban: `ES76${'0'.repeat(100)}` }],
  ])('refuses %s with 400 and changes nothing', async (_name, body) => {
    // Taken after the sign-in of `beforeEach`, whose new session would otherwise show up as a
    // change.
    const before = dbDigest(h.dbPath);
    const res = await cambiar(body);
    expect(res.statusCode).toBe(400);
    expect(json(res)).toEqual({ ok: false, error: IBAN_NO_VALIDO });
    expect(dbDigest(h.dbPath)).toBe(before);
  });

  it.each([
    ['without a session token', undefined],
    ['with a token the service never issued', 'no-es-un-token-de-verdad-0000000000'],
  ])('is refused %s (401) and changes nothing', async (_name, token) => {
    const before = dbDigest(h.dbPath);
    // The IBAN is a good one, so the session token is the only reason left to refuse.
    const res = await call(h.app, 'POST', '/appapi/actualizar_iban.php', {
      ...(token ? { token } : {}),
      body: { iban: 'ES7620770024003102575766' },
    });
    expect(res.statusCode).toBe(401);
    expect(json(res).ok).toBe(false);
    expect(dbDigest(h.dbPath)).toBe(before);
  });

  it('shares the hourly allowance of profile changes', async () => {
    // Lowers one limit to 2 and keeps the defaults for the rest. A change of name and e-mail takes
    // the first place and an IBAN the second, so the next IBAN, though valid, gets 429.
    const g = await harness({ limits: { ...defaultLimits, profileChangesPerCustomer: 2 } });
    try {
      const token = await signIn(g.app, DEMO.email);
      const post = (path: string, body: unknown) => call(g.app, 'POST', `/appapi/${path}`, { token, body });
      expect(
        (await post('actualizar.php', { nombre: 'Lucía Fernández', email: DEMO.email })).statusCode,
      ).toBe(200);
      expect((await post('actualizar_iban.php', { iban: 'ES7620770024003102575766' })).statusCode).toBe(200);
      const over = await post('actualizar_iban.php', { iban: 'ES9121000418450200051332' });
      expect(over.statusCode).toBe(429);
      // The refused change must leave the IBAN of the last accepted one in place.
      expect(await perfil(token, g.app)).toMatchObject({ iban: 'ES7620770024003102575766' });
    } finally {
      await g.close();
    }
  });
});
