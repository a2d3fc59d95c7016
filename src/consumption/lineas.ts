// The customer's lines: the list kept for the session, the switcher drawn on the consumption
// screens, and the one background fetch of the other lines' figures.
import type { App } from '../core/app';
import { html, setHTML, slot } from '../core/html';
import { icon } from '../core/icons';
import { foldAway, growIn } from '../core/motion';
import type { Answer } from '../core/replies';
import { bindActions } from '../core/screen';
import { store, KEYS } from '../core/store';
import { listOf, type Linea } from '../core/wire';
import { decodeConsumo, decodeLinea } from './wire';
import { consultarConsumo, registroGuardado } from './consumo-store';
import { lineaCorregida, tipoLinea } from './numeros';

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

/** How many lines the customer had when the list last came, or 0 when it never has. */
function numLineasGuardado(): number {
  const n = Number(store.get(KEYS.numLineas));
  return Number.isInteger(n) && n > 0 ? n : 0;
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
function revealActiva(slot: HTMLElement): void {
  const row = slot.querySelector('.linea-row');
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
  const still = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;
  row.scrollBy({ left: dx, behavior: still ? 'auto' : 'smooth' });
}

export const lineas = {
  /** Fills the screen's switcher slot; loads the list once per session and keeps the current line one of it. */
  async renderLineSwitcher(this: App): Promise<void> {
    const first = slot(LINE_SWITCHER_ID);
    if (!first) return;
    const customer = this.customer;
    let list = customer._lineas;
    // A list already known is drawn with the screen, in its first frame; one that comes later appears.
    const later = list.length === 0;
    if (later) {
      // The space of the switcher last shown, drawn with the screen, so nothing below it moves.
      const known = numLineasGuardado();
      if (known > 1 && !first.firstChild) setHTML(first, placeholderMarkup(known));
      const got = await this.pedirLineas();
      // No reply, a refusal or a list for nobody now: the next screen with a slot asks again.
      if (!Array.isArray(got)) {
        const el = slot(LINE_SWITCHER_ID);
        if (el?.querySelector('.linea-espera')) vaciar(el);
        return;
      }
      list = got;
    }

    const corregida = lineaCorregida(list, this.lineKey());
    if (corregida !== null) this.setLine(corregida);
    if (list.length > 1 && !customer._prefetchOtrasLineas) {
      customer._prefetchOtrasLineas = true;
      void this.prefetchOtrasLineas(list);
    }
    const el = slot(LINE_SWITCHER_ID);
    if (!el) return;
    if (list.length < 2) {
      vaciar(el);
      return;
    }
    const appears = later && !el.firstChild;
    setHTML(el, switcherMarkup(list, this.lineKey()));
    if (appears) growIn(el);
    // In the frame, once the row is laid out with the rest of the screen, rather than forcing a layout now.
    requestAnimationFrame(() => revealActiva(el));
    if (el.dataset.bound === undefined) {
      el.dataset.bound = '';
      bindActions(el, { linea: (card) => this.selectLine(card.dataset.numero ?? '') });
    }
  },

  /** Asks for the customer's lines and keeps them for the session; the answer itself when it brought none. */
  async pedirLineas(this: App): Promise<Linea[] | Exclude<Answer, { tag: 'ok' }>> {
    const customer = this.customer;
    const answer = await this.ask('lineas.php');
    if (answer.tag !== 'ok') return answer;
    const list = listOf(answer.reply.lineas, decodeLinea);
    customer._lineas = list;
    store.set(KEYS.numLineas, String(list.length));
    return list;
  },

  selectLine(this: App, numero: string): void {
    if (numero === '' || numero === this.lineKey()) return;
    this.setLine(numero);
    void this.handleRoute();
  },

  /** One line at a time, each only when it has no record yet; writes that line's own key and nothing else. */
  async prefetchOtrasLineas(this: App, list: readonly Linea[]): Promise<void> {
    const actual = this.lineKey();
    for (const l of list) {
      const numero = l.telefono;
      if (numero === '' || numero === actual) continue;
      const key = KEYS.consumoPrefix + numero;
      const known = store.get(key);
      if (known !== null && known !== '') continue;
      const seguir = await consultarConsumo(this, numero, {}, (answer) => {
        // Signed out (or in as someone else) meanwhile: the rest is nobody's now.
        if (answer.tag === 'aborted') return false;
        // A line without figures gets them when it becomes current.
        const fresh = answer.tag === 'ok' ? decodeConsumo(answer.reply.consumo) : null;
        if (fresh) store.set(key, registroGuardado(fresh));
        return true;
      });
      if (!seguir) return;
    }
  },
};
