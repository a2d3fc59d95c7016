// What the account screens' tests read and tap.
import { expect, vi } from 'vitest';
import type { installFetch } from '../test/shell';

export function field(id: string): HTMLInputElement {
  const el = document.getElementById(id);
  if (!(el instanceof HTMLInputElement)) throw new Error(`No field #${id}`);
  return el;
}

export function button(id: string): HTMLButtonElement {
  const el = document.getElementById(id);
  if (!(el instanceof HTMLButtonElement)) throw new Error(`No button #${id}`);
  return el;
}

export function fill(values: Record<string, string>): void {
  for (const [id, value] of Object.entries(values)) field(id).value = value;
}

/** The open dialogs, bottom to top, with their kind. */
export function dialogs() {
  return Array.from(document.querySelectorAll('.vt-modal-overlay .vt-modal[role=dialog]')).map((d) => ({
    title: d.querySelector('.vt-modal-title')?.textContent,
    text: d.querySelector('.vt-modal-text')?.textContent,
    ok: d.querySelector('.vt-modal-icon')?.textContent === '\u2705',
  }));
}

/** The dialog titles and texts alone. */
export function dialogTexts() {
  return dialogs().map(({ title, text }) => ({ title, text }));
}

/** Taps a button and waits until it is enabled again (its request, if any, has ended). */
export async function tap(id: string): Promise<void> {
  const btn = button(id);
  btn.click();
  await vi.waitFor(() => expect(btn.disabled).toBe(false));
  // Let the handler's code after the request run.
  await new Promise((r) => setTimeout(r, 0));
}

export function sentBodies(fetchMock: ReturnType<typeof installFetch>) {
  return fetchMock.mock.calls.map(([url, init]) => ({
    path: (url instanceof Request ? url.url : url.toString()).replace(/^.*\/appapi\//, ''),
    body: typeof init?.body === 'string' ? (JSON.parse(init.body) as unknown) : undefined,
  }));
}

/** Replies that arrived but cannot be used, and failures that are no reply at all. */
export const NO_REPLIES = [
  { name: 'network failure', respond: () => Promise.reject(new TypeError('Failed to fetch')) },
  { name: 'HTTP 500 with an HTML page', respond: () => new Response('<html>Error</html>', { status: 500 }) },
  { name: 'a body that is no JSON', respond: () => new Response('ok', { status: 200 }) },
];

/** A refusal's text, which holds markup that must show as text. */
export const HOSTILE = '<img src=x onerror="alert(1)"> & "comillas" \'simples\'';
