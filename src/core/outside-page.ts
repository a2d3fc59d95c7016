// An outside page in a new window, the one member of the platform seam (platform.ts) that the first
// load needs: the support button opens its chat from every screen.
import { bridge } from './bridge';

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
