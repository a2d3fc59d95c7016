// What the account screens share: a busy request that tells "no reply" apart, the session a
// sign-in reply carries, the checks on typed texts, and the fields of their forms.
import type { Ctx } from '../context';
import { html, setHTML, type Html } from '../core/html';
import { icon } from '../core/icons';
import { showModal, withBusy } from '../core/kit';
import type { Answer } from '../core/replies';
import type { ActionHandler, Asked } from '../core/screen';
import { newRef, REF_FORM } from '../core/ref';
import { store, KEYS } from '../core/store';
import { decodeUser, textOf, type User } from '../core/wire';

export const SIN_CONEXION = 'No se pudo conectar con el servidor. Revisa tu conexión.';

/** A dialog of the error kind: what a failed check shows. */
export interface Aviso {
  title: string;
  text: string;
}

/** POSTs what the customer sent with `btn` busy until the answer is in. */
export function askBusy(
  ctx: Ctx,
  btn: HTMLButtonElement,
  busyLabel: string,
  path: string,
  body: Record<string, string>,
  restore: 'always' | 'conditional',
): Promise<Asked> {
  return withBusy(btn, busyLabel, () => ctx.ask(path, { body }), restore);
}

/** The new session of a sign-in, registration or recovery answer; null when it carries none. */
export function sessionOf(answer: Answer): { token: string; user: User } | null {
  if (answer.tag !== 'ok') return null;
  const { token } = answer.reply;
  const user = decodeUser(answer.reply.user);
  return typeof token === 'string' && token !== '' && user ? { token, user } : null;
}

/**
 * Ends a registration or recovery: the new session, its success dialog, and the dashboard in
 * place of the account screen so that back does not return to it. The dialog stays open above it.
 */
export function entrar(ctx: Ctx, s: { token: string; user: User }, title: string, text: string): void {
  ctx.adopt(s.token, s.user);
  showModal(title, text, 'success');
  ctx.replace('#consumo');
}

/**
 * "¡Guardado!" in green on the save button, then the profile, if the customer is still on the
 * screen of the save by then.
 */
export function guardado(ctx: Ctx, btn: HTMLButtonElement, ms: number): void {
  btn.textContent = '¡Guardado!';
  btn.classList.add('btn-saved');
  setTimeout(() => {
    if (ctx.shown()) ctx.go('#perfil');
  }, ms);
}

/**
 * A value the backend does not change from the app, shown as text with how to have it changed: a
 * field would take a change that no save keeps.
 */
export function campoFijo(id: string, etiqueta: string, valor: string, nota: string): Html {
  return html`<div class="campo-fijo">
    <p class="campo-fijo-etiqueta">${etiqueta}</p>
    <p class="campo-fijo-valor" id="${id}">${valor}</p>
    <p class="text-small campo-fijo-nota">${nota}</p>
  </div>`;
}

/** Exactly `n` digits 0 to 9 and nothing else. */
export function digitos(s: string, n: number): boolean {
  return s.length === n && /^[0-9]+$/.test(s);
}

/** A button's action that starts a request; the handler gets the button itself. */
export function onButton(run: (btn: HTMLButtonElement) => Promise<void>): ActionHandler {
  return (el) => {
    if (el instanceof HTMLButtonElement) void run(el);
  };
}

export const LOGO = html`<img
  class="login-logo"
  src="logo.svg"
  alt="Velmora Telecom"
  width="96"
  height="96"
/>`;

/** The six-digit SMS code field: numeric keypad, large spaced digits. */
export function codeField(id: string): Html {
  return html`<input
    id="${id}"
    class="code-input"
    type="text"
    inputmode="numeric"
    maxlength="6"
    autocomplete="one-time-code"
    placeholder="000000"
  />`;
}

/**
 * A password field with the eye button that shows and hides what is typed. `describedBy` names
 * an element that tells more about the field (the strength meter).
 */
export function passwordField(
  id: string,
  autocomplete: 'current-password' | 'new-password',
  describedBy?: string,
): Html {
  return html`<div class="password-field">
    <input
      id="${id}"
      type="password"
      autocomplete="${autocomplete}"
      placeholder="••••••••"
      ${describedBy !== undefined && html`aria-describedby="${describedBy}"`}
    />
    <button
      type="button"
      class="password-eye"
      data-action="ver-clave"
      data-campo="${id}"
      aria-controls="${id}"
      aria-label="Mostrar contraseña"
    >
      ${icon('eye')}
    </button>
  </div>`;
}

/** The eye button's action: the field it names turns to plain text, or back to dots. */
export const verClave: ActionHandler = (el) => {
  const campo = document.getElementById(el.dataset.campo ?? '');
  if (!(campo instanceof HTMLInputElement)) return;
  const mostrar = campo.type === 'password';
  campo.type = mostrar ? 'text' : 'password';
  el.setAttribute('aria-label', mostrar ? 'Ocultar contraseña' : 'Mostrar contraseña');
  setHTML(el, icon(mostrar ? 'eyeOff' : 'eye'));
};

/**
 * The account screens keep their fields in forms, so that password managers fill and save them;
 * only the screens' own buttons act, and nothing ever sends the form itself or reloads the page.
 */
export function sinEnvio(root: HTMLElement): void {
  root.addEventListener('submit', (event) => event.preventDefault());
}

/**
 * This device's own random identifier, sent with every sign-in, registration and recovery: once one
 * from it has succeeded, the backend knows the device and gives it a throttle of its own that
 * strangers guessing the password cannot spend.
 */
export function deviceId(): string {
  const stored = store.get(KEYS.dispositivo);
  return stored !== null && REF_FORM.test(stored) ? stored : newRef();
}

/** Kept only once a sign-in, registration or recovery from the device has succeeded. */
export function keepDeviceId(device: string): void {
  store.set(KEYS.dispositivo, device);
}

/**
 * What a code request's acceptance says when no new SMS went out, because the number was sent
 * enough codes lately: the codes already sent still work. Empty when a code was sent.
 */
export function mensajeCodigo(reply: Record<string, unknown>): string {
  return textOf(reply.mensaje);
}

/** Tells the customer, when no new code was sent, to use the last SMS; true when it did. */
export function avisoSinCodigo(reply: Record<string, unknown>): boolean {
  const mensaje = mensajeCodigo(reply);
  if (mensaje === '') return false;
  showModal('Revisa tus SMS', mensaje, 'success');
  return true;
}
