// Test helpers of the services screens (imported by their tests only).
import { App } from '../core/app';
import { mountShell } from '../test/shell';

/** Hostile text for every field the screens show: markup, quotes, an ampersand and a script. */
export const NASTY = `<img src=x onerror="alert(1)">&amp;'"<script>alert(2)</script>\\`;

/** A signed-in controller on the real page shell, its current line `telefono`. */
export function signedIn(telefono = '600111222'): App {
  mountShell();
  const app = new App();
  app.isAuthenticated = true;
  app.userData = { nombre: 'Lucía Pardo', email: '', telefono, pago: '' };
  return app;
}

/** The open message dialogs, oldest first. */
export function dialogs(): { title: string; text: string }[] {
  return Array.from(document.querySelectorAll('.vt-modal')).map((d) => ({
    title: d.querySelector('.vt-modal-title')?.textContent ?? '',
    text: d.querySelector('.vt-modal-text')?.textContent ?? '',
  }));
}

/** The faults every endpoint must survive: each ends like no reply, or like a refusal. */
export const NO_REPLY: [string, () => Response | Promise<Response>][] = [
  ['no connection', () => Promise.reject(new TypeError('Failed to fetch'))],
  ['HTTP 500 with an HTML page', () => new Response('<html><body>Error</body></html>', { status: 500 })],
  ['a body that is not JSON', () => new Response('ok', { status: 200 })],
  ['an empty body', () => new Response('', { status: 200 })],
];

/** Lets every settled reply run its handlers. */
export const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
