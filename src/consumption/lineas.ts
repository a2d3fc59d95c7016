// The line switcher drawn on the consumption screens (and on the PIN and PUK screen): the
// customer's lines as cards, the current one marked; a tap makes another line current.
import '../../public/styles/dashboard.css';
import type { Ctx } from '../context';
import { html, setHTML, slot } from '../core/html';
import { icon } from '../core/icons';
import { foldAway, growIn } from '../core/motion';
import { platform } from '../core/platform';
import { bindActions } from '../core/screen';
import type { Linea } from './wire';
import { tipoLinea } from './numeros';
import { numLineasGuardado, type LinesStore } from './store';

export const LINE_SWITCHER_ID = 'line-switcher';

function switcherMarkup(lineas: readonly Linea[], actual: string) {
  const cards = lineas.map((l) => {
    const activa = l.telefono === actual;
    return html`<li>
      <button
        type="button"
        class="linea-card${activa ? ' activa' : ''}"
        data-action="linea"
        data-numero="${l.telefono}"
        aria-current="${activa ? 'true' : 'false'}"
      >
        <span class="linea-icon">${icon('phone')}</span>
        ${activa ? html`<span class="linea-tag">ACTIVA</span>` : ''}
        <span class="linea-numero">${l.telefono !== '' ? l.telefono : '—'}</span>
        <span class="linea-tipo">${tipoLinea(l.telefono)}</span>
      </button>
    </li>`;
  });
  return html`<h2 class="linea-heading" id="linea-heading">Gestiona tus líneas</h2>
    <ul class="linea-row" aria-labelledby="linea-heading">
      ${cards}
    </ul>`;
}

/** The switcher's shape for `n` lines not yet listed: the same boxes, their texts still to come. */
function placeholderMarkup(n: number) {
  const card = html`<li>
    <span class="linea-card linea-espera">
      <span class="linea-icon"></span>
      <span class="linea-numero vt-skeleton">000000000</span>
      <span class="linea-tipo vt-skeleton">Línea móvil</span>
    </span>
  </li>`;
  return html`<h2 class="linea-heading">Gestiona tus líneas</h2>
    <ul class="linea-row" aria-hidden="true">
      ${Array.from({ length: n }, () => card)}
    </ul>`;
}

/** Empties the switcher's slot, folding what it showed away so the content below rises smoothly. */
function vaciar(el: HTMLElement): void {
  const shown = el.firstChild;
  if (!shown) return;
  foldAway(el, () => {
    if (el.firstChild === shown) el.replaceChildren();
  });
}

/**
 * Scrolls the switcher's row sideways, and only the row, until the current line's card shows whole:
 * `scrollIntoView({ inline: 'nearest' })` would also scroll the page to the switcher, which can be drawn
 * after the customer has scrolled on.
 */
function revealActiva(el: HTMLElement): void {
  const row = el.querySelector('.linea-row');
  const card = row?.querySelector('.linea-card.activa');
  if (!(row instanceof HTMLElement) || !(card instanceof HTMLElement)) return;
  const style = getComputedStyle(row);
  const view = row.getBoundingClientRect();
  const box = card.getBoundingClientRect();
  const left = view.left + (parseFloat(style.scrollPaddingLeft) || 0);
  const right = view.right - (parseFloat(style.scrollPaddingRight) || 0);
  const dx =
    box.left < left ? box.left - left : box.right > right ? Math.min(box.right - right, box.left - left) : 0;
  if (dx === 0) return;
  row.scrollBy({ left: dx, behavior: platform.prefersReducedMotion() ? 'auto' : 'smooth' });
}

/** Makes `numero` the current line and draws the screen shown again for it; its own card changes nothing. */
function chooseLine(ctx: Ctx, lines: LinesStore, numero: string): void {
  if (numero === '' || numero === lines.current()) return;
  lines.choose(numero);
  ctx.redraw();
}

/**
 * Fills the `#line-switcher` slot of the screen shown. A list already known is drawn at once, in the
 * screen's first frame; otherwise the space of the switcher last shown (or of a row of cards, when
 * the list never came) holds its place while the list is loaded (once per session), and the
 * switcher appears when it comes. One line: no switcher.
 */
export async function lineSwitcher(ctx: Ctx): Promise<void> {
  const first = slot(LINE_SWITCHER_ID);
  if (!first) return;
  const lines = ctx.customer.lines;
  let list = lines.known();
  const later = list.length === 0;
  if (later) {
    // The space of the switcher last shown, drawn with the screen, so nothing below it moves; before
    // the list has ever come (a first visit), a row of two, as tall as a row of any number.
    const known = numLineasGuardado() ?? 2;
    if (known > 1 && !first.firstChild) setHTML(first, placeholderMarkup(known));
    const got = await lines.loadList();
    if (!ctx.shown()) return;
    // No reply or a refusal: the next screen with a switcher asks again.
    if (!Array.isArray(got)) {
      const el = slot(LINE_SWITCHER_ID);
      if (el?.querySelector('.linea-espera')) vaciar(el);
      return;
    }
    list = got;
  }
  // The screen's slot now: a screen drawn again meanwhile (fresh figures) has a slot of its own.
  const el = slot(LINE_SWITCHER_ID);
  if (!el) return;
  if (list.length < 2) {
    vaciar(el);
    return;
  }
  const appears = later && !el.firstChild;
  setHTML(el, switcherMarkup(list, lines.current()));
  if (appears) growIn(el);
  // In the frame, once the row is laid out with the rest of the screen, rather than forcing a layout now.
  requestAnimationFrame(() => revealActiva(el));
  if (el.dataset.bound === undefined) {
    el.dataset.bound = '';
    bindActions(el, { linea: (card) => chooseLine(ctx, lines, card.dataset.numero ?? '') }, ctx.signal);
  }
}
