// Motion the dashboard's parts share: blocks that open and fold in place of pushing what lies below
// them, and the count-up of a figure. Not part of the first load: the chunks that move import it.
import { fixed } from './format';
import { platform } from './platform';
import { html, setHTML, type Html } from './html';

const RESIZE_MS = 250;

function stillMotion(el: HTMLElement): boolean {
  return typeof el.animate !== 'function' || platform.prefersReducedMotion();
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

// The count-up that last started on each element; an earlier one stops at its next frame.
const countUps = new WeakMap<HTMLElement, number>();
let countUpSeq = 0;

/** Counts `el`'s figure up (or down) from what it shows to `to`, with `suffixHtml` after it. */
export function animateNumber(el: HTMLElement, to: unknown, suffixHtml?: Html, dur = 650): void {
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
}
