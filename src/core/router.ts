import type { App } from './app';
import type { Part } from './parts';
import { sendAfterDraw } from './api';
import { bridge } from './bridge';
import { workerScriptURL } from './html';
import { openPage } from './outside-page';
import { FALLBACK_ROUTE, partsOf, routeEntry, type RouteEntry } from './routes';
import { afterFrame, whenIdle } from './screen';
import { settings, waLink } from './settings';

/**
 * Moves to `hash` in place of the current history entry, for redirects and the step after signing
 * in or out: back then never lands on a screen that would only send the customer forward again.
 */
export function replaceRoute(hash: string): void {
  location.replace(`${location.href.split('#')[0] ?? ''}${hash}`);
}

export const SPLASH_ID = 'splash-screen';
const SPLASH_FADE_MS = 500;
const STARTUP_SPLASH_MS = 2500;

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

/**
 * What the page holds back until the splash has painted, listed inert in a template: its style
 * sheet and the preloads of the font faces every first screen uses. They are in long before the
 * splash ends; the frame under the splash shows once the sheet applies.
 */
function loadAfterSplash(): void {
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
function registerWorkerLater(): void {
  if (!('serviceWorker' in navigator)) return;
  afterFrame(() =>
    whenIdle(() => {
      if (document.readyState === 'complete') registerWorker();
      else window.addEventListener('load', registerWorker, { once: true });
    }),
  );
}

/** What a screen's chunk that cannot be fetched (offline, before the worker has a copy) says. */
export const PANTALLA_NO_DISPONIBLE = 'No se pudo abrir esta pantalla. Revisa tu conexión.';

/**
 * Where a fragment leads: a redirect of the sign-in guard, or the row of the screen to draw (the
 * dashboard's for a route without one) with the fragment an empty one stands for.
 */
function resolveRoute(
  fragment: string,
  signedIn: boolean,
): { redirect: '#login' | '#consumo' } | { hash: string; row: RouteEntry | undefined } {
  const hash = fragment === '' ? '#consumo' : fragment;
  const route = hash.slice(1);
  const row = routeEntry(route);
  if (!signedIn && row?.open !== true) return { redirect: '#login' };
  if (signedIn && route === 'login') return { redirect: '#consumo' };
  return { hash, row };
}

const DONE = Promise.resolve();

export const router = {
  init(this: App): void {
    // A frame, then the task after it: the splash is on screen by then. The first screen's chunks
    // come under the splash, so the screen draws at once when it ends; they are asked for a task
    // after the held sheet and fonts, as starting every fetch in one task makes one long task.
    requestAnimationFrame(() =>
      setTimeout(() => {
        loadAfterSplash();
        setTimeout(() => void this.usePart(...this.startParts()).catch(() => undefined), 0);
      }, 0),
    );
    this.injectAnimStyles();
    // Push exists only in the native app: the web build never fetches its chunk for it.
    if (bridge.isNative()) void this.withPart('notifications', () => this.setupPush());
    this.renderSplash();
    setTimeout(() => {
      fadeOutSplash();
      void this.handleRoute().then(() => {
        // Once the first screen is on show: the other subsystems and the offline worker, when idle.
        afterFrame(() => this.prefetchParts());
        registerWorkerLater();
      });
    }, STARTUP_SPLASH_MS);
    window.addEventListener('hashchange', () => void this.handleRoute());
    const life = bridge.app();
    life?.onBackButton(({ canGoBack }) => {
      if (canGoBack) history.back();
      else life.exitApp();
    });
    document
      .getElementById('support-fab')
      ?.addEventListener('click', () => openPage(waLink(settings.soporteWa)));
    this.updateNavVisibility();
    this.watchConnection();
  },

  renderSplash(this: App): void {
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
  },

  /** The subsystems of the screen the current fragment leads to, redirects included. */
  startParts(this: App): Part[] {
    const to = resolveRoute(location.hash, this.isAuthenticated);
    const row = 'redirect' in to ? routeEntry(to.redirect.slice(1)) : to.row;
    return partsOf(row ?? FALLBACK_ROUTE);
  },

  /**
   * Shows the screen of the current fragment; resolves once it has been drawn (or could not be).
   * A screen whose chunk is not there yet is drawn when it has come, unless the customer has
   * moved on meanwhile; the screen shown until then stays.
   */
  handleRoute(this: App): Promise<void> {
    const to = resolveRoute(location.hash, this.isAuthenticated);
    if ('redirect' in to) {
      replaceRoute(to.redirect);
      return DONE;
    }
    const { hash, row } = to;
    this.updateNavVisibility();
    const shown = row ?? FALLBACK_ROUTE;
    const needed = partsOf(shown);
    if (!needed.every((name) => this.hasPart(name))) {
      const wanted = location.hash;
      return this.usePart(...needed).then(
        () => (location.hash === wanted ? this.handleRoute() : undefined),
        () => {
          if (location.hash === wanted) this.showModal('Sin conexión', PANTALLA_NO_DISPONIBLE, 'error');
        },
      );
    }
    // To the top before the screen changes, while the page's layout is still the one on show: after,
    // the scroll would have to lay the new screen out at once, and again in its frame.
    window.scrollTo(0, 0);
    // The screen's requests go out once it has been drawn.
    sendAfterDraw(() => void this[shown.screen]());
    this.updateNavState(row?.tab ?? hash);
    // Another line or customer: the offline bar names the time of the figures now on show.
    this.updateOfflineBar();
    return DONE;
  },

  updateNavVisibility(this: App): void {
    this.bottomNav.hidden = !this.isAuthenticated;
  },

  updateNavState(this: App, hash?: string): void {
    const current = hash ?? (location.hash === '' ? '#consumo' : location.hash);
    for (const item of this.navItems) {
      const on = item.getAttribute('href') === current;
      item.classList.toggle('active', on);
      if (on) item.setAttribute('aria-current', 'page');
      else item.removeAttribute('aria-current');
    }
  },
};
