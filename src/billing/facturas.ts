// The invoices screen: list, summary and spending chart.
import '../../public/styles/billing.css';
import type { Ctx } from '../context';
import { capitalizada, fixed, MESES, MESES_CORTOS, money } from '../core/format';
import { fragment, html, type Html } from '../core/html';
import { icon } from '../core/icons';
import { backLink, bindActions, must, retryButton } from '../core/screen';
import { descargarFactura } from './documentos';
import { esPendiente, estadoFactura } from './estados';
import { pagarFactura } from './pago';
import type { Factura } from './wire';

/** The month of a date part such as "03"; undefined outside 1 to 12. */
function mesDe(part: string | undefined): number | undefined {
  const m = Number.parseInt(part ?? '', 10);
  return m >= 1 && m <= 12 ? m : undefined;
}

/** "2025-03-01" → "Marzo 2025"; fewer than three parts: as it came; a month outside 1–12: the year alone. */
export function fmtFecha(fecha: string): string {
  const parts = fecha.split('-');
  if (parts.length < 3) return fecha;
  const year = parts[0] ?? '';
  const m = mesDe(parts[1]);
  if (m === undefined) return year;
  return `${capitalizada(MESES[m - 1] ?? '')} ${year}`;
}

/** The chart's month label (the style sheet shows it in capitals), empty for a month outside 1–12. */
export function mesCorto(fecha: string): string {
  const m = mesDe(fecha.split('-')[1]);
  return m === undefined ? '' : (MESES_CORTOS[m - 1] ?? '');
}

/** Where the chart draws an invoice's bar; each has its colours in the style sheet. */
function tonoBarra(estado: string): 'pend' | 'curso' | 'normal' {
  if (esPendiente(estado)) return 'pend';
  return estado === 'en_curso' ? 'curso' : 'normal';
}

export interface Columna {
  factura: Factura;
  /** The bar's height, percent of its track. */
  pct: number;
}

/**
 * The charted invoices: the seven newest with an amount above 0 and a date of 7 characters or
 * more, oldest first, each with its bar's height. Fewer than two: none.
 */
export function columnasGrafico(facturas: readonly Factura[]): Columna[] {
  const elegidas = facturas.filter((f) => f.total > 0 && f.fecha.length >= 7).slice(0, 7);
  if (elegidas.length < 2) return [];
  elegidas.reverse();
  const max = Math.max(...elegidas.map((f) => f.total));
  return elegidas.map((factura) => ({
    factura,
    pct: Math.max(8, Number(fixed((factura.total / max) * 100, 0))),
  }));
}

/** The mean of the charted amounts. */
export function mediaGrafico(columnas: readonly Columna[]): number {
  return columnas.reduce((sum, c) => sum + c.factura.total, 0) / columnas.length;
}

/**
 * Bar lengths are run-time values: the CSP forbids style attributes, so they are set after mounting,
 * as the length the style sheet gives the bar's height (or, on a narrow chart, its width).
 */
function alturas(root: ParentNode): void {
  for (const bar of root.querySelectorAll<HTMLElement>('.fact-bar[data-pct]')) {
    bar.style.setProperty('--pct', `${bar.dataset.pct ?? '0'}%`);
  }
}

function tarjetas(facturas: readonly Factura[]): Html {
  const pendientes = facturas.filter((f) => esPendiente(f.estado)).length;
  const estado =
    pendientes === 0 ? 'Al día' : `${String(pendientes)} ${pendientes === 1 ? 'pendiente' : 'pendientes'}`;
  return html`<div class="fact-cards">
    <div class="card fact-card">
      <span class="fact-card-label">Facturas</span>
      <span class="fact-card-value">${facturas.length}</span>
    </div>
    <div class="card fact-card ${pendientes === 0 ? 'fact-card-ok' : 'fact-card-pend'}">
      <span class="fact-card-label">Estado</span>
      <span class="fact-card-value">${estado}</span>
    </div>
  </div>`;
}

/** An invoice's state: its dot and its label, in the state's colour. */
export function marcaEstado(estado: string): Html {
  const e = estadoFactura(estado);
  return html`<span class="fact-estado tone-${e.tone}"
    ><span class="fact-dot" aria-hidden="true"></span>${e.label}</span
  >`;
}

const ACCIONES = {
  pagar: { label: 'Pagar', cls: 'fact-pagar', name: (de: string) => `Pagar la factura ${de}` },
  detalle: { label: 'Detalle', cls: 'fact-ver', name: (de: string) => `Detalle de la factura ${de}` },
  pdf: { label: 'PDF', cls: 'fact-pdf', name: (de: string) => `PDF de la factura ${de}` },
} as const;

/**
 * An invoice's buttons, in their order: "Pagar" (only while it is pending) and those of `also`.
 * `de` completes each button's name ("de Marzo 2025", or the invoice's number).
 */
export function accionesFactura(
  f: { numero: string; estado: string },
  de: string,
  also: readonly ('detalle' | 'pdf')[],
): Html {
  const acciones = [...(estadoFactura(f.estado).pendiente ? (['pagar'] as const) : []), ...also];
  return html`<div class="fact-acciones">
    ${acciones.map((a) => {
      const { label, cls, name } = ACCIONES[a];
      return html`<button
        type="button"
        class="fact-btn ${cls}"
        data-action="${a}"
        data-numero="${f.numero}"
        aria-label="${name(de)}"
      >
        ${label}
      </button>`;
    })}
  </div>`;
}

function fila(f: Factura): Html {
  const fecha = fmtFecha(f.fecha);
  const nombre = fecha === '' ? f.numero : fecha;
  return html`<li class="card fact-row">
    <span class="fact-icon">${icon('document')}</span>
    <div class="fact-info">
      <h3 class="fact-fecha">${fecha}</h3>
      <p class="fact-detalle">${money(f.total)} • ${marcaEstado(f.estado)}</p>
    </div>
    ${accionesFactura(f, `de ${nombre}`, ['detalle', 'pdf'])}
  </li>`;
}

const SKELETONS = html`<div class="vt-skeleton fact-skeleton" aria-hidden="true"></div>
  <div class="vt-skeleton fact-skeleton" aria-hidden="true"></div>
  <div class="vt-skeleton fact-skeleton" aria-hidden="true"></div>`;

const FALLO = 'No se pudieron cargar las facturas. Revisa tu conexión.';

/** The spending chart's card, or nothing when fewer than two invoices qualify. */
function grafico(list: readonly Factura[]): Html | null {
  const columnas = columnasGrafico(list);
  if (columnas.length === 0) return null;
  return html`<div class="card fact-chart">
    <div class="fact-chart-head">
      <h2>Evolución del gasto</h2>
      <span class="fact-media">Media <strong>${money(mediaGrafico(columnas))}</strong></span>
    </div>
    <div class="fact-cols">
      ${columnas.map(
        ({ factura, pct }) =>
          html`<div class="fact-col bar-${tonoBarra(factura.estado)}">
            <span class="fact-col-importe">${money(factura.total)}</span>
            <span class="fact-col-corto">${fixed(factura.total, 0)}€</span>
            <div class="fact-track"><div class="fact-bar" data-pct="${pct}"></div></div>
            <span class="fact-col-mes">${mesCorto(factura.fecha)}</span>
          </div>`,
      )}
    </div>
  </div>`;
}

/** Draws the screen with its placeholders, then the list as it comes. */
function draw(ctx: Ctx): void {
  const root = ctx.mount(
    html`<div class="animate-fade-in facturas">
      ${backLink('#consumo')}
      <h1>Mis Facturas</h1>
      <div id="facturas-resumen"></div>
      <h2 class="fact-section">Historial reciente</h2>
      <div id="facturas-lista" aria-busy="true">${SKELETONS}</div>
    </div>`,
  );
  const lista = must(root, '#facturas-lista', HTMLElement);
  const resumen = must(root, '#facturas-resumen', HTMLElement);
  const pintar = (list: readonly Factura[]): void => {
    if (list.length === 0) {
      lista.replaceChildren(fragment(html`<p class="fact-vacio">Todavía no tienes facturas.</p>`));
      return;
    }
    resumen.replaceChildren(fragment(html`${grafico(list)}${tarjetas(list)}`));
    alturas(resumen);
    lista.replaceChildren(
      fragment(
        html`<ul class="fact-list">
          ${list.map(fila)}
        </ul>`,
      ),
    );
  };
  const loadList = async (): Promise<void> => {
    const got = await ctx.customer.invoices.load(ctx.signal);
    if (got.tag === 'aborted') return;
    lista.removeAttribute('aria-busy');
    if (got.tag !== 'ok') {
      const text = (got.tag === 'refused' ? got.error : undefined) ?? FALLO;
      lista.replaceChildren(
        fragment(
          html`<p class="fact-error">${text}</p>
            ${retryButton()}`,
        ),
      );
      return;
    }
    pintar(got.items);
  };
  bindActions(root, {
    pagar: (el) =>
      void pagarFactura(ctx, el.dataset.numero ?? '', el instanceof HTMLButtonElement ? el : undefined),
    pdf: (el) => descargarFactura(ctx, el.dataset.numero ?? ''),
    detalle: (el) => {
      ctx.customer.invoices.chosen = el.dataset.numero ?? '';
      ctx.go('#factura-detalle');
    },
    // The list loaded again in place, behind the same placeholders as the first time.
    reintentar: () => {
      lista.setAttribute('aria-busy', 'true');
      lista.replaceChildren(fragment(SKELETONS));
      void loadList();
    },
  });
  void loadList();
}

export function facturas(ctx: Ctx): void {
  // A payment that went through while the list is shown: the screen again, with the new state.
  ctx.onChange(ctx.customer.invoices.changed, () => draw(ctx));
  draw(ctx);
}
