// The month detail: every data session, call and SMS of one month of the current line, by day.
import type { App } from '../core/app';
import { apiGet, okReply, query } from '../core/api';
import { money } from '../core/format';
import { html, setHTML, type Html } from '../core/html';
import { icon } from '../core/icons';
import { bindActions, must } from '../core/screen';
import { decodeRegistroDetalle, listOf, type RegistroDetalle } from '../core/wire';
import {
  ETIQUETA_TIPO,
  agruparPorDia,
  esTipo,
  fmtBytes,
  fmtDuracion,
  horaEvento,
  mesLargo,
  tiposPresentes,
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

function lista(eventos: readonly RegistroDetalle[], tipo: TipoEvento): Html {
  const grupos = agruparPorDia(eventos, tipo);
  if (grupos.length === 0) return html`<p class="mes-vacio">Sin registros este mes.</p>`;
  return html`${grupos.map(
    (g) =>
      html`<section class="mes-dia">
        <h2 class="mes-dia-cabecera">${g.cabecera}</h2>
        <ul class="mes-eventos">
          ${g.eventos.map((e) => evento(e, tipo))}
        </ul>
      </section>`,
  )}`;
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

export const mes = {
  async renderConsumoMes(this: App): Promise<void> {
    const linea = this.lineKey();
    const elegido = this._mesSeleccionado;
    // A month chosen for another line (or none at all, as after a restart) is not this line's to show.
    if (!elegido || elegido.linea !== linea) {
      location.hash = '#consumo-detalle';
      return;
    }
    const root = this.mount(
      html`<div class="animate-fade-in consumo-mes">
        <a href="#consumo-detalle" class="volver">${icon('chevronLeft')}Volver</a>
        <h1>${mesLargo(elegido.mes)} ${elegido.annio}</h1>
        <p class="text-small">Detalle línea ${linea}.</p>
        <div id="mes-filtros" class="mes-filtros" role="group" aria-label="Tipo de consumo"></div>
        <div id="mes-lista" class="mes-lista">Cargando…</div>
      </div>`,
    );
    const filtros = must(root, '#mes-filtros', HTMLElement);
    const listaEl = must(root, '#mes-lista', HTMLElement);
    bindActions(root, {
      tipo: (el) => {
        const t = el.dataset.tipo;
        if (!esTipo(t)) return;
        this._mesFiltroTipo = t;
        this._pintarConsumoMes?.();
      },
    });

    const customer = this.customer;
    let reply: unknown;
    try {
      reply = await apiGet(
        `consumo_detalle.php?${query([
          ['annio', elegido.annio],
          ['mes', elegido.mes],
          ['telefono', linea],
        ])}`,
      );
    } catch {
      if (root.isConnected) setHTML(listaEl, html`<p class="mes-error">No se pudo cargar el detalle.</p>`);
      return;
    }
    // Left the screen (or signed out) meanwhile: this visit is over and paints nothing.
    if (!root.isConnected || this.customer !== customer || this.lineKey() !== linea) return;
    const eventos = listOf(okReply(reply)?.detalle, decodeRegistroDetalle);
    const presentes = tiposPresentes(eventos);
    let activo: TipoEvento = presentes[0] ?? 'VOZ';
    const pintar = () => {
      setHTML(filtros, pestanas(presentes, activo));
      setHTML(listaEl, lista(eventos, activo));
    };
    this._pintarConsumoMes = () => {
      if (this._mesFiltroTipo !== null) activo = this._mesFiltroTipo;
      pintar();
    };
    pintar();
  },
};
