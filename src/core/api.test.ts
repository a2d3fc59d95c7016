/*
 * Checks what request() hands to fetch and how it sorts the ways an exchange can end into one
 * tagged Result: ok, refused, expired, offline or aborted. Tests replace fetch with installFetch,
 * store a token in localStorage where the case has one, and await a result, since failures too are
 * expected to resolve and not to reject. Tests about waiting switch to fake timers before the
 * request starts, so that its time limit runs on the fake clock. The encoding done by query() is
 * tested apart, without any request.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { API, REQUEST_TIMEOUT_MS, apiToken, query, request, type Result } from './api';
import { KEYS } from './store';
import { installFetch, jsonResponse } from '../test/shell';
import { FAULTS } from '../test/kit';

/** Header names in lower case, as HTTP compares them. */
function headersOf(init: RequestInit): Record<string, string> {
  // This works for headers passed as a plain object. A `Headers` instance has no entries of its
  // own for Object.entries to list and would read as no headers at all.
  const h = (init.headers ?? {}) as Record<string, string>;
  return Object.fromEntries(Object.entries(h).map(([k, v]) => [k.toLowerCase(), v]));
}

afterEach(() => {
  // Fake timers stay in place until they are taken off, and a later test that waits on real time
  // would then hang. The call does no harm after tests that never faked them.
  vi.useRealTimers();
});

describe('request: what goes out', () => {
  // name, stored token, GET headers, POST headers
  const rows: [string, string | null, Record<string, string>, Record<string, string>][] = [
    ['no token', null, { authorization: 'Bearer' }, { 'content-type': 'application/json' }],
    ['empty token', '', { authorization: 'Bearer' }, { 'content-type': 'application/json' }],
    [
      'a token',
      'tok-1',
      { authorization: 'Bearer tok-1' },
      { 'content-type': 'application/json', authorization: 'Bearer tok-1' },
    ],
  ];
  test.each(rows)('%s', async (_name, token, getHeaders, postHeaders) => {
    // null means that nothing is stored, unlike '', which is stored as it is. Passing null to
    // setItem would store the text "null", which would go out as a token.
    if (token !== null) localStorage.setItem(KEYS.token, token);
    const fetch = installFetch(() => jsonResponse({ ok: true }));

    // The presence of `body` chooses the method: this call has none and goes out as GET, the next
    // has one and goes out as POST. They share one mock, so their order here is their order in
    // `mock.calls`.
    await request('lineas.php');
    await request('login.php', { body: { usuario: 'ana', password: 'x' } });

    const [getCall, postCall] = fetch.mock.calls as [[string, RequestInit], [string, RequestInit]];
    expect(getCall[0]).toBe(`${API}/lineas.php`);
    expect(getCall[1].method).toBe('GET');
    expect(getCall[1].body).toBeUndefined();
    // The whole set of headers is compared, so an extra one fails too. Without a token a GET still
    // carries a bare "Bearer", while a POST has no authorization header at all.
    expect(headersOf(getCall[1])).toEqual(getHeaders);
    expect(postCall[0]).toBe(`${API}/login.php`);
    expect(postCall[1].method).toBe('POST');
    expect(headersOf(postCall[1])).toEqual(postHeaders);
    // The body is parsed before comparing, so the order of its members and its spacing do not
    // matter.
    expect(JSON.parse(postCall[1].body as string)).toEqual({ usuario: 'ana', password: 'x' });
  });

  test('the token is read when each request starts', async () => {
    const fetch = installFetch(() => jsonResponse({ ok: true }));
    localStorage.setItem(KEYS.token, 'old');
    await request('facturas.php');
    // Taking the token away between two requests shows that no copy is kept: the first sends
    // "Bearer old", the second a bare "Bearer". apiToken() gives '' for an absent key, not null.
    localStorage.removeItem(KEYS.token);
    expect(apiToken()).toBe('');
    await request('facturas.php');
    const sent = fetch.mock.calls.map(([, init]) => headersOf(init as RequestInit).authorization);
    expect(sent).toEqual(['Bearer old', 'Bearer']);
  });

  test('a caller that has already cancelled sends nothing', async () => {
    const fetch = installFetch(() => jsonResponse({ ok: true }));
    const gone = new AbortController();
    gone.abort();
    // An already aborted signal has no further abort event to fire, so request() has to look at
    // its state before sending. The outcome is a value to test, not an exception to catch.
    await expect(request('wifi.php', { signal: gone.signal })).resolves.toEqual({ tag: 'aborted' });
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe('request: each reply to its result', () => {
  const ERROR = 'Tu sesión ha caducado. Vuelve a iniciar sesión.';
  // name, stored token, status, body, the result
  const rows: [string, string | null, number, string, Result][] = [
    [
      'an accepted envelope',
      'tok',
      200,
      '{"ok":true,"lineas":[]}',
      { tag: 'ok', reply: { ok: true, lineas: [] } },
    ],
    [
      'a refusal with its text',
      'tok',
      400,
      '{"ok":false,"error":"No válido"}',
      { tag: 'refused', status: 400, error: 'No válido', reply: { ok: false, error: 'No válido' } },
    ],
    [
      'a refusal with an empty text',
      'tok',
      200,
      '{"ok":false,"error":""}',
      { tag: 'refused', status: 200, reply: { ok: false, error: '' } },
    ],
    [
      'HTTP 500 with an envelope',
      'tok',
      500,
      '{"ok":false,"error":"Error interno"}',
      { tag: 'refused', status: 500, error: 'Error interno', reply: { ok: false, error: 'Error interno' } },
    ],
    [
      'an object without ok',
      'tok',
      200,
      '{"lineas":[]}',
      { tag: 'refused', status: 200, reply: { lineas: [] } },
    ],
    ['the JSON null', 'tok', 200, 'null', { tag: 'refused', status: 200, reply: null }],
    ['a JSON list', 'tok', 200, '[{"ok":true}]', { tag: 'refused', status: 200, reply: null }],
    [
      'HTTP 401 with a token and its text',
      'tok',
      401,
      JSON.stringify({ ok: false, error: ERROR }),
      { tag: 'expired', error: ERROR },
    ],
    ['HTTP 401 with a token and an HTML page', 'tok', 401, '<h1>401</h1>', { tag: 'expired' }],
    [
      'HTTP 401 without a token',
      null,
      401,
      '{"ok":false,"error":"Datos incorrectos"}',
      {
        tag: 'refused',
        status: 401,
        error: 'Datos incorrectos',
        reply: { ok: false, error: 'Datos incorrectos' },
      },
    ],
  ];
  // Acceptance needs an object with `ok` true; HTTP 200 alone is not enough, so '{"lineas":[]}' is
  // refused. JSON that is no object, such as null or a list, is refused with a null `reply`. HTTP
  // 401 means "expired" only when a token is stored, even if the body is HTML; without one it is
  // an ordinary refusal that keeps its text.
  test.each(rows)('%s', async (_name, token, status, body, result) => {
    if (token !== null) localStorage.setItem(KEYS.token, token);
    // A Response body can be read just once, so the handler builds a new one per call.
    installFetch(() => new Response(body, { status }));
    // toEqual takes a member that is undefined as absent. Rows without `error` therefore accept a
    // result that lacks it or holds undefined, but not an empty text.
    await expect(request('facturas.php')).resolves.toEqual(result);
    // POSTs read replies the same way (one carries the token only when it is stored).
    installFetch(() => new Response(body, { status }));
    await expect(request('actualizar.php', { body: {} })).resolves.toEqual(result);
  });

  test.each(FAULTS)('$name: $outcome', async ({ respond, outcome, error, waitMs }) => {
    // The clock must be faked before request() sets its timer, or advancing it later would not
    // reach the time limit.
    vi.useFakeTimers();
    installFetch(respond);
    const pending = request('soporte.php');
    // Faults that need time to pass say how much in `waitMs`; the others have to end with the
    // clock standing still.
    if (waitMs !== undefined) await vi.advanceTimersByTimeAsync(waitMs);
    const result = await pending;
    expect(result.tag).toBe(outcome);
    if (result.tag === 'refused') expect(result.error).toBe(error);
    // An offline result keeps what went wrong in `cause`, which must be a real Error whichever
    // fault led to it.
    if (result.tag === 'offline') expect(result.cause).toBeInstanceOf(Error);
  });
});

describe('request: the time limit and cancelling', () => {
  test('no answer in 15 s is no reply; one just in time is the answer', async () => {
    vi.useFakeTimers();
    // Each fetch stores its own resolver here, so `answer` belongs to the latest request. The
    // empty function just gives the variable a value until then.
    let answer: (r: Response) => void = () => {};
    const fetch = installFetch(() => new Promise<Response>((resolve) => (answer = resolve)));
    const late = request('facturas.php');
    // One millisecond before the limit the reply still counts. The next request starts with the
    // clock already that far on, yet waits its own full limit, so the time is measured from each
    // request's start.
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
    answer(jsonResponse({ ok: true }));
    await expect(late).resolves.toEqual({ tag: 'ok', reply: { ok: true } });

    const never = request('facturas.php');
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
    // toMatchObject is used because an offline result also carries its `cause`, which is not the
    // point here.
    await expect(never).resolves.toMatchObject({ tag: 'offline' });
    // The exchange itself is told to stop.
    expect((fetch.mock.calls[1]?.[1] as RequestInit).signal?.aborted).toBe(true);
  });

  test('a time limit of its own', async () => {
    vi.useFakeTimers();
    // This promise never settles, so nothing but the time limit can end the request. Advancing 100
    // ms is enough only if the caller's `timeout` takes the place of the default.
    installFetch(() => new Promise<Response>(() => {}));
    const pending = request('wifi.php', { timeout: 100 });
    await vi.advanceTimersByTimeAsync(100);
    await expect(pending).resolves.toMatchObject({ tag: 'offline' });
  });

  test('the caller cancelling ends it as aborted, even when the platform ignores the signal', async () => {
    // The fetch neither answers nor listens to its signal, so request() must end by itself when
    // the caller aborts and cannot wait for fetch to reject.
    const fetch = installFetch(() => new Promise<Response>(() => {}));
    const caller = new AbortController();
    const pending = request('wifi.php', { signal: caller.signal });
    caller.abort();
    await expect(pending).resolves.toEqual({ tag: 'aborted' });
    // The caller's abort must also reach the signal that fetch was given, or the exchange would go
    // on with nobody waiting for it.
    expect((fetch.mock.calls[0]?.[1] as RequestInit).signal?.aborted).toBe(true);
  });

  test('a platform that rejects once cancelled: aborted, not no reply', async () => {
    const caller = new AbortController();
    installFetch(
      (_url, init) =>
        new Promise<Response>((_resolve, reject) => {
          // Here fetch rejects as soon as its signal aborts, which could pass for a lost
          // connection. The caller's own abort has to decide the result, so that leaving a screen
          // is not reported as being offline.
          init.signal?.addEventListener('abort', () => reject(new DOMException('stopped', 'AbortError')));
        }),
    );
    const pending = request('wifi.php', { signal: caller.signal });
    caller.abort();
    await expect(pending).resolves.toEqual({ tag: 'aborted' });
  });
});

describe('query', () => {
  test('text values are encoded as one address component, numbers as digits, in order', () => {
    // Unencoded, `&`, `=` and `#` would split or cut the value short, and a `+` is commonly read
    // as a space in a query. So "+34 600" becomes "%2B34%20600", with the space as %20. Passing
    // pairs in a list fixes the order of the parameters.
    expect(
      query([
        ['annio', 2025],
        ['mes', 3],
        ['telefono', '+34 600/1&x=y#?'],
      ]),
    ).toBe('annio=2025&mes=3&telefono=%2B34%20600%2F1%26x%3Dy%23%3F');
  });
});
