// The services screen: five cards leading to Wi-Fi, the line's controls, the tariff configurator, the
// privacy policy and support. Drawn from the device's own data; the roaming card's state is the line's
// as last known, asked for again at each visit.
import '../../public/styles/services.css';
import type { Ctx } from '../context';
import { fixed } from '../core/format';
import { html, type Html } from '../core/html';
import { backLink, must } from '../core/screen';
import { icon, type IconName } from '../core/icons';
import { settings } from '../core/settings';
import type { Tone } from '../core/tone';
import type { User } from '../core/wire';
import type { CachedConsumo } from '../consumption/wire';
import { esIlimitada } from '../consumption/store';
import { outsideLink, routeButton } from './links';
import { APLICANDO, pendiente } from './store';
import type { ServicioLinea } from './wire';

/** A figure in GB: whole numbers as they are, anything else with one decimal (halves up), point. */
export function gbServicios(n: number): string {
  // A whole number stays bare, so 20 gives "20 GB" and 2.0 gives "2 GB"; 2.5 goes through fixed
  // and gives "2.5 GB".
  return `${Number.isInteger(n) ? String(n) : fixed(n, 1)} GB`;
}

/** The tariff card's status, from the current line's cached record and the user record. */
export function tarifaEstado(c: CachedConsumo | null, user: Pick<User, 'tarifa'>): string {
  // Number.isFinite converts nothing: a total that is missing, NaN or a text such as "20" counts
  // as 0 here, and the card falls back to a tariff name.
  const total = c !== null && Number.isFinite(c.total) ? c.total : 0;
  // A total above 0 already implies a record; the null test is repeated so that the compiler lets
  // c.tarifa be read below.
  if (c !== null && total > 0)
    return esIlimitada(c.tarifa) ? 'Datos ilimitados' : `${gbServicios(total)} de datos`;
  // With no usable total, the name in the line's cached record goes before the one in the user
  // record. An empty name counts as none, so the last line answers when both are empty.
  if (c !== null && typeof c.tarifa === 'string' && c.tarifa !== '') return c.tarifa;
  if (typeof user.tarifa === 'string' && user.tarifa !== '') return user.tarifa;
  return 'Consulta tu plan';
}

/**
 * The roaming card's status from the current line's services as last known: null while none are
 * known. A line without roaming (a fixed line) says so.
 */
export function roamingEstado(list: readonly ServicioLinea[] | null): { text: string; tone: Tone } | null {
  if (!list) return null;
  const roaming = list.find((s) => s.id === 'roaming');
  if (!roaming) return { text: 'No disponible', tone: 'neutral' };
  if (pendiente(roaming)) return { text: APLICANDO, tone: 'warn' };
  return roaming.activo ? { text: 'Activo', tone: 'ok' } : { text: 'Desactivado', tone: 'neutral' };
}

interface Servicio {
  icon: IconName;
  title: string;
  desc: string;
  status: string;
  /** The status that changes while the screen is shown: its element's id, and its tone. */
  statusId?: string;
  tone?: Tone;
  button: Html;
}

function card(s: Servicio): Html {
  return html`<div class="card svc-card">
    <div class="svc-head">
      <span class="svc-icon">${icon(s.icon)}</span>
      <div>
        <h2 class="svc-title">${s.title}</h2>
        <p class="text-small svc-desc">${s.desc}</p>
      </div>
    </div>
    <div class="svc-foot">
      <span
        class="svc-status${s.tone ? ` tone-${s.tone}` : ''}"
        ${s.statusId !== undefined && html`id="${s.statusId}"`}
        ><span class="svc-dot" aria-hidden="true"></span
        ><span class="svc-status-text">${s.status}</span></span
      >
      ${s.button}
    </div>
  </div>`;
}

/** Writes the roaming card's status; `fallido` when the list could not be had and none is known. */
function paintRoaming(root: HTMLElement, list: readonly ServicioLinea[] | null, fallido = false): void {
  const el = must(root, '#svc-roaming-estado', HTMLElement);
  const estado = roamingEstado(list);
  el.className = `svc-status${estado ? ` tone-${estado.tone}` : ''}`;
  must(el, '.svc-status-text', HTMLElement).textContent = estado?.text ?? (fallido ? '—' : '…');
}

/**
 * Takes a route name of this app, while outside below takes a full address; both give the button
 * the same classes.
 */
const inApp = (route: string, label: string) => routeButton(route, 'btn btn-soft svc-btn', label);
const outside = (url: string, label: string) => outsideLink(url, 'btn btn-soft svc-btn', label, 'button');

export function servicios(ctx: Ctx): void {
  const web = settings.webBase;
  const { lines, services } = ctx.customer;
  const line = lines.current();
  const roaming = roamingEstado(services.known(line));
  const cards: Servicio[] = [
    {
      icon: 'wifi',
      title: 'Mi WiFi',
      desc: 'Consulta el nombre y la contraseña de tu red WiFi (2.4 GHz y 5 GHz) de tu router de fibra.',
      status: 'Fibra',
      button: inApp('wifi', 'Ver WiFi'),
    },
    {
      icon: 'globe',
      title: 'Roaming Internacional',
      desc: 'Gestiona tu consumo de datos y llamadas fuera de España. Activa el roaming antes de viajar.',
      status: roaming?.text ?? '…',
      statusId: 'svc-roaming-estado',
      tone: roaming?.tone,
      button: inApp('servicios-linea', 'Gestionar'),
    },
    {
      icon: 'phone',
      title: 'Mi Tarifa Activa',
      desc: 'Consulta los detalles de tu plan actual, bonos de datos extra y fechas de renovación.',
      status: tarifaEstado(lines.cached(), ctx.session.user),
      button: outside(`${web}/configurador.html`, 'Cambiar plan'),
    },
    {
      icon: 'padlock',
      title: 'Política de Privacidad',
      desc: 'Consulta las políticas de privacidad y condiciones legales de Velmora Telecom.',
      status: 'Actualizada',
      button: outside(`${web}/politica-privacidad.html`, 'Consultar'),
    },
    {
      icon: 'chat',
      title: 'Ayuda y Soporte',
      desc: '¿Tienes problemas con tu línea? Contacta con nuestro equipo técnico o consulta las FAQs.',
      status: '24/7 Disponible',
      button: inApp('soporte', 'Contactar'),
    },
  ];
  const root = ctx.mount(
    html`<div class="animate-fade-in svc-screen">
      ${backLink('#dashboard')}
      <h1>Servicios</h1>
      <p class="text-small svc-lead">Gestiona tu línea y opciones adicionales</p>
      ${cards.map(card)}
    </div>`,
  );
  ctx.onChange(services.changed, (changed) => {
    if (changed === line) paintRoaming(root, services.known(line));
  });
  void services.load(line, ctx.signal).then((got) => {
    // No reply or a refusal: the state last known stays.
    if (ctx.shown() && (got.tag === 'refused' || got.tag === 'offline'))
      paintRoaming(root, services.known(line), true);
  });
}
