// The SMS-code rules of registration and password recovery: a code has six digits, the backend judges
// it, a wrong one is refused, the right one works once and signs the customer in. Asking for a code sends
// an SMS, so those cases run only with --write; the cases that need the code itself read it from the
// reference backend's outbox file (VELMORA_CONTRACT_OUTBOX).
import { describe, expect, it, type TestContext } from 'vitest';
import {
  ask,
  codeSentTo,
  expectOk,
  expectRefused,
  lineas,
  OTHER_NOTE,
  outboxMark,
  settings,
  signIn,
} from './client';

const WRITE_NOTE = 'asking for a code sends an SMS: run with --write';
const OUTBOX_NOTE = 'set VELMORA_CONTRACT_OUTBOX to the file the backend writes its SMS to';
/** How long a case waits to be sure that no SMS left. */
const NO_SMS_WAIT_MS = 1000;
/**
 * The cases settle that a request is refused, not which status a backend picks for it. 429 is
 * among them, so an answer that limits repeated tries passes too.
 */
const REFUSED = [400, 401, 403, 404, 409, 410, 422, 429];

/** A six-digit code that is not `code`. */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

// No case here asks for an SMS or needs a real code, so they run without --write.
describe('the form of a code', () => {
  it.each([
    ['five digits', '12345'],
    ['seven digits', '1234567'],
    ['letters', '12a456'],
  ])('a code of %s is refused before it is judged', async (_name, codigo) => {
    const registro = {
      nombre: 'Ana Gil',
      email: '',
      telefono: '600000000',
      dni: '12345678Z',
      password: 'abcdef',
      codigo,
    };
    // The list is narrower than REFUSED on purpose: a 401 or 409 would mean that the backend got
    // past the form and judged the code or the customer.
    expectRefused(await ask('POST registro.php', '', { body: registro }), [400, 422], 'registro.php');
    const recuperar = { telefono: '600000000', codigo, password: 'abcdef' };
    expectRefused(await ask('POST recuperar.php', '', { body: recuperar }), [400, 422], 'recuperar.php');
  });
});

// The cases build on one another and must keep their order: the SMS case fills `code`, the
// wrong-code case must leave it usable, the next one spends it, and the last needs the account
// that was just created. After a full run the number has an account, so another run needs another
// customer or a reset backend.
describe('registration', () => {
  const who = settings.register;
  // A skip whose condition holds ends the case on the spot, so nothing after needs() runs without
  // its settings. `outbox` is true for cases that cannot go on without reading the SMS file.
  const needs = (ctx: TestContext, outbox: boolean) => {
    ctx.skip(!settings.write, WRITE_NOTE);
    ctx.skip(
      !who,
      'set VELMORA_CONTRACT_REGISTER_PHONE and VELMORA_CONTRACT_REGISTER_DNI to a customer without an account',
    );
    if (outbox) ctx.skip(settings.outbox === '', OUTBOX_NOTE);
  };
  // The body of describe runs while the tests are collected, even when no customer is set, hence
  // the empty fallbacks. They are not sent, because needs() skips first.
  const telefono = who?.telefono ?? '';
  const dni = who?.dni ?? '';
  let code = '';

  it("a number with a document that is not its holder's gets no code", async (ctx) => {
    needs(ctx, false);
    // The mark is taken before the request, so a code left in the file by an earlier request to
    // the same number is not mistaken for a new one.
    const mark = await outboxMark();
    // The document has a correct check letter (Y counts as 1, and 10000000 mod 23 is 14, which is
    // Z), so checking its form is not enough to refuse it.
    const r = await ask('POST registro_codigo.php', '', { body: { telefono, dni: 'Y0000000Z' } });
    expectRefused(r, REFUSED, 'registro_codigo.php');
    // Here the timeout is the pass: codeSentTo looks every 100 ms and throws "no code" after a
    // second, while a code that does arrive makes it resolve and fails the case.
    if (settings.outbox !== '')
      await expect(codeSentTo(telefono, mark, NO_SMS_WAIT_MS)).rejects.toThrow(/no code/);
  });

  it('the holder gets a six-digit code by SMS', async (ctx) => {
    needs(ctx, false);
    const mark = await outboxMark();
    expectOk(
      'POST registro_codigo.php',
      await ask('POST registro_codigo.php', '', { body: { telefono, dni } }),
    );
    // Without an outbox the case still checks the reply, but `code` stays empty and the cases that
    // need it are skipped.
    if (settings.outbox !== '') {
      code = await codeSentTo(telefono, mark);
      expect(code).toMatch(/^\d{6}$/);
    }
  });

  const alta = (codigo: string) => ({
    nombre: 'Cliente Contrato Prueba',
    email: '',
    telefono,
    dni,
    password: 'Contrato-2025',
    codigo,
  });

  it('a wrong code is refused and signs nobody in', async (ctx) => {
    needs(ctx, true);
    // wrong() adds one and wraps at a million: 012345 gives 012346 and 999999 gives 000000. The
    // result keeps six digits, so the refusal is for its value and not its form.
    const r = await ask('POST registro.php', '', { body: alta(wrong(code)) });
    expectRefused(r, REFUSED, 'registro.php');
    expect(JSON.stringify(r.json)).not.toMatch(/"token"/);
  });

  it('the right code creates the account and signs it in, once', async (ctx) => {
    needs(ctx, true);
    const reply = expectOk('POST registro.php', await ask('POST registro.php', '', { body: alta(code) }));
    expect(reply.user.telefono).toBe(telefono);
    // Reading the lines with the new token shows that the session works and that the account is
    // tied to the customer's lines.
    expect(await lineas({ token: reply.token, user: reply.user })).not.toEqual([]);
    expectRefused(await ask('POST registro.php', '', { body: alta(code) }), REFUSED, 'the same code again');
    // Signing in afresh shows that the password was stored, not just that the code opened a
    // session.
    const session = await signIn({ usuario: telefono, password: 'Contrato-2025' });
    expect(session.user.telefono).toBe(telefono);
  });

  it('a customer with an account gets no registration code', async (ctx) => {
    needs(ctx, true);
    const mark = await outboxMark();
    expectRefused(
      await ask('POST registro_codigo.php', '', { body: { telefono, dni } }),
      REFUSED,
      'registro_codigo.php',
    );
    await expect(codeSentTo(telefono, mark, NO_SMS_WAIT_MS)).rejects.toThrow(/no code/);
  });
});

describe('password recovery', () => {
  const who = settings.other;
  const needs = (ctx: TestContext, outbox: boolean) => {
    ctx.skip(!settings.write, WRITE_NOTE);
    ctx.skip(!who, `${OTHER_NOTE} (its password is recovered and set to the same one)`);
    if (outbox) ctx.skip(settings.outbox === '', OUTBOX_NOTE);
  };
  let telefono = '';
  let code = '';

  it('the holder of a number gets a six-digit code by SMS', async (ctx) => {
    needs(ctx, false);
    // The phone number comes from the login reply, since `usuario` need not be one. The empty
    // identity only satisfies the compiler: needs() has already skipped when `who` is null.
    telefono = (await signIn(who ?? { usuario: '', password: '' })).user.telefono;
    const mark = await outboxMark();
    expectOk('POST recuperar_codigo.php', await ask('POST recuperar_codigo.php', '', { body: { telefono } }));
    if (settings.outbox !== '') {
      code = await codeSentTo(telefono, mark);
      expect(code).toMatch(/^\d{6}$/);
    }
  });

  // The next case sends the right code from the same SMS, so this wrong try must not use it up.
  it('a wrong code is refused', async (ctx) => {
    needs(ctx, true);
    const body = { telefono, codigo: wrong(code), password: who?.password ?? '' };
    expectRefused(await ask('POST recuperar.php', '', { body }), REFUSED, 'recuperar.php');
  });

  it('the right code sets the password and signs the customer in, once', async (ctx) => {
    needs(ctx, true);
    // The same password again, so that the customer signs in as before the run.
    const body = { telefono, codigo: code, password: who?.password ?? '' };
    const reply = expectOk('POST recuperar.php', await ask('POST recuperar.php', '', { body }));
    expect(reply.user.telefono).toBe(telefono);
    // A call that needs a session proves that the returned token is a working one.
    expectOk('GET perfil.php', await ask('GET perfil.php', '', { token: reply.token }));
    expectRefused(await ask('POST recuperar.php', '', { body }), REFUSED, 'the same code again');
    expect((await signIn(who ?? { usuario: '', password: '' })).user.telefono).toBe(telefono);
  });
});
