// The sign-in screen, with the last identifier used on this device as a one-tap shortcut.
import type { App } from '../core/app';
import { apiPost, okReply, refusalText } from '../core/api';
import { html, raw } from '../core/html';
import { withBusy } from '../core/kit';
import { settings } from '../core/settings';
import { store, KEYS } from '../core/store';
import type { User } from '../core/wire';

const svg = (body: string) =>
  raw(`<svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true" focusable="false" fill="none"
    stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`);

const ICON_CLOCK = svg('<circle cx="12" cy="12" r="9"/><path d="M12 7v5l3 2"/>');
const ICON_CROSS = svg('<path d="M6 6l12 12M18 6L6 18"/>');

/** The history row is hidden at once and taken off the page this much later. */
const HISTORY_REMOVE_MS = 200;

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

async function signIn(app: App, btn: HTMLButtonElement, input: HTMLInputElement, pass: HTMLInputElement) {
  const usuario = input.value.trim();
  const password = pass.value.trim();
  if (usuario === '' || password === '') {
    app.showModal('Datos incompletos', 'Por favor, introduce tus credenciales.');
    return;
  }
  let reply: unknown;
  try {
    reply = await withBusy(btn, 'Accediendo…', () => apiPost('login.php', { usuario, password }), 'always');
  } catch {
    app.showModal('Sin conexión', 'No se pudo conectar con el servidor. Revisa tu conexión.');
    return;
  }
  const ok = okReply(reply);
  if (ok && typeof ok.token === 'string' && ok.token !== '' && isObject(ok.user)) {
    app.adoptSession(ok.token, ok.user as unknown as User, usuario);
    location.hash = '#consumo';
    return;
  }
  // A reply that arrived but is no usable envelope counts as a refusal.
  app.showModal('Error de acceso', refusalText(reply, 'No se pudo iniciar sesión.'));
}

export const login = {
  renderLogin(this: App): void {
    const stored = store.get(KEYS.lastLogin);
    const last = stored !== null && stored !== '' ? stored : null;
    const root = this.mount(
      html`<div class="animate-fade-in login-container">
        <img class="login-logo" src="logo.svg" alt="Velmora Telecom" width="96" height="96" />
        <h1>Bienvenido</h1>
        <p class="text-small">Introduce tus datos para acceder a tu línea</p>
        <div class="card login-card">
          <label for="login-input">Email o número de móvil</label>
          <input
            id="login-input"
            type="text"
            autocomplete="username"
            autocapitalize="off"
            spellcheck="false"
            placeholder="${settings.loginPlaceholder}"
          />
          ${
            last !== null &&
            html`<div id="login-history-container" class="login-history-container">
              <button type="button" id="login-history" class="login-history">
                ${ICON_CLOCK}<span>Usar: ${last}</span>
              </button>
              <button
                type="button"
                id="clear-history"
                class="clear-history"
                aria-label="Borrar historial"
                title="Borrar historial"
              >
                ${ICON_CROSS}
              </button>
            </div>`
          }
          <label for="login-pass">Contraseña</label>
          <input id="login-pass" type="password" autocomplete="current-password" placeholder="••••••••" />
          <button type="button" id="login-btn" class="btn">Acceder</button>
          <a href="#recuperar" class="login-forgot text-small">¿Olvidaste tu contraseña?</a>
          <p class="login-register text-small">¿No tienes cuenta? <a href="#registro">Regístrate</a></p>
        </div>
      </div>`,
    );

    const input = root.querySelector<HTMLInputElement>('#login-input') as HTMLInputElement;
    const pass = root.querySelector<HTMLInputElement>('#login-pass') as HTMLInputElement;
    const btn = root.querySelector<HTMLButtonElement>('#login-btn') as HTMLButtonElement;

    const row = root.querySelector<HTMLElement>('#login-history-container');
    if (row && last !== null) {
      row.querySelector('#login-history')?.addEventListener('click', () => {
        input.value = last;
      });
      row.querySelector('#clear-history')?.addEventListener('click', (e) => {
        e.stopPropagation();
        store.remove(KEYS.lastLogin);
        row.classList.add('is-hidden');
        setTimeout(() => row.remove(), HISTORY_REMOVE_MS);
      });
    }

    // No form: only this button signs in, the keyboard's enter key does nothing.
    btn.addEventListener('click', () => void signIn(this, btn, input, pass));
  },
};
