// The customer's own account: the profile, personal data, the bank account, the contract, sign-out.
import type { App } from '../core/app';
import { refusalText } from '../core/api';
import { fragment, html, slot } from '../core/html';
import { icon } from '../core/icons';
import { backLink, bindActions, must, retryButton, whileShown } from '../core/screen';
import { decodeDatosPersonales, decodePerfil } from './wire';
import { enviar, onButton } from './envio';

/** How long "¡Guardado!" shows before the profile comes back. */
const GUARDADO_PERFIL_MS = 900;
const GUARDADO_PAGO_MS = 1000;

const FALLO_PAGO = 'No se pudo guardar la cuenta bancaria. Inténtalo de nuevo.';
/** A Spanish IBAN: ES, two check digits and the twenty digits of the account. */
const LARGO_IBAN_ES = 24;

/** The account as shown: trimmed, a space after every fourth character, none at the end. */
export function ibanAgrupado(iban: string): string {
  const s = iban.trim();
  const grupos: string[] = [];
  for (let i = 0; i < s.length; i += 4) grupos.push(s.slice(i, i + 4));
  return grupos.join(' ');
}

/** The account as sent and kept: white space dropped, letters in upper case. */
export function ibanCompacto(texto: string): string {
  return texto.replace(/\s+/gu, '').toUpperCase();
}

/**
 * Whether the text is an IBAN (ISO 13616), white space aside and in any case: a country code, two check
 * digits from 02 to 98, then 11 to 30 letters or digits, and the whole passing the mod-97 check; a
 * Spanish one has 24 characters.
 */
export function ibanValido(texto: string): boolean {
  const iban = ibanCompacto(texto);
  if (!/^[A-Z]{2}[0-9]{2}[A-Z0-9]{11,30}$/.test(iban)) return false;
  if (iban.startsWith('ES') && iban.length !== LARGO_IBAN_ES) return false;
  const control = Number(iban.slice(2, 4));
  if (control < 2 || control > 98) return false;
  // Country and check digits move to the end, each letter counts as two digits (A = 10 … Z = 35), and
  // the remainder is kept as the digits come, so the figure never outgrows a number.
  let resto = 0;
  for (const c of iban.slice(4) + iban.slice(0, 4)) {
    const v = parseInt(c, 36);
    resto = (v < 10 ? resto * 10 + v : resto * 100 + v) % 97;
  }
  return resto === 1;
}

/** No white space, exactly one at sign after something, and after it a dot that is neither its first nor last. */
export function emailPerfilValido(s: string): boolean {
  if (/\s/u.test(s)) return false;
  const partes = s.split('@');
  const [local, dominio] = partes;
  if (partes.length !== 2 || !local || !dominio) return false;
  return dominio.slice(1, -1).includes('.');
}

const CARGANDO = 'Cargando…';

/**
 * Loads the account and the plan into the record, also once the customer has left the profile;
 * of two visits in a row, an older load never undoes a newer one's.
 */
async function cargarPerfil(app: App): Promise<void> {
  const answer = await app.ask('perfil.php', { kind: 'perfil' });
  const perfil = answer.tag === 'ok' ? decodePerfil(answer.reply.perfil) : null;
  if (!perfil) {
    const el = slot('perfil-iban');
    if (answer.tag === 'aborted' || !el) return;
    // The account the record holds stays; with none known, the slot no longer says it is loading.
    if (el.textContent === CARGANDO) el.textContent = 'No se pudo cargar la cuenta bancaria.';
    el.after(fragment(retryButton()));
    return;
  }
  const iban = perfil.iban.trim();
  const el = slot('perfil-iban');
  if (el) el.textContent = iban === '' ? 'No configurada' : ibanAgrupado(iban);
  app.userData.pago = iban;
  app.userData.tarifa = perfil.tarifa;
  app.saveUser();
}

/** "¡Guardado!" in green, then the profile while the screen of the save (`shown`) is still there. */
function guardado(btn: HTMLButtonElement, ms: number, shown: AbortSignal): void {
  btn.textContent = '¡Guardado!';
  btn.classList.add('btn-saved');
  setTimeout(() => {
    whileShown(() => {
      location.hash = '#perfil';
    }, shown);
  }, ms);
}

async function guardarPerfil(app: App, root: HTMLElement, btn: HTMLButtonElement): Promise<void> {
  const nombre = must(root, '#edit-nombre', HTMLInputElement).value.trim();
  const email = must(root, '#edit-email', HTMLInputElement).value.trim();
  if (nombre === '' || email === '') {
    app.showModal('Campos incompletos', 'El nombre y el email son obligatorios.');
    return;
  }
  if (!emailPerfilValido(email)) {
    app.showModal('Email no válido', 'El formato del correo electrónico no es correcto.');
    return;
  }
  const shown = app.screenSignal;
  const answer = await enviar(app, btn, 'Guardando…', 'actualizar.php', { nombre, email }, 'conditional');
  if (answer.tag === 'aborted') return;
  const datos = answer.tag === 'ok' ? decodeDatosPersonales(answer.reply.user) : null;
  if (datos) {
    // The backend's values, which may be written differently from what was typed.
    app.userData.nombre = datos.nombre;
    app.userData.email = datos.email;
    app.saveUser();
    guardado(btn, GUARDADO_PERFIL_MS, shown);
    return;
  }
  // A refusal says why; anything else (no reply, null, a success without the record) is no answer.
  if (answer.tag === 'refused' && answer.reply !== null) {
    app.showModal('No se pudo guardar', refusalText(answer, 'Inténtalo de nuevo.'));
  } else app.showModal('Sin conexión', 'No se pudo guardar. Revisa tu conexión.');
}

/** Checks the typed account, then has the backend keep it; the record follows only what it took. */
async function guardarPago(app: App, campo: HTMLInputElement, btn: HTMLButtonElement): Promise<void> {
  const iban = ibanCompacto(campo.value);
  if (iban === '') {
    app.showModal('IBAN requerido', 'Por favor, introduce un número de cuenta válido para la domiciliación.');
    return;
  }
  if (!ibanValido(campo.value)) {
    app.showModal('IBAN no válido', 'Revisa el número de cuenta: no es un IBAN correcto.');
    return;
  }
  const shown = app.screenSignal;
  const answer = await enviar(app, btn, 'Guardando…', 'actualizar_iban.php', { iban }, 'conditional');
  if (answer.tag === 'aborted') return;
  const guardada = answer.tag === 'ok' ? decodePerfil(answer.reply.perfil)?.iban.trim() : undefined;
  if (guardada) {
    app.userData.pago = guardada;
    app.saveUser();
    guardado(btn, GUARDADO_PAGO_MS, shown);
    return;
  }
  // A refusal says why; no reply, null, or a success that names no account is no answer.
  if (answer.tag === 'refused' && answer.reply !== null) {
    app.showModal('No se pudo guardar', refusalText(answer, FALLO_PAGO));
  } else app.showModal('Sin conexión', FALLO_PAGO);
}

const VOLVER = backLink('#perfil');

export const perfil = {
  renderPerfil(this: App): void {
    const { nombre, email, telefono, pago } = this.userData;
    const root = this.mount(
      html`<div class="animate-fade-in perfil">
        <h1>Mi Perfil</h1>
        <div class="card perfil-head">
          <span class="perfil-avatar">${icon('person')}</span>
          <div class="perfil-head-text">
            <h2 class="perfil-nombre">${nombre}</h2>
            <p class="text-small perfil-email">${email}</p>
          </div>
        </div>
        <div class="card perfil-rows">
          <div class="perfil-row">
            <div class="perfil-row-text">
              <p class="perfil-row-title">Información Personal</p>
              <p class="text-small">Nombre y contacto</p>
            </div>
            <a href="#perfil-editar" class="perfil-link" aria-label="Editar información personal">Editar</a>
          </div>
          <div class="perfil-row">
            <div class="perfil-row-text">
              <p class="perfil-row-title">Cuenta Bancaria</p>
              <p id="perfil-iban" class="text-small perfil-iban"></p>
            </div>
            <a href="#perfil-pago" class="perfil-link" aria-label="Cambiar cuenta bancaria">Cambiar</a>
          </div>
          <div class="perfil-row perfil-contacto">
            <div class="perfil-row-text">
              <p class="perfil-row-title">Email registrado</p>
              <p class="text-small">${email}</p>
            </div>
            <div class="perfil-row-text">
              <p class="perfil-row-title">Móvil de contacto</p>
              <p class="text-small">${telefono}</p>
            </div>
          </div>
        </div>
        <button type="button" id="contrato-btn" class="card perfil-contrato" data-action="contrato">
          <span class="perfil-contrato-icon">${icon('document')}</span>
          <span class="perfil-row-text">
            <span class="perfil-row-title">Mi contrato</span>
            <span class="text-small">Descarga tu contrato firmado (PDF)</span>
          </span>
          <span class="perfil-arrow">${icon('chevronRight')}</span>
        </button>
        <button type="button" id="logout-btn" class="logout-btn" data-action="salir">
          Cerrar sesión segura
        </button>
        <p class="text-small perfil-version">App Velmora Telecom v1.00 beta</p>
      </div>`,
    );
    const iban = must(root, '#perfil-iban', HTMLElement);
    const primero = pago !== undefined && pago !== '' ? pago : CARGANDO;
    iban.textContent = primero;
    bindActions(root, {
      contrato: (el) => void this.descargarContrato(el),
      salir: () => this.signOut(),
      reintentar: (el) => {
        el.remove();
        iban.textContent = primero;
        void cargarPerfil(this);
      },
    });
    void cargarPerfil(this);
  },

  renderEditarPerfil(this: App): void {
    const { nombre, email, telefono } = this.userData;
    const root = this.mount(
      html`<div class="animate-fade-in perfil-form">
        ${VOLVER}
        <h1>Editar Perfil</h1>
        <p class="text-small">Actualiza tu información personal.</p>
        <div class="card">
          <label for="edit-nombre">Nombre completo</label>
          <input id="edit-nombre" type="text" autocomplete="name" value="${nombre}" />
          <label for="edit-email">Email</label>
          <input id="edit-email" type="email" autocomplete="email" spellcheck="false" value="${email}" />
          <label for="edit-telefono">Teléfono</label>
          <input id="edit-telefono" type="tel" autocomplete="tel-national" value="${telefono}" />
          <button type="button" id="save-profile-btn" class="btn" data-action="guardar">
            Guardar cambios
          </button>
        </div>
      </div>`,
    );
    bindActions(root, { guardar: onButton((el) => guardarPerfil(this, root, el)) });
  },

  renderEditarPago(this: App): void {
    const { nombre, pago } = this.userData;
    const root = this.mount(
      html`<div class="animate-fade-in perfil-form">
        ${VOLVER}
        <h1>Datos Bancarios</h1>
        <p class="text-small">Actualiza tu cuenta para la domiciliación en España.</p>
        <div class="card">
          <label for="edit-pago">Número de cuenta (IBAN)</label>
          <input
            id="edit-pago"
            class="mono"
            type="text"
            autocomplete="off"
            autocapitalize="characters"
            spellcheck="false"
            placeholder="ES00 0000..."
            value="${pago ?? ''}"
          />
          <label for="edit-titular">Titular de la cuenta</label>
          <input id="edit-titular" type="text" autocomplete="name" value="${nombre}" />
          <button type="button" id="save-pago-btn" class="btn" data-action="guardar">Guardar cambios</button>
        </div>
      </div>`,
    );
    const campo = must(root, '#edit-pago', HTMLInputElement);
    bindActions(root, { guardar: onButton((el) => guardarPago(this, campo, el)) });
  },
};
