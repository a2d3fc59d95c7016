// The sign-in screen, with the last identifier used on this device as a one-tap shortcut.
import '../../public/styles/signin.css';
import type { Ctx } from '../context';
import { refusalText } from '../core/api';
import { html } from '../core/html';
import { icon } from '../core/icons';
import { showModal } from '../core/kit';
import { bindActions, must } from '../core/screen';
import { settings } from '../core/settings';
import { store, KEYS } from '../core/store';
import {
  askBusy,
  deviceId,
  keepDeviceId,
  LOGO,
  passwordField,
  sessionOf,
  SIN_CONEXION,
  sinEnvio,
  verClave,
} from './envio';

/** The history row is hidden at once and taken off the page this much later. */
const HISTORY_REMOVE_MS = 200;

/**
 * Runs one sign-in attempt: checks the two fields, sends them through askBusy, then either adopts
 * the session and moves on or explains the failure in a dialog. Nothing here writes to the fields,
 * so a failed attempt leaves them as typed.
 */
async function signIn(ctx: Ctx, btn: HTMLButtonElement, input: HTMLInputElement, pass: HTMLInputElement) {
  const usuario = input.value.trim();
  const password = pass.value.trim();
  // Both values are trimmed first, so a field holding spaces alone counts as empty and no request
  // is made.
  if (usuario === '' || password === '') {
    showModal('Datos incompletos', 'Por favor, introduce tus credenciales.');
    return;
  }
  // Read once, so the id sent with the request is the same one kept after a successful sign-in.
  const device = deviceId();
  const answer = await askBusy(
    ctx,
    btn,
    'Accediendo…',
    'login.php',
    { usuario, password, dispositivo: device },
    'always',
  );
  // An aborted request ends quietly, with no dialog and no change of screen.
  if (answer.tag === 'aborted') return;
  if (answer.tag === 'offline') {
    showModal('Sin conexión', SIN_CONEXION);
    return;
  }
  // An answer that yields no session falls through to the error dialog at the end.
  const s = sessionOf(answer);
  if (s) {
    // The session is adopted before the route changes, so the next screen starts with the customer
    // already in place.
    ctx.adopt(s.token, s.user, usuario);
    keepDeviceId(device);
    // In place of the sign-in screen, so back from the dashboard leaves the app.
    ctx.replace('#consumo');
    return;
  }
  // A reply that arrived but is no usable envelope counts as a refusal.
  showModal('Error de acceso', refusalText(answer, 'No se pudo iniciar sesión.'));
}

export function login(ctx: Ctx): void {
  const stored = store.get(KEYS.lastLogin);
  // A missing entry and an empty string both become null, so one test decides whether the shortcut
  // row is built.
  const last = stored !== null && stored !== '' ? stored : null;
  const root = ctx.mount(
    html`<div class="animate-fade-in login-container">
      ${LOGO}
      <h1>Bienvenido</h1>
      <p class="text-small">Introduce tus datos para acceder a tu línea</p>
      <form class="card login-card" novalidate>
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
            <button type="button" id="login-history" class="login-history" data-action="use-last">
              ${icon('clock')}<span>Usar: ${last}</span>
            </button>
            <button
              type="button"
              id="clear-history"
              class="clear-history"
              data-action="clear-last"
              aria-label="Borrar historial"
              title="Borrar historial"
            >
              ${icon('cross')}
            </button>
          </div>`
        }
        <label for="login-pass">Contraseña</label>
        ${passwordField('login-pass', 'current-password')}
        <button type="button" id="login-btn" class="btn" data-action="sign-in">Acceder</button>
        <a href="#recuperar" class="login-forgot text-small">¿Olvidaste tu contraseña?</a>
        <p class="login-register text-small">¿No tienes cuenta? <a href="#registro">Regístrate</a></p>
      </form>
    </div>`,
  );

  const input = must(root, '#login-input', HTMLInputElement);
  const pass = must(root, '#login-pass', HTMLInputElement);

  // Only the button signs in: the form has no submit button, so the enter key does nothing.
  sinEnvio(root);
  bindActions(root, {
    'ver-clave': verClave,
    'use-last': () => {
      // The value was read when the screen was mounted, so the handler does not depend on the
      // store still holding it.
      if (last !== null) input.value = last;
    },
    'clear-last': (_el, e) => {
      e.stopPropagation();
      store.remove(KEYS.lastLogin);
      const row = root.querySelector('#login-history-container');
      row?.classList.add('is-hidden');
      // The timer keeps the row it found. A second tap before it fires does no harm, because
      // removing a detached element does nothing.
      setTimeout(() => row?.remove(), HISTORY_REMOVE_MS);
    },
    'sign-in': (el) => {
      // The check narrows the element to a button, as signIn requires; void marks the promise as
      // deliberately not awaited.
      if (el instanceof HTMLButtonElement) void signIn(ctx, el, input, pass);
    },
  });
}
