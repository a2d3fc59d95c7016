// The only place that calls fetch. Every request ends in one tagged result, so a caller handles
// each outcome once: an accepted reply, a refusal, an ended session, no usable reply, or its own
// cancellation.
import { settings } from './settings';
import { store, KEYS } from './store';
import { isRecord } from './wire';

export const API = settings.apiBase;

/** How long a request may take, reply body included, before it counts as no reply. */
export const REQUEST_TIMEOUT_MS = 15_000;

export function apiToken(): string {
  return store.get(KEYS.token) ?? '';
}

/** A reply object as the envelope describes it. */
export type Reply = Record<string, unknown>;

export type Result =
  /** The envelope with `ok` true. */
  | { tag: 'ok'; reply: Reply }
  /**
   * A reply that arrived without `ok` true: `error` is the refusal's own text when it has one;
   * `reply` is null when the body was JSON but no object (null, a list, a number).
   */
  | { tag: 'refused'; status: number; error?: string; reply: Reply | null }
  /** HTTP 401 to a request that carried the session token: the session has ended at the backend. */
  | { tag: 'expired'; error?: string }
  /** No reply, a body that is not JSON, or no answer in time; `cause` says which. */
  | { tag: 'offline'; cause: unknown }
  /** Cancelled by the caller, or a reply that belongs to nothing shown any more: it writes nothing. */
  | { tag: 'aborted' };

export type Refused = Extract<Result, { tag: 'refused' }>;

export const ABORTED: Extract<Result, { tag: 'aborted' }> = { tag: 'aborted' };

export interface RequestOptions {
  /** GET unless a body is given. */
  method?: 'GET' | 'POST';
  /** An object of named fields, sent as JSON. */
  body?: Record<string, unknown>;
  /** Cancels the request: it then ends as 'aborted'. */
  signal?: AbortSignal;
  timeout?: number;
}

/** The refusal's own text: a non-empty `error`, else nothing. */
function errorOf(reply: Reply | null): string | undefined {
  const e = reply?.error;
  return typeof e === 'string' && e !== '' ? e : undefined;
}

/** What the body says, given the HTTP status and whether the session token went with it. */
export function classify(status: number, text: string, sentToken: boolean): Result {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (err) {
    if (status === 401 && sentToken) return { tag: 'expired' };
    return { tag: 'offline', cause: err };
  }
  const reply = isRecord(value) ? value : null;
  const error = errorOf(reply);
  if (status === 401 && sentToken) return { tag: 'expired', error };
  if (reply !== null && reply.ok === true) return { tag: 'ok', reply };
  return { tag: 'refused', status, error, reply };
}

/**
 * Sends one request: GET with `Authorization` always ("Bearer" alone without a token), POST with
 * a JSON body and `Authorization` only when a token is stored. The token is read as it starts.
 */
export async function request(path: string, options: RequestOptions = {}): Promise<Result> {
  const { body, signal, timeout = REQUEST_TIMEOUT_MS } = options;
  const method = options.method ?? (body === undefined ? 'GET' : 'POST');
  if (signal?.aborted) return ABORTED;
  const token = apiToken();
  const headers: Record<string, string> = {};
  if (method === 'POST') {
    headers['Content-Type'] = 'application/json';
    if (token !== '') headers.Authorization = `Bearer ${token}`;
  } else headers.Authorization = `Bearer ${token}`.trimEnd();
  const init: RequestInit = { method, headers };
  if (method === 'POST') init.body = JSON.stringify(body ?? {});

  // The wait ends at the first of: the exchange, the time limit, the caller's cancellation. The
  // exchange is also told to stop, but a platform that ignores that cannot hold the caller up.
  const wire = new AbortController();
  init.signal = wire.signal;
  let end: (why: 'timeout' | 'cancelled') => void = () => {};
  const ended = new Promise<'timeout' | 'cancelled'>((resolve) => (end = resolve));
  const timer = setTimeout(() => end('timeout'), timeout);
  const onCancel = () => end('cancelled');
  signal?.addEventListener('abort', onCancel, { once: true });
  const exchange = fetch(`${API}/${path}`, init).then(async (res) => ({
    status: res.status,
    text: await res.text(),
  }));
  try {
    const first = await Promise.race([
      exchange.then(
        (got) => ({ got }),
        (failed: unknown) => ({ failed }),
      ),
      ended.then((why) => ({ why })),
    ]);
    if ('why' in first) {
      exchange.catch(() => undefined);
      wire.abort();
      return first.why === 'cancelled'
        ? ABORTED
        : { tag: 'offline', cause: new Error(`No answer within ${String(timeout)} ms`) };
    }
    if ('failed' in first) return signal?.aborted ? ABORTED : { tag: 'offline', cause: first.failed };
    return classify(first.got.status, first.got.text, token !== '');
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', onCancel);
  }
}

/** The refusal's own text when the result is a refusal that has one, else the caller's fallback. */
export function refusalText(r: Result, fallback: string): string {
  return r.tag === 'refused' ? (r.error ?? fallback) : fallback;
}

/** Query string from ordered pairs, each value encoded as one address component. */
export function query(pairs: [string, string | number][]): string {
  return pairs.map(([k, v]) => `${k}=${typeof v === 'number' ? String(v) : encodeURIComponent(v)}`).join('&');
}
