// Password recovery: the number, then the SMS code with the new password. Drawn on sign-in's
// card, so it brings that sheet too.
import '../../public/styles/signin.css';
import '../../public/styles/account.css';
import type { Ctx } from '../context';
import { refusalText } from '../core/api';
import { html } from '../core/html';
import { showModal } from '../core/kit';
import { bindActions, must } from '../core/screen';
import {
  askBusy,
  avisoSinCodigo,
  deviceId,
  keepDeviceId,
  codeField,
  digitos,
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

async function enviarCodigo(ctx: Ctx, root: HTMLElement, btn: HTMLButtonElement): Promise<void> {
  const telefono = soloDigitos(must(root, '#rec-tel', HTMLInputElement).value);
  if (telefono.length !== 9) {
    showModal('Teléfono no válido', 'Introduce tu número de 9 cifras.');
    return;
  }
  const answer = await askBusy(ctx, btn, 'Enviando…', 'recuperar_codigo.php', { telefono }, 'conditional');
  if (answer.tag === 'offline') showModal('Sin conexión', SIN_CONEXION);
  else if (answer.tag === 'ok') {
    // A screen the customer has left is not drawn again.
    if (answer.shown) drawConfirmar(ctx, telefono);
    avisoSinCodigo(answer.reply);
  } else if (answer.tag === 'refused') {
    showModal('No se pudo enviar', refusalText(answer, 'Revisa el número e inténtalo de nuevo.'));
  }
}

async function cambiar(ctx: Ctx, root: HTMLElement, btn: HTMLButtonElement, telefono: string) {
  const value = (id: string) => must(root, `#${id}`, HTMLInputElement).value;
  const form = {
    codigo: value('rec-code'),
    password: value('rec-pass').trim(),
    repetir: value('rec-pass-repeat').trim(),
  };
  const fallo = checkCambio(form);
  if (fallo) {
    showModal(fallo.title, fallo.text);
    return;
  }
  const dispositivo = deviceId();
  const body = { telefono, codigo: soloDigitos(form.codigo), password: form.password, dispositivo };
  const answer = await askBusy(ctx, btn, 'Verificando…', 'recuperar.php', body, 'conditional');
  const s = sessionOf(answer);
  // The backend has changed the password, and ended the sessions that used the old one.
  if (s) {
    keepDeviceId(dispositivo);
    entrar(ctx, s, '¡Contraseña actualizada!', 'Ya puedes usar tu nueva contraseña.');
    return;
  }
  if (answer.tag === 'offline') showModal('Sin conexión', SIN_CONEXION);
  else if (answer.tag !== 'aborted') {
    showModal('No se pudo cambiar', refusalText(answer, 'Revisa el código e inténtalo de nuevo.'));
  }
}

export function recuperar(ctx: Ctx): void {
  drawTelefono(ctx, '');
}

/** The first step: the number, filled with `telefono` when the customer comes back from the second. */
function drawTelefono(ctx: Ctx, telefono: string): void {
  const root = ctx.mount(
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
        <button type="button" id="rec-code-btn" class="btn" data-action="enviar-codigo">Enviar código</button>
        <a href="#login" class="login-forgot text-small">Volver a iniciar sesión</a>
      </form>
    </div>`,
  );
  sinEnvio(root);
  bindActions(root, {
    'enviar-codigo': onButton((el) => enviarCodigo(ctx, root, el)),
  });
}

/** The second step, in place of the first: the code sent to `tel` and the new password. */
function drawConfirmar(ctx: Ctx, tel: string): void {
  const root = ctx.mount(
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
    cambiar: onButton((el) => cambiar(ctx, root, el, tel)),
    // Back to the first step with the number; the customer asks for the new code there.
    reenviar: (_el, event) => {
      event.preventDefault();
      drawTelefono(ctx, tel);
    },
  });
}
