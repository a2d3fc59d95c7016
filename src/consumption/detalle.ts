// The consumption detail: the current line's bars, extra data and tariff, and its monthly history.
import '../../public/styles/consumption.css';
import type { Ctx } from '../context';
import { refusalText } from '../core/api';
import { money } from '../core/format';
import { html, setHTML, slot, type Html } from '../core/html';
import { icon, type IconName } from '../core/icons';
import { backLink, bindActions, must, retryButton } from '../core/screen';
import type { Tone } from '../core/tone';
import type { CachedConsumo } from './wire';
import type { Historico } from './history';
import type { MesHistorico } from './historico-wire';
import { UMBRALES } from './alertas';
import { lineSwitcher } from './lineas';
import { esIlimitada, SIN_DATOS, sinDatosMoviles } from './store';
import { fmtBytes, fmtGB, mesCorto, pctUsado } from './formato';

export const HISTORICO_ID = 'consumo-historico';
export const AVISOS_ID = 'avisos-datos';
const AVISOS_ESTADO_ID = 'avisos-estado';

const AVISOS_FALLO = 'No se pudieron cargar tus avisos.';
const AVISOS_NO_GUARDADOS = 'No se han guardado tus avisos.';
const AVISOS_SIN_CONEXION = 'No se han guardado tus avisos. Revisa tu conexión.';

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

const ILIMITADOS = 'Ilimitados — sin límite para tu plan.';

function tarjetas(c: CachedConsumo | null): Html {
  if (!c) {
    return html`<div class="card detalle-cargando">
      <p><strong>Cargando tu consumo…</strong></p>
      <p class="text-small">Un momento, consultando la red.</p>
    </div>`;
  }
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
  const sinBarra = sinDatosMoviles(c) ? SIN_DATOS : c.total > 0 && esIlimitada(c.tarifa) ? ILIMITADOS : null;
  const datos =
    sinBarra !== null
      ? html`<div class="card barra tone-datos">
          <div class="barra-head">
            <span class="barra-icon">${icon('signal')}</span>
            <div class="barra-title">
              <h2>Datos móviles</h2>
              <p class="text-small">${sinBarra}</p>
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
  // More data is sold for any line with a national allowance.
  const comprar =
    c.total > 0
      ? html`<button type="button" class="btn btn-soft detalle-megas" data-action="masMegas">
          Añadir Más Megas
        </button>`
      : '';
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
  return html`${datos}${comprar}${roaming}${extra}
    <div class="card detalle-tarifa">
      <div>
        <span class="dash-label">Tu tarifa</span>
        <p class="detalle-tarifa-nombre">${c.tarifa.trim() !== '' ? c.tarifa : '—'}</p>
      </div>
      <a href="#mi-tarifa">Ver plan →</a>
    </div>`;
}

function historicoMarkup(meses: readonly MesHistorico[]): Html {
  const rows = meses.map(
    (m) =>
      html`<tr data-action="mes" data-annio="${m.annio}" data-mes="${m.mes}">
        <th scope="row"><button type="button">${mesCorto(m.mes)} ${m.annio}</button></th>
        <td data-col="Voz">${m.minutos} min</td>
        <td data-col="Datos">${fmtBytes(m.bytes)}</td>
        <td data-col="SMS">${m.sms}</td>
        <td data-col="Importe" class="${m.importe > 0 ? 'importe-cargo' : 'muted'}">${money(m.importe)}</td>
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

/** The history section as the visit's load left it: under way, the months, or why they did not come. */
function pintarSeccion(el: HTMLElement, historico: Historico | 'cargando'): void {
  if (historico === 'cargando') el.textContent = 'Cargando histórico…';
  else if ('items' in historico) pintarHistorico(el, historico.items);
  else {
    setHTML(
      el,
      html`<p class="mes-error">${historico.error ?? 'No se pudo cargar el histórico.'}</p>
        ${retryButton()}`,
    );
  }
}

/** The data warnings' section: a switch per warning, and under it what the section has to say. */
function avisosMarkup(): Html {
  return html`<section class="detalle-avisos" aria-labelledby="avisos-titulo">
    <h2 class="detalle-section" id="avisos-titulo">Avisos de datos</h2>
    <div class="card avisos" id="${AVISOS_ID}" role="group" aria-labelledby="avisos-titulo">
      ${UMBRALES.map(
        (u) =>
          html`<label class="aviso">
            <input type="checkbox" name="aviso" value="${u}" disabled />
            ${u} %
          </label>`,
      )}
    </div>
    <div id="${AVISOS_ESTADO_ID}" aria-live="polite"></div>
  </section>`;
}

/** What the warnings' section says under its switches. */
type EstadoAvisos = { cargando: true } | { fallo: string } | { motivo: string } | null;

function pintarAvisos(root: ParentNode, umbrales: readonly number[] | null, estado: EstadoAvisos): void {
  for (const input of root.querySelectorAll<HTMLInputElement>(`#${AVISOS_ID} input[name="aviso"]`)) {
    input.checked = umbrales?.includes(Number(input.value)) ?? false;
    input.disabled = umbrales === null;
  }
  const el = root.querySelector(`#${AVISOS_ESTADO_ID}`);
  if (!el) return;
  if (estado === null) el.replaceChildren();
  else if ('cargando' in estado) setHTML(el, html`<p class="text-small">Cargando tus avisos…</p>`);
  else if ('fallo' in estado) {
    setHTML(
      el,
      html`<p class="avisos-motivo">${estado.fallo}</p>
        ${retryButton('avisos')}`,
    );
  } else setHTML(el, html`<p class="avisos-motivo">${estado.motivo}</p>`);
}

export function consumoDetalle(ctx: Ctx): void {
  const { lines, replies, alertas } = ctx.customer;
  const history = ctx.device.history;
  const linea = lines.current();
  // The history as this visit knows it; drawn again with the screen when fresh figures come.
  const kept = history.cached(linea);
  let historico: Historico | 'cargando' = kept ? { items: kept } : 'cargando';

  const loadHistorico = async () => {
    historico = 'cargando';
    const el = slot(HISTORICO_ID);
    if (el) pintarSeccion(el, historico);
    // It runs to its end even when the customer moves on: the next visit finds the history kept.
    const got = await history.load(replies, lines.current());
    if (!got || !ctx.shown()) return;
    historico = got;
    const target = slot(HISTORICO_ID);
    if (target) pintarSeccion(target, historico);
  };

  // The warnings as the customer has just set them while saves are under way, else the known list;
  // how their load went (it matters only while none are known), and why the last change was not kept.
  let elegidos: number[] | null = null;
  let guardando = 0;
  let carga: 'cargando' | 'lista' | { fallo: string } = 'cargando';
  let motivo: string | null = null;
  const umbralesVistos = () => elegidos ?? alertas.known(linea);
  const avisosEstado = (): EstadoAvisos => {
    if (umbralesVistos() !== null) return motivo === null ? null : { motivo };
    return typeof carga === 'object' ? carga : { cargando: true };
  };
  const repintarAvisos = () => {
    if (ctx.shown()) pintarAvisos(document, umbralesVistos(), avisosEstado());
  };

  const loadAvisos = async () => {
    // Drawn as loading already, unless a failed load is asked again.
    if (carga !== 'cargando') {
      carga = 'cargando';
      repintarAvisos();
    }
    const got = await alertas.load(linea, ctx.signal);
    if (got.tag === 'aborted') return;
    // With a list known, a refresh that fails keeps it, silently.
    carga = got.tag === 'ok' ? 'lista' : { fallo: refusalText(got, AVISOS_FALLO) };
    repintarAvisos();
  };

  /** One switch changed: the whole set is saved, and a set not kept goes back to what is known. */
  const cambiarAviso = async (input: HTMLInputElement) => {
    const u = Number(input.value);
    const sin = (umbralesVistos() ?? []).filter((x) => x !== u);
    elegidos = input.checked ? [...sin, u].sort((a, b) => a - b) : sin;
    motivo = null;
    guardando++;
    repintarAvisos();
    const r = await alertas.save(linea, elegidos);
    guardando--;
    if (r.tag === 'refused') motivo = refusalText(r, AVISOS_NO_GUARDADOS);
    else if (r.tag === 'offline') motivo = AVISOS_SIN_CONEXION;
    else if (r.tag === 'ok') motivo = null;
    // A newer change still under way shows what the customer chose last, until its own answer.
    if (guardando === 0) elegidos = null;
    repintarAvisos();
  };

  const draw = () => {
    const root = ctx.mount(
      html`<div class="animate-fade-in consumo-detalle">
        ${backLink('#dashboard')}
        <h1>Detalle de Consumo</h1>
        <p class="text-small">Datos en tiempo real de tu línea ${linea}.</p>
        <div id="line-switcher"></div>
        ${tarjetas(lines.cached())}
        <p class="text-small detalle-nota">
          Los datos se actualizan al consultar la red. El desglose llamada a llamada aparece en tu factura
          mensual.
        </p>
        <div id="${HISTORICO_ID}"></div>
        ${avisosMarkup()}
      </div>`,
    );
    for (const fill of root.querySelectorAll<HTMLElement>('.progress-bar-fill[data-pct]')) {
      fill.style.width = `${fill.dataset.pct ?? '0'}%`;
    }
    pintarSeccion(must(root, `#${HISTORICO_ID}`, HTMLElement), historico);
    pintarAvisos(root, umbralesVistos(), avisosEstado());
    bindActions(root, {
      mes: (el) => {
        history.month = { annio: Number(el.dataset.annio), mes: Number(el.dataset.mes) };
        ctx.go('#consumo-mes');
      },
      masMegas: () => ctx.go('#mas-megas'),
      reintentar: (el) => void (el.dataset.part === 'avisos' ? loadAvisos() : loadHistorico()),
    });
    must(root, `#${AVISOS_ID}`, HTMLElement).addEventListener('change', (event) => {
      if (event.target instanceof HTMLInputElement) void cambiarAviso(event.target);
    });
    void lineSwitcher(ctx);
  };

  draw();
  // Fresh figures from the refresh: the screen drawn again from the store, without a further refresh.
  ctx.onChange(lines.figures, draw);
  void lines.refresh();
  if (!kept) void loadHistorico();
  void loadAvisos();
}
