// What the app needs of the platform: opening pages, documents and the card gateway outside the
// app and hearing the customer come back from it, copying a text, telling of a failure, push
// messages, the back button and the motion preference. The app calls only this; the web build uses the browser's
// own means, and where the native shell offers a member (core/bridge.ts) it is used. This is the
// only importer of the bridge.
import { bridge, type PushService } from './bridge';
import { showModal } from './kit';

/** Opens `url` in the native shell's in-app browser; false when the shell offers none. */
export function openInApp(url: string): boolean {
  const browser = bridge.browser();
  if (typeof browser?.open !== 'function') return false;
  try {
    browser.open(url).catch(() => undefined);
  } catch {
    // The sheet could not be opened: nothing to follow up, as with a window the browser refuses.
  }
  return true;
}

/** An outside page (the operator's website, a chat link) in a new window with no handle back to the app. */
export function openPage(url: string): void {
  if (openInApp(url)) return;
  window.open(url, '_blank', 'noopener');
}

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

const RETURN_CHANNEL = 'velmora-pago';
const RETURN_MESSAGE = 'retorno';

export type { PushService };

export const platform = {
  /** Whether the app runs inside the phone's native shell. */
  isNative(): boolean {
    return bridge.isNative();
  },

  /** The native shell's platform ("android", "ios"), when it says. */
  nativePlatform(): string | undefined {
    return bridge.platform();
  },

  /** The native push service; none on the web. */
  push(): PushService | undefined {
    return bridge.push();
  },

  /** The phone's back button: back in the app's history while there is one, else out of the app. */
  followBackButton(): void {
    const life = bridge.app();
    life?.onBackButton(({ canGoBack }) => {
      if (canGoBack) history.back();
      else life.exitApp();
    });
  },

  prefersReducedMotion(): boolean {
    return window.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;
  },

  /**
   * Calls `listener` whenever the customer may be back from the card gateway, for the rest of the
   * run: the app shown again or resumed, the in-app browser closed, or, on the web, the gateway's
   * tab at the return page, which says so on a channel of this origin. A tab that is not shown
   * waits for the customer to come to it, so that the one in front tells the outcome.
   */
  onGatewayReturn(listener: () => void): void {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') listener();
    });
    const life = bridge.app();
    if (typeof life?.onResume === 'function') life.onResume(listener);
    const browser = bridge.browser();
    if (typeof browser?.open === 'function') {
      if (typeof browser.onFinished === 'function') browser.onFinished(listener);
      // The gateway's return addresses lead into the app's own scheme: closing the sheet then
      // fires its finished event.
      if (typeof life?.onUrlOpen === 'function') life.onUrlOpen(() => platform.closeGateway());
    }
    if (typeof BroadcastChannel === 'function') {
      const channel = new BroadcastChannel(RETURN_CHANNEL);
      channel.addEventListener('message', (e: MessageEvent<unknown>) => {
        if (e.data === RETURN_MESSAGE && document.visibilityState === 'visible') listener();
      });
    }
  },

  /** Said by the web's return page: the app's tabs ask for the payment's state at once. */
  announceGatewayReturn(): void {
    if (typeof BroadcastChannel !== 'function') return;
    const channel = new BroadcastChannel(RETURN_CHANNEL);
    channel.postMessage(RETURN_MESSAGE);
    channel.close();
  },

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

  /**
   * Tells the customer something went wrong, in the app's own message dialog on every platform: the
   * browser's alert box would stop the page and is drawn in no colour of the app's.
   */
  alert(title: string, text: string): void {
    showModal(title, text, 'error');
  },
};

export type Platform = typeof platform;
