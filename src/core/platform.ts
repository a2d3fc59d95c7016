// What screens need of the platform: opening pages, documents and the card gateway outside the
// app, copying a text, and the simple alert box. Screens call only this; the web build uses the
// browser's own means, and where the native shell offers a member (core/bridge.ts) it is used.
// Only its outside page is in the first load (outside-page.ts): the support button opens it.
import { bridge } from './bridge';
import { openInApp, openPage } from './outside-page';

/** How long the temporary link stays on the page after it was activated. */
const LINK_MS = 500;

/** A window reserved inside a tap: it is given its address once that is known, or closed. */
export interface ReservedWindow {
  show(url: string): void;
  close(): void;
}

/** Opens `url` in a new window through a link without a handle back to the app. */
function openWithoutOpener(url: string): void {
  const a = document.createElement('a');
  a.href = url;
  a.target = '_blank';
  a.rel = 'noopener noreferrer';
  a.hidden = true;
  document.body.append(a);
  a.click();
  setTimeout(() => a.remove(), LINK_MS);
}

/** The platform's older, synchronous copy: through a selected field that is never shown. */
function copySync(text: string): void {
  const before = document.activeElement;
  const field = document.createElement('textarea');
  field.className = 'copy-buffer';
  field.value = text;
  field.setAttribute('readonly', '');
  field.setAttribute('aria-hidden', 'true');
  field.tabIndex = -1;
  document.body.append(field);
  try {
    field.focus();
    field.select();
    // The only copy where no asynchronous clipboard exists.
    document.execCommand('copy');
  } finally {
    field.remove();
    if (before instanceof HTMLElement && before.isConnected) before.focus();
  }
}

function clipboardWriter(): ((text: string) => Promise<void>) | undefined {
  const native = bridge.clipboard();
  if (typeof native?.writeText === 'function') return (text) => native.writeText(text);
  const web = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
  if (typeof web?.writeText === 'function') return (text) => web.writeText(text);
  return undefined;
}

export const platform = {
  openPage,

  /**
   * Reserves the window a document will open in. Called while the tap is being handled: a window
   * opened after a wait is blocked as a pop-up. A window that was refused or closed meanwhile is
   * replaced by a temporary link.
   */
  reserveWindow(): ReservedWindow {
    if (typeof bridge.browser()?.open === 'function') {
      return { show: (url) => void openInApp(url), close: () => undefined };
    }
    let win: Window | null;
    try {
      win = window.open('', '_blank');
    } catch {
      win = null;
    }
    return {
      show(url) {
        if (win && !win.closed) win.location.href = url;
        else openWithoutOpener(url);
      },
      close() {
        if (win && !win.closed) win.close();
      },
    };
  },

  /** The card gateway: the in-app browser, else the system browser or a new window, else this page. */
  async openGateway(url: string): Promise<void> {
    const browser = bridge.browser();
    if (typeof browser?.open === 'function') {
      await browser.open(url);
      return;
    }
    if (typeof window.open === 'function') {
      const win = window.open(url, '_system') ?? window.open(url, '_blank');
      if (win) return;
    }
    location.href = url;
  },

  /** Closes the in-app browser when there is one; a failure to close changes nothing. */
  closeGateway(): void {
    const browser = bridge.browser();
    if (typeof browser?.close !== 'function') return;
    try {
      browser.close().catch(() => undefined);
    } catch {
      // The sheet may already be gone.
    }
  },

  /** Copies `text` unchanged; settles once the platform is done, whether or not it managed to copy. */
  async copy(text: string): Promise<void> {
    const write = clipboardWriter();
    if (!write) {
      try {
        copySync(text);
      } catch {
        // The customer can still select the value shown.
      }
      return;
    }
    try {
      await write(text);
    } catch {
      // As above.
    }
  },

  /** Tells the customer something went wrong, in the platform's simple alert box. */
  alert(text: string): void {
    window.alert(text);
  },
};
