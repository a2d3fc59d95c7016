import { fragment, html, type Html } from './html';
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

/** The message dialog: a title, a text and "Aceptar"; `type` 'error' or 'success' picks its icon. */
export function showModal(title: string, text: string, type: string = 'error'): void {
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
}

/** The animations' style block, added once per page. */
export function injectAnimStyles(): void {
  if (document.getElementById(ANIM_STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = ANIM_STYLE_ID;
  style.textContent = ANIM_CSS;
  document.head.append(style);
}
