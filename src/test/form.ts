// Form fields and buttons as a test reads and taps them, and the bodies a screen sent.
import { expect, vi } from 'vitest';
import { settle } from './kit';
import type { installFetch } from './shell';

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

/** Taps a button and waits until it is enabled again (its request, if any, has ended). */
export async function tap(id: string): Promise<void> {
  const btn = button(id);
  btn.click();
  await vi.waitFor(() => expect(btn.disabled).toBe(false));
  // Let the handler's code after the request run.
  await settle();
}

export function sentBodies(fetchMock: ReturnType<typeof installFetch>) {
  return fetchMock.mock.calls.map(([url, init]) => ({
    path: (url instanceof Request ? url.url : url.toString()).replace(/^.*\/appapi\//, ''),
    body: typeof init?.body === 'string' ? (JSON.parse(init.body) as unknown) : undefined,
  }));
}
