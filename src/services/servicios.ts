// The services screen: five cards leading to Wi-Fi, the roaming chat, the tariff configurator, the
// privacy policy and support. Built from the device's own data; it asks the backend nothing.
import '../../public/styles/services.css';
import type { Ctx } from '../context';
import { fixed } from '../core/format';
import { html, type Html } from '../core/html';
import { backLink } from '../core/screen';
import { icon, type IconName } from '../core/icons';
import { settings, waLink } from '../core/settings';
import type { User } from '../core/wire';
import type { CachedConsumo } from '../consumption/wire';
import { esIlimitada } from '../consumption/store';
import { outsideLink, routeButton } from './links';

/** A figure in GB: whole numbers as they are, anything else with one decimal (halves up), point. */
export function gbServicios(n: number): string {
  return `${Number.isInteger(n) ? String(n) : fixed(n, 1)} GB`;
}

/** The tariff card's status, from the current line's cached record and the user record. */
export function tarifaEstado(c: CachedConsumo | null, user: Pick<User, 'tarifa'>): string {
  const total = c !== null && Number.isFinite(c.total) ? c.total : 0;
  if (c !== null && total > 0)
    return esIlimitada(c.tarifa) ? 'Datos ilimitados' : `${gbServicios(total)} de datos`;
  if (c !== null && typeof c.tarifa === 'string' && c.tarifa !== '') return c.tarifa;
  if (typeof user.tarifa === 'string' && user.tarifa !== '') return user.tarifa;
  return 'Consulta tu plan';
}

export const ROAMING_TEXTO = 'Hola, me gustaría gestionar el roaming internacional de mi línea.';

interface Servicio {
  icon: IconName;
  title: string;
  desc: string;
  status: string;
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
      <span class="svc-status"><span class="svc-dot" aria-hidden="true"></span>${s.status}</span>
      ${s.button}
    </div>
  </div>`;
}

const inApp = (route: string, label: string) => routeButton(route, 'btn btn-soft svc-btn', label);
const outside = (url: string, label: string) => outsideLink(url, 'btn btn-soft svc-btn', label, 'button');

export function servicios(ctx: Ctx): void {
  const web = settings.webBase;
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
      status: 'Activo',
      button: outside(waLink(settings.soporteWa, ROAMING_TEXTO), 'Gestionar'),
    },
    {
      icon: 'phone',
      title: 'Mi Tarifa Activa',
      desc: 'Consulta los detalles de tu plan actual, bonos de datos extra y fechas de renovación.',
      status: tarifaEstado(ctx.customer.lines.cached(), ctx.session.user),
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
  ctx.mount(
    html`<div class="animate-fade-in svc-screen">
      ${backLink('#dashboard')}
      <h1>Servicios</h1>
      <p class="text-small svc-lead">Gestiona tu línea y opciones adicionales</p>
      ${cards.map(card)}
    </div>`,
  );
}
