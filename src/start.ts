// Start-up: the splash the page painted stays its while, the held sheet and fonts come under it,
// then the first screen; the offline worker registers once that screen is on show.
import type { App } from './app';
import { followGatewayReturns, followPaymentLeft } from './billing/pago';
import { setupPush } from './notifications/push';
import { watchConnection } from './core/conexion';
import { injectAnimStyles } from './core/kit';
import { platform } from './core/platform';
import {
  fadeOutSplash,
  loadAfterSplash,
  registerWorkerLater,
  showSplash,
  STARTUP_SPLASH_MS,
} from './core/router';
import { settings, waLink } from './core/settings';

export function startUp(app: App): void {
  // A frame, then the task after it: the splash is on screen by then.
  requestAnimationFrame(() => setTimeout(loadAfterSplash, 0));
  injectAnimStyles();
  // Push exists only in the native app.
  if (platform.isNative()) setupPush(() => app.customer(), app.device);
  // A return from the card gateway concerns whoever is signed in by then.
  followGatewayReturns(() => app.customer().invoices);
  // Keeps a copy of the page's splash for a sign-out's.
  showSplash();
  setTimeout(() => {
    fadeOutSplash();
    app.router.show();
    followPaymentLeft(app.customer().invoices);
    registerWorkerLater();
  }, STARTUP_SPLASH_MS);
  window.addEventListener('hashchange', () => app.router.show({ moved: true }));
  platform.followBackButton();
  document
    .getElementById('support-fab')
    ?.addEventListener('click', () => platform.openPage(waLink(settings.soporteWa)));
  app.updateNav();
  watchConnection(() => app.figuresStoredAt());
}
