// My tariff: the current line's plan name, allowances and the ways to its invoices and conditions.
import type { App } from '../core/app';
import { html } from '../core/html';
import { icon } from '../core/icons';
import { platform } from '../core/platform';
import { backLink, bindActions } from '../core/screen';
import { settings } from '../core/settings';
import { textOf, type CachedConsumo } from '../core/wire';
import { esIlimitada } from './consumo-store';
import { gbSinMegas } from './formato';

/** The plan's name: the line's own, else the customer's, else one made from the allowance. */
export function nombrePlan(c: CachedConsumo | null, tarifaCliente: unknown): string {
  if (c && c.tarifa !== '') return c.tarifa;
  const delCliente = textOf(tarifaCliente);
  if (delCliente !== '') return delCliente;
  const total = c?.total ?? 0;
  return total > 0 ? `Línea Móvil ${gbSinMegas(total)}` : 'Tu tarifa móvil';
}

function abrirWeb(pagina: string): void {
  platform.openPage(`${settings.webBase}/${pagina}`);
}

export const tarifa = {
  /**
   * Draws the plan from the stored figures; only a line without a record is refreshed, and the
   * store's redraw after that refresh (`desdeStore`) never starts another.
   */
  renderMiTarifa(this: App, desdeStore = false): void {
    const line = this.lineKey();
    const c = this.getCachedConsumo();
    const pedir = !c && !desdeStore;
    const total = c?.total ?? 0;
    const totalR = c?.total_r ?? 0;
    const ilimitada = total > 0 && esIlimitada(c?.tarifa);
    const datos = gbSinMegas(total);
    const filas = [
      total > 0
        ? html`<div class="card tarifa-fila">
            <span class="barra-icon">${icon('signal')}</span>
            <div>
              <p class="tarifa-fila-titulo">
                ${ilimitada ? 'Datos ilimitados' : `${datos} de datos móviles`}
              </p>
              <p class="text-small">Datos de alta velocidad</p>
            </div>
          </div>`
        : '',
      totalR > 0
        ? html`<div class="card tarifa-fila">
            <span class="barra-icon tone-roaming">${icon('globe')}</span>
            <div>
              <p class="tarifa-fila-titulo">${gbSinMegas(totalR)} de roaming en la UE</p>
              <p class="text-small">Navega dentro de la Unión Europea</p>
            </div>
          </div>`
        : '',
    ];
    // Without figures to show, the card says whether some are on their way.
    const esperando = pedir || this.consumoEnCurso(line);
    const sinFilas = html`<div class="card tarifa-fila">
      <p>${esperando ? 'Cargando los datos de tu tarifa…' : 'No hay datos de consumo para esta línea.'}</p>
    </div>`;
    const root = this.mount(
      html`<div class="animate-fade-in mi-tarifa">
        ${backLink('#dashboard')}
        <h1>Mi Tarifa</h1>
        <div id="line-switcher"></div>
        <div class="card tarifa-plan">
          <span class="tarifa-label">Tarifa Actual</span>
          <h2 class="tarifa-nombre">${nombrePlan(c, this.userData.tarifa)}</h2>
          ${
            total > 0
              ? html`<p class="tarifa-cifra">
                  <strong>${ilimitada ? 'Ilimitados' : datos}</strong> <span>de datos/mes</span>
                </p>`
              : ''
          }
        </div>
        ${total > 0 || totalR > 0 ? filas : sinFilas}
        <a href="#facturas" class="card tarifa-importe">
          <span>
            <span class="tarifa-fila-titulo">Importe mensual</span>
            <span class="text-small">Consúltalo en el detalle de tus facturas</span>
          </span>
          <span class="tarifa-ver">Ver facturas →</span>
        </a>
        <button type="button" class="btn btn-soft" data-action="legal">
          Ver condiciones legales del contrato
        </button>
        <button type="button" class="btn" data-action="mejorar">Mejorar mi tarifa</button>
      </div>`,
    );
    bindActions(root, {
      legal: () => abrirWeb('aviso-legal.html'),
      mejorar: () => abrirWeb('configurador.html'),
    });
    // The record the store's refresh brings: drawn again from the store, without a further refresh.
    this.onChange('consumo', () => this.renderMiTarifa(true));
    // The last request for the line ended without figures to show: the card says so.
    this.onChange('consumoConsultado', (de) => {
      if (esperando && total <= 0 && totalR <= 0 && de === line && !this.consumoEnCurso(line)) {
        this.renderMiTarifa(true);
      }
    });
    void this.renderLineSwitcher();
    if (pedir) void this.fetchConsumo();
  },
};
