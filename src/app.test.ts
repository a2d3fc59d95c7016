// The session's life in the app: what it finds stored, adoption, sign-out, and the customer's stores
// replaced whole at each.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { App } from './app';
import { clearSessionScopedData, readStoredSession } from './core/session';
import { showSplash } from './core/router';
import { KEYS } from './core/store';
import { emptyUser, type User } from './core/wire';
import { testApp, view, visit } from './test/app';
import { dialogTexts, settle } from './test/kit';
import { breakStore, installFetch, jsonResponse } from './test/shell';

const userA: User = {
  nombre: 'Ana <b>Ruiz</b>',
  email: 'ana@x.es',
  telefono: '600111222',
  es_empresa: false,
};
const userB: User = { nombre: 'Bea', email: '', telefono: '611222333', tarifa: 'Ilimitada' };

/** What customer A leaves on the device, plus keys that belong to nobody in particular. */
function seedCustomerA(): void {
  // The per-line keys cover the current line, a second line and a suffix that is no number. A
  // clean-up that looked only at the current line would leave some of them behind.
  const seed: Record<string, string> = {
    [KEYS.token]: 'tok-A',
    [KEYS.user]: JSON.stringify(userA),
    [KEYS.lastLogin]: 'ana@x.es',
    [KEYS.pushToken]: 'push-1',
    [KEYS.currentLine]: '600111222',
    [KEYS.consumoLegacy]: '{"total":10}',
    velmora_consumo_600111222: '{"total":10}',
    velmora_consumo_700333444: '{"total":20}',
    velmora_consumo_x: '{"total":0}',
    velmora_servicios_600111222: '[]',
    [KEYS.notifSeen]: '["a1"]',
    [KEYS.notifDismissed]: '["a2"]',
    [KEYS.numLineas]: '2',
    [KEYS.facturasPendientes]: '{"n":1,"total":10}',
    [KEYS.pagoRef]: 'PAGO-A',
    velmora_other: 'keep',
    unrelated: 'keep',
  };
  for (const [k, v] of Object.entries(seed)) localStorage.setItem(k, v);
}

/**
 * What a clean-up of session data must remove. Token, user record, last login and push token are
 * absent on purpose: the test below deletes these keys from a snapshot and compares the rest,
 * which proves that those four stay.
 */
const SCOPED_KEYS = [
  KEYS.currentLine,
  KEYS.consumoLegacy,
  'velmora_consumo_600111222',
  'velmora_consumo_700333444',
  'velmora_consumo_x',
  'velmora_servicios_600111222',
  KEYS.notifSeen,
  KEYS.notifDismissed,
  KEYS.numLineas,
  KEYS.facturasPendientes,
  KEYS.pagoRef,
];

/**
 * Copies localStorage into a plain object, so that a test compares the whole store and notices a
 * key left over as well as one missing.
 */
function stored(): Record<string, string> {
  const out: Record<string, string> = {};
  for (let i = 0; i < localStorage.length; i++) {
    // The index stays below `length` and nothing writes during the loop, so the casts hide no
    // null.
    const k = localStorage.key(i) as string;
    out[k] = localStorage.getItem(k) as string;
  }
  return out;
}

/** The app signed in as A, with A's lines and notices in memory; `before` is A's stores. */
function signedInAppOfA(): App & { before: ReturnType<App['customer']> } {
  // Seeding comes first, so that the app finds A's token and record already stored when it is
  // created.
  seedCustomerA();
  const app = testApp();
  const before = app.customer();
  // Both lists are filled by hand so that `expectCachesForgotten` can tell these stores from new
  // ones, whose line list is empty and whose notice list is undefined.
  before.lines.list = [{ telefono: '600111222', principal: true, tarifa: 'T1' }];
  before.notices.list = [
    { id: 'a1', tipo: 'aviso', color: 'primary', title: 'Aviso de A', text: '', href: '#notificaciones' },
  ];
  // `before` keeps pointing at A's bundle of stores, while `customer()` gives whichever bundle is
  // current at the time of the call. Comparing the two shows whether the app replaced it.
  return Object.assign(app, { before });
}

/** Nothing of A is left in memory: new stores, with nothing in them, and A's requests retired. */
function expectCachesForgotten(app: ReturnType<typeof signedInAppOfA>): void {
  const now = app.customer();
  expect(now).not.toBe(app.before);
  expect(app.before.replies.retired).toBe(true);
  expect([now.lines.list, now.notices.list, now.replies.retired]).toEqual([[], undefined, false]);
}

const STORE_FAULTS: { name: string; kind: 'writes' | 'everything' }[] = [
  { name: 'refuses every write', kind: 'writes' },
  { name: 'throws on every call', kind: 'everything' },
];

// Whatever the app asks for on its own (adoption, sign-out) stays unanswered unless a test answers it.
beforeEach(() => {
  installFetch(() => new Promise<Response>(() => {}));
});

afterEach(() => {
  // Runs after failed tests too, so fake timers from a sign-out test cannot leak into a later one
  // that waits for real time.
  vi.useRealTimers();
});

describe('readStoredSession', () => {
  // The columns are the name, the stored token, the stored user text and the two expected results;
  // null leaves a key unset. The results are independent of each other: an empty token means
  // signed out although the record is still read, and an unusable record gives null without
  // signing the customer out.
  const rows: [string, string | null, string | null, boolean, User | null][] = [
    ['nothing stored', null, null, false, null],
    ['empty token', '', JSON.stringify(userA), false, userA],
    ['token and user', 'tok', JSON.stringify(userA), true, userA],
    ['user not JSON', 'tok', '{nombre:', true, null],
    ['user is JSON null', 'tok', 'null', true, null],
    ['user is a list', 'tok', '[1,2]', true, null],
    ['user is a number', 'tok', '42', true, null],
  ];
  test.each(rows)('%s', (_name, token, user, isAuthenticated, userData) => {
    if (token !== null) localStorage.setItem(KEYS.token, token);
    if (user !== null) localStorage.setItem(KEYS.user, user);
    expect(readStoredSession()).toEqual({ isAuthenticated, userData });
  });

  // `readStoredSession` reports such a record as null, but the session holds the empty record
  // instead, so code that reads `session.user` gets an object.
  test('a stored user record that is not JSON starts the app with the empty record', () => {
    localStorage.setItem(KEYS.token, 'tok');
    localStorage.setItem(KEYS.user, 'not json');
    const app = testApp();
    expect(app.session.signedIn).toBe(true);
    expect(app.session.user).toEqual(emptyUser());
  });
});

describe('clearSessionScopedData', () => {
  test('removes the line and notice data and keeps everything else', () => {
    seedCustomerA();
    const before = stored();
    clearSessionScopedData();
    const expected = { ...before };
    for (const k of SCOPED_KEYS) delete expected[k];
    expect(stored()).toEqual(expected);
  });

  test.each(STORE_FAULTS)('store that $name: returns quietly', ({ kind }) => {
    // The seed goes in before the store is broken, since it writes through `setItem` itself.
    seedCustomerA();
    breakStore(kind);
    expect(() => clearSessionScopedData()).not.toThrow();
  });
});

describe('adopting a session', () => {
  test('replaces the earlier customer key by key', () => {
    const app = signedInAppOfA();
    // The spaces around the identifier must be gone in the stored last login. The push token
    // belongs to the device and not to the customer, so it outlives the change.
    app.adopt('tok-B', userB, '  bea@x.es ');

    expect(stored()).toEqual({
      [KEYS.token]: 'tok-B',
      [KEYS.user]: JSON.stringify(userB),
      [KEYS.lastLogin]: 'bea@x.es',
      [KEYS.pushToken]: 'push-1',
      velmora_other: 'keep',
      unrelated: 'keep',
    });
    expect(app.session.user).toEqual(userB);
    expect(app.session.signedIn).toBe(true);
    expectCachesForgotten(app);
  });

  test('without an identifier (registration, recovery) the last login stays', () => {
    const app = signedInAppOfA();
    app.adopt('tok-B', userB);
    expect(localStorage.getItem(KEYS.lastLogin)).toBe('ana@x.es');
    expect(localStorage.getItem(KEYS.token)).toBe('tok-B');
  });

  // Reads and removals still work in this store, only writes fail. The keys end up null because
  // adoption removes them; if it merely wrote over them, A's token would stay on the device while
  // B is signed in.
  test("a store refusing writes keeps none of the earlier customer's token or record", () => {
    const app = signedInAppOfA();
    breakStore('writes');
    app.adopt('tok-B', userB, 'bea@x.es');
    expect(localStorage.getItem(KEYS.token)).toBeNull();
    expect(localStorage.getItem(KEYS.user)).toBeNull();
    expect(localStorage.getItem(KEYS.currentLine)).toBeNull();
  });

  test.each(STORE_FAULTS)('store that $name: signed in all the same', ({ kind }) => {
    const app = signedInAppOfA();
    breakStore(kind);
    expect(() => app.adopt('tok-B', userB, 'bea@x.es')).not.toThrow();
    // Only memory is checked here, since a store that throws on every call could not be read back.
    expect(app.session.signedIn).toBe(true);
    expect(app.session.user).toEqual(userB);
    expectCachesForgotten(app);
  });
});

describe('saving the record', () => {
  test('stores the whole record after a change in place', () => {
    const app = signedInAppOfA();
    // `saveUser` takes no argument and stores the session's own object, so a screen changes that
    // object in place first. The fields it did not touch must come back unchanged.
    app.session.user.pago = 'ES9121000418450200051332';
    app.session.saveUser();
    expect(JSON.parse(localStorage.getItem(KEYS.user) as string)).toEqual({
      ...userA,
      pago: 'ES9121000418450200051332',
    });
  });
});

describe('signing out', () => {
  test('forgets the customer at once, then shows the sign-in screen under the fading splash', () => {
    // Fake timers have to be in place before `signOut`, which schedules the end of the splash with
    // `setTimeout` when it is called.
    vi.useFakeTimers();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const app = signedInAppOfA();
    location.hash = '#perfil';

    app.signOut();

    expect(log).toHaveBeenCalledWith('Cerrando sesión...');
    // No timer has advanced yet, so everything from here to the splash check is done synchronously
    // by `signOut` itself.
    expect(app.session.signedIn).toBe(false);
    expect(app.session.user).toEqual(emptyUser());
    expectCachesForgotten(app);
    expect(stored()).toEqual({
      [KEYS.lastLogin]: 'ana@x.es',
      [KEYS.pushToken]: 'push-1',
      velmora_other: 'keep',
      unrelated: 'keep',
    });
    expect((document.querySelector('.bottom-nav') as HTMLElement).hidden).toBe(true);
    const splash = document.getElementById('splash-screen');
    expect(splash).not.toBeNull();

    // The two steps pin the delay to exactly 2000 ms: at 1999 the address and the splash are
    // untouched, and one millisecond later the route changes and the splash starts to fade.
    vi.advanceTimersByTime(1999);
    expect(location.hash).toBe('#perfil');
    expect(splash?.classList.contains('hidden')).toBe(false);

    vi.advanceTimersByTime(1);
    expect(location.hash).toBe('#login');
    expect(splash?.classList.contains('hidden')).toBe(true);

    // Fading only sets a class at first; the element leaves the page within the next 500 ms.
    vi.advanceTimersByTime(500);
    expect(document.getElementById('splash-screen')).toBeNull();
  });

  test("takes the screen away at once: the bar hidden, the content area empty, the screen's visit over", () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const app = signedInAppOfA();
    visit(app, '#perfil');
    // Shows that A's data really was on screen, without which the empty view below would prove
    // nothing. The tags in the name appear as text.
    expect(view().textContent).toContain('Ana <b>Ruiz</b>');

    app.signOut();

    expect(view().childNodes).toHaveLength(0);
    expect((document.querySelector('.bottom-nav') as HTMLElement).hidden).toBe(true);
    // Up to the last millisecond before the redirect, nothing may be drawn into the emptied view.
    vi.advanceTimersByTime(1999);
    expect(view().childNodes).toHaveLength(0);
  });

  test("an ended session found at start-up: nothing of the customer's behind the dialog", async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    seedCustomerA();
    // Nobody's splash any more: the page's own faded as the first screen came.
    const app = testApp();
    document.getElementById('splash-screen')?.remove();
    // Replaces the fetch that never answers, and does so before the visit, whose requests are to
    // meet the 401.
    installFetch(() => jsonResponse({ ok: false, error: 'Tu sesión ha caducado.' }, 401));
    visit(app, '#consumo');
    // These texts come from A's stored data, drawn before any reply has arrived.
    expect(view().textContent).toContain('Hola, Ana');
    expect(view().textContent).toContain('600111222');
    expect(view().textContent).toContain('Importe pendiente');

    await settle();

    // One dialog, however many requests met the 401: the first ends the session, and later ones
    // find that it no longer holds their token.
    expect(dialogTexts()).toEqual([{ title: 'Sesión caducada', text: 'Tu sesión ha caducado.' }]);
    expect(view().childNodes).toHaveLength(0);
    expect((document.querySelector('.bottom-nav') as HTMLElement).hidden).toBe(true);
  });

  test('a splash already shown is reused, not doubled', () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const app = signedInAppOfA();
    // `signOut` calls `showSplash` again, and two elements with one id would leave the fade acting
    // on only one of them.
    showSplash();
    app.signOut();
    expect(document.querySelectorAll('#splash-screen')).toHaveLength(1);
  });

  test.each(STORE_FAULTS)('store that $name: signed out all the same', ({ kind }) => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const app = signedInAppOfA();
    // Broken only once the app has started, so the fault strikes while the session is being ended
    // and not while it is read.
    breakStore(kind);
    expect(() => app.signOut()).not.toThrow();
    expect(app.session.signedIn).toBe(false);
    expect(app.session.user).toEqual(emptyUser());
    vi.advanceTimersByTime(2000);
    expect(location.hash).toBe('#login');
  });
});
