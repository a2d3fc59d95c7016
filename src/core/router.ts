import type { App } from './app';
import { bridge } from './bridge';
import { fragment, html, workerScriptURL } from './html';
import { platform } from './platform';
import { routeEntry } from './routes';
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

function registerWorker(): void {
  navigator.serviceWorker.register(workerScriptURL()).then(
    (reg) => console.log('Service Worker registrado', reg),
    (err: unknown) => console.log('Error al registrar SW', err),
  );
}

export const router = {
  init(this: App): void {
    this.injectAnimStyles();
    this.setupPush();
    if ('serviceWorker' in navigator) {
      if (document.readyState === 'complete') registerWorker();
      else window.addEventListener('load', registerWorker, { once: true });
    }
    this.renderSplash();
    setTimeout(() => {
      fadeOutSplash();
      this.handleRoute();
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
    this.watchConnection();
  },

  renderSplash(this: App): void {
    if (document.getElementById(SPLASH_ID)) return;
    document.body.append(
      fragment(
        html`<div id="${SPLASH_ID}" class="splash">
          <img class="splash-logo" src="logo-header.svg" alt="Velmora Telecom" width="150" height="36" />
          <p class="splash-title">Velmora Telecom</p>
          <p class="splash-slogan">${settings.slogan}</p>
        </div>`,
      ),
    );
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
    // Another line or customer: the offline bar names the time of the figures now on show.
    this.updateOfflineBar();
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
