// The bank-account screen: the account for direct debits, checked before the backend keeps it; its
// holder, the customer, shown as it is.
import '../../public/styles/account.css';
import type { Ctx } from '../context';
import { refusalText } from '../core/api';
import { html } from '../core/html';
import { showModal } from '../core/kit';
import { backLink, bindActions, must } from '../core/screen';
import { decodePerfil } from './wire';
import { askBusy, campoFijo, guardado, onButton } from './envio';

/** How long "¡Guardado!" shows before the profile comes back. */
const GUARDADO_MS = 1000;

const FALLO = 'No se pudo guardar la cuenta bancaria. Inténtalo de nuevo.';
/** A Spanish IBAN: ES, two check digits and the twenty digits of the account. */
const LARGO_IBAN_ES = 24;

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

/** Checks the typed account, then has the backend keep it; the record follows only what it took. */
async function guardarPago(ctx: Ctx, campo: HTMLInputElement, btn: HTMLButtonElement): Promise<void> {
  const iban = ibanCompacto(campo.value);
  if (iban === '') {
    showModal('IBAN requerido', 'Por favor, introduce un número de cuenta válido para la domiciliación.');
    return;
  }
  if (!ibanValido(campo.value)) {
    showModal('IBAN no válido', 'Revisa el número de cuenta: no es un IBAN correcto.');
    return;
  }
  const answer = await askBusy(ctx, btn, 'Guardando…', 'actualizar_iban.php', { iban }, 'conditional');
  if (answer.tag === 'aborted') return;
  const guardada = answer.tag === 'ok' ? decodePerfil(answer.reply.perfil)?.iban.trim() : undefined;
  if (guardada) {
    ctx.session.user.pago = guardada;
    ctx.session.saveUser();
    guardado(ctx, btn, GUARDADO_MS);
    return;
  }
  // A refusal says why; no reply, null, or a success that names no account is no answer.
  if (answer.tag === 'refused' && answer.reply !== null) {
    showModal('No se pudo guardar', refusalText(answer, FALLO));
  } else showModal('Sin conexión', FALLO);
}

export function perfilPago(ctx: Ctx): void {
  const { nombre, pago } = ctx.session.user;
  const root = ctx.mount(
    html`<div class="animate-fade-in perfil-form">
      ${backLink('#perfil')}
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
        ${campoFijo(
          'edit-titular',
          'Titular de la cuenta',
          nombre,
          'Para cambiar el titular de la cuenta, escríbenos por el chat.',
        )}
        <button type="button" id="save-pago-btn" class="btn" data-action="guardar">Guardar cambios</button>
      </div>
    </div>`,
  );
  const campo = must(root, '#edit-pago', HTMLInputElement);
  bindActions(root, { guardar: onButton((el) => guardarPago(ctx, campo, el)) });
}
