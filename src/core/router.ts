import type { App } from './app';
import { bridge } from './bridge';
import { workerScriptURL } from './html';
import { platform } from './platform';
import { routeEntry } from './routes';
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

export const router = {
  init(this: App): void {
    // A frame, then the task after it: the splash is on screen by then.
    requestAnimationFrame(() => setTimeout(loadAfterSplash, 0));
    this.injectAnimStyles();
    this.setupPush();
    this.renderSplash();
    setTimeout(() => {
      fadeOutSplash();
      this.handleRoute();
      registerWorkerLater();
    }, STARTUP_SPLASH_MS);
    window.addEventListener('hashchange', () => this.handleRoute());
    const life = bridge.app();
    life?.onBackButton(({ canGoBack }) => {
      if (canGoBack) history.back();
      else life.exitApp();
    });
    document
      .getElementById('support-fab')
      ?.addEventListener('click', () => platform.openPage(waLink(settings.soporteWa)));
    this.updateNavVisibility();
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

  handleRoute(this: App): void {
    const hash = location.hash === '' ? '#consumo' : location.hash;
    const route = hash.slice(1);
    const entry = routeEntry(route);
    if (!this.isAuthenticated && entry?.open !== true) {
      replaceRoute('#login');
      return;
    }
    if (this.isAuthenticated && route === 'login') {
      replaceRoute('#consumo');
      return;
    }
    this.updateNavVisibility();
    void this[entry?.screen ?? 'renderDashboard']();
    this.updateNavState(entry?.tab ?? hash);
    window.scrollTo(0, 0);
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
