// The home screen: greeting, current line, data left, roaming, tariff and quick access, with the
// pending-invoice banner and the bell. Drawn from the stored figures; fresh ones are painted in place.
import '../../public/styles/dashboard.css';
import '../../public/styles/banner.css';
import type { Ctx } from '../context';
import { fixed } from '../core/format';
import { html, setHTML, slot, type Html } from '../core/html';
import { icon } from '../core/icons';
import { animateNumber } from '../core/motion';
import { bindActions, must } from '../core/screen';
import { textOf } from '../core/wire';
import { type CachedConsumo } from './wire';
import { checkBanner } from '../billing/banner';
import { bannerGuardado } from '../billing/pendientes';
import { bellLabel } from '../notifications/fuentes';
import type { NoticesStore } from '../notifications/store';
import { LINEA_BLOQUEADA } from '../services/store';
import { lineSwitcher } from './lineas';
import { esIlimitada, SIN_DATOS, sinDatosMoviles } from './store';

// Word characters are the unaccented letters, digits and underscore, so "Autónomo" ends a word at "ó".
const W = '[A-Za-z0-9_]';
const COMPANY_FORM = new RegExp(
  `(?<!${W})(?:` +
    [
      String.raw`S\.?\s?L\.?(?:U\.?)?`,
      String.raw`S\.?\s?A\.?(?:U\.?)?`,
      String.raw`S\.?\s?COOP\.?`,
      String.raw`C\.?\s?B\.?`,
      String.raw`SDAD\.?\s*COOP`,
      'SOCIEDAD',
      'COOPERATIVA',
      'AUTONOMO',
      'AUTÓNOMO',
    ].join('|') +
    `)(?!${W})`,
  'i',
);

/** The name to greet with: companies and the self-employed by their whole name, people by the first word. */
export function primerNombre(nombre: unknown, esEmpresa: unknown): string {
  const name = textOf(nombre).trim();
  if (esEmpresa === true || COMPANY_FORM.test(name)) return name;
  return name.split(/\s/, 1)[0] ?? '';
}

/** The dashboard's GB text: megabytes below 1 GB, else whole or one decimal, decimal point. */
export function gb(v: unknown): string {
  const n = typeof v === 'number' && Number.isFinite(v) ? v : 0;
  if (n > 0 && n < 1) return `${fixed(n * 1024, 0)} MB`;
  return `${Number.isInteger(n) ? String(n) : fixed(n, 1)} GB`;
}

const TILES = [
  { title: 'Facturas', sub: 'Descarga y pagos', route: 'facturas', icon: icon('document') },
  { title: 'Mi Plan', sub: 'Configurar línea', route: 'mi-tarifa', icon: icon('clock') },
  { title: 'Seguridad', sub: 'PIN y PUK', route: 'pin-puk', icon: icon('padlock') },
  { title: 'Roaming', sub: 'Viaja tranquilo', route: 'servicios', icon: icon('briefcase') },
];

// Built once: the same for every customer.
const BENTO = TILES.map(
  (t) =>
    html`<a href="#${t.route}" class="bento-item">
      <span class="dash-icon">${t.icon}</span>
      <span class="bento-title">${t.title}</span>
      <span class="bento-sub text-small">${t.sub}</span>
    </a>`,
);

const GB_UNIT = html`<small class="unit">GB</small>`;

const dashboardMarkup = (greeting: string, line: string, banner: Html | null, bloqueada: boolean) =>
  html`<div class="animate-fade-in dashboard">
    ${banner}
    <div class="dash-header">
      <div class="dash-hello">
        <p class="dash-status${bloqueada ? ' dash-bloqueada' : ''}">
          <span class="dash-status-dot" aria-hidden="true"></span
          >${bloqueada ? LINEA_BLOQUEADA : 'Línea Activa'}
        </p>
        <h1 class="dash-greeting">${greeting}</h1>
        <p class="text-small">Tu gestión al día · <strong>${line}</strong></p>
      </div>
      <div class="dash-acciones">
        <button
          type="button"
          class="dash-refresh"
          data-action="actualizar"
          aria-label="Actualizar"
          title="Actualizar"
        >
          ${icon('refresh')}
        </button>
        <button
          type="button"
          id="notif-bell"
          class="notif-bell"
          data-action="notificaciones"
          aria-label="Notificaciones"
        >
          ${icon('bell')}<span id="notif-badge" class="notif-badge" hidden>0</span>
        </button>
      </div>
    </div>
    <div id="line-switcher"></div>
    <a href="#consumo-detalle" class="card dash-datos">
      <span class="dash-label">Datos Disponibles <span class="dash-more">· ver detalle ›</span></span>
      <span class="dash-icon">${icon('signal')}</span>
      <div id="consumo-disponible" class="dash-figure">…${GB_UNIT}</div>
      <div class="progress-bar-bg"><div id="consumo-progress" class="progress-bar-fill"></div></div>
      <div id="consumo-total" class="text-small">Total: — GB</div>
    </a>
    <div class="dash-cards">
      <a href="#consumo-detalle" class="card dash-mini">
        <span class="dash-icon">${icon('globe')}</span>
        <span class="dash-label">Roaming UE</span>
        <span id="dash-roaming" class="dash-mini-value">…</span>
      </a>
      <a href="#mi-tarifa" class="card dash-mini">
        <span class="dash-icon">${icon('tag')}</span>
        <span class="dash-label">Tu tarifa</span>
        <span id="dash-tarifa" class="dash-mini-value dash-ellipsis">…</span>
      </a>
    </div>
    <div class="dash-section-head">
      <h2>Gestión rápida</h2>
      <a href="#servicios">Ver todo</a>
    </div>
    <div class="bento-grid">${BENTO}</div>
  </div>`;

const DISP = html`<small class="muted">disp.</small>`;
const NO_INCLUIDO = html`<span class="muted">No incluido</span>`;

/** A pull of more than this many pixels, starting at the top of the page, refreshes the figures. */
const PULL_PX = 80;

export const PULL_STATUS_ID = 'pull-status';
/** How long the outcome of a pull-down refresh stays under the header. */
export const ACTUALIZADO_MS = 1500;

const SPINNER = html`<span class="pull-spinner" aria-hidden="true"></span>`;

/**
 * The pull-down refresh's feedback under the header: a spinner while a refresh runs, then for a
 * moment whether it brought fresh figures. Only the last refresh started tells its outcome, and
 * leaving the dashboard takes it away.
 */
function pullFeedback(signal: AbortSignal): (refresh: Promise<boolean>) => Promise<void> {
  const el = slot(PULL_STATUS_ID);
  let latest: Promise<boolean> | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const hide = () => {
    clearTimeout(timer);
    if (!el) return;
    el.hidden = true;
    el.classList.remove('pull-busy');
    el.replaceChildren();
  };
  signal.addEventListener('abort', hide, { once: true });
  return async (refresh) => {
    latest = refresh;
    clearTimeout(timer);
    if (el) {
      el.hidden = false;
      el.classList.add('pull-busy');
      setHTML(el, SPINNER);
    }
    const fresh = await refresh;
    if (latest !== refresh || signal.aborted || !el) return;
    el.classList.remove('pull-busy');
    el.textContent = fresh ? 'Actualizado' : 'No se pudo actualizar';
    timer = setTimeout(hide, ACTUALIZADO_MS);
  };
}

/** Writes a record into the dashboard's figure, bar, roaming and tariff. */
function paintFigures(root: HTMLElement, c: CachedConsumo): void {
  const figure = must(root, '#consumo-disponible', HTMLElement);
  const total = must(root, '#consumo-total', HTMLElement);
  const bar = must(root, '#consumo-progress', HTMLElement);
  // A line without data says so where its figures would be.
  const sinDatos = sinDatosMoviles(c);
  figure.classList.toggle('dash-sin-datos', sinDatos);
  total.hidden = sinDatos;
  if (bar.parentElement) bar.parentElement.hidden = sinDatos;
  if (sinDatos) {
    figure.textContent = SIN_DATOS;
    total.textContent = '';
  } else if (c.total > 0 && esIlimitada(c.tarifa)) {
    figure.textContent = 'Ilimitados';
    total.textContent = 'Sin límite para tu plan';
    bar.style.width = '100%';
  } else {
    animateNumber(figure, c.disp, GB_UNIT);
    total.textContent = `Total: ${String(c.total)} GB`;
    if (c.total > 0) bar.style.width = `${Math.min(100, (c.disp / c.total) * 100)}%`;
  }
  const roaming = must(root, '#dash-roaming', HTMLElement);
  setHTML(roaming, c.total_r > 0 ? html`${gb(c.disp_r)} ${DISP}` : NO_INCLUIDO);
  const tarifa = must(root, '#dash-tarifa', HTMLElement);
  tarifa.textContent = typeof c.tarifa === 'string' && c.tarifa.trim() !== '' ? c.tarifa : '—';
}

/** The bell's badge: how many notices the customer has not seen, hidden when none. */
function paintBell(root: HTMLElement, notices: NoticesStore): void {
  const text = notices.badge();
  const badge = must(root, '#notif-badge', HTMLElement);
  badge.hidden = text === null;
  if (text !== null) badge.textContent = text;
  // The bell's name holds the count it shows, so the name read out matches the text on screen.
  must(root, '#notif-bell', HTMLElement).setAttribute('aria-label', bellLabel(text));
}

export function dashboard(ctx: Ctx): void {
  const { lines, invoices, notices } = ctx.customer;
  const user = ctx.session.user;
  const greeting = ['Hola,', primerNombre(user.nombre, user.es_empresa), '👋']
    .filter((part) => part !== '')
    .join(' ');
  // The pending-invoice banner as last known, so the first frame has the layout of the last one;
  // a fragment that names no screen shows the dashboard without it.
  const banner = ctx.route === null ? null : bannerGuardado();
  // A line blocked for loss or theft, as its services were last listed, says so in place of "Línea Activa".
  const bloqueada = ctx.customer.services.bloqueada(lines.current());
  const root = ctx.mount(dashboardMarkup(greeting, lines.current(), banner, bloqueada));
  must(root, '#consumo-progress', HTMLElement).style.width = '0%';
  const feedback = pullFeedback(ctx.signal);
  // The pull-down refresh, also from the "Actualizar" button for the keyboard and the pointer.
  const refresh = () => {
    const figures = lines.refresh();
    const banner = checkBanner(ctx, invoices.load(ctx.signal));
    void feedback(Promise.all([figures, banner]).then(([fresh]) => fresh));
  };
  bindActions(root, { notificaciones: () => ctx.go('#notificaciones'), actualizar: refresh });

  // The content area outlives this screen; the signal ends the watching when another screen is shown.
  const area = root.parentElement ?? root;
  let startY: number | null = null;
  const opts = { signal: ctx.signal, passive: true };
  area.addEventListener(
    'touchstart',
    (e) => {
      startY = e.touches[0]?.clientY ?? null;
    },
    opts,
  );
  area.addEventListener(
    'touchend',
    (e) => {
      const endY = e.changedTouches[0]?.clientY;
      const from = startY;
      startY = null;
      if (from === null || endY === undefined) return;
      if (endY - from > PULL_PX && window.scrollY === 0) refresh();
    },
    opts,
  );

  ctx.onChange(lines.figures, (c) => paintFigures(root, c));
  ctx.onChange(notices.changed, () => paintBell(root, notices));
  try {
    const cached = lines.cached();
    if (cached) paintFigures(root, cached);
  } catch {
    // The stored figures are only a head start; the refresh goes on without them.
  }
  void lines.refresh();
  // One invoice list per draw: the banner and the notices read the same reply.
  const facturas = invoices.load();
  void lineSwitcher(ctx);
  void checkBanner(ctx, facturas);
  void notices.load(facturas);
}
