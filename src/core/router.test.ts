/*
 * Runs routing and start-up on the mounted shell page: which screen a fragment leads to, how a
 * screen waits for its chunk, and how the splash, the navigation bar, the held-back links, the
 * offline worker and the native back button behave. The two screen methods are spies that draw
 * nothing, so the cases judge calls, the fragment and the page's own markup. `startApp` stores the
 * token before it builds the app, and cases put their stubs in place before they call `init`.
 * Cases about time use fake timers and often step to the last millisecond before a change and then
 * over it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { App } from './app';
import { AFTER_SPLASH_ID, fadeOutSplash, PANTALLA_NO_DISPONIBLE } from './router';
import { routeEntry } from './routes';
import { settings, waLink } from './settings';
import { KEYS } from './store';
import { deferred, mountShell } from '../test/shell';
import type { BackButtonEvent } from './bridge';

/** The controller on the real page, with both screens replaced by spies. */
function startApp(signedIn: boolean) {
  mountShell();
  // Stored before the app is built, so that it starts out signed in; many cases call `handleRoute`
  // without `init` and rely on this.
  if (signedIn) localStorage.setItem(KEYS.token, 'tok-1');
  const app = new App();
  // Spied on the instance: a route names its screen method as a string, and looking that name up
  // on `app` then finds the spy.
  const renderLogin = vi.spyOn(app, 'renderLogin').mockImplementation(() => {});
  const renderDashboard = vi.spyOn(app, 'renderDashboard').mockImplementation(() => {});
  return { app, renderLogin, renderDashboard };
}

function nextHashChange(): Promise<void> {
  // Take the promise before the step that changes the fragment. Called after `init`, its listener
  // stands behind the app's own, so the route has been handled by the time it settles.
  return new Promise((resolve) => window.addEventListener('hashchange', () => resolve(), { once: true }));
}

const splash = () => document.getElementById('splash-screen');
const activeIds = () => Array.from(document.querySelectorAll('.nav-item.active'), (a) => a.id);
const currentIds = () => Array.from(document.querySelectorAll('.nav-item[aria-current="page"]'), (a) => a.id);
const navHidden = () => (document.querySelector('.bottom-nav') as HTMLElement).hidden;

afterEach(() => {
  vi.useRealTimers();
});

describe('handleRoute', () => {
  // `null` stands for a redirect: the fragment is rewritten and neither screen is drawn.
  type Screen = 'renderLogin' | 'renderDashboard' | null;
  const STATIC_MARK = ['nav-consumo'];
  // name, signed in, fragment, fragment afterwards, screen drawn, highlighted items
  const rows: [string, boolean, string, string, Screen, string[]][] = [
    ['signed out, empty', false, '', '#login', null, STATIC_MARK],
    ['signed out, #consumo', false, '#consumo', '#login', null, STATIC_MARK],
    ['signed out, unknown', false, '#xyz', '#login', null, STATIC_MARK],
    ['signed out, #perfil', false, '#perfil', '#login', null, STATIC_MARK],
    ['signed out, #__proto__', false, '#__proto__', '#login', null, STATIC_MARK],
    ['signed out, #login', false, '#login', '#login', 'renderLogin', []],
    ['signed in, empty', true, '', '', 'renderDashboard', ['nav-consumo']],
    ['signed in, #consumo', true, '#consumo', '#consumo', 'renderDashboard', ['nav-consumo']],
    // Where the "Volver" links lead: the dashboard, with its tab marked.
    ['signed in, #dashboard', true, '#dashboard', '#dashboard', 'renderDashboard', ['nav-consumo']],
    ['signed in, #Consumo', true, '#Consumo', '#Consumo', 'renderDashboard', []],
    ['signed in, #constructor', true, '#constructor', '#constructor', 'renderDashboard', []],
    ['signed in, #login', true, '#login', '#consumo', null, STATIC_MARK],
  ];

  test.each(rows)('%s', (_name, signedIn, hash, hashAfter, screen, active) => {
    const { app, renderLogin, renderDashboard } = startApp(signedIn);
    location.hash = hash;
    const scroll = vi.spyOn(window, 'scrollTo').mockImplementation(() => {});

    // Not awaited: with no chunk to wait for, drawing or redirecting must be done when the call
    // returns. Signed out, '#xyz' ends as '#login' with no screen drawn, because the hashchange
    // that would route again is not handled without `init`.
    void app.handleRoute();

    // Only redirects rewrite the fragment: signed in, an empty or unknown one stays as it is while
    // the dashboard is drawn.
    expect(location.hash).toBe(hashAfter);
    expect(renderLogin).toHaveBeenCalledTimes(screen === 'renderLogin' ? 1 : 0);
    expect(renderDashboard).toHaveBeenCalledTimes(screen === 'renderDashboard' ? 1 : 0);
    // A redirect stops before drawing, leaving the static page's mark as it was.
    expect(activeIds()).toEqual(active);
    if (screen !== null) {
      expect(currentIds()).toEqual(active);
      expect(navHidden()).toBe(!signedIn);
      expect(scroll).toHaveBeenCalledWith(0, 0);
    } else {
      expect(scroll).not.toHaveBeenCalled();
    }
  });

  test('route lookup sees only the table, not inherited names', () => {
    expect(routeEntry('login')).toEqual({ screen: 'renderLogin', part: 'signin', open: true });
    expect(routeEntry('dashboard')).toEqual({
      screen: 'renderDashboard',
      part: 'dashboard',
      tab: '#consumo',
    });
    // Plain objects inherit these names, so a bare index into the table would give a function or
    // the prototype instead of undefined.
    for (const name of ['toString', 'constructor', '__proto__', 'hasOwnProperty']) {
      expect(routeEntry(name), name).toBeUndefined();
    }
  });
});

describe('a screen whose chunk has not come yet', () => {
  /** The app with no subsystem merged, as at start-up, and each load held until the test lets it go. */
  function withoutParts(signedIn = true) {
    const started = startApp(signedIn);
    const loads: { parts: string[]; done: ReturnType<typeof deferred<void>> }[] = [];
    // One flag for all parts: once a single load has been let go, `hasPart` says yes to every
    // name.
    let merged = false;
    vi.spyOn(started.app, 'hasPart').mockImplementation(() => merged);
    vi.spyOn(started.app, 'usePart').mockImplementation((...parts) => {
      const done = deferred<void>();
      loads.push({ parts, done });
      // `merged` turns true only when the test resolves the load. A rejection passes through and
      // leaves it false, so the part still counts as absent.
      return done.promise.then(() => {
        merged = true;
      });
    });
    return { ...started, loads };
  }

  test('is drawn once its chunk has come; the screen shown stays meanwhile', async () => {
    const { app, renderDashboard, loads } = withoutParts();
    location.hash = '#consumo';
    const routed = app.handleRoute();
    // Checked before anything is awaited: the chunk is asked for within the call itself.
    expect(loads.map((l) => l.parts)).toEqual([['dashboard']]);
    expect(renderDashboard).not.toHaveBeenCalled();
    loads[0]?.done.resolve();
    await routed;
    expect(renderDashboard).toHaveBeenCalledOnce();
    expect(activeIds()).toEqual(['nav-consumo']);
  });

  test('is not drawn when the customer moved on before it came', async () => {
    const { app, renderDashboard, loads } = withoutParts();
    location.hash = '#consumo';
    const routed = app.handleRoute();
    // Nothing routes the new fragment, as `init` was not called; the held route has to notice
    // after its wait that the customer is elsewhere.
    location.hash = '#facturas';
    loads[0]?.done.resolve();
    await routed;
    expect(renderDashboard).not.toHaveBeenCalled();
  });

  test('that cannot be fetched says so, and the next visit asks again', async () => {
    const { app, renderLogin, loads } = withoutParts(false);
    location.hash = '#login';
    const routed = app.handleRoute();
    // `handleRoute` must deal with this rejection itself: its promise is awaited next and has to
    // resolve.
    loads[0]?.done.reject(new TypeError('Failed to fetch'));
    await routed;
    expect(renderLogin).not.toHaveBeenCalled();
    expect(document.querySelector('.vt-modal-title')?.textContent).toBe('Sin conexión');
    expect(document.querySelector('.vt-modal')?.textContent).toContain(PANTALLA_NO_DISPONIBLE);
    // The failed load must not be remembered, so the count goes from 1 to 2. The second load stays
    // held, and its outcome does not matter.
    void app.handleRoute();
    expect(loads).toHaveLength(2);
  });

  test("start-up fetches the first screen's chunks under the splash, redirects included", () => {
    // Signed in, fragment, expected parts in order. Redirects are followed first: signed out,
    // '#facturas' ends at '#login' and needs 'signin', while '#registro' is open without a session
    // and needs 'account'.
    const rows: [boolean, string, string[]][] = [
      [false, '', ['signin']],
      [false, '#facturas', ['signin']],
      [false, '#registro', ['account']],
      [true, '', ['dashboard']],
      [true, '#login', ['dashboard']],
      [true, '#wifi', ['services']],
      [true, '#perfil', ['account', 'billing']],
      [true, '#mi-tarifa', ['consumption', 'dashboard']],
    ];
    for (const [signedIn, hash, parts] of rows) {
      const { app } = startApp(signedIn);
      location.hash = hash;
      expect(app.startParts(), `${String(signedIn)} ${hash}`).toEqual(parts);
      // The rows share one test, so a token stored for one row would otherwise still be there for
      // the next.
      localStorage.clear();
    }
  });
});

describe('navigation bar', () => {
  test('updateNavState marks exactly the items whose target matches', () => {
    const { app } = startApp(true);
    app.updateNavState('#perfil');
    expect(activeIds()).toEqual(['nav-perfil']);
    expect(currentIds()).toEqual(['nav-perfil']);

    // Without an argument the current fragment is used, and an empty one counts as the consumption
    // tab.
    location.hash = '';
    app.updateNavState();
    expect(activeIds()).toEqual(['nav-consumo']);
    expect(currentIds()).toEqual(['nav-consumo']);

    location.hash = '#facturas';
    app.updateNavState();
    expect(activeIds()).toEqual(['nav-facturas']);

    // Targets are compared with their '#', so this matches nothing; the mark set just before has
    // to go all the same.
    app.updateNavState('facturas');
    expect(activeIds()).toEqual([]);
    expect(currentIds()).toEqual([]);
  });

  test('updateNavVisibility follows isAuthenticated', () => {
    const { app } = startApp(false);
    app.updateNavVisibility();
    expect(navHidden()).toBe(true);
    // The property is set first and the bar follows on the next call, so code that changes it has
    // to call `updateNavVisibility` afterwards.
    app.isAuthenticated = true;
    app.updateNavVisibility();
    expect(navHidden()).toBe(false);
  });
});

describe('renderSplash', () => {
  const splashMarkup = () => splash()?.outerHTML;

  test('the page holds the splash, before the frame: start-up shows it and adds none', () => {
    vi.useFakeTimers();
    const { app } = startApp(false);
    // The whole markup is kept as text, so a changed class or attribute would show in the
    // comparison below, not just a second element.
    const page = splashMarkup();
    expect(splash()?.nextElementSibling?.classList.contains('app-frame')).toBe(true);
    expect(splash()?.querySelector('img')?.getAttribute('alt')).toBe('Velmora Telecom');
    expect(splash()?.querySelector('.splash-title')?.textContent).toBe('Velmora Telecom');
    expect(splash()?.querySelector('.splash-slogan')?.textContent).toBe('Tu operador velmoreño de confianza');
    app.init();
    // `init` has shown the splash already; a further call must find it in place and leave it as it
    // is.
    app.renderSplash();
    expect(document.querySelectorAll('#splash-screen')).toHaveLength(1);
    expect(splashMarkup()).toBe(page);
  });

  test('once the page splash has gone, a later one is a copy of it, shown, in the same place', () => {
    vi.useFakeTimers();
    const { app } = startApp(false);
    const page = splashMarkup();
    app.renderSplash();
    fadeOutSplash();
    // The fade lasts 500 ms and then the element is removed. Nothing in the document is left to
    // copy, so the next `renderSplash` must work from what was kept earlier.
    vi.advanceTimersByTime(500);
    expect(splash()).toBeNull();

    app.renderSplash();
    app.renderSplash();
    expect(document.querySelectorAll('#splash-screen')).toHaveLength(1);
    expect(splashMarkup()).toBe(page);
    // The fade put 'hidden' on the page's splash; a copy that carried the class over would be
    // there but not seen.
    expect(splash()?.classList.contains('hidden')).toBe(false);
    expect(document.body.firstElementChild).toBe(splash());
  });
});

describe('what the page holds back', () => {
  test("the page's style sheet and font preloads go in after the splash's first frame, once", async () => {
    vi.useFakeTimers();
    const { AFTER_SPLASH_ID: built } = await import('../../vite.config');
    // The build configuration and the router each export this id. If they differed, the router
    // would not find the template the page was built with, and its links would stay inert.
    expect(AFTER_SPLASH_ID).toBe(built);
    const { app } = startApp(false);
    // What a template holds is inert: links inside it load nothing until they are moved into the
    // document.
    const held = document.createElement('template');
    held.id = AFTER_SPLASH_ID;
    // A test DOM fetches no fonts but would load a style sheet: the sheet stands in as an alternate.
    for (const [rel, href] of [
      ['alternate stylesheet', 'app.css'],
      ['preload', 'a.woff2'],
      ['preload', 'b.woff2'],
    ] as const) {
      const link = document.createElement('link');
      link.rel = rel;
      link.href = href;
      held.content.append(link);
    }
    document.head.append(held);
    // Lists direct children of the head in order, with `href` as written and not resolved against
    // the page's address.
    const inHead = () =>
      Array.from(
        document.head.querySelectorAll(':scope > link'),
        (l) => `${l.getAttribute('rel')} ${l.getAttribute('href')}`,
      );
    const before = inHead();
    app.init();
    expect(inHead()).toEqual(before);
    // Frame callbacks run before the browser paints, so the links may not go in yet; they follow
    // from a timer after the frame, once the splash can have been painted.
    vi.advanceTimersToNextFrame();
    expect(inHead()).toEqual(before);
    vi.advanceTimersByTime(1);
    expect(inHead()).toEqual([
      ...before,
      'alternate stylesheet app.css',
      'preload a.woff2',
      'preload b.woff2',
    ]);
    expect(document.getElementById(AFTER_SPLASH_ID)).toBeNull();
    // With the template gone, a second start-up finds nothing to move: the head stays at the
    // earlier links plus three.
    app.init();
    vi.advanceTimersToNextFrame();
    vi.advanceTimersByTime(1);
    expect(inHead()).toHaveLength(before.length + 3);
    // Takes out every direct link of the head, so that none is left for later cases.
    for (const l of document.head.querySelectorAll(':scope > link')) l.remove();
  });
});

describe('init', () => {
  // Every start-up leaves its 2500 ms timer behind; fake timers keep it out of the next test.
  beforeEach(() => {
    vi.useFakeTimers();
  });

  test('signed out: splash for 2500 ms, then the sign-in screen under a 500 ms fade', async () => {
    const { app, renderLogin, renderDashboard } = startApp(false);
    app.init();

    expect(splash()).not.toBeNull();
    expect(navHidden()).toBe(true);
    expect(document.querySelectorAll('#vt-anim-styles')).toHaveLength(1);

    // One millisecond short of the 2500: the splash is still fully shown and the fragment
    // untouched.
    vi.advanceTimersByTime(2499);
    expect(splash()?.classList.contains('hidden')).toBe(false);
    expect(location.hash).toBe('');

    const changed = nextHashChange();
    vi.advanceTimersByTime(1);
    expect(splash()?.classList.contains('hidden')).toBe(true);
    expect(location.hash).toBe('#login');
    await changed;
    // The timer's own route only redirects from the empty fragment to '#login'; the single drawing
    // comes from the hashchange that follows.
    expect(renderLogin).toHaveBeenCalledTimes(1);
    expect(renderDashboard).not.toHaveBeenCalled();

    // The fade began at 2500 ms, so the splash is still in the page at 2999 and gone at 3000.
    vi.advanceTimersByTime(499);
    expect(splash()).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(splash()).toBeNull();
  });

  test('signed in: a fragment change under the splash routes at once, and the timer routes again', async () => {
    const { app, renderDashboard } = startApp(true);
    app.init();
    expect(navHidden()).toBe(false);

    vi.advanceTimersByTime(1000);
    const changed = nextHashChange();
    location.hash = '#consumo';
    await changed;
    expect(renderDashboard).toHaveBeenCalledTimes(1);
    // Routing by itself does not end the splash; that is left to the start-up timer.
    expect(splash()?.classList.contains('hidden')).toBe(false);

    // 1000 + 1500 = 2500 ms: the timer routes the same fragment again, so drawing a screen twice
    // in a row has to be harmless.
    vi.advanceTimersByTime(1500);
    expect(renderDashboard).toHaveBeenCalledTimes(2);
    expect(activeIds()).toEqual(['nav-consumo']);
  });

  test('the support button opens the support chat in a new window', () => {
    const { app } = startApp(false);
    // Returning null is true to life: with 'noopener' a browser gives back no window even when it
    // opened one.
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    app.init();
    (document.getElementById('support-fab') as HTMLButtonElement).click();
    expect(open).toHaveBeenCalledExactlyOnceWith(waLink(settings.soporteWa), '_blank', 'noopener');
  });

  describe('offline worker', () => {
    function fakeWorkerContainer(register: () => Promise<unknown>) {
      const fn = vi.fn(register);
      // `configurable` is what lets the `afterEach` below delete the property again.
      Object.defineProperty(navigator, 'serviceWorker', { value: { register: fn }, configurable: true });
      return fn;
    }
    afterEach(() => {
      // The case without a worker container relies on this property being gone.
      delete (navigator as { serviceWorker?: unknown }).serviceWorker;
    });

    const rows = [
      {
        name: 'registered',
        outcome: () => Promise.resolve('reg'),
        line: ['Service Worker registrado', 'reg'],
      },
      {
        name: 'refused',
        // A function and not a promise: a rejection created with the table would be reported as
        // unhandled before its case runs.
        outcome: () => Promise.reject(new Error('nope')),
        line: ['Error al registrar SW', new Error('nope')],
      },
    ];
    test.each(rows)(
      '$name: registered once the first screen has painted and the page has loaded, one console line',
      async ({ outcome, line }) => {
        vi.useFakeTimers();
        // Held at 'loading' by hand, so that after the first screen the app still has a page load
        // to wait for.
        const readyState = vi.spyOn(document, 'readyState', 'get').mockReturnValue('loading');
        const register = fakeWorkerContainer(outcome);
        const log = vi.spyOn(console, 'log').mockImplementation(() => {});
        const { app, renderLogin } = startApp(false);
        // Already the sign-in fragment, so the timer draws the screen itself instead of
        // redirecting first.
        location.hash = '#login';
        app.init();
        // A load event before the first screen must register nothing; the one that counts is sent
        // further down.
        window.dispatchEvent(new Event('load'));
        await vi.advanceTimersByTimeAsync(2499);
        expect(register).not.toHaveBeenCalled();

        await vi.advanceTimersByTimeAsync(1);
        expect(renderLogin).toHaveBeenCalled();
        expect(register).not.toHaveBeenCalled();
        // A frame and an idle moment later; the page has not finished loading yet.
        await vi.advanceTimersByTimeAsync(1100);
        expect(register).not.toHaveBeenCalled();
        // Changed before the event goes out, as in a browser, where the document is 'complete' by
        // the time `load` fires.
        readyState.mockReturnValue('complete');
        window.dispatchEvent(new Event('load'));
        expect(register).toHaveBeenCalledExactlyOnceWith('sw.js');
        vi.useRealTimers();
        // The console line follows the promise `register` returned, so it appears only some turns
        // after the call.
        await vi.waitFor(() => expect(log).toHaveBeenCalledWith(...line));
      },
    );

    // No load event is sent here and `readyState` is not replaced, so the frame and the idle
    // moment after the first screen are all there is to wait for.
    test('a page loaded long before registers right after the first screen', async () => {
      vi.useFakeTimers();
      const register = fakeWorkerContainer(() => Promise.resolve('reg'));
      vi.spyOn(console, 'log').mockImplementation(() => {});
      const { app } = startApp(false);
      location.hash = '#login';
      app.init();
      await vi.advanceTimersByTimeAsync(2500);
      expect(register).not.toHaveBeenCalled();
      // Time enough for the frame and the idle moment: registration has to happen by 2500 + 1100 =
      // 3600 ms after `init`.
      await vi.advanceTimersByTimeAsync(1100);
      expect(register).toHaveBeenCalledExactlyOnceWith('sw.js');
    });

    test('without a worker container nothing is registered and start-up goes on', () => {
      const { app } = startApp(false);
      expect(() => app.init()).not.toThrow();
      expect(splash()).not.toBeNull();
    });
  });

  describe('back button of the native shell', () => {
    const rows = [
      { name: 'with history: one step back', canGoBack: true, back: 1, exit: 0 },
      { name: 'without history: the app closes', canGoBack: false, back: 0, exit: 1 },
    ];
    test.each(rows)('$name', ({ canGoBack, back, exit }) => {
      let listener: ((e: BackButtonEvent) => void) | undefined;
      const exitApp = vi.fn();
      // In place before `init`, because that is when the app hands over its listener; the stub
      // keeps it so that the case can press the button itself.
      globalThis.VelmoraNative = {
        app: {
          onBackButton: (l) => {
            listener = l;
          },
          exitApp,
        },
      };
      // Stubbed so that the test page does not really go back.
      const historyBack = vi.spyOn(history, 'back').mockImplementation(() => {});
      const { app } = startApp(true);
      app.init();

      listener?.({ canGoBack });
      // The optional call above passes silently over a listener that was never handed over; this
      // line names that cause.
      expect(listener).toBeDefined();
      expect(historyBack).toHaveBeenCalledTimes(back);
      expect(exitApp).toHaveBeenCalledTimes(exit);
    });
  });
});
