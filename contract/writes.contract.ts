// The customer's own writes, with --write: a support incident, the personal data (written back as they
// are), the device's push token and a notice deleted. The limits of each request are refused without
// --write too, since a refusal changes nothing.
import { beforeAll, describe, expect, it, type TestContext } from 'vitest';
import {
  ask,
  expectEnvelope,
  expectOk,
  expectRefused,
  mainUser,
  OTHER_NOTE,
  settings,
  signIn,
  type Session,
} from './client';

/**
 * A backend may answer a bad request with either status; a 401 or a 500 would not pass as a
 * refusal of the content.
 */
const INVALID = [400, 422];
const WRITE_NOTE = 'this case changes data: run with --write';
/**
 * Must come before the first request of each case that changes data. A true condition makes
 * `ctx.skip` end the test on the spot, so nothing after it is sent.
 */
const writes = (ctx: TestContext) => ctx.skip(!settings.write, WRITE_NOTE);

/**
 * One session serves the whole file. The cases below compare with `main.user` as it was at this
 * sign-in, which holds because the personal data are written back unchanged.
 */
let main: Session;
beforeAll(async () => {
  main = await signIn(mainUser());
});

describe('a support incident', () => {
  // Acceptable in every field, so each row below spoils just one and the refusal can be traced to
  // it.
  const incidencia = { categoria: 'otro', asunto: 'Consulta', descripcion: 'Una consulta cualquiera.' };

  it.each([
    ['a subject of 2 characters', { asunto: 'ab' }],
    ['a subject of 161 characters', { asunto: 'a'.repeat(161) }],
    ['a description of 9 characters', { descripcion: 'a'.repeat(9) }],
    ['a description of 2001 characters', { descripcion: 'a'.repeat(2001) }],
    ['a category not on the list', { categoria: 'quejas' }],
  ])('with %s is refused', async (_name, change) => {
    // The change is spread last so that it replaces the good value: the first row sends the
    // subject 'ab' with the category and description untouched.
    const body = { ...incidencia, ...change };
    expectRefused(await ask('POST soporte.php', '', { token: main.token, body }), INVALID, 'soporte.php');
  });

  it('is opened, said so, and listed with what was written', async (ctx) => {
    writes(ctx);
    // The time in base 36 makes the subject differ from one run to the next. The incident is
    // looked up by subject below, and one left by an earlier run must not be taken for it.
    const asunto = `Prueba de contrato ${Date.now().toString(36)}`;
    // The characters take two (ñ), three (€) and four (👋) bytes in UTF-8, so a backend that cuts
    // or re-encodes text fails the exact comparison below.
    const descripcion = 'Abierta por el conjunto de pruebas del protocolo: «ñ», € y 👋 llegan tal cual.';
    const body = { categoria: 'facturacion', asunto, descripcion };
    const reply = expectOk(
      'POST soporte.php',
      await ask('POST soporte.php', '', { token: main.token, body }),
    );
    // The message is optional, but one that is sent must hold more than blanks.
    if (reply.mensaje !== undefined) expect(reply.mensaje).toMatch(/\S/);
    const { tickets } = expectOk('GET soporte.php', await ask('GET soporte.php', '', { token: main.token }));
    const listed = tickets.find((t) => t.asunto === asunto);
    expect(listed, 'the new incident is listed').toBeDefined();
    expect(listed?.descripcion).toBe(descripcion);
    expect(listed?.categoria_tx).toMatch(/\S/);
  });
});

describe('the personal data', () => {
  it('an address that is not one is refused', async () => {
    // The name is the customer's own, so the address alone is at fault.
    const body = { nombre: main.user.nombre, email: 'no es un correo' };
    expectRefused(
      await ask('POST actualizar.php', '', { token: main.token, body }),
      INVALID,
      'actualizar.php',
    );
  });

  it('are stored and given back as stored', async (ctx) => {
    writes(ctx);
    ctx.skip(main.user.email === '', 'the test customer has no e-mail address to write back');
    // Written back as they are, so the customer is the same after the run.
    const body = { nombre: main.user.nombre, email: main.user.email };
    const { user } = expectOk(
      'POST actualizar.php',
      await ask('POST actualizar.php', '', { token: main.token, body }),
    );
    // Checked twice: first in the reply, then through a new sign-in, which shows that the data
    // were kept and not just echoed. `toMatchObject` is used there because the user has more
    // fields than these two.
    expect({ nombre: user.nombre, email: user.email }).toEqual(body);
    expect((await signIn(mainUser())).user).toMatchObject(body);
  });
});

describe('the bank account', () => {
  // A function rather than a value, because the case that stores the account needs the profile
  // both before and after the write.
  const perfil = async () =>
    expectOk('GET perfil.php', await ask('GET perfil.php', '', { token: main.token })).perfil;

  it('a text that is no IBAN is refused', async () => {
    // Country letters and digits as in a real IBAN, but the standard check fails: moved to the
    // end, ES00 becomes 142800, which leaves 16 when divided by 97 instead of 1.
    const body = { iban: 'ES0000000000000000000000' };
    expectRefused(
      await ask('POST actualizar_iban.php', '', { token: main.token, body }),
      INVALID,
      'actualizar_iban.php',
    );
  });

  it('is stored and given back by the profile', async (ctx) => {
    writes(ctx);
    // Spaces go and letters are raised, so "es91 2100" becomes "ES912100" and a difference in
    // grouping cannot fail the comparison. A profile without an account gives an empty text and
    // the case is skipped.
    const before = (await perfil()).iban?.replace(/\s+/g, '').toUpperCase() ?? '';
    ctx.skip(before === '', 'the test customer has no bank account to write back');
    // Written back as it is, so the customer is the same after the run.
    const { perfil: stored } = expectOk(
      'POST actualizar_iban.php',
      await ask('POST actualizar_iban.php', '', { token: main.token, body: { iban: before } }),
    );
    expect(stored.iban?.replace(/\s+/g, '')).toBe(before);
    // Read again from the profile, since the reply above could repeat the request without having
    // stored it.
    expect((await perfil()).iban?.replace(/\s+/g, '')).toBe(before);
  });
});

describe('the push token', () => {
  it('is taken for the session', async (ctx) => {
    writes(ctx);
    // A new token for each run, so the request is not a repeat of one already registered.
    const body = { token: `contract-${Date.now().toString(36)}`, plataforma: 'android' };
    expectOk('POST push_token.php', await ask('POST push_token.php', '', { token: main.token, body }));
  });
});

describe('a notice', () => {
  // Ids become texts because `toContain` compares strictly: 7 would not be found in a list holding
  // "7".
  const avisos = async (s: Session) =>
    expectOk('GET avisos.php', await ask('GET avisos.php', '', { token: s.token })).avisos.map((a) =>
      String(a.id),
    );

  it("of another customer's stays when this one deletes it", async (ctx) => {
    writes(ctx);
    ctx.skip(!settings.other, OTHER_NOTE);
    // The fallback is there for the type checker alone; the skip above has already ended the test
    // when there is no second customer.
    const other = await signIn(settings.other ?? mainUser());
    const [theirs] = await avisos(other);
    ctx.skip(theirs === undefined, 'the second customer has no notice');
    const body = { action: 'borrar', id: theirs };
    expectEnvelope(await ask('POST avisos.php', '', { token: main.token, body }), 'avisos.php');
    // This is the deciding check, whatever the reply said: the list is read with the owner's
    // token, before and after the attempt.
    expect(await avisos(other)).toContain(theirs);
  });

  it('deleted is no longer listed', async (ctx) => {
    writes(ctx);
    // Takes the first notice listed. Each run with --write uses one up, and once none is left the
    // case is skipped.
    const [mine] = await avisos(main);
    ctx.skip(mine === undefined, 'the test customer has no notice');
    const body = { action: 'borrar', id: mine };
    expectOk('POST avisos.php', await ask('POST avisos.php', '', { token: main.token, body }));
    expect(await avisos(main)).not.toContain(mine);
  });
});
