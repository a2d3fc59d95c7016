// Registration in two steps: the customer's data, then the six-digit code sent by SMS.
// Drawn on sign-in's card, so it brings that sheet too.
import '../../public/styles/signin.css';
import '../../public/styles/account.css';
import type { Ctx } from '../context';
import { refusalText } from '../core/api';
import { html } from '../core/html';
import { icon } from '../core/icons';
import { showModal } from '../core/kit';
import { bindActions, must } from '../core/screen';
import { settings } from '../core/settings';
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
import type { RegPending } from './registration';

/** The first step's fields, trimmed; the document number in upper case. */
export interface RegistroForm extends RegPending {
  /**
   * Serves the comparison with `password` alone; it is neither sent nor kept in the pending data.
   */
  repetir: string;
}

/** No white space; one at sign after something; after it a first dot with something on each side. */
export function emailRegistroValido(s: string): boolean {
  return /^[^\s@]+@[^\s@.]+\.[^\s@]+$/.test(s);
}

/** The first check the form fails, in the order the customer is told; null when it may be sent. */
export function checkRegistro(f: RegistroForm): Aviso | null {
  // The e-mail address is left out because it is optional. Values of spaces alone count as empty
  // only if the caller has trimmed them, as `readForm` does.
  if ([f.nombre, f.telefono, f.dni, f.password, f.repetir].some((v) => v === '')) {
    return { title: 'Campos incompletos', text: 'Por favor, rellena todos los campos para continuar.' };
  }
  // At least two words of two or more UTF-16 code units are needed. "Andrés G N" leaves one word
  // after the filter and fails; "Ana de la Torre" leaves four and passes.
  if (f.nombre.split(/\s+/).filter((p) => p.length >= 2).length < 2) {
    return { title: 'Nombre no válido', text: 'Por favor, introduce tu nombre y apellidos completos.' };
  }
  if (f.email !== '' && !emailRegistroValido(f.email)) {
    return { title: 'Email no válido', text: 'El formato del correo electrónico no es correcto.' };
  }
  if (!digitos(f.telefono, 9)) {
    return { title: 'Teléfono no válido', text: 'Introduce un número de teléfono de 9 cifras.' };
  }
  // Comes before the length check, so that one can look at `password` alone: by then both fields
  // are known to be equal. "abc" with "abd" is therefore reported as a mismatch, not as too short.
  if (f.password !== f.repetir) {
    return {
      title: 'Contraseñas no coinciden',
      text: 'Las contraseñas no son iguales. Por favor, verifícalas.',
    };
  }
  if (f.password.length < 6) {
    return { title: 'Contraseña muy corta', text: 'La contraseña debe tener al menos 6 caracteres.' };
  }
  return null;
}

/** 0 to 5: six characters, ten characters, a capital A–Z, a digit, anything outside A–Z a–z 0–9. */
export function passwordScore(s: string): number {
  // Builds five yes-or-no results and counts the true ones. "abcdefghiJ1" has eleven characters, a
  // capital and a digit but no symbol, which gives 4.
  return [s.length >= 6, s.length >= 10, /[A-Z]/.test(s), /[0-9]/.test(s), /[^A-Za-z0-9]/.test(s)].filter(
    Boolean,
  ).length;
}

/**
 * The keys also form the class names `strength-basic`, `strength-moderate` and
 * `strength-excellent` set by `showStrength`, so renaming one changes the class on the meter as
 * well as the type of a level.
 */
export const STRENGTH = {
  basic: 'Contraseña Básica',
  moderate: 'Contraseña Moderada',
  excellent: 'Contraseña Excelente',
} as const;

/**
 * Scores 0 to 2 are basic, 3 and 4 moderate. Excellent takes all five points, so even a very long
 * password without a symbol stays moderate.
 */
export function strengthLevel(score: number): keyof typeof STRENGTH {
  return score <= 2 ? 'basic' : score <= 4 ? 'moderate' : 'excellent';
}

function showStrength(meter: HTMLElement, label: HTMLElement, value: string): void {
  meter.hidden = value === '';
  // Leaves the old label and class in place under the hidden meter; the next non-empty value
  // replaces both before anything else can be seen.
  if (value === '') return;
  const level = strengthLevel(passwordScore(value));
  // Going through all the levels with a forced toggle removes the previous mark while setting the
  // new one, and leaves the base class `strength` alone.
  for (const l of Object.keys(STRENGTH)) meter.classList.toggle(`strength-${l}`, l === level);
  label.textContent = STRENGTH[level];
}

function readForm(root: HTMLElement): RegistroForm {
  // Passwords are trimmed like the other fields, whereas the strength meter rates the raw value: "
  // abcdef" scores 2 there, but "abcdef" is what gets checked and sent.
  const value = (id: string) => must(root, `#${id}`, HTMLInputElement).value.trim();
  return {
    nombre: value('reg-nombre'),
    email: value('reg-email'),
    telefono: value('reg-tel'),
    dni: value('reg-dni').toUpperCase(),
    password: value('reg-pass'),
    repetir: value('reg-pass-repeat'),
  };
}

/**
 * Reads the form once, before the request. What is kept for the second step is therefore what was
 * checked and sent, even if the customer edits a field while waiting.
 */
async function continuar(ctx: Ctx, root: HTMLElement, btn: HTMLButtonElement): Promise<void> {
  const form = readForm(root);
  const fallo = checkRegistro(form);
  if (fallo) {
    showModal(fallo.title, fallo.text);
    return;
  }
  const { telefono, dni } = form;
  const answer = await askBusy(
    ctx,
    btn,
    'Enviando código…',
    'registro_codigo.php',
    { telefono, dni },
    'always',
  );
  if (answer.tag === 'offline') showModal('Sin conexión', SIN_CONEXION);
  else if (answer.tag === 'ok') {
    // A form the customer has left is not drawn again, and keeps no password.
    if (!answer.shown) return;
    // Has to be set before `drawCodigo`, which takes its pending data from here. The fields are
    // named one by one so that `repetir` stays behind.
    ctx.device.registration = {
      nombre: form.nombre,
      email: form.email,
      telefono,
      dni,
      password: form.password,
    };
    drawCodigo(ctx, telefono);
    avisoSinCodigo(answer.reply);
  } else if (answer.tag === 'refused') {
    showModal('No se pudo continuar', refusalText(answer, 'Revisa tus datos e inténtalo de nuevo.'));
  }
}

/**
 * Works from the `pending` given when the step was drawn, so a failed try can be repeated without
 * asking for the data again. Only the code is read from the page.
 */
async function crearCuenta(ctx: Ctx, root: HTMLElement, btn: HTMLButtonElement, pending: RegPending) {
  const codigo = must(root, '#reg-codigo', HTMLInputElement).value.trim();
  if (!digitos(codigo, 6)) {
    showModal('Código incompleto', 'Introduce el código de 6 dígitos que te hemos enviado por SMS.');
    return;
  }
  // Held in a variable so that the identifier sent is the very one stored afterwards. It is stored
  // only on success, since a refused registration gives the backend no account to tie it to.
  const dispositivo = deviceId();
  const body = { ...pending, codigo, dispositivo };
  const answer = await askBusy(ctx, btn, 'Creando cuenta…', 'registro.php', body, 'always');
  // Asked before the tags are looked at, because an ok reply may still lack a usable session. Such
  // a reply falls through to the last branch and is told as a refusal; an aborted request is
  // passed over in silence.
  const s = sessionOf(answer);
  if (s) {
    keepDeviceId(dispositivo);
    // The account exists now, whatever the customer did meanwhile: its data is no longer needed.
    ctx.device.registration = null;
    entrar(ctx, s, '¡Bienvenido!', 'Tu cuenta se ha creado correctamente.');
    return;
  }
  if (answer.tag === 'offline') showModal('Sin conexión', SIN_CONEXION);
  else if (answer.tag !== 'aborted') {
    showModal('No se pudo registrar', refusalText(answer, 'Revisa el código e inténtalo de nuevo.'));
  }
}

async function reenviar(ctx: Ctx, btn: HTMLButtonElement, pending: RegPending) {
  const { telefono, dni } = pending;
  const answer = await askBusy(ctx, btn, 'Enviando…', 'registro_codigo.php', { telefono, dni }, 'always');
  if (answer.tag === 'offline') showModal('Sin conexión', 'No se pudo conectar con el servidor.');
  else if (answer.tag === 'ok') {
    // A true result means the customer has already been told something about this reply, so the
    // "sent" dialog must not follow. `continuar` ignores the result because it has no further
    // dialog to hold back.
    if (avisoSinCodigo(answer.reply)) return;
    const a = telefono === '' ? 'tu teléfono' : telefono;
    showModal('Código reenviado', `Te hemos enviado un nuevo código por SMS a ${a}.`, 'success');
  } else if (answer.tag === 'refused') {
    showModal('No se pudo reenviar', refusalText(answer, 'Espera un minuto antes de pedir otro código.'));
  }
}

/** The first step: the customer's data. */
export function registro(ctx: Ctx): void {
  const root = ctx.mount(
    html`<div class="animate-fade-in login-container">
      ${LOGO}
      <h1>Crea tu cuenta</h1>
      <p class="text-small">Únete a la familia de Velmora Telecom</p>
      <form class="card login-card" novalidate>
        <label for="reg-nombre">Nombre completo</label>
        <input id="reg-nombre" type="text" autocomplete="name" placeholder="${settings.nombrePlaceholder}" />
        <label for="reg-email">Email (opcional)</label>
        <input
          id="reg-email"
          type="email"
          autocomplete="email"
          autocapitalize="off"
          spellcheck="false"
          placeholder="${settings.loginPlaceholder}"
        />
        <label for="reg-tel">Número de móvil</label>
        <input id="reg-tel" type="tel" inputmode="numeric" autocomplete="tel" placeholder="600000000" />
        <input id="reg-usuario" type="text" autocomplete="username" hidden readonly tabindex="-1" />
        <label for="reg-dni">DNI / NIE del titular</label>
        <input
          id="reg-dni"
          class="reg-dni"
          type="text"
          autocomplete="off"
          autocapitalize="characters"
          spellcheck="false"
          placeholder="00000000X"
        />
        <label for="reg-pass">Contraseña</label>
        ${passwordField('reg-pass', 'new-password', 'reg-strength-label')}
        <div id="reg-strength" class="strength" hidden>
          <div class="strength-bars" aria-hidden="true"><span></span><span></span><span></span></div>
          <p id="reg-strength-label" class="strength-label"></p>
        </div>
        <label for="reg-pass-repeat">Repetir contraseña</label>
        ${passwordField('reg-pass-repeat', 'new-password')}
        <button type="button" id="reg-btn" class="btn" data-action="continuar">Continuar</button>
        <p class="text-small reg-note">
          🔒 Por seguridad, te enviaremos un código por SMS a ese mismo número.
        </p>
        <p class="login-register text-small">¿Ya tienes cuenta? <a href="#login">Inicia sesión</a></p>
      </form>
    </div>`,
  );
  const meter = must(root, '#reg-strength', HTMLElement);
  const label = must(root, '#reg-strength-label', HTMLElement);
  const pass = must(root, '#reg-pass', HTMLInputElement);
  // Listens on the field itself and passes the value untrimmed, so a space typed at either end
  // already counts in the rating.
  pass.addEventListener('input', () => showStrength(meter, label, pass.value));
  // The number is the name a password manager saves the new password under: it signs in with it.
  const tel = must(root, '#reg-tel', HTMLInputElement);
  const usuario = must(root, '#reg-usuario', HTMLInputElement);
  // Copies the number at each edit. `readForm` does not read this hidden field, so it adds nothing
  // to the request.
  tel.addEventListener('input', () => (usuario.value = tel.value.trim()));
  sinEnvio(root);
  bindActions(root, {
    continuar: onButton((el) => continuar(ctx, root, el)),
    'ver-clave': verClave,
  });
}

/** The second step, in place of the first: the code sent to `telefono`. */
function drawCodigo(ctx: Ctx, telefono: string): void {
  // Taken once, when the step is drawn, and shared by both buttons: clearing
  // `ctx.device.registration` later does not empty the object they hold. The blank fallback
  // satisfies the type when nothing is pending.
  const pending: RegPending = ctx.device.registration ?? {
    nombre: '',
    email: '',
    telefono,
    dni: '',
    password: '',
  };
  const root = ctx.mount(
    html`<div class="animate-fade-in login-container">
      <div class="verify-tile">
        <span class="verify-icon">${icon('phone')}</span>
        <h1>Verifica tu teléfono</h1>
        <p class="text-small">
          Te hemos enviado un código de 6 dígitos por SMS a<br /><strong
            >${telefono === '' ? 'tu teléfono' : telefono}</strong
          >
        </p>
      </div>
      <form class="card login-card" novalidate>
        <label for="reg-codigo">Código de verificación</label>
        ${codeField('reg-codigo')}
        <button type="button" id="reg-confirm-btn" class="btn" data-action="crear">Crear cuenta</button>
        <button type="button" id="reg-resend-btn" class="btn btn-soft" data-action="reenviar">
          Reenviar código
        </button>
        <p class="login-register text-small">
          ¿No te llega el SMS?
          <a href="#registro" class="link-button" data-action="volver">Vuelve atrás</a> y revisa el número.
        </p>
      </form>
    </div>`,
  );
  sinEnvio(root);
  bindActions(root, {
    crear: onButton((el) => crearCuenta(ctx, root, el, pending)),
    reenviar: onButton((el) => reenviar(ctx, el, pending)),
    // The address already ends in `#registro`, so following the link would fire no `hashchange`
    // and draw nothing. The default is stopped and the first step is drawn directly, with empty
    // fields.
    volver: (_el, event) => {
      event.preventDefault();
      registro(ctx);
    },
  });
  // The button pressed in the first step has left the page along with its focus, so the code field
  // takes it and the customer can type at once.
  must(root, '#reg-codigo', HTMLInputElement).focus();
}
