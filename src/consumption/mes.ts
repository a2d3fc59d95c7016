// The month detail: every data session, call and SMS of one month of the current line, by day.
import '../../public/styles/consumption.css';
import type { Ctx } from '../context';
import { query } from '../core/api';
import { money } from '../core/format';
import { fragment, html, setHTML, type Html } from '../core/html';
import { afterFrame, backLink, bindActions, must, retryButton } from '../core/screen';
import { listIn } from '../core/replies';
import { decodeRegistroDetalle, type RegistroDetalle } from './historico-wire';
import {
  ETIQUETA_TIPO,
  agruparPorDia,
  esTipo,
  fmtBytes,
  fmtDuracion,
  horaEvento,
  mesLargo,
  tiposPresentes,
  type GrupoDia,
  type TipoEvento,
} from './formato';

function evento(e: RegistroDetalle, tipo: TipoEvento): Html {
  const titulo = tipo === 'DATOS' ? 'Uso de datos' : e.destino !== '' ? e.destino : '—';
  const cifra = tipo === 'DATOS' ? fmtBytes(e.unidades) : tipo === 'VOZ' ? fmtDuracion(e.unidades) : '';
  const hora = horaEvento(e.fecha_hora);
  const segunda = cifra === '' ? hora : hora === '' ? cifra : `${hora} · ${cifra}`;
  return html`<li class="card evento">
    <div>
      <p class="evento-titulo">${titulo}</p>
      <p class="text-small">${segunda}</p>
    </div>
    ${e.importe > 0 ? html`<span class="importe-cargo">${money(e.importe)}</span>` : ''}
  </li>`;
}

function grupoDia(g: GrupoDia, tipo: TipoEvento): Html {
  return html`<section class="mes-dia">
    <h2 class="mes-dia-cabecera">${g.cabecera}</h2>
    <ul class="mes-eventos">
      ${g.eventos.map((e) => evento(e, tipo))}
    </ul>
  </section>`;
}

/** Events drawn in the screen's first pass: more than a screenful. */
const PRIMER_TRAMO = 40;
/** Events drawn in each later step, one frame apiece, so that no step holds a frame up for long. */
const TRAMO = 200;

/** The day groups in runs of whole days, the first run small: each run is drawn in a step of its own. */
function tramos(grupos: readonly GrupoDia[]): GrupoDia[][] {
  const out: GrupoDia[][] = [];
  let run: GrupoDia[] = [];
  let n = 0;
  for (const g of grupos) {
    run.push(g);
    n += g.eventos.length;
    if (n >= (out.length === 0 ? PRIMER_TRAMO : TRAMO)) {
      out.push(run);
      run = [];
      n = 0;
    }
  }
  if (run.length > 0) out.push(run);
  return out;
}

function pestanas(presentes: readonly TipoEvento[], activo: TipoEvento): Html {
  return html`${presentes.map(
    (t) =>
      html`<button
        type="button"
        class="mes-tab${t === activo ? ' activa' : ''}"
        data-action="tipo"
        data-tipo="${t}"
        aria-pressed="${t === activo ? 'true' : 'false'}"
      >
        ${ETIQUETA_TIPO[t]}
      </button>`,
  )}`;
}

export async function consumoMes(ctx: Ctx): Promise<void> {
  const history = ctx.device.history;
  const linea = ctx.customer.lines.current();
  const elegido = history.month;
  // No month chosen yet (as after a restart): the history to choose one from.
  if (!elegido) {
    ctx.replace('#consumo-detalle');
    return;
  }
  const root = ctx.mount(
    html`<div class="animate-fade-in consumo-mes">
      ${backLink('#consumo-detalle')}
      <h1>${mesLargo(elegido.mes)} ${elegido.annio}</h1>
      <p class="text-small">Detalle línea ${linea}.</p>
      <div id="mes-filtros" class="mes-filtros" role="group" aria-label="Tipo de consumo"></div>
      <div id="mes-lista" class="mes-lista">Cargando…</div>
    </div>`,
  );
  const filtros = must(root, '#mes-filtros', HTMLElement);
  const listaEl = must(root, '#mes-lista', HTMLElement);
  // Draws the month's list again for the kind last chosen; set once the month's events have come.
  let repintar: (() => void) | null = null;
  bindActions(root, {
    tipo: (el) => {
      const t = el.dataset.tipo;
      if (!esTipo(t)) return;
      history.filter = t;
      repintar?.();
    },
    reintentar: () => {
      listaEl.textContent = 'Cargando…';
      void loadMes();
    },
  });

  /** Asks for the month's events and draws them by day, or says why it cannot. */
  const loadMes = async (): Promise<void> => {
    const answer = await ctx.load(
      `consumo_detalle.php?${query([
        ['annio', elegido.annio],
        ['mes', elegido.mes],
        ['telefono', linea],
      ])}`,
      { line: linea },
    );
    // Left the screen (or signed out) meanwhile: this visit is over and paints nothing.
    if (answer.tag === 'aborted') return;
    const lista = listIn(answer, 'detalle', decodeRegistroDetalle);
    if ('error' in lista) {
      setHTML(
        listaEl,
        html`<p class="mes-error">${lista.error ?? 'No se pudo cargar el detalle.'}</p>
          ${retryButton()}`,
      );
      return;
    }
    const eventos = lista.items;
    const presentes = tiposPresentes(eventos);
    let activo: TipoEvento = presentes[0] ?? 'VOZ';
    // A long month is drawn a few days at a time: the first days at once, the rest in the frames
    // after. A later redraw (another tab) or leaving the screen ends the steps still due.
    let pasada = new AbortController();
    const pintar = () => {
      pasada.abort();
      pasada = new AbortController();
      const mia = pasada.signal;
      setHTML(filtros, pestanas(presentes, activo));
      const runs = tramos(agruparPorDia(eventos, activo));
      const tipo = activo;
      if (runs.length === 0) {
        setHTML(listaEl, html`<p class="mes-vacio">Sin registros este mes.</p>`);
        return;
      }
      const dibujar = (i: number) => {
        const run = runs[i];
        if (!run) return;
        const markup = html`${run.map((g) => grupoDia(g, tipo))}`;
        if (i === 0) setHTML(listaEl, markup);
        else listaEl.append(fragment(markup));
        // Each later step after a frame has shown the last: the first days appear at once.
        if (i + 1 < runs.length) afterFrame(() => dibujar(i + 1), ctx.signal, mia);
      };
      dibujar(0);
    };
    repintar = () => {
      if (history.filter !== null) activo = history.filter;
      pintar();
    };
    pintar();
  };

  await loadMes();
}
