// The one late-reply rule. Every request of the app goes through `load` (what a screen shows) or
// `ask` (what the customer started, and data kept past the screen), and a reply that no longer
// belongs to anyone comes back as 'aborted' and writes nothing:
// - a screen's load carries that screen's signal, so drawing another screen cancels it;
// - a reply for another customer (sign-out or a new sign-in replaced the customer's state) is dropped;
// - a line-scoped reply is dropped once another line is current;
// - of overlapping requests of one kind, an older reply is dropped once a newer one was accepted.
// An ended session is handled here too, once, for every request that carried the token.
import type { App } from './app';
import { ABORTED, apiToken, request, type Result } from './api';
import type { Changes } from './customer';
import { listOf } from './wire';

/** What a caller handles: an ended session has already been dealt with, and reads as 'aborted'. */
export type Answer = Exclude<Result, { tag: 'expired' }>;

export interface AskOptions {
  /** Sent as a POST with this JSON body; GET without one. */
  body?: Record<string, unknown>;
  /** The line the request is about: its reply is dropped once another line is current. */
  line?: string;
  /** Overlapping requests of one kind: an older reply is dropped once a newer one was accepted. */
  kind?: string;
}

export interface LoadOptions extends Omit<AskOptions, 'body'> {
  /** The screen the load is for, when it started before a later step; the one shown now by default. */
  signal?: AbortSignal;
}

/**
 * The list a screen shows from a reply: its items when the reply was accepted with a list in
 * `field`, else `error`, the refusal's own text when it has one. A refusal is never an empty list.
 */
export function listIn<T>(
  answer: Exclude<Answer, { tag: 'aborted' }>,
  field: string,
  decode: (item: unknown) => T | null,
): { items: T[] } | { error: string | undefined } {
  const given = answer.tag === 'ok' ? answer.reply[field] : undefined;
  if (Array.isArray(given)) return { items: listOf(given, decode) };
  return { error: answer.tag === 'refused' ? answer.error : undefined };
}

async function deliver(app: App, path: string, options: AskOptions, signal?: AbortSignal): Promise<Answer> {
  const customer = app.customer;
  const token = apiToken();
  const n = ++app._asked;
  const result = await request(path, { body: options.body, signal });
  if (result.tag === 'expired') {
    app.endExpiredSession(token, result.error);
    return ABORTED;
  }
  if (result.tag === 'aborted' || signal?.aborted || app.customer !== customer) return ABORTED;
  if (options.line !== undefined && app.lineKey() !== options.line) return ABORTED;
  if (options.kind !== undefined) {
    if ((app._accepted.get(options.kind) ?? 0) > n) return ABORTED;
    if (result.tag === 'ok') app._accepted.set(options.kind, n);
  }
  return result;
}

export const replies = {
  /** A request of the screen shown now (or of `signal`'s): leaving that screen cancels it. */
  load(this: App, path: string, options: LoadOptions = {}): Promise<Answer> {
    return deliver(this, path, options, options.signal ?? this.screenSignal);
  },

  /**
   * A request the customer started (a save, a send, a payment, a sign-in), or one whose data is
   * kept past the screen: it runs to its end whatever is shown, for the customer who started it.
   */
  ask(this: App, path: string, options: AskOptions = {}): Promise<Answer> {
    return deliver(this, path, options);
  },

  /**
   * A reply that several readers share, read for the screen shown now: once another screen has
   * been mounted it reads as 'aborted', as that screen's own load would.
   */
  async forScreen(this: App, shared: Promise<Answer>): Promise<Answer> {
    const signal = this.screenSignal;
    const answer = await shared;
    return signal.aborted ? ABORTED : answer;
  },

  /** Draws what data code announces about the customer's data, while the screen now shown stays. */
  onChange<K extends keyof Changes>(this: App, topic: K, listener: (value: Changes[K]) => void): void {
    this.customer.changes.subscribe(topic, listener, this.screenSignal);
  },
};
