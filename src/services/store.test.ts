/*
 * Tests what the services store keeps for a line: which entries of a reply survive decoding, what
 * a damaged stored entry gives, and which of two overlapping requests wins. The store is taken
 * from a signed-in customer and talks to a fake backend keyed by script name. Entries are also
 * written straight to the device store, to set up states without a request.
 */
import { describe, expect, it } from 'vitest';
import { store, KEYS } from '../core/store';
import { signedInApp, user } from '../test/app';
import { fakeBackend, held, ok, serviciosWire } from '../test/backend';
import { settle } from '../test/kit';

const LINE = '600111222';

describe("a line's services as kept", () => {
  it('leave out what the app does not know, and read nothing from a damaged entry', async () => {
    const services = signedInApp(user(LINE)).customer().services;
    fakeBackend({
      'servicios_linea.php': () =>
        ok({
          servicios: [
            ...serviciosWire({ premium: null, bloqueo: null }),
            { id: 'satelite', activo: true, estado: 'activo' },
            { id: 'premium', activo: 'no', estado: 'inactivo' },
            { id: 'bloqueo', activo: false, estado: 'quizá' },
            null,
          ],
        }),
    });
    const got = await services.load(LINE);
    expect(got).toEqual({ tag: 'ok', items: serviciosWire({ premium: null, bloqueo: null }) });
    expect(services.known(LINE)).toEqual(serviciosWire({ premium: null, bloqueo: null }));
    // Other line numbers are used because `known` prefers the list of this session, and `LINE`
    // already has one.
    store.set(services.key('611000000'), '{not json');
    expect(services.known('611000000')).toBeNull();
    store.set(services.key('611000001'), '{"roaming":true}');
    expect(services.known('611000001')).toBeNull();
    expect(services.key('x')).toBe(`${KEYS.serviciosPrefix}x`);
  });

  it('a list asked for before a change was accepted does not undo it when it comes after', async () => {
    const services = signedInApp(user(LINE)).customer().services;
    store.set(services.key(LINE), JSON.stringify(serviciosWire()));
    const list = held();
    fakeBackend({
      'servicios_linea.php': (_q, init) =>
        init.method === 'POST'
          ? ok({ servicio: { id: 'roaming', activo: true, estado: 'pendiente' } })
          : list.handler(),
    });
    // Not awaited yet: the load notes the line's change count at its start, and `change` then
    // raises it, so the held list is returned to its caller but not kept.
    const reading = services.load(LINE);
    await services.change(LINE, 'roaming', false);
    expect(services.servicio(LINE, 'roaming')?.estado).toBe('pendiente');
    list.release(ok({ servicios: serviciosWire() }));
    expect(await reading).toMatchObject({ tag: 'ok' });
    await settle();
    expect(services.servicio(LINE, 'roaming')?.estado).toBe('pendiente');
  });
});
