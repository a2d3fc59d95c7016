// The consumption detail: the current line's bars, extra data and tariff, and its monthly history.
import type { App } from '../core/app';
import { query } from '../core/api';
import { money } from '../core/format';
import { html, setHTML, slot, type Html } from '../core/html';
import { icon, type IconName } from '../core/icons';
import { backLink, bindActions, retryButton } from '../core/screen';
import { listIn } from '../core/replies';
import type { Tone } from '../core/tone';
import type { CachedConsumo } from '../core/wire';
import { decodeMesHistorico, type MesHistorico } from './historico-wire';
import { esIlimitada } from './consumo-store';
import { fmtBytes, fmtGB, mesCorto, pctUsado } from './formato';

/** The history of the one line loaded last. */
export interface HistoricoCache {
  /**
   * Compared with the current line key before the months are reused, so one line's history is not
   * shown for another.
   */
  linea: string;
  /**
   * May be empty: a line without history is remembered as such and not asked about again.
   */
  meses: MesHistorico[];
}

/** The month chosen in the history; the month screen shows it for whichever line is current. */
export interface MesElegido {
  /**
   * Both are numbers, converted from the tapped row's data attributes.
   */
  annio: number;
  mes: number;
}

/**
 * Shared by the markup that creates the section and by fetchHistorico, which looks it up by this
 * id before and after its request.
 */
export const HISTORICO_ID = 'consumo-historico';

/**
 * What one bar card needs; mobile data and roaming use the same card with different figures. The
 * amounts are in GB.
 */
interface Barra {
  titulo: string;
  icono: IconName;
  /** The tone that gives the icon, figure and bar their two colours. */
  tone: Extract<Tone, 'datos' | 'roaming'>;
  total: number;
  usado: number;
  disp: number;
}

/** A bar card: figures in the GB text, the used share as a percentage; the fill's width is set after mounting. */
function barra(b: Barra): Html {
  // Computed once, so the printed figure, the value given to screen readers and the bar's fill
  // agree. With 2.5 used of 60 it is 4; use beyond the allowance gives 100, and a total of 0 gives
  // 0.
  const pct = pctUsado(b.usado, b.total);
  return html`<div class="card barra tone-${b.tone}">
    <div class="barra-head">
      <span class="barra-icon">${icon(b.icono)}</span>
      <div class="barra-title">
        <h2>${b.titulo}</h2>
        <p class="text-small">${fmtGB(b.disp)} disponibles de ${fmtGB(b.total)}</p>
      </div>
      <span class="barra-pct">${pct}%</span>
    </div>
    <div
      class="progress-bar-bg"
      role="progressbar"
      aria-label="${b.titulo}: consumido"
      aria-valuemin="0"
      aria-valuemax="100"
      aria-valuenow="${pct}"
    >
      <div class="progress-bar-fill" data-pct="${pct}"></div>
    </div>
    <div class="barra-foot text-small">
      <span>Consumido: ${fmtGB(b.usado)}</span>
      <span class="barra-restante">Restante: ${fmtGB(b.disp)}</span>
    </div>
  </div>`;
}

/**
 * Builds the cards from the stored record, or a loading card when there is none yet; the redraw
 * after fresh figures then replaces it.
 */
function tarjetas(c: CachedConsumo | null): Html {
  if (!c) {
    return html`<div class="card detalle-cargando">
      <p><strong>Cargando tu consumo…</strong></p>
      <p class="text-small">Un momento, consultando la red.</p>
    </div>`;
  }
  // Either figure is enough: roaming left without an allowance, say 3 GB of 0, still gets a card,
  // with its bar at 0%.
  const roaming =
    c.total_r > 0 || c.disp_r > 0
      ? barra({
          titulo: 'Roaming en la UE',
          icono: 'globe',
          tone: 'roaming',
          total: c.total_r,
          usado: c.usado_r,
          disp: c.disp_r,
        })
      : '';
  // The tariff's name is not enough to call the data unlimited. With a total of 0 the ordinary bar
  // card is drawn, as 0 GB of 0 GB. The dashboard applies the same condition, so both screens
  // agree.
  const datos =
    c.total > 0 && esIlimitada(c.tarifa)
      ? html`<div class="card barra tone-datos">
          <div class="barra-head">
            <span class="barra-icon">${icon('signal')}</span>
            <div class="barra-title">
              <h2>Datos móviles</h2>
              <p class="text-small">Ilimitados — sin límite para tu plan.</p>
            </div>
          </div>
        </div>`
      : barra({
          titulo: 'Datos móviles',
          icono: 'signal',
          tone: 'datos',
          total: c.total,
          usado: c.usado,
          disp: c.disp,
        });
  const extra =
    c.extra > 0
      ? html`<div class="card detalle-extra">
          <span class="barra-icon">${icon('plus')}</span>
          <div>
            <h2>Más Megas activos</h2>
            <p class="text-small">Tienes ${fmtGB(c.extra)} de datos extra añadidos a tu bono.</p>
          </div>
        </div>`
      : '';
  return html`${datos}${roaming}${extra}
    <div class="card detalle-tarifa">
      <div>
        <span class="dash-label">Tu tarifa</span>
        <p class="detalle-tarifa-nombre">${c.tarifa.trim() !== '' ? c.tarifa : '—'}</p>
      </div>
      <a href="#mi-tarifa">Ver plan →</a>
    </div>`;
}

/**
 * The action and the month sit on the row, so a tap on any cell opens it, while the button in the
 * first cell makes it reachable by keyboard: its click bubbles up to the row.
 */
function historicoMarkup(meses: readonly MesHistorico[]): Html {
  const rows = meses.map(
    (m) =>
      html`<tr data-action="mes" data-annio="${m.annio}" data-mes="${m.mes}">
        <th scope="row"><button type="button">${mesCorto(m.mes)} ${m.annio}</button></th>
        <td>${m.minutos} min</td>
        <td>${fmtBytes(m.bytes)}</td>
        <td>${m.sms}</td>
        <td class="${m.importe > 0 ? 'importe-cargo' : 'muted'}">${money(m.importe)}</td>
      </tr>`,
  );
  return html`<h2 class="detalle-section">Histórico mensual</h2>
    <div class="card historico">
      <table class="historico-tabla">
        <thead>
          <tr>
            <th scope="col">Mes</th>
            <th scope="col">Voz</th>
            <th scope="col">Datos</th>
            <th scope="col">SMS</th>
            <th scope="col">Importe</th>
          </tr>
        </thead>
        <tbody>
          ${rows}
        </tbody>
      </table>
    </div>
    <p class="text-small">
      Datos históricos de llamadas y navegación. El consumo del ciclo actual se refleja en el saldo de arriba
      y en tu factura.
    </p>`;
}

/**
 * An empty list clears the section, loading text included, so no heading is left above an empty
 * table.
 */
function pintarHistorico(el: HTMLElement, meses: readonly MesHistorico[]): void {
  if (meses.length === 0) el.replaceChildren();
  else setHTML(el, historicoMarkup(meses));
}

export const detalle = {
  /**
   * Draws the screen from the stored figures. The router's drawing also refreshes them; the
   * consumption store's redraw after fresh figures (`desdeStore`) does not.
   */
  renderConsumoDetalle(this: App, desdeStore = false): void {
    // Mounting replaces the previous screen, including its history section. The steps below depend
    // on that: they fill in elements that exist once the markup is in the page.
    const root = this.mount(
      html`<div class="animate-fade-in consumo-detalle">
        ${backLink('#dashboard')}
        <h1>Detalle de Consumo</h1>
        <p class="text-small">Datos en tiempo real de tu línea ${this.lineKey()}.</p>
        <div id="line-switcher"></div>
        ${tarjetas(this.getCachedConsumo())}
        <p class="text-small detalle-nota">
          Los datos se actualizan al consultar la red. El desglose llamada a llamada aparece en tu factura
          mensual.
        </p>
        <div id="${HISTORICO_ID}"></div>
      </div>`,
    );
    // Carries each bar's percentage over from its data attribute to its width. The unlimited card
    // has no such element and is passed over.
    for (const fill of root.querySelectorAll<HTMLElement>('.progress-bar-fill[data-pct]')) {
      fill.style.width = `${fill.dataset.pct ?? '0'}%`;
    }
    bindActions(root, {
      mes: (el) => this.verDetalleMes(Number(el.dataset.annio), Number(el.dataset.mes)),
      // Loads the history alone, so a retry leaves the cards and the heading as they are.
      reintentar: () => void this.fetchHistorico(),
    });
    // Fresh figures from the store's refresh: drawn again from the store, without a further refresh.
    this.onChange('consumo', () => this.renderConsumoDetalle(true));
    void this.renderLineSwitcher();
    // Without this check, fresh figures would redraw the screen, the redraw would fetch again, and
    // the two would go round without end.
    if (!desdeStore) void this.fetchConsumo();
    // Needed on a redraw too, since the new section starts empty. If the line's history is already
    // kept, it is painted at once without a request.
    void this.fetchHistorico();
  },

  // Fills the history section from the cache or the backend. It serves the first drawing, each
  // redraw and the retry button, so it may be called again for the same line.
  async fetchHistorico(this: App): Promise<void> {
    const el = slot(HISTORICO_ID);
    if (!el) return;
    // Taken once before the wait, so the request and the cache entry carry the same line even if
    // the current one changes meanwhile.
    const linea = this.lineKey();
    const cached = this._historicoCache;
    // Returns before the loading text is written, so coming back to the screen shows the rows with
    // no flicker. An empty list of months counts as a hit too.
    if (cached && cached.linea === linea) {
      pintarHistorico(el, cached.meses);
      return;
    }
    el.textContent = 'Cargando histórico…';
    const answer = await this.ask(`consumo_historico.php?${query([['telefono', linea]])}`, { line: linea });
    // Leaves before the cache and the page are touched: an abandoned request has nothing to say
    // about the screen shown now, not even an error.
    if (answer.tag === 'aborted') return;
    const lista = listIn(answer, 'meses', decodeMesHistorico);
    // Kept even if the screen has been left, so the next visit can use it. A failure is not
    // stored, which lets the next drawing ask again.
    if ('items' in lista) this._historicoCache = { linea, meses: lista.items };
    // The slot of the screen shown now: a screen drawn again meanwhile for this line has one too.
    const target = slot(HISTORICO_ID);
    if (!target) return;
    if ('items' in lista) pintarHistorico(target, lista.items);
    else {
      // The reply's own error text comes first; the general sentence covers failures that bring
      // none.
      const text = lista.error ?? 'No se pudo cargar el histórico.';
      setHTML(
        target,
        html`<p class="mes-error">${text}</p>
          ${retryButton()}`,
      );
    }
  },

  verDetalleMes(this: App, annio: number, mes: number): void {
    // Set before the address changes, so the choice is already in place when the month screen is
    // drawn.
    this._mesSeleccionado = { annio, mes };
    location.hash = '#consumo-mes';
  },
};
