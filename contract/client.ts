// What every contract file shares: the settings of the run, plain fetch calls to the backend under test,
// and the checks of the envelope and of each reply's declared shape.
import { readFile } from 'node:fs/promises';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Static } from 'typebox';
import { expect, type TestContext } from 'vitest';
import { Refused } from '../server/src/schemas';
import { PROTOCOL, split, type ProtocolKey } from './endpoints';
import { firstMismatch } from './shape';

export interface Identity {
  usuario: string;
  password: string;
}

const env = process.env;
const given = (name: string): string => env[name]?.trim() ?? '';

function identity(user: string, password: string): Identity | null {
  return given(user) !== '' && env[password] ? { usuario: given(user), password: env[password] } : null;
}

function linkTtl(): number | null {
  const raw = given('VELMORA_CONTRACT_LINK_TTL_S');
  if (raw === '') return null;
  const s = Number(raw);
  if (!Number.isInteger(s) || s < 1)
    throw new Error(`VELMORA_CONTRACT_LINK_TTL_S must be whole seconds, got "${raw}"`);
  return s;
}

/** The run's settings, read once from the environment that scripts/contract.ts passes on. */
export const settings = {
  /** The backend's base address, ending in /appapi. */
  base: given('VELMORA_CONTRACT_BASE').replace(/\/+$/, ''),
  /** Whether cases that change data (payments, registrations, tickets, profile changes) run. */
  write: given('VELMORA_CONTRACT_WRITE') === '1',
  user: identity('VELMORA_CONTRACT_USER', 'VELMORA_CONTRACT_PASSWORD'),
  /** A second customer: another customer's lines and invoices must be refused. */
  other: identity('VELMORA_CONTRACT_OTHER_USER', 'VELMORA_CONTRACT_OTHER_PASSWORD'),
  /** The reference backend's SMS outbox file, where the codes are read. */
  outbox: given('VELMORA_CONTRACT_OUTBOX'),
  /** A customer of the operator without an app account, who may register. */
  register:
    given('VELMORA_CONTRACT_REGISTER_PHONE') !== '' && given('VELMORA_CONTRACT_REGISTER_DNI') !== ''
      ? { telefono: given('VELMORA_CONTRACT_REGISTER_PHONE'), dni: given('VELMORA_CONTRACT_REGISTER_DNI') }
      : null,
  /** How long the backend keeps a document link, when it is short enough for a run to wait it out. */
  linkTtlS: linkTtl(),
};

/** Statuses a backend may give a request it refuses as malformed. */
export const INVALID = [400, 422];

/** Skips a case that changes data unless the run was started with --write. */
export function writes(ctx: TestContext): void {
  ctx.skip(!settings.write, 'this case changes data: run with --write');
}

if (!/^https?:\/\/[^/]+\/(.+\/)?appapi$/.test(settings.base)) {
  throw new Error(
    `Run the suite through "npm run contract -- --base http://host:port/appapi" (got "${settings.base}").`,
  );
}

/** Why the cases of the second customer are left out. */
export const OTHER_NOTE = 'set VELMORA_CONTRACT_OTHER_USER and VELMORA_CONTRACT_OTHER_PASSWORD';

/** The main test customer; every file needs one. */
export function mainUser(): Identity {
  if (!settings.user)
    throw new Error('Set VELMORA_CONTRACT_USER and VELMORA_CONTRACT_PASSWORD to a customer of the backend.');
  return settings.user;
}

/** How long any one reply may take before the case counts it as no reply. */
const REPLY_TIMEOUT_MS = 30_000;

export interface Reply {
  status: number;
  headers: Headers;
  /** The body as text (empty for HEAD). */
  text: string;
  /** The body parsed as JSON; undefined when it is not JSON. */
  json: unknown;
  /** The body's bytes, for documents. */
  bytes: Buffer;
}

export interface CallOptions {
  /** The session token, sent as "Bearer <token>". */
  token?: string;
  /** The whole Authorization header, for cases that send a malformed one. */
  authorization?: string;
  /** A JSON body (POST); a text is sent as it is. */
  body?: unknown;
  headers?: Record<string, string>;
}

/** Fetches any address of the backend without following redirects; a reply that never comes fails the case. */
export async function fetchRaw(url: string, init: RequestInit = {}): Promise<Reply> {
  let res: Response;
  try {
    res = await fetch(url, { redirect: 'manual', signal: AbortSignal.timeout(REPLY_TIMEOUT_MS), ...init });
  } catch (err) {
    const why = err instanceof Error ? err.message : String(err);
    throw new Error(`${init.method ?? 'GET'} ${url}: no reply (${why})`, { cause: err });
  }
  const bytes = Buffer.from(await res.arrayBuffer());
  const text = bytes.toString('utf8');
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: res.status, headers: res.headers, text, json, bytes };
}

/** One request to `base`/`path`, as the app sends it. */
export function call(
  method: 'GET' | 'POST' | 'HEAD' | 'PUT',
  path: string,
  o: CallOptions = {},
): Promise<Reply> {
  const headers: Record<string, string> = { ...o.headers };
  const auth = o.authorization ?? (o.token !== undefined ? `Bearer ${o.token}` : undefined);
  if (auth !== undefined) headers.Authorization = auth;
  let body: string | undefined;
  if (o.body !== undefined) {
    body = typeof o.body === 'string' ? o.body : JSON.stringify(o.body);
    headers['Content-Type'] ??= 'application/json';
  }
  return fetchRaw(`${settings.base}/${path}`, { method, headers, ...(body === undefined ? {} : { body }) });
}

/** The endpoint's call: the key's method and file name, then the query. */
export function ask(key: ProtocolKey, query = '', o: CallOptions = {}): Promise<Reply> {
  const { method, file } = split(key);
  return call(method, query === '' ? file : `${file}?${query}`, o);
}

/** A query of ordered pairs, each value encoded as one address component. */
export const query = (pairs: [string, string | number][]): string =>
  pairs.map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`).join('&');

/**
 * The envelope every /appapi reply has: a JSON object (served as JSON) whose boolean `ok` agrees with the
 * status (2xx for true, 4xx or 5xx for false), and whose `error`, when present, is a text.
 */
export function expectEnvelope(r: Reply, what: string): Record<string, unknown> {
  expect(r.headers.get('content-type') ?? '', `${what}: content type`).toMatch(/^application\/json\b/);
  expect(r.json, `${what}: the body is not JSON: ${r.text.slice(0, 80)}`).not.toBeUndefined();
  const body = r.json;
  expect(
    typeof body === 'object' && body !== null && !Array.isArray(body),
    `${what}: the body is no object`,
  ).toBe(true);
  const b = body as Record<string, unknown>;
  expect(typeof b.ok, `${what}: ok`).toBe('boolean');
  if (b.ok === true) expect(r.status, `${what}: status of a success`).toBeGreaterThanOrEqual(200);
  if (b.ok === true) expect(r.status, `${what}: status of a success`).toBeLessThan(300);
  if (b.ok === false) expect(r.status, `${what}: status of a refusal`).toBeGreaterThanOrEqual(400);
  if ('error' in b) expect(typeof b.error, `${what}: error`).toBe('string');
  return b;
}

type ReplyOf<K extends ProtocolKey> = Static<(typeof PROTOCOL)[K]['reply']>;

/** A success of the endpoint `key` in the shape its schema declares; the path of the first mismatch when not. */
export function expectOk<K extends ProtocolKey>(key: K, r: Reply): ReplyOf<K> {
  const body = expectEnvelope(r, key);
  expect(body.ok, `${key} refused (${r.status}): ${String(body.error)}`).toBe(true);
  expect(firstMismatch(PROTOCOL[key].reply, body), `${key}: reply shape`).toBeNull();
  return body as ReplyOf<K>;
}

/** A refusal in the envelope, with one of the statuses given, and a sentence for the customer. */
export function expectRefused(r: Reply, statuses: readonly number[], what: string): string {
  const body = expectEnvelope(r, what);
  expect(body.ok, `${what}: should be refused`).toBe(false);
  expect(firstMismatch(Refused, body), `${what}: refusal shape`).toBeNull();
  expect(statuses, `${what}: status ${r.status}`).toContain(r.status);
  expect(body.error, `${what}: a refusal says why`).toMatch(/\S/);
  return String(body.error);
}

export interface Session {
  token: string;
  user: ReplyOf<'POST login.php'>['user'];
}

export async function signIn(who: Identity): Promise<Session> {
  const reply = expectOk('POST login.php', await ask('POST login.php', '', { body: who }));
  return { token: reply.token, user: reply.user };
}

/** The customer's invoices, newest first. */
export async function facturas(s: Session): Promise<ReplyOf<'GET facturas.php'>['facturas']> {
  return expectOk('GET facturas.php', await ask('GET facturas.php', '', { token: s.token })).facturas;
}

/** The customer's line numbers, in the order the line list gives them. */
export async function lineas(s: Session): Promise<string[]> {
  const reply = expectOk('GET lineas.php', await ask('GET lineas.php', '', { token: s.token }));
  return reply.lineas.map((l) => l.telefono);
}

/** States of an invoice that ask the customer to pay. */
export const esPendiente = (estado: string): boolean => estado === 'pendiente' || estado === 'devuelta';

// ---------------------------------------------------------------------------------------------
// The SMS outbox

/** Where the outbox ends now: codes sent later are read from here on. */
export async function outboxMark(): Promise<number> {
  try {
    return (await readFile(settings.outbox)).length;
  } catch {
    return 0;
  }
}

/**
 * The six-digit code of the first message to `telefono` written after `mark`, waiting up to `waitMs`
 * for a backend that sends in the background.
 */
export async function codeSentTo(telefono: string, mark: number, waitMs = 5000): Promise<string> {
  for (let waited = 0; ; waited += 100) {
    let lines: string[] = [];
    try {
      lines = (await readFile(settings.outbox)).subarray(mark).toString('utf8').split('\n');
    } catch {
      // not written yet
    }
    const line = lines.find((l) => l.includes(` to=${telefono} `));
    const code = line
      ? /\b\d{6}\b/.exec(line.slice(line.indexOf(' to=') + 4 + telefono.length))?.[0]
      : undefined;
    if (code) return code;
    if (waited >= waitMs) throw new Error(`no code to ${telefono} was written to ${settings.outbox}`);
    await sleep(100);
  }
}
