// My tariff: the current line's plan name, allowances and the ways to its invoices and conditions.
import '../../public/styles/consumption.css';
import type { Ctx } from '../context';
import { html } from '../core/html';
import { icon } from '../core/icons';
import { backLink, bindActions } from '../core/screen';
import { settings } from '../core/settings';
import { textOf } from '../core/wire';
import { type CachedConsumo } from './wire';
import { lineSwitcher } from './lineas';
import { esIlimitada } from './store';
import { gbSinMegas } from './formato';

/** The plan's name: the line's own, else the customer's, else one made from the allowance. */
export function nombrePlan(c: CachedConsumo | null, tarifaCliente: unknown): string {
  if (c && c.tarifa !== '') return c.tarifa;
  const delCliente = textOf(tarifaCliente);
  if (delCliente !== '') return delCliente;
  const total = c?.total ?? 0;
  return total > 0 ? `Línea Móvil ${gbSinMegas(total)}` : 'Tu tarifa móvil';
}

function abrirWeb(ctx: Ctx, pagina: string): void {
  ctx.platform.openPage(`${settings.webBase}/${pagina}`);
}

/**
 * Draws the plan from the stored figures; only a line without a record is refreshed, and the
 * drawing again after that refresh never starts another.
 */
export function miTarifa(ctx: Ctx): void {
  const { lines } = ctx.customer;
  const line = lines.current();
  // What the drawing on show says: whether it waits for figures, and whether it shows any.
  let esperando = false;
  let conFiguras = false;

  /** Draws the screen; `desdeStore` for the drawing again after fresh figures (or their end). */
  const draw = (desdeStore: boolean): boolean => {
    const c = lines.cached();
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
    esperando = pedir || lines.inFlight(line);
    conFiguras = total > 0 || totalR > 0;
    const sinFilas = html`<div class="card tarifa-fila">
      <p>${esperando ? 'Cargando los datos de tu tarifa…' : 'No hay datos de consumo para esta línea.'}</p>
    </div>`;
    const root = ctx.mount(
      html`<div class="animate-fade-in mi-tarifa">
        ${backLink('#dashboard')}
        <h1>Mi Tarifa</h1>
        <div id="line-switcher"></div>
        <div class="card tarifa-plan">
          <span class="tarifa-label">Tarifa Actual</span>
          <h2 class="tarifa-nombre">${nombrePlan(c, ctx.session.user.tarifa)}</h2>
          ${
            total > 0
              ? html`<p class="tarifa-cifra">
                  <strong>${ilimitada ? 'Ilimitados' : datos}</strong> <span>de datos/mes</span>
                </p>`
              : ''
          }
        </div>
        ${conFiguras ? filas : sinFilas}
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
      legal: () => abrirWeb(ctx, 'aviso-legal.html'),
      mejorar: () => abrirWeb(ctx, 'configurador.html'),
    });
    void lineSwitcher(ctx);
    return pedir;
  };

  // The record the refresh brings: drawn again from the store, without a further refresh.
  ctx.onChange(lines.figures, () => draw(true));
  // The last request for the line ended without figures to show: the card says so.
  ctx.onChange(lines.asked, (de) => {
    if (esperando && !conFiguras && de === line && !lines.inFlight(line)) draw(true);
  });
  if (draw(false)) void lines.refresh();
}
