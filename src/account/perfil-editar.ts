// The personal-data screen: name and e-mail address, saved as the backend writes them; the phone,
// which the backend does not change from here, shown as it is.
import '../../public/styles/account.css';
import type { Ctx } from '../context';
import { refusalText } from '../core/api';
import { html } from '../core/html';
import { showModal } from '../core/kit';
import { backLink, bindActions, must } from '../core/screen';
import { decodeDatosPersonales } from './wire';
import { askBusy, campoFijo, guardado, onButton } from './envio';

/** How long "¡Guardado!" shows before the profile comes back. */
const GUARDADO_MS = 900;

/** No white space, exactly one at sign after something, and after it a dot that is neither its first nor last. */
export function emailPerfilValido(s: string): boolean {
  if (/\s/u.test(s)) return false;
  const partes = s.split('@');
  const [local, dominio] = partes;
  if (partes.length !== 2 || !local || !dominio) return false;
  return dominio.slice(1, -1).includes('.');
}

async function guardarPerfil(ctx: Ctx, root: HTMLElement, btn: HTMLButtonElement): Promise<void> {
  const nombre = must(root, '#edit-nombre', HTMLInputElement).value.trim();
  const email = must(root, '#edit-email', HTMLInputElement).value.trim();
  if (nombre === '' || email === '') {
    showModal('Campos incompletos', 'El nombre y el email son obligatorios.');
    return;
  }
  if (!emailPerfilValido(email)) {
    showModal('Email no válido', 'El formato del correo electrónico no es correcto.');
    return;
  }
  const answer = await askBusy(ctx, btn, 'Guardando…', 'actualizar.php', { nombre, email }, 'conditional');
  if (answer.tag === 'aborted') return;
  const datos = answer.tag === 'ok' ? decodeDatosPersonales(answer.reply.user) : null;
  if (datos) {
    // The backend's values, which may be written differently from what was typed.
    ctx.session.user.nombre = datos.nombre;
    ctx.session.user.email = datos.email;
    ctx.session.saveUser();
    guardado(ctx, btn, GUARDADO_MS);
    return;
  }
  // A refusal says why; anything else (no reply, null, a success without the record) is no answer.
  if (answer.tag === 'refused' && answer.reply !== null) {
    showModal('No se pudo guardar', refusalText(answer, 'Inténtalo de nuevo.'));
  } else showModal('Sin conexión', 'No se pudo guardar. Revisa tu conexión.');
}

export function perfilEditar(ctx: Ctx): void {
  const { nombre, email, telefono } = ctx.session.user;
  const root = ctx.mount(
    html`<div class="animate-fade-in perfil-form">
      ${backLink('#perfil')}
      <h1>Editar Perfil</h1>
      <p class="text-small">Actualiza tu información personal.</p>
      <div class="card">
        <label for="edit-nombre">Nombre completo</label>
        <input id="edit-nombre" type="text" autocomplete="name" value="${nombre}" />
        <label for="edit-email">Email</label>
        <input id="edit-email" type="email" autocomplete="email" spellcheck="false" value="${email}" />
        ${campoFijo(
          'edit-telefono',
          'Teléfono',
          telefono,
          'Para cambiar el teléfono de contacto, escríbenos por el chat.',
        )}
        <button type="button" id="save-profile-btn" class="btn" data-action="guardar">Guardar cambios</button>
      </div>
    </div>`,
  );
  bindActions(root, { guardar: onButton((el) => guardarPerfil(ctx, root, el)) });
}
