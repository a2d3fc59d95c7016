/*
 * Checks the services screen at two levels. The two text helpers, gbServicios and tarifaEstado,
 * are called directly with tables of inputs, while the screen itself is drawn through the router
 * against a fake backend and read back from the DOM. Screen tests share the device store, so a
 * test writes its cached consumption or service list there before the visit that should read it.
 * Checks made right after a visit see what the device already knew; those made after settle() see
 * what the reply changed.
 */
import { describe, expect, it } from 'vitest';
import { settings } from '../core/settings';
import { store, KEYS } from '../core/store';
import type { CachedConsumo } from '../consumption/wire';
import { gbServicios, tarifaEstado } from './servicios';
import { signedInApp, user, view, visit } from '../test/app';
import { fakeBackend, ok, serviciosWire } from '../test/backend';
import { FAULTS_AT_ONCE, HOSTILE, consumoRecord, settle } from '../test/kit';

/**
 * Only the total and the tariff name vary, because tarifaEstado reads nothing else from the
 * record.
 */
const rec = (total: number, tarifa: string): CachedConsumo =>
  consumoRecord({ total, disp: 0, usado: 0, tarifa });

describe('gbServicios', () => {
  // The integer test comes before rounding, so 7.96 becomes 8.0 and keeps its decimal, while 50
  // and 100 have none.
  it.each([
    [50, '50 GB'],
    [12.5, '12.5 GB'],
    [7.96, '8.0 GB'],
    [0.25, '0.3 GB'],
    [1.05, '1.1 GB'],
    [100, '100 GB'],
  ])('%s → %s', (n, out) => expect(gbServicios(n)).toBe(out));
});

describe('tarifaEstado', () => {
  // The rows follow the order of the fallbacks: a positive finite total, then the cached name,
  // then the user's tariff, then the fixed prompt. NaN and -3 both miss the first step, so NaN
  // with a cached name shows that name, and -3 with no names ends at the prompt.
  it.each<[string, CachedConsumo | null, string | undefined, string]>([
    ['no record, no user tariff', null, undefined, 'Consulta tu plan'],
    ['no record, empty user tariff', null, '', 'Consulta tu plan'],
    ['no record: the user tariff', null, 'Tarifa Plus', 'Tarifa Plus'],
    ['unlimited name with an allowance', rec(50, 'Tarifa Ilimitada'), 'X', 'Datos ilimitados'],
    ['other name with an allowance', rec(50, 'Tarifa Plus 50'), 'X', '50 GB de datos'],
    ['unlimited name carrying a GB figure', rec(50, 'Ilimitada 100GB'), undefined, '50 GB de datos'],
    ['decimal allowance, point', rec(12.5, ''), undefined, '12.5 GB de datos'],
    ['allowance rounded to a tenth', rec(7.96, ''), undefined, '8.0 GB de datos'],
    ['zero allowance: the cached name', rec(0, 'Tarifa Ilimitada'), 'Otra', 'Tarifa Ilimitada'],
    ['zero allowance, no cached name: the user tariff', rec(0, ''), 'Tarifa Plus', 'Tarifa Plus'],
    ['negative allowance counts as none', rec(-3, ''), undefined, 'Consulta tu plan'],
    ['an allowance that is no number', rec(Number.NaN, 'Básica'), undefined, 'Básica'],
  ])('%s', (_name, c, tarifa, out) => expect(tarifaEstado(c, { tarifa })).toBe(out));
});

describe('services screen', () => {
  /** The screen drawn for Lucía, on line 600111222, through the router. */
  const show = (over: Parameters<typeof user>[1] = {}) =>
    visit(signedInApp(user('600111222', over)), '#servicios');

  // Reads the DOM afresh at each call, so call it again after an update: the status is a copied
  // string, whereas the button is the live element.
  const cards = () =>
    Array.from(view().querySelectorAll('.svc-card')).map((c) => ({
      title: c.querySelector('h2')?.textContent,
      status: c.querySelector('.svc-status')?.textContent,
      button: c.querySelector('a.btn'),
    }));

  // Nothing is stored and the checks run before any reply, hence the ellipsis on the roaming card
  // and the prompt on the tariff card.
  it("draws the five cards in order, asks only for the line's services, and each button leads where it should", () => {
    const b = fakeBackend({});
    show();
    expect(view().querySelector('h1')?.textContent).toBe('Servicios');
    const back = view().querySelector('a.back-link');
    expect([back?.textContent, back?.getAttribute('href')]).toEqual(['Volver', '#dashboard']);
    const got = cards();
    expect(got.map((c) => [c.title, c.status, c.button?.textContent])).toEqual([
      ['Mi WiFi', 'Fibra', 'Ver WiFi'],
      ['Roaming Internacional', '…', 'Gestionar'],
      ['Mi Tarifa Activa', 'Consulta tu plan', 'Cambiar plan'],
      ['Política de Privacidad', 'Actualizada', 'Consultar'],
      ['Ayuda y Soporte', '24/7 Disponible', 'Contactar'],
    ]);
    const hrefs = got.map((c) => c.button?.getAttribute('href'));
    expect(hrefs).toEqual([
      '#wifi',
      '#servicios-linea',
      `${settings.webBase}/configurador.html`,
      `${settings.webBase}/politica-privacidad.html`,
      '#soporte',
    ]);
    // Cards 2 and 3 leave the app for the website, so they open a new tab, and noopener denies
    // that page a handle on this one.
    for (const i of [2, 3]) {
      expect(got[i]?.button?.getAttribute('target')).toBe('_blank');
      expect(got[i]?.button?.getAttribute('rel')).toBe('noopener noreferrer');
    }
    for (const i of [0, 1, 4]) expect(got[i]?.button?.hasAttribute('target')).toBe(false);
    // Comparing the whole list, not just looking for one entry, makes any extra request on drawing
    // fail the test.
    expect(b.urls().map((u) => u.replace(/^.*\/appapi\//, ''))).toEqual([
      'servicios_linea.php?telefono=600111222',
    ]);
  });

  describe("the roaming card's state", () => {
    const roaming = () => cards()[1]?.status;
    const keep = (line: string, list: unknown) =>
      store.set(`${KEYS.serviciosPrefix}${line}`, JSON.stringify(list));

    // The pending row has activo set to true yet expects the applying text, which pins that a
    // pending change wins over the on or off state.
    it.each<[string, Record<string, object | null>, string]>([
      ['on', {}, 'Activo'],
      ['off', { roaming: { activo: false, estado: 'inactivo' } }, 'Desactivado'],
      ['being switched off', { roaming: { activo: true, estado: 'pendiente' } }, 'Aplicando el cambio…'],
      ['a line without roaming (a fixed line)', { roaming: null, bloqueo: null }, 'No disponible'],
    ])('as last known, at once: %s', (_name, over, text) => {
      fakeBackend({});
      keep('600111222', serviciosWire(over));
      // A second line's list with roaming off: if the screen read the wrong line, the rows
      // expecting another text would fail.
      keep('699000111', serviciosWire({ roaming: { activo: false, estado: 'inactivo' } }));
      show();
      expect(roaming()).toBe(text);
    });

    it("is refreshed at each visit, and the fresh list is kept as the line's", async () => {
      keep('600111222', serviciosWire());
      const fresh = serviciosWire({ roaming: { activo: false, estado: 'inactivo' } });
      fakeBackend({ 'servicios_linea.php': () => ok({ servicios: fresh }) });
      show();
      // No await comes before this check, so it sees the stored state; the fresh one arrives only
      // once settle() has let the reply through.
      expect(roaming()).toBe('Activo');
      await settle();
      expect(roaming()).toBe('Desactivado');
      expect(JSON.parse(store.get(`${KEYS.serviciosPrefix}600111222`) ?? 'null')).toEqual(fresh);
    });

    // Both outcomes of a failed load are covered in turn: the first visit has no list to fall back
    // on and ends at the dash, the second finds one stored and must keep its text despite the same
    // fault.
    it.each(FAULTS_AT_ONCE)('$name: the state last known stays, or a dash when none is', async (fault) => {
      fakeBackend({ 'servicios_linea.php': fault.respond });
      show();
      await settle();
      expect(roaming()).toBe('—');
      keep('600111222', serviciosWire({ roaming: { activo: false, estado: 'inactivo' } }));
      show();
      await settle();
      expect(roaming()).toBe('Desactivado');
    });
  });

  it('reads the tariff status from the current line cache and shows a tariff name as text', () => {
    fakeBackend({});
    // The total is zero so that the cached name itself reaches the card; a positive one would show
    // an allowance or the unlimited text instead.
    store.set(`${KEYS.consumoPrefix}600111222`, JSON.stringify(rec(0, HOSTILE)));
    show();
    expect(cards()[2]?.status).toBe(HOSTILE);
    expect(view().querySelector('img, script')).toBeNull();
  });

  it('falls back to the user record when the cache cannot be read', () => {
    fakeBackend({});
    store.set(`${KEYS.consumoPrefix}600111222`, '{not json');
    show({ tarifa: 'Tarifa Plus 50' });
    expect(cards()[2]?.status).toBe('Tarifa Plus 50');
  });
});
