// Shared helpers for tests that drive the real controller on the page's own markup.
import { vi } from 'vitest';
import page from '../../public/index.html?raw';
import { fragment, raw } from '../core/html';
import { pageWithIcons } from '../core/page-icons';

// The body of the real page without its script, so tests and the page can never drift apart.
const bodyMarkup = (/<body>([\s\S]*)<\/body>/.exec(pageWithIcons(page))?.[1] ?? '').replace(
  /<script[\s\S]*?<\/script>/g,
  '',
);

/** Puts the page's body (header, content area, navigation bar, support button) into document.body. */
export function mountShell(): void {
  document.body.replaceChildren(fragment(raw(bodyMarkup)));
}

export type FetchHandler = (url: string, init: RequestInit) => Response | Promise<Response>;

/** Replaces fetch with `handler` for this test; the returned mock records every call. */
export function installFetch(handler: FetchHandler) {
  const fn = vi.fn((input: RequestInfo | URL, init?: RequestInit) =>
    Promise.resolve(handler(input instanceof Request ? input.url : String(input), init ?? {})),
  );
  vi.stubGlobal('fetch', fn);
  return fn;
}

/** A promise the test settles when it wants: a reply held back, work still running. */
export function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A JSON reply, as the backend sends it. */
export function jsonResponse(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

/**
 * Breaks the store for this test. 'writes': what is stored stays readable and removable, every
 * write is refused as when the quota is exceeded. 'everything': every access throws.
 */
export function breakStore(kind: 'writes' | 'everything'): void {
  if (kind === 'everything') {
    const unavailable = new Proxy(
      {},
      {
        get() {
          throw new DOMException('The store is unavailable', 'SecurityError');
        },
      },
    );
    vi.stubGlobal('localStorage', unavailable);
    return;
  }
  const items = new Map<string, string>();
  for (let i = 0; i < localStorage.length; i++) {
    const key = localStorage.key(i);
    if (key !== null) items.set(key, localStorage.getItem(key) ?? '');
  }
  const full: Storage = {
    get length() {
      return items.size;
    },
    key: (i) => [...items.keys()][i] ?? null,
    getItem: (key) => items.get(key) ?? null,
    setItem: () => {
      throw new DOMException('The quota has been exceeded', 'QuotaExceededError');
    },
    removeItem: (key) => {
      items.delete(key);
    },
    clear: () => items.clear(),
  };
  vi.stubGlobal('localStorage', full);
}

/** A window as `window.open` gives it: its address can be set, and it can be closed. */
export interface FakeWindow {
  closed: boolean;
  location: { href: string };
  close: () => void;
}

export function fakeWindow(): FakeWindow {
  const w: FakeWindow = {
    closed: false,
    location: { href: 'about:blank' },
    close: vi.fn(() => {
      w.closed = true;
    }),
  };
  return w;
}

/** Clipboard writes that fail: refused later, or at once. */
export const FAILING_WRITES: [string, () => Promise<void>][] = [
  ['the write is refused', () => Promise.reject(new DOMException('denied', 'NotAllowedError'))],
  [
    'the write fails to start',
    () => {
      throw new TypeError('blocked');
    },
  ],
];

/**
 * The platform without an asynchronous clipboard: `copied()` is the text selected in the focused
 * copy field when the synchronous copy ran, null before.
 */
export function syncCopyOnly() {
  vi.stubGlobal('navigator', { ...navigator, clipboard: undefined });
  let copied: string | null = null;
  const exec = vi.fn((cmd: string) => {
    const field = document.querySelector('.copy-buffer');
    if (cmd === 'copy' && field instanceof HTMLTextAreaElement && document.activeElement === field) {
      copied = field.value.slice(field.selectionStart, field.selectionEnd);
    }
    return true;
  });
  document.execCommand = exec;
  return { exec, copied: () => copied };
}
