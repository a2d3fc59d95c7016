/*
 * Checks the router and start-up against a real page shell in a test DOM, moving fake timers by
 * exact amounts where timing matters. Router tests use a small table of spy or heading screens and
 * call `show()` by hand, so each call is one step and a redirect's second step happens only when
 * the test asks for it. The splash, start-up, worker and back-button tests build the real app with
 * its requests left pending, then start it. The document, the fragment and the copy the router
 * module keeps of the splash are shared between tests, so each helper mounts the shell before it
 * looks anything up.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createApp } from '../app';
import { ROUTES } from '../routes';
import { startUp } from '../start';
import { html } from './html';
import { AFTER_SPLASH_ID, createRouter, fadeOutSplash, routeRow, showSplash, type Route } from './router';
import { settings, waLink } from './settings';
import { KEYS } from './store';
import { installFetch, mountShell } from '../test/shell';
import type { BackButtonEvent } from './bridge';
import type { Visit } from './screen';
import type { Ctx } from '../context';

/** A router over a small table of spy screens on the real page, signed in or not. */
function spyRouter(signedIn: boolean) {
  // The shell has to be mounted first: the router receives its content area and bar items as
  // elements, so lookups made before this would miss them.
  mountShell();
  const drawn: { name: string; visit: Visit }[] = [];
  // Each draw adds one entry, so the length of `drawn` counts the shows that got past the
  // redirects. The screens mount nothing, which leaves the content area to the test.
  const spy = (name: string): Route<Visit> => ({ screen: (visit) => void drawn.push({ name, visit }) });
  // One spy serves `consumo`, `dashboard` and the fallback, so its name alone can't tell the three
  // apart; `visit.route` does, with 'consumo', 'dashboard' or null.
  const dashboard = spy('dashboard');
  const routes: Record<string, Route<Visit>> = {
    login: { ...spy('login'), open: true },
    consumo: dashboard,
    dashboard: { ...dashboard, tab: '#consumo' },
    perfil: spy('perfil'),
  };
  const router = createRouter<Visit>({
    routes,
    fallback: dashboard,
    view: document.getElementById('view-container') as HTMLElement,
    navItems: Array.from(document.querySelectorAll<HTMLElement>('.nav-item')),
    // Fixed for the router's whole life: following a redirect never changes who is signed in.
    signedIn: () => signedIn,
    // The visit is passed on unwrapped, so tests read the very signal and `shown()` that the
    // router made.
    context: (visit) => visit,
  });
  return { router, drawn };
}

/** The real app started as the page starts it, its requests left unanswered. */
function startApp(signedIn: boolean) {
  mountShell();
  // A promise that never settles keeps every screen waiting, so no reply can change the page in
  // the middle of a timed check.
  installFetch(() => new Promise<Response>(() => {}));
  if (signedIn) localStorage.setItem(KEYS.token, 'tok-1');
  const app = createApp(document);
  // Starting is left to the test, which can first add spies, a fragment or a held template that
  // start-up must find in place.
  return { app, start: () => startUp(app) };
}

/** Which screen the content area shows: its block's first class after the entry animation's. */
const screenShown = () => document.querySelector('#view-container > *')?.className ?? null;

/**
 * Call it before the fragment changes and await it afterwards: the event comes later than the
 * assignment. Window listeners run in the order they were added, so one added earlier at start-up
 * has run before this resolves.
 */
function nextHashChange(): Promise<void> {
  return new Promise((resolve) => window.addEventListener('hashchange', () => resolve(), { once: true }));
}

/**
 * Looked up anew on every call, because the splash element is removed and later replaced by
 * another one.
 */
const splash = () => document.getElementById('splash-screen');
const activeIds = () => Array.from(document.querySelectorAll('.nav-item.active'), (a) => a.id);
const currentIds = () => Array.from(document.querySelectorAll('.nav-item[aria-current="page"]'), (a) => a.id);
const navHidden = () => (document.querySelector('.bottom-nav') as HTMLElement).hidden;

// Fake timers outlive the test that installs them, so they are taken off here even when that test
// fails halfway.
afterEach(() => {
  vi.useRealTimers();
});

describe('showing the fragment', () => {
  const STATIC_MARK = ['nav-consumo'];
  // name, signed in, fragment, fragment afterwards, screen drawn, the route it was drawn for, marked items
  const rows: [string, boolean, string, string, string | null, string | null, string[]][] = [
    ['signed out, empty', false, '', '#login', null, null, STATIC_MARK],
    ['signed out, #consumo', false, '#consumo', '#login', null, null, STATIC_MARK],
    ['signed out, unknown', false, '#xyz', '#login', null, null, STATIC_MARK],
    ['signed out, #perfil', false, '#perfil', '#login', null, null, STATIC_MARK],
    ['signed out, #__proto__', false, '#__proto__', '#login', null, null, STATIC_MARK],
    ['signed out, #login', false, '#login', '#login', 'login', 'login', []],
    ['signed in, empty', true, '', '', 'dashboard', 'consumo', ['nav-consumo']],
    ['signed in, #consumo', true, '#consumo', '#consumo', 'dashboard', 'consumo', ['nav-consumo']],
    // Where the "Volver" links lead: the dashboard, with its tab marked.
    ['signed in, #dashboard', true, '#dashboard', '#dashboard', 'dashboard', 'dashboard', ['nav-consumo']],
    // A fragment that names no route: the dashboard, told that no route was named.
    ['signed in, #Consumo', true, '#Consumo', '#Consumo', 'dashboard', null, []],
    ['signed in, #constructor', true, '#constructor', '#constructor', 'dashboard', null, []],
    ['signed in, #login', true, '#login', '#consumo', null, null, STATIC_MARK],
  ];

  // Traced for '#Consumo': names are case-sensitive, so `routeRow` finds nothing, the fallback is
  // drawn with a null route, and `markNav('#Consumo')` matches no item and clears the static mark.
  // For '#dashboard' the row's `tab` replaces the fragment, so nav-consumo is marked.
  test.each(rows)('%s', (_name, signedIn, hash, hashAfter, screen, route, active) => {
    const { router, drawn } = spyRouter(signedIn);
    location.hash = hash;
    const scroll = vi.spyOn(window, 'scrollTo').mockImplementation(() => {});

    // Nothing here listens for fragment changes, so a redirect ends after its first step: '#login'
    // while signed in leaves '#consumo' in the address and draws nothing.
    router.show();

    expect(location.hash).toBe(hashAfter);
    // Comparing the whole list also catches a screen drawn twice by one call.
    expect(drawn.map((d) => d.name)).toEqual(screen === null ? [] : [screen]);
    if (screen !== null) expect(drawn[0]?.visit.route).toBe(route);
    // A redirect stops before drawing, leaving the static page's mark as it was.
    expect(activeIds()).toEqual(active);
    if (screen !== null) {
      // `markNav` sets the class and `aria-current` in the same pass, so after a draw the two
      // lists must agree.
      expect(currentIds()).toEqual(active);
      expect(scroll).toHaveBeenCalledWith(0, 0);
    } else {
      expect(scroll).not.toHaveBeenCalled();
    }
  });

  test('route lookup sees only the table, not inherited names', () => {
    expect(routeRow(ROUTES, 'login')).toBe(ROUTES.login);
    expect(routeRow<Route<Ctx>>(ROUTES, 'dashboard')?.tab).toBe('#consumo');
    // A plain index would return the inherited function or prototype object for these names, and
    // the router would take it for a row with no `screen` to call. The second argument of `expect`
    // names the failing key.
    for (const name of ['toString', 'constructor', '__proto__', 'hasOwnProperty']) {
      expect(routeRow(ROUTES, name), name).toBeUndefined();
    }
  });

  test('each visit has its own signal, aborted when the next screen is shown; a redraw is a new visit', () => {
    const { router, drawn } = spyRouter(true);
    location.hash = '#perfil';
    router.show();
    // The fragment is the same, yet this call aborts the first visit and draws again, so three
    // calls give three visits with only the last one live.
    router.show();
    location.hash = '#consumo';
    router.show();
    const [first, second, third] = drawn.map((d) => d.visit);
    expect(first?.signal.aborted).toBe(true);
    expect(first?.shown()).toBe(false);
    expect(second?.signal.aborted).toBe(true);
    expect(third?.shown()).toBe(true);
  });

  test('clearing ends the visit and leaves the content area empty until the next screen', () => {
    const { router, drawn } = spyRouter(true);
    location.hash = '#perfil';
    router.show();
    const [visit] = drawn.map((d) => d.visit);
    // The spy screens draw nothing, so something has to be mounted here for the emptiness check
    // below to mean anything.
    visit?.mount(html`<p>Ana</p>`);
    router.clear();
    expect(visit?.shown()).toBe(false);
    expect(document.getElementById('view-container')?.childNodes).toHaveLength(0);
    // `show` aborts the visit that `clear` already aborted, which does nothing, and then makes a
    // fresh controller, so clearing does not block the next screen.
    router.show();
    expect(drawn).toHaveLength(2);
    expect(drawn[1]?.visit.shown()).toBe(true);
  });

  test('a redirect leaves the screen shown, and its visit, as they were', () => {
    const { router, drawn } = spyRouter(false);
    location.hash = '#login';
    router.show();
    location.hash = '#perfil';
    // The redirect returns before `visit.abort()`. If the abort came first, the sign-in screen
    // would stay on the page with a dead signal.
    router.show();
    expect(drawn).toHaveLength(1);
    expect(drawn[0]?.visit.shown()).toBe(true);
  });
});

describe('the focus after a screen is shown', () => {
  /** A router whose screens mount a heading and a button, on the real page, signed in or not. */
  function headedRouter(signedIn: boolean) {
    mountShell();
    // These screens mount synchronously, so the heading is already in the content area when `show`
    // looks for it straight after drawing.
    const screen = (title: string): Route<Visit> => ({
      screen: (visit) =>
        visit.mount(
          html`<div>
            <h1>${title}</h1>
            <button type="button">Seguir</button>
          </div>`,
        ),
    });
    return createRouter<Visit>({
      routes: {
        login: { ...screen('Bienvenido'), open: true },
        consumo: screen('Hola'),
        perfil: screen('Mi Perfil'),
      },
      fallback: screen('Hola'),
      view: document.getElementById('view-container') as HTMLElement,
      navItems: Array.from(document.querySelectorAll<HTMLElement>('.nav-item')),
      signedIn: () => signedIn,
      context: (visit) => visit,
    });
  }
  // With nothing focused, `activeElement` is the body, reported as 'page'. Otherwise the tag and
  // trimmed text tell a heading from a control, as in 'h1 Hola' or 'a Perfil'.
  const focused = () => {
    const el = document.activeElement;
    return el === document.body || el === null
      ? 'page'
      : `${el.tagName.toLowerCase()} ${el.textContent.trim()}`;
  };
  const focusOn = (selector: string) => (document.querySelector(selector) as HTMLElement).focus();

  test("a move the customer made (the bar, a link) gives it to the new screen's heading", () => {
    const router = headedRouter(true);
    location.hash = '#consumo';
    router.show();
    // The focus starts on the bar item, which outlives the change of screen, so only the move
    // itself can take it to the heading.
    focusOn('#nav-perfil');
    location.hash = '#perfil';
    router.show({ moved: true });
    expect(focused()).toBe('h1 Mi Perfil');
    // Reached from code only: Tab passes it by.
    expect(document.querySelector('h1')?.getAttribute('tabindex')).toBe('-1');
  });

  test('start-up leaves it on the page, and so does the screen a redirect at start-up leads to', () => {
    const router = headedRouter(false);
    location.hash = '#perfil';
    // This show is no move, and the redirect stores that. The next call says `moved: true`, but
    // the stored value wins, so the heading is not focused.
    router.show();
    expect(location.hash).toBe('#login');
    // The redirect's own fragment change.
    router.show({ moved: true });
    expect(document.querySelector('h1')?.textContent).toBe('Bienvenido');
    expect(focused()).toBe('page');
  });

  test('a redirect after a move gives it to the heading of the screen it leads to', () => {
    const router = headedRouter(true);
    location.hash = '#login';
    // Here the redirect stores `moved: true`, and the next show uses that value and forgets it, so
    // it applies to one screen only.
    router.show({ moved: true });
    expect(location.hash).toBe('#consumo');
    router.show({ moved: true });
    expect(focused()).toBe('h1 Hola');
  });

  test.each([
    ['a control of the screen', '#view-container button', 'h1 Hola'],
    ['the bar', '#nav-perfil', 'a Perfil'],
  ])(
    'a redraw with the focus on %s: a control gone with the old markup hands it to the heading',
    (_n, from, after) => {
      const router = headedRouter(true);
      location.hash = '#consumo';
      router.show();
      focusOn(from);
      // Without `moved`, `show` skips its own `focusHeading`, so the handover for a vanished
      // button happens while the new markup is mounted. The bar lies outside the content area and
      // keeps its focus.
      router.show();
      expect(focused()).toBe(after);
    },
  );
});

describe('navigation bar', () => {
  test('the items whose target matches are marked, and only those', () => {
    const { router } = spyRouter(true);
    router.markNav('#perfil');
    expect(activeIds()).toEqual(['nav-perfil']);
    expect(currentIds()).toEqual(['nav-perfil']);

    // An empty fragment counts as '#consumo', in `markNav` as in `show`.
    location.hash = '';
    router.markNav();
    expect(activeIds()).toEqual(['nav-consumo']);
    expect(currentIds()).toEqual(['nav-consumo']);

    // The spy table has no such route, but `markNav` compares only each item's `href` and never
    // consults the table.
    location.hash = '#facturas';
    router.markNav();
    expect(activeIds()).toEqual(['nav-facturas']);

    // The value must carry its '#': without it no `href` is equal, and every mark is cleared.
    router.markNav('facturas');
    expect(activeIds()).toEqual([]);
    expect(currentIds()).toEqual([]);
  });

  test('the bar is there only for a signed-in customer', () => {
    const { app } = startApp(false);
    app.updateNav();
    expect(navHidden()).toBe(true);
    app.session.signedIn = true;
    app.updateNav();
    expect(navHidden()).toBe(false);
  });
});

describe('the splash', () => {
  const splashMarkup = () => splash()?.outerHTML;

  test('the page holds the splash, before the frame: start-up shows it and adds none', () => {
    vi.useFakeTimers();
    const { start } = startApp(false);
    // Taken before start-up, so the comparison at the end covers the splash's classes and content
    // as the page delivered them.
    const page = splashMarkup();
    expect(splash()?.nextElementSibling?.classList.contains('app-frame')).toBe(true);
    expect(splash()?.querySelector('img')?.getAttribute('alt')).toBe('Velmora Telecom');
    expect(splash()?.querySelector('.splash-title')?.textContent).toBe('Velmora Telecom');
    expect(splash()?.querySelector('.splash-slogan')?.textContent).toBe('Tu operador velmoreño de confianza');
    start();
    // With a splash on show this only makes sure a copy is kept, and adds no element.
    showSplash();
    expect(document.querySelectorAll('#splash-screen')).toHaveLength(1);
    expect(splashMarkup()).toBe(page);
  });

  test('once the page splash has gone, a later one is a copy of it, shown, in the same place', () => {
    vi.useFakeTimers();
    startApp(false);
    const page = splashMarkup();
    // Called while the page's own splash is still there, so that a copy exists before the fade
    // removes it. Without a copy, the later calls would show nothing.
    showSplash();
    fadeOutSplash();
    vi.advanceTimersByTime(500);
    expect(splash()).toBeNull();

    showSplash();
    // The first call inserted a clone; this one finds it by its id and returns, so two calls still
    // leave one splash.
    showSplash();
    expect(document.querySelectorAll('#splash-screen')).toHaveLength(1);
    expect(splashMarkup()).toBe(page);
    expect(splash()?.classList.contains('hidden')).toBe(false);
    expect(document.body.firstElementChild).toBe(splash());
  });
});

describe('what the page holds back', () => {
  test("the page's style sheet and font preloads go in after the splash's first frame, once", async () => {
    vi.useFakeTimers();
    const { AFTER_SPLASH_ID: built } = await import('../../vite.config');
    // The build configuration has its own constant for this id. Should the two drift apart,
    // `loadAfterSplash` would not find the template and the page would stay without its style
    // sheet.
    expect(AFTER_SPLASH_ID).toBe(built);
    const { start } = startApp(false);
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
    // Only direct children of the head are listed. Links inside a template belong to its separate
    // content fragment, so they stay out until they are cloned in.
    const inHead = () =>
      Array.from(
        document.head.querySelectorAll(':scope > link'),
        (l) => `${l.getAttribute('rel')} ${l.getAttribute('href')}`,
      );
    const before = inHead();
    start();
    expect(inHead()).toEqual(before);
    // The frame alone is not enough: the links go in with the timer step after it, once the splash
    // has had its chance to paint.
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
    // The first pass removed the template, so a second start-up finds nothing to insert: three
    // links more than before, not six.
    start();
    vi.advanceTimersToNextFrame();
    vi.advanceTimersByTime(1);
    expect(inHead()).toHaveLength(before.length + 3);
    // The head is shared with later tests. This takes out every direct link, including those
    // counted in `before`.
    for (const l of document.head.querySelectorAll(':scope > link')) l.remove();
  });
});

describe('start-up', () => {
  // Every start-up leaves its 2500 ms timer behind; fake timers keep it out of the next test.
  beforeEach(() => {
    vi.useFakeTimers();
  });

  test('signed out: splash for 2500 ms, then the sign-in screen under a 500 ms fade', async () => {
    const { start } = startApp(false);
    start();

    expect(splash()).not.toBeNull();
    expect(navHidden()).toBe(true);
    expect(document.querySelectorAll('#vt-anim-styles')).toHaveLength(1);

    vi.advanceTimersByTime(2499);
    expect(splash()?.classList.contains('hidden')).toBe(false);
    expect(location.hash).toBe('');

    // Listening starts before the last millisecond, because the redirect changes the fragment
    // inside that timer.
    const changed = nextHashChange();
    // At 2500 ms the fade begins and the empty fragment is redirected to '#login'. The screen
    // itself is drawn only when the fragment change arrives, hence the wait.
    vi.advanceTimersByTime(1);
    expect(splash()?.classList.contains('hidden')).toBe(true);
    expect(location.hash).toBe('#login');
    await changed;
    expect(screenShown()).toContain('login');

    vi.advanceTimersByTime(499);
    expect(splash()).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(splash()).toBeNull();
  });

  test('signed in: a fragment change under the splash routes at once, and the timer routes again', async () => {
    const { app, start } = startApp(true);
    const show = vi.spyOn(app.router, 'show');
    start();
    expect(navHidden()).toBe(false);

    vi.advanceTimersByTime(1000);
    const changed = nextHashChange();
    location.hash = '#perfil';
    await changed;
    expect(show).toHaveBeenCalledTimes(1);
    expect(splash()?.classList.contains('hidden')).toBe(false);

    // 1000 + 1500 reaches the 2500 ms timer, which shows the current fragment again and so makes
    // the second call.
    vi.advanceTimersByTime(1500);
    expect(show).toHaveBeenCalledTimes(2);
    expect(activeIds()).toEqual(['nav-perfil']);
  });

  test('the support button opens the support chat in a new window', () => {
    const { start } = startApp(false);
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    start();
    (document.getElementById('support-fab') as HTMLButtonElement).click();
    expect(open).toHaveBeenCalledExactlyOnceWith(waLink(settings.soporteWa), '_blank', 'noopener');
  });

  describe('offline worker', () => {
    function fakeWorkerContainer(register: () => Promise<unknown>) {
      const fn = vi.fn(register);
      // It must be configurable, or the clean-up could not delete it again.
      Object.defineProperty(navigator, 'serviceWorker', { value: { register: fn }, configurable: true });
      return fn;
    }
    afterEach(() => {
      // Deleted rather than set to undefined: `registerWorkerLater` tests with `in`, which is
      // still true for a property holding undefined.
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
        // A function, so the rejected promise exists only once `register` is called; made in the
        // table, it would reject with nobody handling it.
        outcome: () => Promise.reject(new Error('nope')),
        line: ['Error al registrar SW', new Error('nope')],
      },
    ];
    test.each(rows)(
      '$name: registered once the first screen has painted and the page has loaded, one console line',
      async ({ outcome, line }) => {
        vi.useFakeTimers();
        const readyState = vi.spyOn(document, 'readyState', 'get').mockReturnValue('loading');
        const register = fakeWorkerContainer(outcome);
        const log = vi.spyOn(console, 'log').mockImplementation(() => {});
        const { start } = startApp(false);
        // This route is open without a session, so the 2500 ms timer draws it directly, with no
        // redirect to wait for.
        location.hash = '#login';
        start();
        // A load event this early must count for nothing, as the router adds its load listener
        // only after the first screen's frame and idle moment.
        window.dispatchEvent(new Event('load'));
        await vi.advanceTimersByTimeAsync(2499);
        expect(register).not.toHaveBeenCalled();

        await vi.advanceTimersByTimeAsync(1);
        expect(screenShown()).toContain('login');
        expect(register).not.toHaveBeenCalled();
        // A frame and an idle moment later; the page has not finished loading yet.
        await vi.advanceTimersByTimeAsync(1100);
        expect(register).not.toHaveBeenCalled();
        // At the idle moment the state was still 'loading', so registration waits on the load
        // event; the dispatch below then registers synchronously.
        readyState.mockReturnValue('complete');
        window.dispatchEvent(new Event('load'));
        expect(register).toHaveBeenCalledExactlyOnceWith('sw.js');
        vi.useRealTimers();
        // The console line is written by a promise callback after `register` settles, so it is
        // polled for instead of being expected at once.
        await vi.waitFor(() => expect(log).toHaveBeenCalledWith(...line));
      },
    );

    test('a page loaded long before registers right after the first screen', async () => {
      vi.useFakeTimers();
      const register = fakeWorkerContainer(() => Promise.resolve('reg'));
      vi.spyOn(console, 'log').mockImplementation(() => {});
      const { start } = startApp(false);
      location.hash = '#login';
      start();
      await vi.advanceTimersByTimeAsync(2500);
      expect(register).not.toHaveBeenCalled();
      // No load event is sent here, so a registration can only come from the branch for a document
      // that is already complete.
      await vi.advanceTimersByTimeAsync(1100);
      expect(register).toHaveBeenCalledExactlyOnceWith('sw.js');
    });

    test('without a worker container nothing is registered and start-up goes on', () => {
      const { start } = startApp(false);
      expect(start).not.toThrow();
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
      // In place before start-up, which is when the listener gets registered.
      globalThis.VelmoraNative = {
        app: {
          onBackButton: (l) => {
            listener = l;
          },
          exitApp,
        },
      };
      const historyBack = vi.spyOn(history, 'back').mockImplementation(() => {});
      const { start } = startApp(true);
      start();

      listener?.({ canGoBack });
      // The optional call above passes quietly when no listener was registered, so this check is
      // what reports it.
      expect(listener).toBeDefined();
      expect(historyBack).toHaveBeenCalledTimes(back);
      expect(exitApp).toHaveBeenCalledTimes(exit);
    });
  });
});
