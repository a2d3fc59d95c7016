// The customer's own writes, with --write: a support incident, the personal data (written back as they
// are), the device's push token, a notice deleted and a line service switched and back. The limits of
// each request are refused without --write too, since a refusal changes nothing.
import { setTimeout as sleep } from 'node:timers/promises';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  ask,
  expectEnvelope,
  expectOk,
  expectRefused,
  INVALID,
  lineas,
  mainUser,
  OTHER_NOTE,
  query,
  type Session,
  settings,
  signIn,
  writes,
} from './client';

let main: Session;
beforeAll(async () => {
  main = await signIn(mainUser());
});

describe('a support incident', () => {
  // An incident with nothing wrong in it; each row below replaces one field, so the refusal can be
  // put down to that field.
  const incidencia = { categoria: 'otro', asunto: 'Consulta', descripcion: 'Una consulta cualquiera.' };

  it.each([
    ['a subject of 2 characters', { asunto: 'ab' }],
    ['a subject of 161 characters', { asunto: 'a'.repeat(161) }],
    ['a description of 9 characters', { descripcion: 'a'.repeat(9) }],
    ['a description of 2001 characters', { descripcion: 'a'.repeat(2001) }],
    ['a category not on the list', { categoria: 'quejas' }],
  ])('with %s is refused', async (_name, change) => {
    // `change` is spread last so that its field wins over the valid one.
    const body = { ...incidencia, ...change };
    expectRefused(await ask('POST soporte.php', '', { token: main.token, body }), INVALID, 'soporte.php');
  });

  it('is opened, said so, and listed with what was written', async (ctx) => {
    // Has to stand before the first request, as what follows leaves a new incident behind.
    writes(ctx);
    // The time in base 36 sets this subject apart from those of earlier runs, which stay in the
    // list; the incident is found again by it.
    const asunto = `Prueba de contrato ${Date.now().toString(36)}`;
    // The letters take two, three and four bytes in UTF-8, so a store or a conversion that cannot
    // hold one of those lengths changes the text and fails the comparison below.
    const descripcion = 'Abierta por el conjunto de pruebas del protocolo: «ñ», € y 👋 llegan tal cual.';
    const body = { categoria: 'facturacion', asunto, descripcion };
    const reply = expectOk(
      'POST soporte.php',
      await ask('POST soporte.php', '', { token: main.token, body }),
    );
    // The message may be missing, but if it is there it must hold more than spaces.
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
    // The name is the one already stored, so the address is the only thing to refuse.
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
    // Only the two fields that were sent are compared, since `user` carries others, such as the
    // phone number.
    expect({ nombre: user.nombre, email: user.email }).toEqual(body);
    // A new sign-in reads the data afresh, so a reply that merely echoed the request would not be
    // enough.
    expect((await signIn(mainUser())).user).toMatchObject(body);
  });
});

describe('the bank account', () => {
  const perfil = async () =>
    expectOk('GET perfil.php', await ask('GET perfil.php', '', { token: main.token })).perfil;

  it('a text that is no IBAN is refused', async () => {
    // It has the length and the country code of a Spanish IBAN, so only the check digits give it
    // away: the remainder modulo 97 is 16 where a valid IBAN gives 1.
    const body = { iban: 'ES0000000000000000000000' };
    expectRefused(
      await ask('POST actualizar_iban.php', '', { token: main.token, body }),
      INVALID,
      'actualizar_iban.php',
    );
  });

  it('is stored and given back by the profile', async (ctx) => {
    writes(ctx);
    // Brought to one form, without spaces and in capitals, so "es91 2100" becomes "ES912100". A
    // profile without an account gives an empty text, and the case is skipped.
    const before = (await perfil()).iban?.replace(/\s+/g, '').toUpperCase() ?? '';
    ctx.skip(before === '', 'the test customer has no bank account to write back');
    // Written back as it is, so the customer is the same after the run.
    const { perfil: stored } = expectOk(
      'POST actualizar_iban.php',
      await ask('POST actualizar_iban.php', '', { token: main.token, body: { iban: before } }),
    );
    // Spaces are removed here too, as the backend may group the digits. The reply and then a
    // separate read of the profile must both agree with what was sent.
    expect(stored.iban?.replace(/\s+/g, '')).toBe(before);
    expect((await perfil()).iban?.replace(/\s+/g, '')).toBe(before);
  });
});

describe('the push token', () => {
  it('is taken for the session', async (ctx) => {
    writes(ctx);
    // The token is new at each run, so the request is not a repeat of one already registered.
    const body = { token: `contract-${Date.now().toString(36)}`, plataforma: 'android' };
    expectOk('POST push_token.php', await ask('POST push_token.php', '', { token: main.token, body }));
  });
});

describe('a notice', () => {
  // The ids are turned into text so that they can be compared whichever type they arrive in. The
  // session is an argument because both customers' lists are read.
  const avisos = async (s: Session) =>
    expectOk('GET avisos.php', await ask('GET avisos.php', '', { token: s.token })).avisos.map((a) =>
      String(a.id),
    );

  it("of another customer's stays when this one deletes it", async (ctx) => {
    writes(ctx);
    ctx.skip(!settings.other, OTHER_NOTE);
    // The fallback only satisfies the type checker; the skip above has already ended the case when
    // there is no second customer.
    const other = await signIn(settings.other ?? mainUser());
    const [theirs] = await avisos(other);
    ctx.skip(theirs === undefined, 'the second customer has no notice');
    const body = { action: 'borrar', id: theirs };
    // What decides the case is the other customer's list on the next line, so the reply is not
    // held to a success or to a given refusal.
    expectEnvelope(await ask('POST avisos.php', '', { token: main.token, body }), 'avisos.php');
    expect(await avisos(other)).toContain(theirs);
  });

  it('deleted is no longer listed', async (ctx) => {
    writes(ctx);
    // This deletion is not undone, so each run with writes uses up one of the customer's notices.
    const [mine] = await avisos(main);
    ctx.skip(mine === undefined, 'the test customer has no notice');
    const body = { action: 'borrar', id: mine };
    expectOk('POST avisos.php', await ask('POST avisos.php', '', { token: main.token, body }));
    expect(await avisos(main)).not.toContain(mine);
  });
});

describe('a line service', () => {
  let line = '';
  beforeAll(async () => {
    // Stays empty for a customer without lines. The first line serves all the cases of this block,
    // which therefore act on the same services one after another.
    line = (await lineas(main))[0] ?? '';
  });
  /** A `ref` of this run, new at every call. */
  const newRef = () => `contract-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
  const servicios = async () =>
    expectOk(
      'GET servicios_linea.php',
      await ask('GET servicios_linea.php', query([['telefono', line]]), { token: main.token }),
    ).servicios;
  const cambiar = (body: Record<string, unknown>) =>
    ask('POST servicios_linea.php', '', { token: main.token, body: { telefono: line, ...body } });
  /** The service once no change of it is pending, asking every 250 ms for at most 30 s. */
  async function applied(id: string) {
    // The loop has no condition of its own: it ends by returning or by the failed expectation.
    // `waited` adds up the pauses, and once it reaches 30,000 the service is returned even if
    // still pending, which then fails the caller's comparison with the applied state.
    for (let waited = 0; ; waited += 250) {
      const x = (await servicios()).find((s) => s.id === id);
      expect(x, `${id} is listed`).toBeDefined();
      if (x?.estado !== 'pendiente' || waited >= 30_000) return x;
      await sleep(250);
    }
  }
  const avisoIds = async () =>
    expectOk('GET avisos.php', await ask('GET avisos.php', '', { token: main.token })).avisos.map((a) =>
      String(a.id),
    );

  it.each([
    ['without the password', {}, [400]],
    ['with a wrong password', { password: 'no-es-la-contraseña-0' }, [403]],
  ])('is not blocked or unblocked %s', async (_name, extra, statuses) => {
    // Asked for the state the line already has, so that even a backend that let it through changes nothing.
    const bloqueo = (await servicios()).find((s) => s.id === 'bloqueo');
    const body = { id: 'bloqueo', activar: bloqueo?.activo ?? false, ref: newRef(), ...extra };
    // A line that does not list `bloqueo` must refuse the request as such, with 400 or 422,
    // whatever the password; the statuses of the row hold only where the service exists.
    expectRefused(await cambiar(body), bloqueo ? statuses : [400, 422], 'servicios_linea.php bloqueo');
  });

  it('switched is pending, then applied with a notice, and switched back the same way', async (ctx) => {
    writes(ctx);
    // `bloqueo` is passed over because it asks for a password, as the cases above show, and the
    // requests below send none.
    const start = (await servicios()).find((s) => s.id !== 'bloqueo');
    ctx.skip(!start, 'the first line has no service to switch');
    const id = start?.id ?? '';
    // Any change still pending from before is waited out first, so that the starting state is
    // settled. The notices are listed after that, or one from the earlier change could be counted
    // as new.
    const before = await applied(id);
    const avisos = await avisoIds();
    // Two passes, there and back: a service that is off is asked for true and then for false, so
    // it ends as it began.
    for (const activar of [!before?.activo, before?.activo]) {
      const ref = newRef();
      const { servicio } = expectOk('POST servicios_linea.php', await cambiar({ id, activar, ref }));
      // While pending, `activo` still shows the old state. Switching premium on first gives
      // `activo` false with "pendiente", and only later true with "activo".
      expect(servicio).toEqual({ id, activo: !activar, estado: 'pendiente' });
      // The same ref again is the same change, not a second one.
      const done = { id, activo: activar, estado: activar ? 'activo' : 'inactivo' };
      const again = expectOk('POST servicios_linea.php', await cambiar({ id, activar, ref })).servicio;
      // The change may be applied between the two requests, so the repeat may report either the
      // pending state or the finished one.
      expect([servicio, done]).toContainEqual(again);
      // Another change of it while that one is pending is refused; once applied, it changes nothing.
      const other = await cambiar({ id, activar, ref: newRef() });
      // Which branch runs depends on whether the first change has been applied by now, so both
      // outcomes are accepted, each with its own check.
      if (other.status === 409) expectRefused(other, [409], 'a second change while one is pending');
      else expect(expectOk('POST servicios_linea.php', other).servicio).toEqual(done);
      // The wait also matters for the next pass: switching back while this change was pending
      // would be refused.
      expect(await applied(id)).toEqual(done);
    }
    // Six requests were sent, three in each pass, yet only two changes took place, so repeats must
    // leave no notice. Comparing ids instead of lengths keeps the count right even if an old
    // notice drops out of the list.
    expect((await avisoIds()).filter((a) => !avisos.includes(a)).length, 'a notice for each change').toBe(2);
  });
});
