// What every screen's tests share beside the shell: the hostile text, the faults a request can
// meet, the dialogs as the customer reads them, the wait for a screen to settle, and a line's
// stored figures.
import { vi } from 'vitest';
import { REQUEST_TIMEOUT_MS } from '../core/api';
import type { CachedConsumo } from '../consumption/wire';
import { jsonResponse } from './shell';

/**
 * Markup, an event handler, a script, quotes of both kinds, an entity that must not be decoded
 * and a backslash, in one text: shown anywhere, it must read exactly so, and build no element.
 */
export const HOSTILE = `<img src=x onerror="alert(1)">&amp;'"<script>alert(2)</script>\\`;

/** How a request that meets a fault ends: no usable reply, or a refusal. */
export type FaultOutcome = 'offline' | 'refused';

export interface Fault {
  name: string;
  respond: () => Response | Promise<Response>;
  outcome: FaultOutcome;
  /** The refusal's own text, for the refusals that carry one. */
  error?: string;
  /** How long the test must let the clock run before the fault shows (a reply that never comes). */
  waitMs?: number;
}

/** The refusal text the fault table's refusal carries. */
export const REFUSAL_TEXT = 'No disponible en este momento.';

/** Every fault a request can meet, each with how it ends. */
export const FAULTS: readonly Fault[] = [
  {
    name: 'no connection',
    respond: () => Promise.reject(new TypeError('Failed to fetch')),
    outcome: 'offline',
  },
  {
    name: 'HTTP 500 with an HTML page',
    respond: () => new Response('<html><body>Error</body></html>', { status: 500 }),
    outcome: 'offline',
  },
  { name: 'a body that is not JSON', respond: () => new Response('ok', { status: 200 }), outcome: 'offline' },
  { name: 'an empty body', respond: () => new Response('', { status: 200 }), outcome: 'offline' },
  {
    name: 'no answer within the time limit',
    respond: () => new Promise<Response>(() => {}),
    outcome: 'offline',
    waitMs: REQUEST_TIMEOUT_MS,
  },
  {
    name: 'a refusal with its own text',
    respond: () => jsonResponse({ ok: false, error: REFUSAL_TEXT }, 403),
    outcome: 'refused',
    error: REFUSAL_TEXT,
  },
  { name: 'a refusal without a text', respond: () => jsonResponse({ ok: false }, 400), outcome: 'refused' },
  { name: 'the JSON null', respond: () => jsonResponse(null), outcome: 'refused' },
];

/** The faults that end at once as no reply: for tests whose clock runs free. */
export const NO_REPLY = FAULTS.filter((f) => f.outcome === 'offline' && f.waitMs === undefined);

/** The faults that end as a refusal. */
export const REFUSALS = FAULTS.filter((f) => f.outcome === 'refused');

/** Every fault that shows without the clock moving. */
export const FAULTS_AT_ONCE = [...NO_REPLY, ...REFUSALS];

export interface Dialog {
  title: string;
  text: string;
  kind: 'error' | 'success';
}

/** The open message dialogs, bottom to top, as the customer reads them. */
export function dialogs(): Dialog[] {
  return Array.from(document.querySelectorAll('.vt-modal-overlay .vt-modal[role=dialog]')).flatMap((d) => {
    const icon = d.querySelector('.vt-modal-icon');
    if (!icon) return [];
    return [
      {
        title: d.querySelector('.vt-modal-title')?.textContent ?? '',
        text: d.querySelector('.vt-modal-text')?.textContent ?? '',
        kind: icon.textContent === '\u2705' ? 'success' : 'error',
      },
    ];
  });
}

/** The dialogs' titles and texts alone. */
export function dialogTexts(): { title: string; text: string }[] {
  return dialogs().map(({ title, text }) => ({ title, text }));
}

/**
 * Lets every reply already given run its handlers and the screen draw what they bring: promise
 * callbacks and zero-delay steps, a few rounds. With a faked clock, only what is due now runs.
 */
export async function settle(): Promise<void> {
  for (let round = 0; round < 3; round++) {
    for (let i = 0; i < 10; i++) await Promise.resolve();
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
    else await new Promise<void>((resolve) => setTimeout(resolve, 0));
  }
}

/** The "Reintentar" button a failed part offers inside `el`, or null when it offers none. */
export function retryIn(el: ParentNode): HTMLButtonElement | null {
  const b = el.querySelector('button[data-action="reintentar"]');
  return b instanceof HTMLButtonElement && b.textContent.trim() === 'Reintentar' ? b : null;
}

/** What `el` reads apart from its "Reintentar", and whether it offers one. */
export function failureOf(el: Element): { text: string; retry: boolean } {
  const copy = el.cloneNode(true) as Element;
  const retry = retryIn(copy);
  retry?.remove();
  return { text: (copy.textContent ?? '').trim(), retry: retry !== null };
}

/**
 * A line's stored figures: 57.5 of 60 GB left, no roaming, tariff "T", with `over` on top (the
 * fields a test is about).
 */
export function consumoRecord(over: Partial<CachedConsumo> = {}): CachedConsumo {
  return {
    total: 60,
    disp: 57.5,
    usado: 2.5,
    extra: 0,
    total_r: 0,
    disp_r: 0,
    usado_r: 0,
    tarifa: 'T',
    ...over,
  };
}
