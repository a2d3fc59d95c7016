// Mounting a screen, binding its controls, and finding its elements.
import type { App } from './app';
import { html, setHTML, type Html } from './html';
import { icon } from './icons';

/** What a control's action does; `el` is the control carrying `data-action`, with its data- values. */
export type ActionHandler = (el: HTMLElement, event: Event) => void;

/**
 * Binds one delegated click listener on a screen's block: a tap on (or inside) an element with
 * `data-action` runs the handler of that name with the element. Disabled buttons get no clicks,
 * so a busy button ignores taps by itself.
 */
export function bindActions(
  root: HTMLElement,
  handlers: Readonly<Record<string, ActionHandler>>,
  signal?: AbortSignal,
): void {
  root.addEventListener(
    'click',
    (event) => {
      const target = event.target;
      if (!(target instanceof Element)) return;
      const el = target.closest('[data-action]');
      if (!(el instanceof HTMLElement) || !root.contains(el)) return;
      const action = el.dataset.action ?? '';
      if (Object.hasOwn(handlers, action)) handlers[action]?.(el, event);
    },
    { signal },
  );
}

/** The element that must be there: a screen's own control. Its absence is a fault, reported loudly. */
export function must<T extends Element>(
  root: ParentNode,
  selector: string,
  kind: abstract new (...args: never[]) => T,
): T {
  const el = root.querySelector(selector);
  if (!(el instanceof kind)) throw new Error(`Missing element ${selector}`);
  return el;
}

/**
 * What a screen draws after a wait (an action's follow-up, the next frame's part of a long list):
 * `draw` runs only while none of `signals`, the screen's own first, has been aborted. An action's
 * dialogs do not depend on it: they are shown above whatever screen is current.
 */
export function whileShown(draw: () => void, ...signals: AbortSignal[]): void {
  if (!signals.some((s) => s.aborted)) draw();
}

/** Runs `step` once the next frame has been shown, while the screen (and any other of `signals`) lasts. */
export function afterFrame(step: () => void, ...signals: AbortSignal[]): void {
  requestAnimationFrame(() => setTimeout(() => whileShown(step, ...signals), 0));
}

/**
 * The "Reintentar" under a part whose load failed. The screen binds its `reintentar` action to
 * load that part again in place; `part` names which one, where a screen has several.
 */
export function retryButton(part = ''): Html {
  return html`<button
    type="button"
    class="btn btn-soft btn-retry"
    data-action="reintentar"
    data-part="${part}"
  >
    Reintentar
  </button>`;
}

/** Runs `work` when the main thread is next idle (within a second at most), for work nobody waits for. */
export function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => work(), { timeout: 1000 });
  else setTimeout(work, 0);
}

/** The "Volver" link at the top of a screen, to the fragment the screen goes back to. */
export function backLink(hash: `#${string}`): Html {
  return html`<a href="${hash}" class="back-link">${icon('chevronLeft')}Volver</a>`;
}

export const screen = {
  /**
   * Replaces the whole content area with one screen and returns its outer block. Listeners a
   * screen registers outside its own block use `this.screenSignal`, aborted at the next mount.
   */
  mount(this: App, markup: Html): HTMLElement {
    this._screenAbort.abort();
    this._screenAbort = new AbortController();
    setHTML(this.viewContainer, markup);
    const block = this.viewContainer.firstElementChild;
    return block instanceof HTMLElement ? block : this.viewContainer;
  },
};
