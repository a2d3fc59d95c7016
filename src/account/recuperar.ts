// Password recovery: the number, then the SMS code with the new password.
import type { App } from '../core/app';
import { refusalText } from '../core/api';
import { html } from '../core/html';
import { bindActions, must, whileShown } from '../core/screen';
import {
  codeField,
  digitos,
  enviar,
  entrar,
  LOGO,
  onButton,
  passwordField,
  sessionOf,
  SIN_CONEXION,
  sinEnvio,
  verClave,
  type Aviso,
} from './envio';

/** The digits of a typed number or code: spaces, dots, dashes and a plus sign fall away. */
export function soloDigitos(s: string): string {
  // Letters are dropped too, so 12a456 becomes 12456 and then fails on its count of five, while 12
  // 34 56 becomes 123456 and passes. Only ASCII digits survive; full-width ones are removed.
  return s.replace(/[^0-9]/g, '');
}

/** The second step's fields: the code as typed, both passwords trimmed. */
export interface CambioForm {
  /**
   * Kept as typed; both the check and the request reduce it to its digits.
   */
  codigo: string;
  password: string;
  repetir: string;
}

/** The first check the second step fails, in order; null when the change may be sent. */
export function checkCambio(f: CambioForm): Aviso | null {
  // The code is judged after stripping, so spaces inside it do no harm.
  if (!digitos(soloDigitos(f.codigo), 6)) {
    return { title: 'Código incompleto', text: 'Introduce los 6 dígitos que te hemos enviado por SMS.' };
  }
  // Compared before the length is looked at: abc against abd is reported as a mismatch, not as too
  // short.
  if (f.password !== f.repetir) {
    return { title: 'Contraseñas no coinciden', text: 'Las contraseñas no son iguales.' };
  }
  // Also catches two empty passwords, which are equal and so get past the comparison above. The
  // length is in UTF-16 units, so an emoji counts as two.
  if (f.password.length < 6) {
    return { title: 'Contraseña muy corta', text: 'La contraseña debe tener al menos 6 caracteres.' };
  }
  return null;
}

async function enviarCodigo(app: App, root: HTMLElement, btn: HTMLButtonElement): Promise<void> {
  const telefono = soloDigitos(must(root, '#rec-tel', HTMLInputElement).value);
  // A number typed with its prefix, such as +34 612 345 678, leaves eleven digits and is refused;
  // the prefix is not cut off for the customer.
  if (telefono.length !== 9) {
    app.showModal('Teléfono no válido', 'Introduce tu número de 9 cifras.');
    return;
  }
  // Read before the request, so it stands for the screen that sent it; after the wait, the app may
  // already be showing another one.
  const shown = app.screenSignal;
  const answer = await enviar(app, btn, 'Enviando…', 'recuperar_codigo.php', { telefono }, 'conditional');
  // An aborted answer matches none of the three branches and ends silently.
  if (answer.tag === 'offline') app.showModal('Sin conexión', SIN_CONEXION);
  else if (answer.tag === 'ok') {
    // A screen the customer has left is not drawn again.
    whileShown(() => app.renderRecuperarConfirmar(telefono), shown);
  } else if (answer.tag === 'refused') {
    app.showModal('No se pudo enviar', refusalText(answer, 'Revisa el número e inténtalo de nuevo.'));
  }
}

/**
 * The number comes from the first step as an argument, not from a field, so the code is always
 * checked against the number it was requested for.
 */
async function cambiar(app: App, root: HTMLElement, btn: HTMLButtonElement, telefono: string) {
  const value = (id: string) => must(root, `#${id}`, HTMLInputElement).value;
  // Outer spaces of the passwords are removed here, before checking and sending, so what is
  // compared is exactly what is sent.
  const form = {
    codigo: value('rec-code'),
    password: value('rec-pass').trim(),
    repetir: value('rec-pass-repeat').trim(),
  };
  const fallo = checkCambio(form);
  if (fallo) {
    app.showModal(fallo.title, fallo.text);
    return;
  }
  // The repeated password has done its work in the check and stays out of the request.
  const body = { telefono, codigo: soloDigitos(form.codigo), password: form.password };
  const answer = await enviar(app, btn, 'Verificando…', 'recuperar.php', body, 'conditional');
  // Yields a session only for a usable answer. A success with an empty token gives none and ends
  // in the refusal dialog below.
  const s = sessionOf(answer);
  // The backend has changed the password, and ended the sessions that used the old one.
  if (s) {
    // Unlike the redraw after the first step, this is not tied to the screen that sent the
    // request.
    entrar(app, s, '¡Contraseña actualizada!', 'Ya puedes usar tu nueva contraseña.');
    return;
  }
  // What remains after this is a refusal or a success without a session; both get the backend's
  // reason or the fallback text. An aborted request shows nothing.
  if (answer.tag === 'offline') app.showModal('Sin conexión', SIN_CONEXION);
  else if (answer.tag !== 'aborted') {
    app.showModal('No se pudo cambiar', refusalText(answer, 'Revisa el código e inténtalo de nuevo.'));
  }
}

export const recuperar = {
  renderRecuperar(this: App, telefono = ''): void {
    // The number is empty on a plain visit and filled in when the customer returns from the code
    // step.
    const root = this.mount(
      html`<div class="animate-fade-in login-container">
        ${LOGO}
        <h1>Recuperar contraseña</h1>
        <p class="text-small">
          Introduce tu número y te enviaremos un código por SMS para crear una contraseña nueva.
        </p>
        <form class="card login-card" novalidate>
          <label for="rec-tel">Número de teléfono</label>
          <input
            id="rec-tel"
            type="tel"
            inputmode="numeric"
            autocomplete="tel"
            placeholder="600000000"
            value="${telefono}"
          />
          <button type="button" id="rec-code-btn" class="btn" data-action="enviar-codigo">
            Enviar código
          </button>
          <a href="#login" class="login-forgot text-small">Volver a iniciar sesión</a>
        </form>
      </div>`,
    );
    sinEnvio(root);
    // The root is handed over instead of the values, so the field is read at the moment of the
    // press.
    bindActions(root, {
      'enviar-codigo': onButton((el) => enviarCodigo(this, root, el)),
    });
  },

  // Draws the code step for a number whose code has been requested. The number lives only in this
  // call and its markup; nothing stores it, so a reload loses it.
  renderRecuperarConfirmar(this: App, tel: string): void {
    // The hidden username field puts the number next to the new-password fields, which lets a
    // password manager file the new password under the right account.
    const root = this.mount(
      html`<div class="animate-fade-in login-container">
        ${LOGO}
        <h1>Introduce el código</h1>
        <p class="text-small">Te hemos enviado un código de 6 dígitos por SMS a <strong>${tel}</strong>.</p>
        <form class="card login-card" novalidate>
          <input type="text" autocomplete="username" value="${tel}" hidden readonly tabindex="-1" />
          <label for="rec-code">Código de 6 dígitos</label>
          ${codeField('rec-code')}
          <label for="rec-pass">Nueva contraseña</label>
          ${passwordField('rec-pass', 'new-password')}
          <label for="rec-pass-repeat">Repetir contraseña</label>
          ${passwordField('rec-pass-repeat', 'new-password')}
          <button type="button" id="rec-btn" class="btn" data-action="cambiar">Cambiar contraseña</button>
          <a href="#recuperar" id="rec-resend" class="link-button rec-resend" data-action="reenviar">
            Reenviar código
          </a>
          <a href="#login" class="login-forgot text-small">Volver a iniciar sesión</a>
        </form>
      </div>`,
    );
    sinEnvio(root);
    bindActions(root, {
      'ver-clave': verClave,
      cambiar: onButton((el) => cambiar(this, root, el, tel)),
      // Back to the first step with the number; the customer asks for the new code there.
      reenviar: (_el, event) => {
        // Following the link to the fragment already shown would fire no hashchange and so draw
        // nothing; the redraw is done by hand instead.
        event.preventDefault();
        this.renderRecuperar(tel);
      },
    });
  },
};
