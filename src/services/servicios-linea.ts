// The current line's controls: EU roaming, international calls and premium-rate numbers switched on
// and off, and the line blocked (or unblocked) for loss or theft with the account's password. A
// change is pending until the network applies it; meanwhile the screen asks for the list again.
import '../../public/styles/services.css';
import '../../public/styles/signin.css';
import type { Ctx } from '../context';
import { deviceId, passwordField, verClave } from '../account/envio';
import { lineSwitcher } from '../consumption/lineas';
import { html, setHTML, type Html } from '../core/html';
import { icon } from '../core/icons';
import { openDialog } from '../core/kit';
import { backLink, bindActions, must, retryButton } from '../core/screen';
import {
  activoMostrado,
  APLICANDO,
  LINEA_BLOQUEADA,
  pendiente,
  type Cambio,
  type Credenciales,
  type ServicesStore,
} from './store';
import type { ServicioId, ServicioLinea } from './wire';

export const NO_APLICADO = 'No se pudo aplicar el cambio. Inténtalo de nuevo.';
/** A refusal without a text of its own. */
const RECHAZADO = 'No se pudo aplicar el cambio.';
const SIN_LISTA = 'No se pudieron cargar los servicios de tu línea.';
const SIN_CLAVE = 'Escribe la contraseña de tu cuenta para bloquear o desbloquear la línea.';

type Interruptor = Exclude<ServicioId, 'bloqueo'>;

/** The switches, in their order, each with its name and what it does. */
export const INTERRUPTORES: readonly { id: Interruptor; nombre: string; texto: string }[] = [
  {
    id: 'roaming',
    nombre: 'Roaming en la UE',
    texto: 'Usa tus datos, llamadas y SMS en los demás países de la UE como en España.',
  },
  {
    id: 'internacional',
    nombre: 'Llamadas internacionales',
    texto: 'Llamadas desde tu línea a números de fuera de España.',
  },
  {
    id: 'premium',
    nombre: 'Números de tarificación especial',
    texto: 'Llamadas y SMS a números de pago (803, 806, 807, 905), con un coste añadido.',
  },
];

/** What the screen keeps beside the list: the requests under way and the text under each row. */
interface Estado {
  /** The services whose change request is under way, with the state asked for. */
  enviando: Map<ServicioId, boolean>;
  avisos: Map<ServicioId, string>;
}

function filaMarkup(s: (typeof INTERRUPTORES)[number]): Html {
  return html`<li class="sl-row" id="sl-row-${s.id}">
    <div class="sl-row-main">
      <div class="sl-row-text">
        <label class="sl-name" for="sl-${s.id}">${s.nombre}</label>
        <p class="text-small sl-desc" id="sl-desc-${s.id}">${s.texto}</p>
      </div>
      <input
        type="checkbox"
        role="switch"
        class="sl-switch"
        id="sl-${s.id}"
        data-servicio="${s.id}"
        aria-describedby="sl-desc-${s.id} sl-estado-${s.id} sl-aviso-${s.id}"
      />
    </div>
    <p class="sl-estado" id="sl-estado-${s.id}" role="status"></p>
    <p class="sl-aviso" id="sl-aviso-${s.id}" role="alert"></p>
  </li>`;
}

const BLOQUEO_MARKUP = html`<section class="card sl-bloqueo" aria-labelledby="sl-bloqueo-titulo">
  <h2 id="sl-bloqueo-titulo">¿Has perdido el móvil o te lo han robado?</h2>
  <p class="text-small" id="sl-bloqueo-texto">
    Bloquea la línea para que nadie pueda usarla. Podrás desbloquearla cuando la recuperes.
  </p>
  <button
    type="button"
    class="btn sl-bloquear"
    id="sl-bloquear"
    data-action="bloquear"
    aria-describedby="sl-bloqueo-texto sl-estado-bloqueo sl-aviso-bloqueo"
  >
    Bloquear la línea
  </button>
  <p class="sl-estado" id="sl-estado-bloqueo" role="status"></p>
  <p class="sl-aviso" id="sl-aviso-bloqueo" role="alert"></p>
</section>`;

/** The rows of the services the line has, and the blocking card when it can be blocked. */
function listaMarkup(list: readonly ServicioLinea[]): Html {
  const filas = INTERRUPTORES.filter((s) => list.some((l) => l.id === s.id));
  const conBloqueo = list.some((l) => l.id === 'bloqueo');
  if (filas.length === 0 && !conBloqueo)
    return html`<p class="card text-small">Esta línea no tiene servicios que gestionar.</p>`;
  return html`${
    filas.length > 0 &&
    html`<ul class="card sl-list">
      ${filas.map(filaMarkup)}
    </ul>`
  }
  ${conBloqueo && BLOQUEO_MARKUP}`;
}

/** Brings every row to what the list and the requests under way say, in place, so focus stays put. */
function pintar(root: HTMLElement, list: readonly ServicioLinea[], estado: Estado): void {
  let blocked = false;
  for (const s of list) {
    const enviando = estado.enviando.get(s.id);
    const ocupado = enviando !== undefined || pendiente(s);
    const estadoEl = root.querySelector(`#sl-estado-${s.id}`);
    const avisoEl = root.querySelector(`#sl-aviso-${s.id}`);
    if (estadoEl) estadoEl.textContent = ocupado ? APLICANDO : '';
    if (avisoEl) avisoEl.textContent = estado.avisos.get(s.id) ?? '';
    if (s.id === 'bloqueo') {
      blocked = s.activo;
      const btn = root.querySelector('#sl-bloquear');
      if (!(btn instanceof HTMLButtonElement)) continue;
      btn.disabled = ocupado;
      btn.textContent = s.activo ? 'Desbloquear la línea' : 'Bloquear la línea';
      continue;
    }
    const input = root.querySelector(`#sl-${s.id}`);
    if (!(input instanceof HTMLInputElement)) continue;
    input.disabled = ocupado;
    input.checked = enviando ?? activoMostrado(s);
  }
  const banner = must(root, '#sl-bloqueada', HTMLElement);
  if (blocked !== (banner.firstChild !== null))
    setHTML(
      banner,
      blocked ? html`<p class="sl-bloqueada">${icon('warning')}<span>${LINEA_BLOQUEADA}</span></p>` : html``,
    );
}

/**
 * Asks for the account's password to block or unblock the line; resolves to it, trimmed, or to null
 * when the customer cancels. The focus starts in the field; Escape cancels.
 */
function pedirClave(bloquear: boolean, line: string): Promise<string | null> {
  const accion = bloquear ? 'Bloquear' : 'Desbloquear';
  return new Promise((resolve) => {
    const fin = (clave: string | null) => {
      close();
      resolve(clave);
    };
    const { overlay, close } = openDialog(
      'sl-dialog',
      (titleId, textId) =>
        html`<h2 class="vt-modal-title" id="${titleId}">${accion} la línea</h2>
          <p class="vt-modal-text" id="${textId}">
            Escribe la contraseña de tu cuenta para ${bloquear ? 'bloquear' : 'desbloquear'} la línea ${line}.
          </p>
          <form class="sl-form" novalidate>
            <label for="sl-clave">Contraseña</label>
            ${passwordField('sl-clave', 'current-password', 'sl-clave-aviso')}
            <p class="sl-aviso" id="sl-clave-aviso" role="alert"></p>
            <div class="vt-modal-actions">
              <button type="button" class="btn btn-soft" data-action="cancelar">Cancelar</button>
              <button type="button" class="btn sl-confirmar" data-action="confirmar">${accion}</button>
            </div>
          </form>`,
      () => fin(null),
    );
    const campo = must(overlay, '#sl-clave', HTMLInputElement);
    const confirmar = () => {
      const clave = campo.value.trim();
      if (clave !== '') {
        fin(clave);
        return;
      }
      must(overlay, '#sl-clave-aviso', HTMLElement).textContent = SIN_CLAVE;
      campo.focus();
    };
    bindActions(overlay, { 'ver-clave': verClave, cancelar: () => fin(null), confirmar });
    // In a form so that password managers fill it; Enter in the field confirms, and the form itself
    // is never sent.
    must(overlay, '.sl-form', HTMLFormElement).addEventListener('submit', (event) => event.preventDefault());
    campo.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') {
        event.preventDefault();
        confirmar();
      }
    });
    campo.focus();
  });
}

/** What the row says once its request has ended; null when the list itself now says it. */
function avisoDe(got: Exclude<Cambio, { tag: 'aborted' }>): string | null {
  if (got.tag === 'ok') return null;
  if (got.tag === 'offline') return NO_APLICADO;
  return got.error ?? RECHAZADO;
}

export function serviciosLinea(ctx: Ctx): void {
  const services: ServicesStore = ctx.customer.services;
  const line = ctx.customer.lines.current();
  const estado: Estado = { enviando: new Map(), avisos: new Map() };
  const root = ctx.mount(
    html`<div class="animate-fade-in svc-screen sl-screen">
      ${backLink('#servicios')}
      <div id="sl-bloqueada"></div>
      <h1>Controles de la línea</h1>
      <p class="text-small svc-lead">Línea <strong>${line}</strong></p>
      <div id="line-switcher"></div>
      <div id="sl-servicios"></div>
    </div>`,
  );
  const area = must(root, '#sl-servicios', HTMLElement);
  /** The services whose rows are drawn, in order: the rows are drawn again only when these change. */
  let dibujados = '';

  const draw = (list: readonly ServicioLinea[]) => {
    const ids = list.map((s) => s.id).join(' ');
    if (ids !== dibujados) {
      setHTML(area, listaMarkup(list));
      dibujados = ids;
    }
    pintar(root, list, estado);
  };

  const drawKnown = () => {
    const list = services.known(line);
    if (list) draw(list);
  };

  /** Asks for the list; what it brings is drawn through the store's announcement. */
  const load = async () => {
    const got = await services.load(line, ctx.signal);
    if (got.tag === 'aborted' || !ctx.shown()) return;
    if (got.tag === 'ok') {
      if (got.items.some(pendiente)) void services.follow(line, ctx.signal);
      return;
    }
    // No reply or a refusal: a list known from before stays.
    if (services.known(line)) return;
    const text = got.tag === 'refused' ? (got.error ?? SIN_LISTA) : SIN_LISTA;
    dibujados = '';
    setHTML(
      area,
      html`<p class="sl-error">${text}</p>
        ${retryButton()}`,
    );
  };

  const cambiar = async (id: ServicioId, activar: boolean, credenciales?: Credenciales) => {
    estado.avisos.delete(id);
    estado.enviando.set(id, activar);
    drawKnown();
    const got = await services.change(line, id, activar, credenciales);
    if (got.tag === 'aborted' || !ctx.shown()) return;
    estado.enviando.delete(id);
    const aviso = avisoDe(got);
    if (aviso !== null) estado.avisos.set(id, aviso);
    drawKnown();
    if (got.tag === 'ok' && pendiente(got.servicio)) void services.follow(line, ctx.signal);
    // Another change of the service is under way (from another device): the list tells which.
    if (got.tag === 'refused' && got.status === 409) void load();
  };

  area.addEventListener('change', (event) => {
    const input = event.target;
    if (!(input instanceof HTMLInputElement) || input.type !== 'checkbox') return;
    const id = INTERRUPTORES.find((s) => s.id === input.dataset.servicio)?.id;
    if (id) void cambiar(id, input.checked);
  });

  bindActions(root, {
    reintentar: () => {
      setHTML(area, html`<p class="text-small">Cargando los servicios de tu línea…</p>`);
      void load();
    },
    bloquear: (el) => {
      const bloquear = !(services.servicio(line, 'bloqueo')?.activo ?? false);
      void pedirClave(bloquear, line).then((password) => {
        if (password === null || !ctx.shown() || !(el instanceof HTMLButtonElement) || el.disabled) return;
        void cambiar('bloqueo', bloquear, { password, dispositivo: deviceId() });
      });
    },
  });

  ctx.onChange(services.changed, (changed) => {
    if (changed === line) drawKnown();
  });
  if (services.known(line)) drawKnown();
  else setHTML(area, html`<p class="text-small">Cargando los servicios de tu línea…</p>`);
  void lineSwitcher(ctx);
  void load();
}
