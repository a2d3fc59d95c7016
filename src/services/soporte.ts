// Support incidents: the form that opens one, and the customer's incidents, loaded at every visit
// and never kept.
import '../../public/styles/services.css';
import type { Ctx } from '../context';
import { refusalText } from '../core/api';
import { localDate, MESES_CORTOS } from '../core/format';
import { html, setHTML, type Html } from '../core/html';
import { showModal, withBusy } from '../core/kit';
import { listIn } from '../core/replies';
import { backLink, bindActions, must, retryButton } from '../core/screen';
import { settings, waLink } from '../core/settings';
import type { Tone } from '../core/tone';
import { decodeTicket, type Ticket } from '../notifications/wire';
import { outsideLink } from './links';

/** The incident categories, in the order of the choice list; the first is preselected. */
export const CATS = [
  { value: 'averia_fibra', label: 'Avería fibra / internet' },
  { value: 'averia_movil', label: 'Avería móvil / cobertura' },
  { value: 'facturacion', label: 'Facturación' },
  { value: 'datos', label: 'Cambio de datos' },
  { value: 'portabilidad', label: 'Portabilidad' },
  { value: 'otro', label: 'Otra consulta' },
] as const;

/** A new incident's category and texts, for the form to open with. */
export interface Borrador {
  categoria: (typeof CATS)[number]['value'];
  asunto: string;
  descripcion: string;
}

/** Opens the support screen with its form filled in as `borrador`, for the customer to check and send. */
export function abrirIncidencia(ctx: Ctx, borrador: Borrador): void {
  ctx.device.supportDraft = borrador;
  ctx.go('#soporte');
}

export const ASUNTO_MAX = 160;
export const DESC_MAX = 2000;
const ASUNTO_MIN = 3;
const DESC_MIN = 10;

/**
 * An incident's date as "31 dic 2024", read in local time so the day shown is the day written;
 * anything that is no such date is shown as it came.
 */
export function fmtFecha(fecha: string | undefined): string {
  const text = fecha ?? '';
  const date = localDate(text.replace(' ', 'T'));
  if (!date) return text;
  const mes = MESES_CORTOS[date.getMonth()]?.toLowerCase() ?? '';
  return `${String(date.getDate())} ${mes} ${String(date.getFullYear())}`;
}

/** The badge's tone for an incident's state; every code but these two reads as open. */
export function estadoTone(estado: string | undefined): Extract<Tone, 'ok' | 'warn' | 'info'> {
  if (estado === 'resuelto') return 'ok';
  if (estado === 'en_proceso') return 'warn';
  return 'info';
}

export interface Aviso {
  title: string;
  text: string;
}

/** What is wrong with an incident before it is sent (trimmed texts), the subject first; null when nothing. */
export function comprobarIncidencia(asunto: string, descripcion: string): Aviso | null {
  if (asunto.length < ASUNTO_MIN) {
    return { title: 'Falta el asunto', text: 'Escribe un asunto breve que resuma el problema.' };
  }
  if (descripcion.length < DESC_MIN) {
    return {
      title: 'Cuéntanos más',
      text: 'Añade algo más de detalle para poder ayudarte (mínimo 10 caracteres).',
    };
  }
  return null;
}

function ticketCard(t: Ticket): Html {
  return html`<li class="card sop-ticket">
    <div class="sop-ticket-head">
      <div class="sop-ticket-title">
        <p class="sop-asunto">${t.asunto}</p>
        <p class="text-small">${t.categoria_tx} · ${fmtFecha(t.fecha)} · #${t.id}</p>
      </div>
      <span class="sop-badge tone-${estadoTone(t.estado)}"
        ><span class="sop-badge-dot" aria-hidden="true"></span>${t.estado_tx}</span
      >
    </div>
    <p class="sop-desc">${t.descripcion}</p>
  </li>`;
}

/** Paints a list into the list area. */
export function pintarLista(area: HTMLElement, tickets: readonly Ticket[]): void {
  if (tickets.length === 0) {
    setHTML(area, html`<p class="text-small">Todavía no has abierto ninguna incidencia.</p>`);
    return;
  }
  setHTML(
    area,
    html`<ul class="sop-items">
      ${tickets.map(ticketCard)}
    </ul>`,
  );
}

const FORM = html`<div class="card sop-form">
  <label for="sop-cat">Tipo de incidencia</label>
  <select id="sop-cat">
    ${CATS.map((c) => html`<option value="${c.value}">${c.label}</option>`)}
  </select>
  <label for="sop-asunto">Asunto</label>
  <input id="sop-asunto" type="text" maxlength="${ASUNTO_MAX}" placeholder="Ej.: Sin conexión desde ayer" />
  <label for="sop-desc">Descripción</label>
  <textarea
    id="sop-desc"
    rows="4"
    maxlength="${DESC_MAX}"
    placeholder="Explícanos con detalle lo que ocurre…"
  ></textarea>
  <button type="button" id="sop-enviar" class="btn" data-action="enviar">Enviar incidencia</button>
  <p class="text-small sop-urgente">
    ¿Es urgente? ${outsideLink(waLink(settings.averiasWa), 'sop-wa', 'WhatsApp de Averías')}
  </p>
</div>`;

const CARGANDO = html`<p class="text-small">Cargando…</p>`;

export function soporte(ctx: Ctx): void {
  const root = ctx.mount(
    html`<div class="animate-fade-in svc-screen sop-screen">
      ${backLink('#servicios')}
      <h1>Soporte y averías</h1>
      <p class="text-small svc-lead">Cuéntanos qué ocurre y nuestro equipo te ayudará.</p>
      ${FORM}
      <h2>Mis incidencias</h2>
      <div id="sop-lista" aria-live="polite">${CARGANDO}</div>
    </div>`,
  );
  const area = must(root, '#sop-lista', HTMLElement);
  const cat = must(root, '#sop-cat', HTMLSelectElement);
  const asunto = must(root, '#sop-asunto', HTMLInputElement);
  const desc = must(root, '#sop-desc', HTMLTextAreaElement);
  // Opened to send a filled-in incident: the form starts with it, this once.
  const borrador = ctx.device.supportDraft;
  ctx.device.supportDraft = null;
  if (borrador) {
    cat.value = borrador.categoria;
    asunto.value = borrador.asunto;
    desc.value = borrador.descripcion;
  }

  // Loads may overlap (the first one and the one after a send): an older list never replaces a
  // newer one. Each is cancelled with the screen, the reload after a send that ends once it is gone too.
  const loadIncidencias = async (): Promise<void> => {
    const answer = await ctx.load('soporte.php', { kind: 'soporte-lista' });
    if (answer.tag === 'aborted') return;
    const got = listIn(answer, 'tickets', decodeTicket);
    try {
      if ('items' in got) {
        pintarLista(area, got.items);
        return;
      }
    } catch {
      // A list that cannot be painted reads like no reply.
    }
    const text = ('error' in got ? got.error : undefined) ?? 'No se pudieron cargar tus incidencias.';
    setHTML(
      area,
      html`<p class="sop-error">${text}</p>
        ${retryButton()}`,
    );
  };

  const askIncidencia = async (btn: HTMLButtonElement): Promise<void> => {
    const categoria = cat.value;
    const a = asunto.value.trim();
    const d = desc.value.trim();
    const fault = comprobarIncidencia(a, d);
    if (fault) {
      showModal(fault.title, fault.text);
      return;
    }
    const answer = await withBusy(
      btn,
      'Enviando…',
      () => ctx.ask('soporte.php', { body: { categoria, asunto: a, descripcion: d } }),
      'always',
    );
    if (answer.tag === 'aborted') return;
    if (answer.tag === 'offline') {
      showModal('Sin conexión', 'No hemos podido enviar la incidencia. Revisa tu conexión.');
      return;
    }
    if (answer.tag === 'refused') {
      showModal('No se pudo enviar', refusalText(answer, 'Inténtalo de nuevo en unos minutos.'));
      return;
    }
    if (answer.shown) {
      asunto.value = '';
      desc.value = '';
    }
    const { mensaje } = answer.reply;
    const texto = typeof mensaje === 'string' && mensaje !== '' ? mensaje : null;
    showModal('Incidencia enviada', texto ?? 'Te avisaremos por email de las novedades.', 'success');
    void loadIncidencias();
  };

  bindActions(root, {
    enviar: (el) => {
      if (el instanceof HTMLButtonElement) void askIncidencia(el);
    },
    reintentar: () => {
      setHTML(area, CARGANDO);
      void loadIncidencias();
    },
  });
  void loadIncidencias();
}
