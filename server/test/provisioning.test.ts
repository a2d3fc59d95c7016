// A line's services (servicios_linea.php): the read, a change pending until the network applies it on
// the test's clock, its notice, `ref` replays, parallel changes, and the block for loss or theft behind
// the account's password and the sign-in throttle.
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FREE_FAILURES_ACCOUNT_ADDRESS } from '../src/accounts';
import { SEEDED } from '../src/seed';
import { call, DEMO, DEMO2, dbDigest, harness, json, PASSWORD, signIn, type Harness } from './helpers';

const MOVIL = DEMO.telefono;
/**
 * Looked up in the seed rather than written out, so it is the first line there that is not mobile.
 * The fallback is there because `find` may return undefined.
 */
const FIJO = SEEDED.demo.lineas.find((l) => !l.movil)?.telefono ?? '';
/**
 * Has to equal the delay the harness runs with by default. The tests stop at 2999 ms and then step
 * 1 ms more, so a default that differs either way breaks them.
 */
const PROVISION_MS = 3000;
/**
 * Compared with `toEqual`, so the order counts too. The tests choose their directions from these
 * states: roaming to off is a real change, roaming to on is answered at once and leaves nothing
 * pending.
 */
const SEEDED_MOVIL = [
  { id: 'roaming', activo: true, estado: 'activo' },
  { id: 'internacional', activo: true, estado: 'activo' },
  { id: 'premium', activo: false, estado: 'inactivo' },
  { id: 'bloqueo', activo: false, estado: 'inactivo' },
];

let h: Harness;
let demo: string;
let demo2: string;
// Each test gets its own harness and sessions, so changes, clock steps and failed passwords do not
// carry over. The tokens are plain variables because the helpers below take them as default
// arguments, read at each call: a test that signs in again just assigns `demo`.
beforeEach(async () => {
  h = await harness();
  demo = await signIn(h.app, DEMO.email);
  demo2 = await signIn(h.app, DEMO2.email);
});
afterEach(async () => {
  await h.close();
});

type Servicio = { id: string; activo: boolean; estado: string };
type Aviso = { id: number; titulo: string; cuerpo: string; route?: string };

/**
 * Not reset between tests, so no two calls share a ref even across tests. The first gives
 * `ref-test-00000001`, 17 characters, which the service accepts; the refusal cases below use 15
 * and 65.
 */
let refs = 0;
/** A well-formed `ref`, new at each call. */
const newRef = () => `ref-test-${String(++refs).padStart(8, '0')}`;

/**
 * Does not look at the status. A refusal carries no `servicios`, so the result would then be
 * undefined, and tests of refusals use `call` directly.
 */
const servicios = async (telefono = MOVIL, token = demo) =>
  json(await call(h.app, 'GET', `/appapi/servicios_linea.php?telefono=${telefono}`, { token }))
    .servicios as Servicio[];
/**
 * Reads as the demo customer whatever the line. A service the line does not have gives undefined,
 * hence the `?.` in the tests that look at one field.
 */
const servicio = async (id: string, telefono = MOVIL) => (await servicios(telefono)).find((s) => s.id === id);
/**
 * Newest first: the tests take index 0 as the latest notice. The request is not a neutral look,
 * since a change that has fallen due is applied by it.
 */
const avisos = async (token = demo) =>
  json(await call(h.app, 'GET', '/appapi/avisos.php', { token })).avisos as Aviso[];

/**
 * `telefono` and `ref` may be left out because `cambiar` fills them in. `password` matters for
 * `bloqueo`, and `dispositivo` chooses which count of failures a wrong password goes to.
 */
interface Cambio {
  telefono?: string;
  id: string;
  activar: boolean;
  ref?: string;
  password?: string;
  dispositivo?: string;
}
/**
 * The spread comes last, so fields of `c` replace the mobile line and the fresh ref; replay tests
 * pass their own `ref` this way. The raw reply is returned unchecked, because many callers expect
 * a refusal, and unawaited, so that several can be in flight. `ip` sets the client address the
 * throttle sees.
 */
const cambiar = (c: Cambio, token = demo, ip?: string) =>
  h.app.inject({
    method: 'POST',
    url: '/appapi/servicios_linea.php',
    headers: { authorization: `Bearer ${token}` },
    payload: { telefono: MOVIL, ref: newRef(), ...c },
    ...(ip ? { remoteAddress: ip } : {}),
  });
/** A change accepted and applied, its delay waited out on the clock. */
async function aplicado(c: Cambio): Promise<void> {
  // The service must be in the other state with nothing pending. Asking for the state it already
  // has answers `activo` or `inactivo`, and this check then fails instead of letting the test go
  // on with no change made.
  const res = await cambiar(c);
  expect(json(res), res.body).toMatchObject({ ok: true, servicio: { estado: 'pendiente' } });
  // Moving the clock makes the change due but does not write it. The next request that looks at
  // the services or notices applies it.
  h.clock.advance(PROVISION_MS);
}

describe('the services of a line', () => {
  it('are the four of a mobile line and the two of a fixed one, in order, as seeded', async () => {
    expect(await servicios(MOVIL)).toEqual(SEEDED_MOVIL);
    expect(await servicios(FIJO)).toEqual([
      { id: 'internacional', activo: true, estado: 'activo' },
      { id: 'premium', activo: false, estado: 'inactivo' },
    ]);
  });

  // Both cases expect the same status and text, so the reply does not tell a number that belongs
  // to someone else from one that does not exist.
  it.each([
    ['another customer’s line', DEMO2.telefono],
    ['a line nobody has', '600000000'],
  ])('of %s are neither read nor changed', async (_name, telefono) => {
    const before = dbDigest(h.dbPath);
    const read = await call(h.app, 'GET', `/appapi/servicios_linea.php?telefono=${telefono}`, {
      token: demo,
    });
    expect(read.statusCode).toBe(403);
    expect(json(read)).toEqual({ ok: false, error: 'Esa línea no pertenece a tu cuenta.' });
    // Against the seeded states these would all be real changes, and the block carries the
    // caller's right password, so ownership of the line is all that is left to refuse them.
    for (const c of [
      { id: 'roaming', activar: false },
      { id: 'premium', activar: true },
      { id: 'bloqueo', activar: true, password: PASSWORD },
    ]) {
      const res = await cambiar({ ...c, telefono });
      expect(res.statusCode, c.id).toBe(403);
      expect(json(res).error).toBe('Esa línea no pertenece a tu cuenta.');
    }
    h.clock.advance(PROVISION_MS);
    expect(dbDigest(h.dbPath)).toBe(before);
  });

  // The block is sent with the right password, so that its refusal is about the kind of line and
  // not about a missing password.
  it.each([
    ['roaming', {}],
    ['bloqueo', { password: PASSWORD }],
  ])('of a fixed line have no %s', async (id, extra) => {
    const before = dbDigest(h.dbPath);
    const res = await cambiar({ telefono: FIJO, id, activar: id === 'bloqueo', ...extra });
    expect(res.statusCode).toBe(400);
    expect(json(res).error).toBe('Esta línea no tiene ese servicio.');
    expect(dbDigest(h.dbPath)).toBe(before);
  });

  // Each row replaces one field of a valid body, so the refusal can come from that field alone.
  // The ref with other characters has 18, a length that would pass, which leaves its characters as
  // the reason.
  it.each([
    ['an unknown service', { id: 'teletienda' }, 'El servicio indicado no es válido.'],
    [
      'a direction that is no boolean',
      { activar: 'true' },
      'Indica si quieres activar o desactivar el servicio.',
    ],
    ['a ref of 15 characters', { ref: 'a'.repeat(15) }, 'La referencia indicada no es válida.'],
    ['a ref of 65 characters', { ref: 'a'.repeat(65) }, 'La referencia indicada no es válida.'],
    ['a ref with other characters', { ref: 'ref_con espacios-ñ' }, 'La referencia indicada no es válida.'],
    ['no ref', { ref: undefined }, 'La referencia indicada no es válida.'],
  ])('refuse %s', async (_name, change, error) => {
    const before = dbDigest(h.dbPath);
    // Sent without `cambiar`, whose type would not allow a string for `activar`. In the last row
    // `ref: undefined` overrides the fresh ref, and JSON then leaves the key out, so the service
    // receives a body with no ref at all.
    const res = await h.app.inject({
      method: 'POST',
      url: '/appapi/servicios_linea.php',
      headers: { authorization: `Bearer ${demo}` },
      payload: { telefono: MOVIL, id: 'roaming', activar: false, ref: newRef(), ...change },
    });
    expect(res.statusCode).toBe(400);
    expect(json(res)).toEqual({ ok: false, error });
    expect(dbDigest(h.dbPath)).toBe(before);
  });
});

describe('a change', () => {
  it('is pending until the provisioning time has passed, then applied with a notice', async () => {
    const before = await avisos();
    const res = await cambiar({ id: 'roaming', activar: false });
    expect(res.statusCode).toBe(200);
    // While pending, `activo` keeps the value in force and `estado` alone tells of the change:
    // roaming is still on here although it was asked to go off.
    expect(json(res)).toEqual({ ok: true, servicio: { id: 'roaming', activo: true, estado: 'pendiente' } });

    // The limit is inclusive: at 2999 ms the change is pending and no notice exists, at 3000 ms
    // both the new state and the notice are there.
    h.clock.advance(PROVISION_MS - 1);
    expect(await servicio('roaming')).toEqual({ id: 'roaming', activo: true, estado: 'pendiente' });
    expect(await avisos()).toEqual(before);

    h.clock.advance(1);
    expect(await servicio('roaming')).toEqual({ id: 'roaming', activo: false, estado: 'inactivo' });
    // The new notice is at the head, and the older ones must follow unchanged and in the same
    // order.
    const [nuevo, ...rest] = await avisos();
    expect(rest).toEqual(before);
    expect(nuevo).toEqual({
      id: expect.any(Number) as number,
      titulo: 'Roaming en la UE',
      cuerpo: `Roaming desactivado en tu línea ${MOVIL}`,
      route: '#servicios-linea',
    });
    // Applied once: later reads add nothing.
    h.clock.advance(PROVISION_MS);
    expect(await avisos()).toHaveLength(before.length + 1);
    // The other customer keeps the one notice they started with, so the new one went to the owner
    // of the line alone.
    expect(await avisos(demo2)).toHaveLength(1);
  });

  it('takes as long as the setting says', async () => {
    // 40 ms is far below the default, so a delay that ignored the setting would still be pending
    // at the last read.
    await h.reopen({ provisionMs: 40 });
    demo = await signIn(h.app, DEMO.email);
    await cambiar({ id: 'premium', activar: true });
    h.clock.advance(39);
    expect((await servicio('premium'))?.estado).toBe('pendiente');
    h.clock.advance(1);
    expect(await servicio('premium')).toEqual({ id: 'premium', activo: true, estado: 'activo' });
  });

  it('gives its notice to whoever reads the notices first, and survives a restart', async () => {
    await cambiar({ id: 'internacional', activar: false });
    // The same database is opened again, so a change held only in memory would be lost here. The
    // session carries on too: no new sign-in is needed.
    await h.reopen();
    h.clock.advance(PROVISION_MS);
    // The notices are read before the services on purpose. This request has to apply the due
    // change itself, or the notice would be missing until somebody looked at the line.
    expect((await avisos())[0]?.cuerpo).toBe(`Llamadas internacionales desactivadas en tu línea ${MOVIL}`);
    expect(await servicio('internacional')).toEqual({
      id: 'internacional',
      activo: false,
      estado: 'inactivo',
    });
  });

  it('applied a month ago is forgotten at start; one still pending is kept and applied', async () => {
    await aplicado({ id: 'roaming', activar: false });
    // Roaming counts as applied from here, a month before the restart. Premium is asked for next
    // and falls due during the clock step, with no request in between to apply it.
    expect((await servicio('roaming'))?.activo).toBe(false);
    await cambiar({ id: 'premium', activar: true });
    h.clock.advance(31 * 86_400_000);
    await h.reopen();
    // Read straight from the file, since a request through the app would apply the due change and
    // hide what the restart had left.
    const db = new Database(h.dbPath, { readonly: true });
    const kept = db.prepare('SELECT servicio, aplicado FROM cambios_servicio').all();
    db.close();
    // Roaming's row is gone while its effect had already been seen. Premium's has no applied time
    // although it is 31 days old: neither the passing of time nor the start applies a change, so a
    // clean-up by age alone would lose it.
    expect(kept).toEqual([{ servicio: 'premium', aplicado: null }]);
    // The session has run out meanwhile.
    demo = await signIn(h.app, DEMO.email);
    expect(await servicio('premium')).toEqual({ id: 'premium', activo: true, estado: 'activo' });
    expect((await avisos())[0]?.cuerpo).toBe(
      `Números de tarificación especial activados en tu línea ${MOVIL}`,
    );
  });

  it('due before all notices are deleted is deleted with them', async () => {
    // Due but not yet applied, as no request follows the clock step. The deletion has to apply it
    // first and then delete; the other way round its notice would turn up on the next read.
    await aplicado({ id: 'premium', activar: true });
    const res = await call(h.app, 'POST', '/appapi/avisos.php', {
      token: demo,
      body: { action: 'borrar_todas' },
    });
    expect(json(res)).toEqual({ ok: true });
    expect(await servicio('premium')).toEqual({ id: 'premium', activo: true, estado: 'activo' });
    expect(await avisos()).toEqual([]);
  });

  // The texts are spelled out because the participle agrees with the service: `activado` for
  // roaming, `activadas` for the calls, `activados` for the numbers. The block has sentences of
  // its own.
  it.each([
    ['roaming', true, 'Roaming en la UE', `Roaming activado en tu línea ${MOVIL}`],
    ['roaming', false, 'Roaming en la UE', `Roaming desactivado en tu línea ${MOVIL}`],
    [
      'internacional',
      true,
      'Llamadas internacionales',
      `Llamadas internacionales activadas en tu línea ${MOVIL}`,
    ],
    [
      'internacional',
      false,
      'Llamadas internacionales',
      `Llamadas internacionales desactivadas en tu línea ${MOVIL}`,
    ],
    [
      'premium',
      true,
      'Números de tarificación especial',
      `Números de tarificación especial activados en tu línea ${MOVIL}`,
    ],
    [
      'premium',
      false,
      'Números de tarificación especial',
      `Números de tarificación especial desactivados en tu línea ${MOVIL}`,
    ],
    [
      'bloqueo',
      true,
      'Bloqueo por pérdida o robo',
      `Línea ${MOVIL} bloqueada por pérdida o robo. Si la recuperas, puedes desbloquearla desde la app.`,
    ],
    [
      'bloqueo',
      false,
      'Bloqueo por pérdida o robo',
      `Línea ${MOVIL} desbloqueada. Ya puedes volver a usarla con normalidad.`,
    ],
  ])('of %s to %s says so in its notice', async (id, activar, titulo, cuerpo) => {
    const password = id === 'bloqueo' ? { password: PASSWORD } : {};
    // Makes sure the change under test is a real one. Roaming to on starts from on, so it is first
    // turned off and applied; premium to on starts from off and skips this. Without it `aplicado`
    // would fail on the answer that nothing is pending.
    if ((await servicio(id))?.activo === activar) await aplicado({ id, activar: !activar, ...password });
    await aplicado({ id, activar, ...password });
    expect(await servicio(id)).toEqual({ id, activo: activar, estado: activar ? 'activo' : 'inactivo' });
    expect((await avisos())[0]).toMatchObject({ titulo, cuerpo, route: '#servicios-linea' });
  });

  it('to the state the service already has is answered at once, and nothing is pending or kept', async () => {
    const before = dbDigest(h.dbPath);
    // `as const` keeps each pair a tuple, so `id` is typed as a string and `activar` as a boolean
    // rather than both as either.
    for (const [id, activar] of [
      ['roaming', true],
      ['premium', false],
    ] as const) {
      const res = await cambiar({ id, activar });
      expect(json(res)).toEqual({
        ok: true,
        servicio: { id, activo: activar, estado: activar ? 'activo' : 'inactivo' },
      });
    }
    h.clock.advance(PROVISION_MS);
    expect(await servicios()).toEqual(SEEDED_MOVIL);
    // The digest is also the proof that the refs were not stored: a request that changes nothing
    // leaves no row behind.
    expect(dbDigest(h.dbPath)).toBe(before);
  });

  it('while one of that service is pending is refused; other services and lines change meanwhile', async () => {
    await cambiar({ id: 'roaming', activar: false });
    h.clock.advance(PROVISION_MS - 1);
    // Roaming is still on, so asking for on would normally be answered at once as no change. It
    // gets 409 as well, which means the pending change is looked at before the present state.
    for (const activar of [false, true]) {
      const res = await cambiar({ id: 'roaming', activar });
      expect(res.statusCode).toBe(409);
      expect(json(res)).toEqual({ ok: false, error: 'Ya hay un cambio en curso para este servicio.' });
    }
    // Pending changes are kept apart by line and by service: premium can be pending on both lines
    // at once, next to roaming on one of them.
    expect(json(await cambiar({ id: 'premium', activar: true })).ok).toBe(true);
    expect(json(await cambiar({ telefono: FIJO, id: 'premium', activar: true })).ok).toBe(true);
    // Roaming reaches its 3000 ms here, while the two premium changes are 1 ms old. The next
    // request applies it before judging the new change, so no read is needed in between.
    h.clock.advance(1);
    // Applied: the next change is taken again.
    expect(json(await cambiar({ id: 'roaming', activar: true }))).toEqual({
      ok: true,
      servicio: { id: 'roaming', activo: false, estado: 'pendiente' },
    });
  });

  it('of several services are applied in the order they were asked for', async () => {
    await cambiar({ id: 'premium', activar: true });
    // The changes fall due at 3000 and 3010 ms, and the clock ends at 3010, so one read applies
    // both. Newest first, the fixed line's notice leads because it was asked for later.
    h.clock.advance(10);
    await cambiar({ telefono: FIJO, id: 'internacional', activar: false });
    h.clock.advance(PROVISION_MS);
    expect((await avisos()).slice(0, 2).map((a) => a.cuerpo)).toEqual([
      `Llamadas internacionales desactivadas en tu línea ${FIJO}`,
      `Números de tarificación especial activados en tu línea ${MOVIL}`,
    ]);
  });
});

describe('the same ref', () => {
  it('again answers the same change, pending and then applied, and changes nothing more', async () => {
    const ref = newRef();
    const first = json(await cambiar({ id: 'roaming', activar: false, ref }));
    expect(json(await cambiar({ id: 'roaming', activar: false, ref }))).toEqual(first);
    const count = (await avisos()).length;
    h.clock.advance(PROVISION_MS);
    const applied = { ok: true, servicio: { id: 'roaming', activo: false, estado: 'inactivo' } };
    // This replay is the first request after the delay, so it has to apply the change before
    // answering, or it would still say `pendiente`.
    expect(json(await cambiar({ id: 'roaming', activar: false, ref }))).toEqual(applied);
    expect(await avisos()).toHaveLength(count + 1);

    // A later change of the service does not change what the first ref answers.
    await cambiar({ id: 'roaming', activar: true });
    // The answer comes from the change the ref belongs to, not from the service as it is now. It
    // stays `inactivo` while the second change is pending and even once roaming is on again.
    expect(json(await cambiar({ id: 'roaming', activar: false, ref }))).toEqual(applied);
    h.clock.advance(PROVISION_MS);
    expect(json(await cambiar({ id: 'roaming', activar: false, ref }))).toEqual(applied);
    expect(await servicio('roaming')).toEqual({ id: 'roaming', activo: true, estado: 'activo' });
    // Two changes, two notices: the five requests with the first ref added one between them.
    expect(await avisos()).toHaveLength(count + 2);
  });

  // Each row changes what the ref was first used for. The international calls are already on, so
  // that row would be no change at all with a new ref; the stored ref is compared before that is
  // considered.
  it.each([
    ['another direction', { activar: false }],
    ['another service', { id: 'internacional' }],
    ['another line', { telefono: FIJO, id: 'premium', activar: true }],
  ])('with %s is refused', async (_name, other) => {
    const ref = newRef();
    await cambiar({ id: 'premium', activar: true, ref });
    const before = dbDigest(h.dbPath);
    const res = await cambiar({ id: 'premium', activar: true, ref, ...other });
    expect(res.statusCode).toBe(409);
    // The text matters as much as the status. Another direction for premium would also get 409 for
    // the change in progress, with a different message.
    expect(json(res)).toEqual({ ok: false, error: 'Ese cambio ya se hizo con otros datos.' });
    expect(dbDigest(h.dbPath)).toBe(before);
  });

  it('of another customer is a change of theirs alone', async () => {
    const ref = newRef();
    await cambiar({ id: 'premium', activar: true, ref });
    // A ref is unique within a customer, not across them. Were it shared, this would be refused as
    // the same ref with other data.
    const theirs = await cambiar({ telefono: DEMO2.telefono, id: 'roaming', activar: false, ref }, demo2);
    expect(json(theirs)).toEqual({
      ok: true,
      servicio: { id: 'roaming', activo: true, estado: 'pendiente' },
    });
    h.clock.advance(PROVISION_MS);
    expect(await servicio('roaming')).toEqual({ id: 'roaming', activo: true, estado: 'activo' });
    expect((await servicios(DEMO2.telefono, demo2))[0]).toEqual({
      id: 'roaming',
      activo: false,
      estado: 'inactivo',
    });
  });
});

describe('parallel changes of one service', () => {
  it('with different refs: one is taken, the others are refused, one notice', async () => {
    const count = (await avisos()).length;
    // All twelve are sent before any answer is awaited, each with a ref of its own, so none can
    // pass as a replay of another.
    const replies = await Promise.all(
      Array.from({ length: 12 }, () => cambiar({ id: 'internacional', activar: false })),
    );
    const taken = replies.filter((r) => r.statusCode === 200);
    expect(taken.map((r) => json(r))).toEqual([
      { ok: true, servicio: { id: 'internacional', activo: true, estado: 'pendiente' } },
    ]);
    expect(replies.filter((r) => r.statusCode === 409)).toHaveLength(11);
    h.clock.advance(PROVISION_MS);
    expect(await servicio('internacional')).toEqual({
      id: 'internacional',
      activo: false,
      estado: 'inactivo',
    });
    expect(await avisos()).toHaveLength(count + 1);
  });

  it('with one ref: all answer the same change, made once', async () => {
    const ref = newRef();
    const count = (await avisos()).length;
    // The ref is shared, so those that find the change already taken must recognise it as their
    // own and repeat its answer, not get the 409 for a change in progress.
    const replies = await Promise.all(
      Array.from({ length: 12 }, () => cambiar({ id: 'premium', activar: true, ref })),
    );
    for (const r of replies)
      expect(json(r)).toEqual({ ok: true, servicio: { id: 'premium', activo: false, estado: 'pendiente' } });
    h.clock.advance(PROVISION_MS);
    expect(await avisos()).toHaveLength(count + 1);
  });

  // Checking a password takes time, and all four can be past the first checks before one is
  // recorded. Whether a change is pending must therefore be settled after the hash, or more than
  // one would be taken.
  it('of the block, each with the password, meet after their hashes: one is taken', async () => {
    const replies = await Promise.all(
      Array.from({ length: 4 }, () => cambiar({ id: 'bloqueo', activar: true, password: PASSWORD })),
    );
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 409, 409, 409]);
  });
});

describe('blocking for loss or theft', () => {
  it.each([
    [
      'without the password',
      {},
      400,
      'Escribe la contraseña de tu cuenta para bloquear o desbloquear la línea.',
    ],
    [
      'with an empty password',
      { password: '' },
      400,
      'Escribe la contraseña de tu cuenta para bloquear o desbloquear la línea.',
    ],
    ['with a wrong password', { password: `${PASSWORD}x` }, 403, 'La contraseña no es correcta.'],
  ])('is refused %s, to block and to unblock', async (_name, extra, status, error) => {
    for (const activar of [true, false]) {
      // To test unblocking the line must be blocked first. The digest below is taken after this
      // step, so it covers the refused request alone.
      if (!activar) await aplicado({ id: 'bloqueo', activar: true, password: PASSWORD });
      const before = dbDigest(h.dbPath);
      const res = await cambiar({ id: 'bloqueo', activar, ...extra });
      expect(res.statusCode).toBe(status);
      expect(json(res)).toEqual({ ok: false, error });
      expect(dbDigest(h.dbPath)).toBe(before);
      expect(await servicio('bloqueo')).toEqual({
        id: 'bloqueo',
        activo: !activar,
        estado: activar ? 'inactivo' : 'activo',
      });
    }
  });

  it('with the password is pending like the others, and a blocked line still answers its reads', async () => {
    const res = await cambiar({ id: 'bloqueo', activar: true, password: PASSWORD });
    expect(json(res)).toEqual({ ok: true, servicio: { id: 'bloqueo', activo: false, estado: 'pendiente' } });
    h.clock.advance(PROVISION_MS);
    expect(await servicio('bloqueo')).toEqual({ id: 'bloqueo', activo: true, estado: 'activo' });
    // The block concerns the line on the network, not the account: usage, its history, the PIN and
    // PUK codes and the services stay readable with the same session.
    for (const url of [
      `consumo.php?telefono=${MOVIL}`,
      `consumo_historico.php?telefono=${MOVIL}`,
      `pinpuk.php?telefono=${MOVIL}`,
      `servicios_linea.php?telefono=${MOVIL}`,
    ])
      expect((await call(h.app, 'GET', `/appapi/${url}`, { token: demo })).statusCode, url).toBe(200);
  });

  // A signed-in request whose password is wrong, so it tests the throttle and not the session. The
  // device is left out of the body altogether when not given.
  const wrong = (ip: string, dispositivo?: string) =>
    cambiar(
      { id: 'bloqueo', activar: true, password: 'adivinando', ...(dispositivo ? { dispositivo } : {}) },
      demo,
      ip,
    );
  const loginFrom = (usuario: string, password: string, ip: string, dispositivo?: string) =>
    h.app.inject({
      method: 'POST',
      url: '/appapi/login.php',
      payload: { usuario, password, ...(dispositivo ? { dispositivo } : {}) },
      remoteAddress: ip,
    });

  it('counts wrong passwords with the sign-ins by the account’s number from that address', async () => {
    const ip = '203.0.113.60';
    // Two halves fill the allowance exactly, which needs an even constant. With 5, say, each loop
    // would run 3 times, and the sixth attempt would meet the wait instead of a plain refusal.
    const half = FREE_FAILURES_ACCOUNT_ADDRESS / 2;
    for (let i = 0; i < half; i++) expect((await loginFrom(MOVIL, 'mal', ip)).statusCode).toBe(401);
    for (let i = 0; i < half; i++) expect((await wrong(ip)).statusCode).toBe(403);
    // Past the free failures both wait, the right password too.
    const held = await cambiar({ id: 'bloqueo', activar: true, password: PASSWORD }, demo, ip);
    // The wait is checked before the password, so being right does not help while it lasts.
    expect(held.statusCode).toBe(429);
    expect(Number(held.headers['retry-after'])).toBeGreaterThan(0);
    expect(json(held).error).toMatch(
      /^Demasiados intentos fallidos\. Espera \d+ segundos? y vuelve a intentarlo\.$/,
    );
    expect((await loginFrom(MOVIL, PASSWORD, ip)).statusCode).toBe(429);
    expect((await servicio('bloqueo'))?.estado).toBe('inactivo');
    // Elsewhere the owner is not held up.
    expect((await loginFrom(MOVIL, PASSWORD, '192.0.2.80')).statusCode).toBe(200);
    // `retry-after` is in seconds and the clock in milliseconds. Waiting exactly what the header
    // says must be enough.
    h.clock.advance(Number(held.headers['retry-after']) * 1000);
    expect(json(await cambiar({ id: 'bloqueo', activar: true, password: PASSWORD }, demo, ip)).ok).toBe(true);
  });

  it('counts an IPv6 client as its /64, as sign-ins do', async () => {
    const half = FREE_FAILURES_ACCOUNT_ADDRESS / 2;
    for (let i = 0; i < half; i++)
      expect((await loginFrom(MOVIL, 'mal', '2001:db8:60:1::a')).statusCode).toBe(401);
    // The first four groups match those of the sign-ins above, so these failures add to the same
    // count although the rest of the address differs. The last sign-in changes the fourth group
    // and is therefore a different client.
    for (let i = 0; i < half; i++) expect((await wrong('2001:db8:60:1:ffff::b')).statusCode).toBe(403);
    expect((await wrong('2001:db8:60:1::c')).statusCode).toBe(429);
    expect((await loginFrom(MOVIL, PASSWORD, '2001:db8:60:2::a')).statusCode).toBe(200);
  });

  it('takes back the count when the password is right', async () => {
    const ip = '203.0.113.61';
    for (let i = 0; i < FREE_FAILURES_ACCOUNT_ADDRESS - 1; i++)
      expect((await wrong(ip)).statusCode).toBe(403);
    expect(json(await cambiar({ id: 'bloqueo', activar: true, password: PASSWORD }, demo, ip)).ok).toBe(true);
    // The full allowance is available again. Had the earlier failures stayed, the second of these
    // would already be held. They answer 403 and not 409 although the block is now pending, so the
    // password is judged before the pending change.
    for (let i = 0; i < FREE_FAILURES_ACCOUNT_ADDRESS; i++) expect((await wrong(ip)).statusCode).toBe(403);
    expect((await wrong(ip)).statusCode).toBe(429);
  });

  it('from a device that signed in before counts on that device’s own count', async () => {
    const PHONE = 'c3f1a2b4-5d6e-4f70-8a9b-0c1d2e3f4a5b';
    // This sign-in makes the device known to the account. From then on its failures are counted
    // apart from those of the address.
    expect((await loginFrom(DEMO.email, PASSWORD, '192.0.2.10', PHONE)).statusCode).toBe(200);
    for (let i = 0; i < FREE_FAILURES_ACCOUNT_ADDRESS; i++)
      expect((await wrong('192.0.2.10', PHONE)).statusCode).toBe(403);
    expect((await wrong('192.0.2.10', PHONE)).statusCode).toBe(429);
    // Signing in with the right password is held too: the device has one count for both uses.
    expect((await loginFrom(DEMO.email, PASSWORD, '192.0.2.10', PHONE)).statusCode).toBe(429);
    // The same address without that device meets the account's counts, which the device did not spend.
    expect((await loginFrom(MOVIL, PASSWORD, '192.0.2.10')).statusCode).toBe(200);
  });
});
