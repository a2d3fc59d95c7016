// One invoice explained: its concepts line by line, the taxes and the total, what changed since the
// invoice before it, and "No estoy de acuerdo" on each concept, which opens a filled-in incident.
import '../../public/styles/billing.css';
import type { Ctx } from '../context';
import { query } from '../core/api';
import { localDate, MESES } from '../core/format';
import { fragment, html, type Html } from '../core/html';
import { backLink, bindActions, must, retryButton } from '../core/screen';
import { abrirIncidencia, ASUNTO_MAX, DESC_MAX, type Borrador } from '../services/soporte';
import { cambios, comparaTotal, diferencia, importe, type Cambio } from './cambios';
import { descargarFactura } from './documentos';
import { accionesFactura, marcaEstado } from './facturas';
import { pagarFactura } from './pago';
import { decodeFacturaDetalle, type Concepto, type FacturaDetalle } from './wire';

/**
 * Shown when the load fails without a text of the backend's own; a refusal that carries one is
 * shown in its place.
 */
const FALLO = 'No se pudo cargar la factura. Revisa tu conexión.';
/**
 * Stands for each failed comparison, refusals included, because the invoice above it is already
 * readable and only this part is lacking.
 */
const SIN_COMPARAR = 'No se pudo comparar con la factura anterior.';

/** "Del 1 de enero al 31 de enero de 2026"; the first year too when the two differ; empty when either is no date. */
export function fmtPeriodo(desde: string, hasta: string): string {
  const a = localDate(desde);
  const b = localDate(hasta);
  if (!a || !b) return '';
  // getMonth counts from 0, which matches the index of MESES directly.
  const dia = (d: Date) => `${String(d.getDate())} de ${MESES[d.getMonth()] ?? ''}`;
  // A period within one year names it once, at the end; across two years it reads "Del 15 de
  // diciembre de 2025 al 14 de enero de 2026".
  const primero = a.getFullYear() === b.getFullYear() ? dia(a) : `${dia(a)} de ${String(a.getFullYear())}`;
  return `Del ${primero} al ${dia(b)} de ${String(b.getFullYear())}`;
}

/** Where a concept belongs, as its row says it: the line or the account. */
const donde = (telefono: string | null): string => (telefono === null ? 'la cuenta' : `la línea ${telefono}`);

/**
 * The incident that disputes `concepto` of invoice `numero`, within the form's limits: a concept text
 * too long for the description is cut short, so that the sentence keeps its amount and its line.
 */
export function disputa(
  numero: string,
  concepto: Pick<Concepto, 'texto' | 'importe'>,
  telefono: string | null,
): Borrador {
  // A function, not a string, so the same sentence can be built again around a shorter text. Only
  // the text varies, so all of the excess length can be taken out of it.
  const frase = (texto: string) =>
    `No estoy de acuerdo con el concepto «${texto}» (${importe(concepto.importe)}) de ${donde(telefono)}.`;
  let descripcion = frase(concepto.texto);
  const sobra = descripcion.length - DESC_MAX;
  if (sobra > 0) {
    // One unit more than the excess goes, to make room for the "…". With a text of 300 and a
    // sentence 10 over the limit, 289 units stay, the ellipsis makes 290, and the sentence ends
    // exactly at DESC_MAX. Math.max matters when the text is shorter than the cut: a negative end
    // would make slice count from the back and keep most of the text.
    let corto = concepto.texto.slice(0, Math.max(0, concepto.texto.length - sobra - 1));
    // Never half of a character written as two UTF-16 units.
    if (/[\uD800-\uDBFF]$/.test(corto)) corto = corto.slice(0, -1);
    descripcion = frase(`${corto}…`);
  }
  // The number stands last in the subject, so a cut at ASUNTO_MAX shortens the number and leaves
  // the words before it whole.
  return {
    categoria: 'facturacion',
    asunto: `Revisión de la factura ${numero}`.slice(0, ASUNTO_MAX),
    descripcion,
  };
}

/**
 * The button carries what the "disputa" handler in draw needs to rebuild the concept, so no index
 * into the loaded detail is kept. The amount goes in raw, not formatted, because the handler turns
 * it back with Number. An attribute cannot hold null, so data-cuenta is "1" for the account and
 * empty for a line.
 */
function concepto(c: Concepto, telefono: string | null): Html {
  return html`<li class="fd-concepto">
    <span class="fd-texto">${c.texto}</span>
    <span class="fd-importe">${importe(c.importe)}</span>
    <button
      type="button"
      class="fd-disputa"
      data-action="disputa"
      data-texto="${c.texto}"
      data-importe="${c.importe}"
      data-telefono="${telefono ?? ''}"
      data-cuenta="${telefono === null ? '1' : ''}"
      aria-label="No estoy de acuerdo con «${c.texto}» de ${donde(telefono)}"
    >
      No estoy de acuerdo
    </button>
  </li>`;
}

/**
 * A null `telefono` marks the account's block; it is passed on to each row, where it decides both
 * the wording and the data attributes.
 */
function bloque(titulo: string, conceptos: readonly Concepto[], telefono: string | null): Html {
  return html`<section class="card fd-bloque">
    <h2 class="fd-bloque-titulo">${titulo}</h2>
    <ul class="fd-conceptos">
      ${conceptos.map((c) => concepto(c, telefono))}
    </ul>
  </section>`;
}

/**
 * Only "pdf" is asked for, since the detail is already open; accionesFactura itself puts "Pagar"
 * first while the invoice is pending. The invoice number completes the buttons' accessible names.
 */
function cabecera(d: FacturaDetalle): Html {
  return html`<p class="text-small fd-periodo">${fmtPeriodo(d.periodo.desde, d.periodo.hasta)}</p>
    <div class="fd-cabecera">
      ${marcaEstado(d.factura.estado)} ${accionesFactura(d.factura, d.factura.numero, ['pdf'])}
    </div>`;
}

/**
 * The total is the invoice's own figure, not a sum of the rows drawn here.
 */
function totales(d: FacturaDetalle): Html {
  return html`<section class="card fd-bloque fd-totales">
    <ul class="fd-conceptos">
      ${d.impuestos.map(
        (i) =>
          html`<li class="fd-concepto">
            <span class="fd-texto"
              >${i.texto}<span class="fd-base">Base imponible: ${importe(i.base)}</span></span
            >
            <span class="fd-importe">${importe(i.importe)}</span>
          </li>`,
      )}
    </ul>
    <p class="fd-total"><span>Total</span><span class="fd-importe">${importe(d.factura.total)}</span></p>
  </section>`;
}

/**
 * Keyed by each value of `como`, so a new kind of change does not compile until it has a note
 * here. An empty note means the row shows none.
 */
const NOTA: Readonly<Record<Cambio['como'], string>> = {
  cambia: '',
  nuevo: '(nuevo)',
  quitado: '(ya no aparece)',
};

function filaCambio(c: Cambio): Html {
  return html`<li class="fd-concepto fd-cambio">
    <span class="fd-texto"
      >${c.texto}${NOTA[c.como] === '' ? '' : html` <span class="fd-nota">${NOTA[c.como]}</span>`}<span
        class="fd-donde"
        >${c.telefono === null ? 'Cuenta' : `Línea ${c.telefono}`}</span
      ></span
    >
    <span class="fd-importe">${diferencia(c.cts)}</span>
  </li>`;
}

/**
 * The sentence on the totals is drawn even when no concept differs; only the list is left out
 * then, so no empty ul appears.
 */
function comparacion(actual: FacturaDetalle, anterior: FacturaDetalle): Html {
  const filas = cambios(actual, anterior);
  return html`<p class="fd-cambios-total">${comparaTotal(actual.factura.total, anterior.factura.total)}</p>
    ${
      filas.length > 0
        ? html`<ul class="fd-conceptos">
            ${filas.map(filaCambio)}
          </ul>`
        : ''
    }`;
}

const ESPERA = html`<div class="vt-skeleton fd-skeleton" aria-hidden="true"></div>`;
const CARGANDO = html`${ESPERA}${ESPERA}${ESPERA}`;

/**
 * `error` is undefined when there is no text to show from the backend, which leaves the wording to
 * the caller. `aborted` is kept apart from `failed` so that callers can stop without drawing.
 */
type Pedido =
  { tag: 'ok'; detalle: FacturaDetalle } | { tag: 'failed'; error: string | undefined } | { tag: 'aborted' };

/** One invoice's detail, for as long as the screen is shown. */
async function pedir(ctx: Ctx, numero: string): Promise<Pedido> {
  const answer = await ctx.load(`factura_detalle.php?${query([['numero', numero]])}`);
  if (answer.tag === 'aborted') return answer;
  // An accepted reply that does not decode gives null and falls through to `failed` without a
  // text, just like a lost connection.
  const detalle = answer.tag === 'ok' ? decodeFacturaDetalle(answer.reply) : null;
  if (detalle) return { tag: 'ok', detalle };
  return { tag: 'failed', error: answer.tag === 'refused' ? answer.error : undefined };
}

function draw(ctx: Ctx, numero: string): void {
  const root = ctx.mount(
    html`<div class="animate-fade-in factura-detalle">
      ${backLink('#facturas')}
      <h1 class="fd-titulo">Factura ${numero}</h1>
      <div id="fd-cuerpo" aria-busy="true">${CARGANDO}</div>
    </div>`,
  );
  const cuerpo = must(root, '#fd-cuerpo', HTMLElement);
  // Kept for the retry of the comparison, which needs the current invoice again without loading
  // it. Null until the first load succeeds.
  let detalle: FacturaDetalle | null = null;

  // Contents and aria-busy change together, so a finished or failed load cannot leave the element
  // marked as busy.
  const fill = (el: HTMLElement, markup: Html, busy: boolean) => {
    el.replaceChildren(fragment(markup));
    if (busy) el.setAttribute('aria-busy', 'true');
    else el.removeAttribute('aria-busy');
  };

  // Needs the slot that loadDetalle draws only for an invoice with a previous one, so it must run
  // after that fill. A failure is drawn inside the slot, with its own retry, and leaves the
  // invoice as it is.
  const loadAnterior = async (actual: FacturaDetalle, anterior: string): Promise<void> => {
    const slot = must(root, '#fd-cambios-cuerpo', HTMLElement);
    fill(slot, ESPERA, true);
    const got = await pedir(ctx, anterior);
    if (got.tag === 'aborted') return;
    if (got.tag === 'ok') fill(slot, comparacion(actual, got.detalle), false);
    else
      fill(
        slot,
        html`<p class="fact-error">${SIN_COMPARAR}</p>
          ${retryButton('comparar')}`,
        false,
      );
  };

  const loadDetalle = async (): Promise<void> => {
    fill(cuerpo, CARGANDO, true);
    const got = await pedir(ctx, numero);
    if (got.tag === 'aborted') return;
    if (got.tag === 'failed') {
      fill(
        cuerpo,
        html`<p class="fact-error">${got.error ?? FALLO}</p>
          ${retryButton('detalle')}`,
        false,
      );
      return;
    }
    const d = got.detalle;
    // Set before the comparison starts, so that its retry button finds the invoice.
    detalle = d;
    // Null and an empty number both mean that there is no previous invoice: no section and no
    // second request.
    const anterior = d.anterior ?? '';
    fill(
      cuerpo,
      html`${cabecera(d)} ${d.lineas.map((l) => bloque(`Línea ${l.telefono}`, l.conceptos, l.telefono))}
      ${d.cuenta.length > 0 ? bloque('Cuenta', d.cuenta, null) : ''} ${totales(d)}
      ${
        anterior === ''
          ? ''
          : html`<section class="card fd-bloque fd-cambios">
              <h2 class="fd-bloque-titulo">Qué ha cambiado</h2>
              <div id="fd-cambios-cuerpo"></div>
            </section>`
      }`,
      false,
    );
    // The body is no longer busy by now: the invoice can be read while the comparison loads behind
    // its own placeholder.
    if (anterior !== '') await loadAnterior(d, anterior);
  };

  // Bound once to the root, before the buttons inside the body are drawn. Payment and PDF use the
  // number this screen was drawn for, not the one on the button.
  bindActions(root, {
    pagar: () => void pagarFactura(ctx, numero),
    pdf: () => descargarFactura(ctx, numero),
    disputa: (el) => {
      // Dataset values are strings: "12.5" becomes 12.5 again, and `cuenta` "1" turns the phone
      // into null, which disputa words as "la cuenta".
      const { texto = '', importe: cifra = '', telefono = '', cuenta } = el.dataset;
      abrirIncidencia(ctx, disputa(numero, { texto, importe: Number(cifra) }, cuenta ? null : telefono));
    },
    reintentar: (el) => {
      // The comparison alone is loaded again when its button asks and there is an invoice to
      // compare; otherwise the whole invoice is, which brings its comparison along.
      if (el.dataset.part === 'comparar' && detalle?.anterior) void loadAnterior(detalle, detalle.anterior);
      else void loadDetalle();
    },
  });
  void loadDetalle();
}

export function facturaDetalle(ctx: Ctx): void {
  // The list's "Detalle" button stores the number here before it navigates; the number is not part
  // of the address.
  const numero = ctx.customer.invoices.chosen;
  // None chosen (a reload, or an address typed in): the list to choose one from.
  if (numero === null) {
    ctx.replace('#facturas');
    return;
  }
  // A payment that went through while the invoice is shown: drawn again, with its new state.
  ctx.onChange(ctx.customer.invoices.changed, () => draw(ctx, numero));
  draw(ctx, numero);
}
