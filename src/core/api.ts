// The only place that calls fetch. Replies are parsed as JSON whatever the HTTP status;
// a request that cannot complete, or a body that is not JSON, rejects ("no reply").
import { settings } from './settings';
import { store, KEYS } from './store';
import { isRecord } from './wire';

export const API = settings.apiBase;

export function apiToken(): string {
  return store.get(KEYS.token) ?? '';
}

async function send(path: string, init: RequestInit): Promise<unknown> {
  const res = await fetch(`${API}/${path}`, init);
  const text = await res.text();
  const value: unknown = JSON.parse(text);
  return value;
}

export function apiGet(path: string): Promise<unknown> {
  return send(path, { method: 'GET', headers: { Authorization: `Bearer ${apiToken()}`.trimEnd() } });
}

export function apiPost(path: string, body: Record<string, unknown>): Promise<unknown> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  const token = apiToken();
  if (token !== '') headers.Authorization = `Bearer ${token}`;
  return send(path, { method: 'POST', headers, body: JSON.stringify(body) });
}

/** A reply object as the envelope describes it; anything else (null, an array, a number) is not one. */
export type Reply = Record<string, unknown>;

export function asReply(value: unknown): Reply | null {
  return isRecord(value) ? value : null;
}

/** The reply when it is an object with ok === true, else null (a refusal or a reply that is no envelope). */
export function okReply(value: unknown): Reply | null {
  const r = asReply(value);
  return r !== null && r.ok === true ? r : null;
}

/** The refusal's own text when it has one, else the caller's fallback. */
export function refusalText(value: unknown, fallback: string): string {
  const e = asReply(value)?.error;
  return typeof e === 'string' && e !== '' ? e : fallback;
}

/** Query string from ordered pairs, each value encoded as one address component. */
export function query(pairs: [string, string | number][]): string {
  return pairs.map(([k, v]) => `${k}=${typeof v === 'number' ? String(v) : encodeURIComponent(v)}`).join('&');
}
