// The router: the fragment names a row of the route table, and the row's screen is drawn with a
// context of its own for that visit. Start-up's page pieces (the splash, the held sheet, the offline
// worker) sit here too, beside the first screen they lead to.
import type { Html } from './html';
import { workerScriptURL } from './html';
import { afterFrame, focusHeading, mountInto, whenIdle, type Visit } from './screen';

/**
 * Moves to `hash` in place of the current history entry, for redirects and the step after signing
 * in or out: back then never lands on a screen that would only send the customer forward again.
 */
export function replaceRoute(hash: string): void {
  location.replace(`${location.href.split('#')[0] ?? ''}${hash}`);
}

export const SPLASH_ID = 'splash-screen';
const SPLASH_FADE_MS = 500;
/** How long the page's own splash shows at start-up. */
export const STARTUP_SPLASH_MS = 2500;

/** Starts the splash's fade and removes it once the fade is over; nothing when no splash is shown. */
export function fadeOutSplash(): void {
  const splash = document.getElementById(SPLASH_ID);
  if (!splash) return;
  splash.classList.add('hidden');
  setTimeout(() => splash.remove(), SPLASH_FADE_MS);
}

// The page carries the splash, so that it paints before any script has run; the first look at it
// keeps a copy for the splash of a sign-out, once the page's own has gone.
let splashCopy: HTMLElement | undefined;

export const AFTER_SPLASH_ID = 'after-splash';

/** Shows the splash again (a sign-out's), from the copy kept of the page's own; nothing when one is shown. */
export function showSplash(): void {
  const shown = document.getElementById(SPLASH_ID);
  if (shown) {
    splashCopy ??= shown.cloneNode(true) as HTMLElement;
    return;
  }
  if (!splashCopy) return;
  const splash = splashCopy.cloneNode(true) as HTMLElement;
  splash.classList.remove('hidden');
  // Before the frame, as in the page, where the style sheet looks for it.
  document.body.prepend(splash);
}

/**
 * What the page holds back until the splash has painted, listed inert in a template: its style
 * sheet and the preloads of the font faces every first screen uses. They are in long before the
 * splash ends; the frame under the splash shows once the sheet applies.
 */
export function loadAfterSplash(): void {
  const held = document.getElementById(AFTER_SPLASH_ID);
  if (!(held instanceof HTMLTemplateElement)) return;
  document.head.append(held.content.cloneNode(true));
  held.remove();
}

function registerWorker(): void {
  navigator.serviceWorker.register(workerScriptURL()).then(
    (reg) => console.log('Service Worker registrado', reg),
    (err: unknown) => console.log('Error al registrar SW', err),
  );
}

/**
 * The offline worker's precache would compete with the first screen's requests: it registers once
 * that screen has painted and the thread is idle, and never before the page's own load has ended.
 */
export function registerWorkerLater(): void {
  if (!('serviceWorker' in navigator)) return;
  afterFrame(() =>
    whenIdle(() => {
      if (document.readyState === 'complete') registerWorker();
      else window.addEventListener('load', registerWorker, { once: true });
    }),
  );
}

/** One row of the route table: the screen drawn for its fragment. */
export interface Route<C> {
  screen: (ctx: C) => unknown;
  /** Reachable without a session. */
  open?: true;
  /** The navigation item marked, when it is not the one whose target is this route's fragment. */
  tab?: `#${string}`;
}

export interface RouterOptions<C> {
  routes: Readonly<Record<string, Route<C>>>;
  /** What a fragment that names no route shows: the dashboard. */
  fallback: Route<C>;
  /** The content area every screen is drawn in. */
  view: HTMLElement;
  /** The bottom bar's items, marked for the screen shown. */
  navItems: readonly HTMLElement[];
  signedIn(): boolean;
  /** The whole context of one visit, from what the router gives it. */
  context(visit: Visit): C;
  /** After every screen change (the offline bar names the figures now on show). */
  onShow?(): void;
}

export interface ShowOptions {
  /**
   * The customer moved to this fragment (a link, the bar, back): the new screen's heading takes the
   * focus, so the keyboard goes on from the top of what is now shown, not from the control left behind.
   */
  moved?: boolean;
}

export interface Router {
  /** Shows the screen of the current fragment (again, when it is the one shown). */
  show(options?: ShowOptions): void;
  /** Marks the navigation item of `hash` (the current fragment's by default). */
  markNav(hash?: string): void;
  /** Takes the screen on show away at once: its visit ends and the content area is left empty. */
  clear(): void;
}

/** The table's row of a route; own keys only, so "constructor" or "__proto__" are unknown routes. */
export function routeRow<R>(routes: Readonly<Record<string, R>>, route: string): R | undefined {
  return Object.hasOwn(routes, route) ? routes[route] : undefined;
}

export function createRouter<C>(options: RouterOptions<C>): Router {
  const { routes, fallback, view, navItems } = options;
  let visit = new AbortController();
  // A redirect's screen comes with the next fragment change: it keeps what the redirected show was.
  let redirected: ShowOptions | undefined;

  const markNav = (hash?: string): void => {
    const current = hash ?? (location.hash === '' ? '#consumo' : location.hash);
    for (const item of navItems) {
      const on = item.getAttribute('href') === current;
      item.classList.toggle('active', on);
      if (on) item.setAttribute('aria-current', 'page');
      else item.removeAttribute('aria-current');
    }
  };

  const show = (how: ShowOptions = {}): void => {
    const { moved = false } = redirected ?? how;
    redirected = undefined;
    const hash = location.hash === '' ? '#consumo' : location.hash;
    const route = hash.slice(1);
    const row = routeRow(routes, route);
    const signedIn = options.signedIn();
    if (!signedIn && row?.open !== true) {
      redirected = { moved };
      replaceRoute('#login');
      return;
    }
    if (signedIn && route === 'login') {
      redirected = { moved };
      replaceRoute('#consumo');
      return;
    }
    visit.abort();
    const own = new AbortController();
    visit = own;
    // To the top before the screen changes, while the page's layout is still the one on show: after,
    // the scroll would have to lay the new screen out at once, and again in its frame.
    window.scrollTo(0, 0);
    const ctx = options.context({
      route: row ? route : null,
      signal: own.signal,
      shown: () => !own.signal.aborted,
      mount: (markup: Html) => mountInto(view, markup),
    });
    void (row ?? fallback).screen(ctx);
    markNav(row?.tab ?? hash);
    if (moved && view.firstElementChild instanceof HTMLElement) focusHeading(view.firstElementChild);
    options.onShow?.();
  };

  const clear = (): void => {
    visit.abort();
    view.replaceChildren();
  };

  return { show, markNav, clear };
}
