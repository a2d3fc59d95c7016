import type { App } from './app';
import { fixed } from './format';
import { fragment, html, setHTML, type Html } from './html';
import { ANIM_CSS } from './anim-css';
import { must } from './screen';

export { ANIM_CSS };

export const ANIM_STYLE_ID = 'vt-anim-styles';

/**
 * Busy button: disabled and showing `busyLabel` while `work` runs, then enabled with its own label
 * back. 'conditional' gives the label back only if the busy label is still shown.
 */
export async function withBusy<T>(
  btn: HTMLButtonElement,
  busyLabel: string,
  work: () => Promise<T>,
  restore: 'always' | 'conditional' = 'always',
): Promise<T> {
  // The label's nodes, not just its text, so a button with an icon comes back whole.
  const label = Array.from(btn.childNodes);
  btn.disabled = true;
  btn.textContent = busyLabel;
  try {
    return await work();
  } finally {
    btn.disabled = false;
    if (restore === 'always' || btn.textContent === busyLabel) btn.replaceChildren(...label);
  }
}

const RESIZE_MS = 250;

function stillMotion(el: HTMLElement): boolean {
  return (
    typeof el.animate !== 'function' ||
    window.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true
  );
}

/** The box's own height and spacing, and the same folded to nothing, as the two ends of a resize. */
function folds(el: HTMLElement): [Keyframe, Keyframe] {
  const cs = getComputedStyle(el);
  const open: Keyframe = {
    height: `${String(el.offsetHeight)}px`,
    marginTop: cs.marginTop,
    marginBottom: cs.marginBottom,
    paddingTop: cs.paddingTop,
    paddingBottom: cs.paddingBottom,
    opacity: 1,
  };
  const shut: Keyframe = {
    height: '0px',
    marginTop: '0px',
    marginBottom: '0px',
    paddingTop: '0px',
    paddingBottom: '0px',
    opacity: 0,
  };
  return [open, shut];
}

/**
 * A block that just appeared above other content opens from nothing to its height, so what lies
 * below glides down instead of jumping; with reduced motion it is simply there.
 */
export function growIn(el: HTMLElement): void {
  if (stillMotion(el)) return;
  const [open, shut] = folds(el);
  el.style.overflow = 'hidden';
  el.animate([shut, open], { duration: RESIZE_MS, easing: 'ease-out' }).finished.then(
    () => el.style.removeProperty('overflow'),
    () => el.style.removeProperty('overflow'),
  );
}

/** The reverse of growIn: the block folds away, then `done` removes or empties it. */
export function foldAway(el: HTMLElement, done: () => void): void {
  if (stillMotion(el)) {
    done();
    return;
  }
  const [open, shut] = folds(el);
  el.style.overflow = 'hidden';
  const fold = el.animate([open, shut], { duration: RESIZE_MS, easing: 'ease-in', fill: 'forwards' });
  // Held folded until `done` has run, then let go, so an emptied slot takes its new height at once.
  const end = () => {
    done();
    fold.cancel();
    el.style.removeProperty('overflow');
  };
  fold.finished.then(end, end);
}

function targetNumber(to: unknown): number {
  const n = typeof to === 'number' ? to : typeof to === 'string' && to.trim() !== '' ? Number(to) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** The animated figure's text: whole numbers rounded halves up, else one decimal; decimal comma. */
function figureText(v: number, decimals: 0 | 1): string {
  return decimals === 0 ? String(Math.round(v)) : fixed(v, 1).replace('.', ',');
}

let dialogSeq = 0;

/**
 * Puts a dialog above everything on screen, splash and other dialogs included. `body` draws its
 * content with the ids its title and text carry. `close` removes this dialog alone and gives the
 * focus back to where the customer was, such as the dialog underneath, if it is still on the page.
 */
export function openDialog(
  cls: string,
  body: (titleId: string, textId: string) => Html,
): { overlay: HTMLElement; close: () => void } {
  const n = ++dialogSeq;
  const titleId = `vt-modal-title-${String(n)}`;
  const textId = `vt-modal-text-${String(n)}`;
  const overlay = must(
    fragment(
      html`<div class="vt-modal-overlay">
        <div
          class="vt-modal ${cls}"
          role="dialog"
          aria-modal="true"
          aria-labelledby="${titleId}"
          aria-describedby="${textId}"
        >
          ${body(titleId, textId)}
        </div>
      </div>`,
    ),
    '.vt-modal-overlay',
    HTMLElement,
  );
  const before = document.activeElement;
  const close = () => {
    overlay.remove();
    if (before instanceof HTMLElement && before.isConnected) before.focus();
  };
  document.body.append(overlay);
  return { overlay, close };
}

// The count-up that last started on each element; an earlier one stops at its next frame.
const countUps = new WeakMap<HTMLElement, number>();
let countUpSeq = 0;

export const kit = {
  showModal(this: App, title: string, text: string, type: string = 'error'): void {
    const icon = type === 'error' ? '\u26A0\uFE0F' : '\u2705';
    const { overlay, close } = openDialog(
      '',
      (titleId, textId) =>
        html`<div class="vt-modal-icon" aria-hidden="true">${icon}</div>
          <h2 class="vt-modal-title" id="${titleId}">${title}</h2>
          <p class="vt-modal-text" id="${textId}">${text}</p>
          <button type="button" class="btn vt-modal-ok">Aceptar</button>`,
    );
    const ok = must(overlay, '.vt-modal-ok', HTMLButtonElement);
    ok.addEventListener('click', close);
    ok.focus();
  },

  animateNumber(this: App, el: HTMLElement, to: unknown, suffixHtml?: Html, dur = 650): void {
    const target = targetNumber(to);
    const from = targetNumber(el.getAttribute('vtVal'));
    el.setAttribute('vtVal', String(target));
    const decimals = Number.isInteger(target) ? 0 : 1;
    const run = ++countUpSeq;
    countUps.set(el, run);
    // What the element showed after this count-up's last write: anything else means a later
    // write (another figure, a text such as "Ilimitados") that must stand.
    let shown = el.textContent;
    const show = (v: number) => {
      setHTML(el, html`${figureText(v, decimals)}${suffixHtml}`);
      shown = el.textContent;
    };
    if (Math.abs(target - from) < 0.05) {
      show(target);
      return;
    }
    const start = performance.now();
    const frame = () => {
      if (countUps.get(el) !== run || el.textContent !== shown) return;
      const p = dur > 0 ? Math.min(1, Math.max(0, (performance.now() - start) / dur)) : 1;
      const eased = 1 - (1 - p) ** 3;
      show(from + (target - from) * eased);
      if (p < 1) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  },

  injectAnimStyles(this: App): void {
    if (document.getElementById(ANIM_STYLE_ID)) return;
    const style = document.createElement('style');
    style.id = ANIM_STYLE_ID;
    style.textContent = ANIM_CSS;
    document.head.append(style);
  },
};
