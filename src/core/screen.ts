// What every screen is given for one visit (mounting, its signal, its requests, its subscriptions),
// binding its controls, and finding its elements.
import type { Topic } from './changes';
import { html, setHTML, type Html } from './html';
import { icon } from './icons';
import type { Answer, AskOptions, Replies } from './replies';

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

/** Runs `step` once the next frame has been shown, unless `signal` (the screen's) was aborted meanwhile. */
export function afterFrame(step: () => void, ...signals: AbortSignal[]): void {
  requestAnimationFrame(() =>
    setTimeout(() => {
      if (!signals.some((s) => s.aborted)) step();
    }, 0),
  );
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

/** A reply to what the customer started, and whether the screen that started it is still shown. */
export type Asked = Answer & { readonly shown: boolean };

/** What the router gives a screen for one visit. */
export interface Visit {
  /** The route the fragment named, or null when it named none (the fallback screen is shown). */
  readonly route: string | null;
  /** Aborted when the next screen is shown: listeners outside the screen's block end with it. */
  readonly signal: AbortSignal;
  /** Whether this visit's screen is still the one shown. */
  shown(): boolean;
  /** Replaces the whole content area with the screen's block, and returns that block. */
  mount(markup: Html): HTMLElement;
}

/** Every screen's own part of its context: the visit, its requests and its subscriptions. */
export interface ScreenBase extends Visit {
  /** A request for what the screen shows: cancelled with the screen, then 'aborted'. */
  load(path: string, options?: Omit<AskOptions, 'signal'>): Promise<Answer>;
  /** A request the customer started: it runs to its end, and says whether the screen is still shown. */
  ask(path: string, options?: Omit<AskOptions, 'signal'>): Promise<Asked>;
  /** Listens to a store's announcements for as long as the screen is shown. */
  onChange<T>(topic: Topic<T>, listener: (value: T) => void): void;
}

/** A visit with its requests going through the customer's `replies`. */
export function screenBase(visit: Visit, replies: Replies): ScreenBase {
  return {
    route: visit.route,
    signal: visit.signal,
    shown: () => visit.shown(),
    mount: (markup) => visit.mount(markup),
    load: (path, options = {}) => replies.ask(path, { ...options, signal: visit.signal }),
    ask: async (path, options = {}) => {
      const answer = await replies.ask(path, options);
      return { ...answer, shown: visit.shown() };
    },
    onChange: (topic, listener) => topic.subscribe(listener, visit.signal),
  };
}

/**
 * Draws `markup` as the content area's one screen block, and returns that block. The block's main
 * heading can take the focus from code (a move to the screen) but is not a stop for Tab. A control
 * that had the focus and went with the old markup gives it to that heading, not to the page.
 */
export function mountInto(view: HTMLElement, markup: Html): HTMLElement {
  const hadFocus = view.contains(document.activeElement);
  setHTML(view, markup);
  const el = view.firstElementChild;
  const block = el instanceof HTMLElement ? el : view;
  block.querySelector('h1')?.setAttribute('tabindex', '-1');
  if (hadFocus && !view.contains(document.activeElement)) focusHeading(block);
  return block;
}

/** Gives the focus to the main heading of the screen in `block`, leaving the scroll where it is. */
export function focusHeading(block: HTMLElement): void {
  block.querySelector('h1')?.focus({ preventScroll: true });
}
