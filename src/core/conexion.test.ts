/*
 * Checks the wording of the offline bar and the moments at which it appears, changes and goes.
 * Each test starts online with a fresh signed-in app, stores figures under a line's key, then
 * starts watchConnection with a callback that asks the app for the storage time. The simulated
 * connection is the shared `online` flag, which goOffline flips, and bar() reads the outcome back
 * from the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OFFLINE_BAR_ID, textoSinConexion, watchConnection } from './conexion';
import { store, KEYS } from './store';
import { signedInApp, user, type App } from '../test/app';
import { consumoRecord } from '../test/kit';
import { installFetch } from '../test/shell';

const MAIN = '612345678';
const SECOND = '687654321';
/**
 * Month 2 is March. The moment is built in local time and horaMinutos reads local hours, so at(9,
 * 5) gives "09:05" in any time zone.
 */
const at = (h: number, m: number) => new Date(2025, 2, 10, h, m).getTime();
const record = (guardado?: number) =>
  JSON.stringify(
    consumoRecord({ total: 10, disp: 5, usado: 5, ...(guardado === undefined ? {} : { guardado }) }),
  );

let online = true;
let app: App;

beforeEach(() => {
  online = true;
  // The getter reads the flag at each call, so a later assignment takes effect without a new spy.
  vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => online);
  // Requests stay pending for good, so no reply can arrive in the middle of a test.
  installFetch(() => new Promise<Response>(() => {}));
  app = signedInApp(user(MAIN));
});

afterEach(() => {
  vi.restoreAllMocks();
});

const bar = () => {
  const el = document.getElementById(OFFLINE_BAR_ID);
  if (!el) throw new Error('the page has no offline bar');
  return { shown: !el.hidden, text: el.hidden ? null : el.textContent };
};

/**
 * The flag must change before the event goes out: listeners run inside dispatchEvent and read
 * navigator.onLine there.
 */
const goOffline = (is: boolean) => {
  online = !is;
  window.dispatchEvent(new Event(is ? 'offline' : 'online'));
};

describe('textoSinConexion', () => {
  it.each<[number | undefined, string]>([
    [at(9, 5), 'Sin conexión · datos de las 09:05'],
    [at(23, 59), 'Sin conexión · datos de las 23:59'],
    [undefined, 'Sin conexión'],
  ])('%s → %s', (guardado, text) => expect(textoSinConexion(guardado)).toBe(text));
});

describe('the offline bar under the header', () => {
  it('sits in the header, hidden while the device is online', () => {
    watchConnection(() => app.figuresStoredAt());
    expect(document.querySelector(`.app-header #${OFFLINE_BAR_ID}`)?.getAttribute('role')).toBe('status');
    expect(bar()).toEqual({ shown: false, text: null });
  });

  it('comes when the connection goes, with the time the figures were stored, and goes when it is back', () => {
    store.set(KEYS.consumoPrefix + MAIN, record(at(18, 7)));
    watchConnection(() => app.figuresStoredAt());
    goOffline(true);
    expect(bar()).toEqual({ shown: true, text: 'Sin conexión · datos de las 18:07' });
    goOffline(false);
    expect(bar()).toEqual({ shown: false, text: null });
  });

  it('offline already at start-up: shown at once', () => {
    // No event is sent here, so the bar depends on the update that watchConnection makes as it
    // starts.
    online = false;
    store.set(KEYS.consumoPrefix + MAIN, record(at(7, 30)));
    watchConnection(() => app.figuresStoredAt());
    expect(bar()).toEqual({ shown: true, text: 'Sin conexión · datos de las 07:30' });
  });

  it.each([
    { name: 'no figures stored', setUp: () => {} },
    {
      name: 'figures an older build stored, without a time',
      setUp: () => store.set(KEYS.consumoPrefix + MAIN, record()),
    },
    {
      name: 'signed out',
      setUp: () => {
        // The record does have a time, so its absence from the bar comes from the session having
        // ended.
        store.set(KEYS.consumoPrefix + MAIN, record(at(7, 30)));
        app.session.signedIn = false;
      },
    },
  ])('$name: "Sin conexión" alone', ({ setUp }) => {
    setUp();
    watchConnection(() => app.figuresStoredAt());
    goOffline(true);
    expect(bar()).toEqual({ shown: true, text: 'Sin conexión' });
  });

  it('another line chosen while offline: the bar tells the time of that line’s figures', () => {
    store.set(KEYS.consumoPrefix + MAIN, record(at(18, 7)));
    store.set(KEYS.consumoPrefix + SECOND, record(at(12, 45)));
    watchConnection(() => app.figuresStoredAt());
    goOffline(true);
    vi.spyOn(window, 'scrollTo').mockImplementation(() => {});
    app.customer().lines.choose(SECOND);
    // The connection does not change again, so no event brings the move from 18:07 to 12:45.
    app.router.show();
    expect(bar()).toEqual({ shown: true, text: 'Sin conexión · datos de las 12:45' });
  });
});
