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

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** What the page holds beside `overlay`, made inert while it is open; given back as it was. */
function inertBeside(overlay: HTMLElement): () => void {
  const made: HTMLElement[] = [];
  for (const el of Array.from(document.body.children)) {
    if (el === overlay || !(el instanceof HTMLElement) || el.inert) continue;
    el.inert = true;
    made.push(el);
  }
  return () => {
    for (const el of made) el.inert = false;
  };
}

/** Keeps Tab and Shift+Tab among the dialog's own controls, and runs `dismiss` on Escape. */
function trapKeys(overlay: HTMLElement, dismiss: () => void): void {
  overlay.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      dismiss();
      return;
    }
    if (event.key !== 'Tab') return;
    const controls = Array.from(overlay.querySelectorAll<HTMLElement>(FOCUSABLE));
    const first = controls[0];
    const last = controls[controls.length - 1];
    if (!first || !last) {
      event.preventDefault();
      return;
    }
    const at = document.activeElement;
    if (event.shiftKey && (at === first || !overlay.contains(at))) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (at === last || !overlay.contains(at))) {
      event.preventDefault();
      first.focus();
    }
  });
}

/**
 * Puts a dialog above everything on screen, splash and other dialogs included. `body` draws its
 * content with the ids its title and text carry. While it is open, the page beneath is inert and Tab
 * stays inside it; Escape does what `dismiss` does (closing it, by default). `close` removes this
 * dialog alone and gives the focus back to where the customer was, such as the dialog underneath.
 */
export function openDialog(
  cls: string,
  body: (titleId: string, textId: string) => Html,
  dismiss?: () => void,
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
  document.body.append(overlay);
  const giveBack = inertBeside(overlay);
  let open = true;
  const close = () => {
    if (!open) return;
    open = false;
    overlay.remove();
    giveBack();
    if (before instanceof HTMLElement && before.isConnected) before.focus();
  };
  trapKeys(overlay, () => (dismiss ?? close)());
  return { overlay, close };
}

export interface Confirmation {
  title: string;
  text: string;
  /** The confirming button's label; "Confirmar" unless given. */
  confirm?: string;
  /** What confirming does, with the button showing `busy` meanwhile; the dialog closes once it ends. */
  act?: () => Promise<unknown>;
  busy?: string;
}

/**
 * The confirmation dialog: a title, a text, "Cancelar" and the confirming button. The focus starts on
 * "Cancelar"; Escape cancels as it does. Resolves to whether the customer confirmed, once `act` (if
 * any) has ended.
 */
export function confirmDialog(c: Confirmation): Promise<boolean> {
  return new Promise((resolve) => {
    let busy = false;
    const cancel = () => {
      if (busy) return;
      close();
      resolve(false);
    };
    const { overlay, close } = openDialog(
      'vt-confirm',
      (titleId, textId) =>
        html`<h2 class="vt-modal-title" id="${titleId}">${c.title}</h2>
          <p class="vt-modal-text" id="${textId}">${c.text}</p>
          <div class="vt-modal-actions">
            <button type="button" class="btn btn-soft vt-modal-cancel">Cancelar</button>
            <button type="button" class="btn vt-modal-confirm">${c.confirm ?? 'Confirmar'}</button>
          </div>`,
      cancel,
    );
    const no = must(overlay, '.vt-modal-cancel', HTMLButtonElement);
    const yes = must(overlay, '.vt-modal-confirm', HTMLButtonElement);
    no.addEventListener('click', cancel);
    yes.addEventListener('click', () => {
      if (busy) return;
      const act = c.act;
      if (!act) {
        close();
        resolve(true);
        return;
      }
      busy = true;
      no.disabled = true;
      void withBusy(yes, c.busy ?? 'Un momento…', act)
        .catch(() => undefined)
        .then(() => {
          close();
          resolve(true);
        });
    });
    no.focus();
  });
}

/**
 * The message dialog: a title, a text and "Aceptar"; `type` 'error' or 'success' picks its icon.
 * `closed` runs once it has been closed, by "Aceptar" or Escape alike.
 */
export function showModal(title: string, text: string, type: string = 'error', closed?: () => void): void {
  const icon = type === 'error' ? '\u26A0\uFE0F' : '\u2705';
  let open = true;
  const done = () => {
    if (!open) return;
    open = false;
    close();
    closed?.();
  };
  const { overlay, close } = openDialog(
    '',
    (titleId, textId) =>
      html`<div class="vt-modal-icon" aria-hidden="true">${icon}</div>
        <h2 class="vt-modal-title" id="${titleId}">${title}</h2>
        <p class="vt-modal-text" id="${textId}">${text}</p>
        <button type="button" class="btn vt-modal-ok">Aceptar</button>`,
    done,
  );
  const ok = must(overlay, '.vt-modal-ok', HTMLButtonElement);
  ok.addEventListener('click', done);
  ok.focus();
}

/**
 * A polite live region for what a screen tells without moving the focus (a value copied, a code
 * shown): unseen, read out by screen readers when `announce` writes to it.
 */
export function liveRegion(id: string): Html {
  return html`<p id="${id}" class="vt-anuncio" role="status" aria-live="polite"></p>`;
}

/** How long the region stays empty before its new words, so the same words said twice are said again. */
export const ANNOUNCE_GAP_MS = 100;
const announcing = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();

/** Says `text` through the live region `region`. */
export function announce(region: HTMLElement, text: string): void {
  clearTimeout(announcing.get(region));
  region.textContent = '';
  announcing.set(
    region,
    setTimeout(() => {
      announcing.delete(region);
      region.textContent = text;
    }, ANNOUNCE_GAP_MS),
  );
}

/** A code as a screen reader should say it: one character at a time ("1 2 3 4", not "one thousand…"). */
export function deletreado(code: string): string {
  return Array.from(code).join(' ');
}

/** The animations' style block, added once per page. */
export function injectAnimStyles(): void {
  if (document.getElementById(ANIM_STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = ANIM_STYLE_ID;
  style.textContent = ANIM_CSS;
  document.head.append(style);
}
