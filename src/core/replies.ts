// The one late-reply rule. Every request of a customer's stores and screens goes through one
// `Replies`, and a reply that no longer belongs to anyone comes back as 'aborted' and writes nothing:
// - a request with a signal (a screen's load) is cancelled when the signal is aborted;
// - a reply for another customer (sign-out or a new sign-in retired the customer's stores) is dropped;
// - a line-scoped reply is dropped once another line is current;
// - of overlapping requests of one kind, an older reply is dropped once a newer one was accepted.
// An ended session is handled here too, once, for every request that carried the token.
import { ABORTED, apiToken, request, type Result } from './api';
import { listOf } from './wire';

/** What a caller handles: an ended session has already been dealt with, and reads as 'aborted'. */
export type Answer = Exclude<Result, { tag: 'expired' }>;

/** Requests of which only the newest started may be drawn when several overlap. */
export type RequestKind = 'perfil' | 'soporte-lista' | 'historico' | 'facturas' | 'alertas';

export interface AskOptions {
  /** Sent as a POST with this JSON body; GET without one. */
  body?: Record<string, unknown>;
  /** The line the request is about: its reply is dropped once another line is current. */
  line?: string;
  /** Overlapping requests of one kind: an older reply is dropped once a newer one was accepted. */
  kind?: RequestKind;
  /** Cancels the request: a screen's load carries the screen's signal. */
  signal?: AbortSignal;
}

export interface ReplyRules {
  /** The line current now, read at each reply. */
  currentLine: () => string;
  /** The backend ended the session that `token` belongs to. */
  onExpired: (token: string, error: string | undefined) => void;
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

/** One customer's requests; retired, with the customer's stores, at sign-out and at adoption. */
export class Replies {
  #asked = 0;
  readonly #accepted = new Map<RequestKind, number>();
  #retired = false;

  constructor(private readonly rules: ReplyRules) {}

  /** Whether the customer these requests were for is gone. */
  get retired(): boolean {
    return this.#retired;
  }

  retire(): void {
    this.#retired = true;
  }

  async ask(path: string, options: AskOptions = {}): Promise<Answer> {
    if (this.#retired) return ABORTED;
    const { body, signal, line, kind } = options;
    const token = apiToken();
    const n = ++this.#asked;
    const result = await request(path, { body, signal });
    if (result.tag === 'expired') {
      if (!this.#retired) this.rules.onExpired(token, result.error);
      return ABORTED;
    }
    if (result.tag === 'aborted' || signal?.aborted === true || this.#retired) return ABORTED;
    if (line !== undefined && this.rules.currentLine() !== line) return ABORTED;
    if (kind !== undefined) {
      if ((this.#accepted.get(kind) ?? 0) > n) return ABORTED;
      if (result.tag === 'ok') this.#accepted.set(kind, n);
    }
    return result;
  }
}
