// The home screen: greeting, current line, data left, roaming, tariff and quick access.
import type { App } from '../core/app';
import { fixed } from '../core/format';
import { html, raw, setHTML, slot } from '../core/html';
import { esIlimitada, type CachedConsumo } from './consumo-store';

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
  const name = (
    typeof nombre === 'string' ? nombre : typeof nombre === 'number' ? String(nombre) : ''
  ).trim();
  if (esEmpresa === true || COMPANY_FORM.test(name)) return name;
  return name.split(/\s/, 1)[0] ?? '';
}

/** The dashboard's GB text: megabytes below 1 GB, else whole or one decimal, decimal point. */
export function gb(v: unknown): string {
  const n = typeof v === 'number' && Number.isFinite(v) ? v : 0;
  if (n > 0 && n < 1) return `${fixed(n * 1024, 0)} MB`;
  return `${Number.isInteger(n) ? String(n) : fixed(n, 1)} GB`;
}

// Each icon is one stroked path; its size and stroke come from the style sheet.
const icon = (d: string) =>
  raw(`<svg class="icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path d="${d}"/></svg>`);

// Circles and rounded rectangles are written as arcs, closed, so that each icon stays one path.
const ICON = {
  bell: icon('M6 16V11a6 6 0 0 1 12 0v5l2 2H4ZM10 20a2 2 0 0 0 4 0'),
  signal: icon('M4 20v-3M9 20v-7M14 20V9M19 20V4'),
  globe: icon('M21 12a9 9 0 0 1-18 0a9 9 0 0 1 18 0ZM3 12h18M12 3a14 14 0 0 1 0 18M12 3a14 14 0 0 0 0 18'),
  tag: icon('M3 12V4a1 1 0 0 1 1-1h8l9 9-9 9ZM9.5 8a1.5 1.5 0 0 1-3 0a1.5 1.5 0 0 1 3 0Z'),
  document: icon('M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8Zm0 0v5h5M9 13h6M9 17h6'),
  clock: icon('M21 12a9 9 0 0 1-18 0a9 9 0 0 1 18 0ZM12 7v5l3 2'),
  padlock: icon(
    'M7 11h10a2 2 0 0 1 2 2v6a2 2 0 0 1-2 2H7a2 2 0 0 1-2-2v-6a2 2 0 0 1 2-2ZM8 11V7a4 4 0 0 1 8 0v4',
  ),
  briefcase: icon(
    'M5 7h14a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V9a2 2 0 0 1 2-2ZM9 7V5a2 2 0 0 1 2-2h2a2 2 0 0 1 2 2v2M3 13h18',
  ),
};

const TILES = [
  { title: 'Facturas', sub: 'Descarga y pagos', route: 'facturas', icon: ICON.document },
  { title: 'Mi Plan', sub: 'Configurar línea', route: 'mi-tarifa', icon: ICON.clock },
  { title: 'Seguridad', sub: 'PIN y PUK', route: 'pin-puk', icon: ICON.padlock },
  { title: 'Roaming', sub: 'Viaja tranquilo', route: 'servicios', icon: ICON.briefcase },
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

/** A pull of more than this many pixels, starting at the top of the page, refreshes the figures. */
const PULL_PX = 80;

export const dashboard = {
  renderDashboard(this: App): void {
    const greeting = ['Hola,', primerNombre(this.userData.nombre, this.userData.es_empresa), '👋']
      .filter((part) => part !== '')
      .join(' ');
    this.mount(
      html`<div class="animate-fade-in dashboard">
        <div class="dash-header">
          <div class="dash-hello">
            <p class="dash-status"><span class="dash-status-dot" aria-hidden="true"></span>Línea Activa</p>
            <h1 class="dash-greeting">${greeting}</h1>
            <p class="text-small">Tu gestión al día · <strong>${this.lineKey()}</strong></p>
          </div>
          <button type="button" id="notif-bell" class="notif-bell" aria-label="Notificaciones">
            ${ICON.bell}<span id="notif-badge" class="notif-badge" hidden>0</span>
          </button>
        </div>
        <div id="line-switcher"></div>
        <a href="#consumo-detalle" class="card dash-datos">
          <span class="dash-label">Datos Disponibles <span class="dash-more">· ver detalle ›</span></span>
          <span class="dash-icon">${ICON.signal}</span>
          <div id="consumo-disponible" class="dash-figure">…${GB_UNIT}</div>
          <div class="progress-bar-bg"><div id="consumo-progress" class="progress-bar-fill"></div></div>
          <div id="consumo-total" class="text-small">Total: — GB</div>
        </a>
        <div class="dash-cards">
          <a href="#consumo-detalle" class="card dash-mini">
            <span class="dash-icon">${ICON.globe}</span>
            <span class="dash-label">Roaming UE</span>
            <span id="dash-roaming" class="dash-mini-value">…</span>
          </a>
          <a href="#mi-tarifa" class="card dash-mini">
            <span class="dash-icon">${ICON.tag}</span>
            <span class="dash-label">Tu tarifa</span>
            <span id="dash-tarifa" class="dash-mini-value dash-ellipsis">…</span>
          </a>
        </div>
        <div class="dash-section-head">
          <h2>Gestión rápida</h2>
          <a href="#servicios">Ver todo</a>
        </div>
        <div class="bento-grid">${BENTO}</div>
      </div>`,
    );

    const bar = slot('consumo-progress');
    if (bar) bar.style.width = '0%';
    slot('notif-bell')?.addEventListener('click', () => {
      location.hash = '#notificaciones';
    });

    // The content area outlives this screen; the signal ends the watching when another screen is mounted.
    let startY: number | null = null;
    const opts = { signal: this.screenSignal, passive: true };
    this.viewContainer.addEventListener(
      'touchstart',
      (e) => {
        startY = e.touches[0]?.clientY ?? null;
      },
      opts,
    );
    this.viewContainer.addEventListener(
      'touchend',
      (e) => {
        const endY = e.changedTouches[0]?.clientY;
        const from = startY;
        startY = null;
        if (from === null || endY === undefined) return;
        if (endY - from > PULL_PX && window.scrollY === 0) void this.fetchConsumo();
      },
      opts,
    );

    void this.fetchConsumo();
  },

  /** Writes a record into whichever of the dashboard's slots are on the screen. */
  applyConsumo(this: App, c: CachedConsumo): void {
    const figure = slot('consumo-disponible');
    const total = slot('consumo-total');
    const bar = slot('consumo-progress');
    if (c.total > 0 && esIlimitada(c.tarifa)) {
      if (figure) figure.textContent = 'Ilimitados';
      if (total) total.textContent = 'Sin límite para tu plan';
      if (bar) bar.style.width = '100%';
    } else {
      if (figure) this.animateNumber(figure, c.disp, GB_UNIT);
      if (total) total.textContent = `Total: ${String(c.total)} GB`;
      if (bar && c.total > 0) bar.style.width = `${Math.min(100, (c.disp / c.total) * 100)}%`;
    }

    const roaming = slot('dash-roaming');
    if (roaming) {
      setHTML(
        roaming,
        c.total_r > 0
          ? html`${gb(c.disp_r)} <small class="muted">disp.</small>`
          : html`<span class="muted">No incluido</span>`,
      );
    }

    const tarifa = slot('dash-tarifa');
    if (tarifa) tarifa.textContent = typeof c.tarifa === 'string' && c.tarifa.trim() !== '' ? c.tarifa : '—';
  },
};
