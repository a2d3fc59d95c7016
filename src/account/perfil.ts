// The customer's own account: the profile, with the bank account as the backend keeps it, the
// contract and sign-out.
import '../../public/styles/account.css';
import { descargarContrato } from '../billing/documentos';
import type { Ctx } from '../context';
import { fragment, html } from '../core/html';
import { icon } from '../core/icons';
import { bindActions, must, retryButton } from '../core/screen';
import { decodePerfil } from './wire';

const CARGANDO = 'Cargando…';

/** The account as shown: trimmed, a space after every fourth character, none at the end. */
export function ibanAgrupado(iban: string): string {
  const s = iban.trim();
  const grupos: string[] = [];
  for (let i = 0; i < s.length; i += 4) grupos.push(s.slice(i, i + 4));
  return grupos.join(' ');
}

/** What the account's slot says for the account the record holds now. */
function cuentaTexto(iban: string): string {
  return iban === '' ? 'No configurada' : ibanAgrupado(iban);
}

/**
 * Loads the account and the plan into the record, also once the customer has left the profile;
 * of two visits in a row, an older load never undoes a newer one's. The profile on show draws the
 * account from the session's announcement; a failure is drawn only on the visit that asked.
 */
async function loadPerfil(ctx: Ctx, slot: HTMLElement): Promise<void> {
  const answer = await ctx.ask('perfil.php', { kind: 'perfil' });
  const perfil = answer.tag === 'ok' ? decodePerfil(answer.reply.perfil) : null;
  if (!perfil) {
    if (answer.tag === 'aborted' || !answer.shown) return;
    // The account the record holds stays; with none known, the slot no longer says it is loading.
    if (slot.textContent === CARGANDO) slot.textContent = 'No se pudo cargar la cuenta bancaria.';
    slot.after(fragment(retryButton()));
    return;
  }
  const { session } = ctx;
  const iban = perfil.iban.trim();
  session.user.pago = iban;
  session.user.tarifa = perfil.tarifa;
  session.saveUser();
  session.cuenta.announce(iban);
}

export function perfil(ctx: Ctx): void {
  const { nombre, email, telefono, pago } = ctx.session.user;
  const root = ctx.mount(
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
    // The document's window is reserved in the tap itself.
    contrato: (el) => descargarContrato(ctx, el),
    salir: () => ctx.signOut(),
    reintentar: (el) => {
      el.remove();
      iban.textContent = primero;
      void loadPerfil(ctx, iban);
    },
  });
  ctx.onChange(ctx.session.cuenta, (cuenta) => (iban.textContent = cuentaTexto(cuenta)));
  void loadPerfil(ctx, iban);
}
