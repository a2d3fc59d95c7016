import { describe, expect, test } from 'vitest';
import { API, apiGet, apiPost, apiToken, query } from './api';
import { KEYS } from './store';
import { installFetch, jsonResponse } from '../test/shell';

/** Header names in lower case, as HTTP compares them. */
function headersOf(init: RequestInit): Record<string, string> {
  const h = (init.headers ?? {}) as Record<string, string>;
  return Object.fromEntries(Object.entries(h).map(([k, v]) => [k.toLowerCase(), v]));
}

describe('request headers', () => {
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
    if (token !== null) localStorage.setItem(KEYS.token, token);
    const fetch = installFetch(() => jsonResponse({ ok: true }));

    await apiGet('lineas.php');
    await apiPost('login.php', { usuario: 'ana', password: 'x' });

    const [getCall, postCall] = fetch.mock.calls as [[string, RequestInit], [string, RequestInit]];
    expect(getCall[0]).toBe(`${API}/lineas.php`);
    expect(getCall[1].method).toBe('GET');
    expect(getCall[1].body).toBeUndefined();
    expect(headersOf(getCall[1])).toEqual(getHeaders);
    expect(postCall[0]).toBe(`${API}/login.php`);
    expect(postCall[1].method).toBe('POST');
    expect(headersOf(postCall[1])).toEqual(postHeaders);
    expect(JSON.parse(postCall[1].body as string)).toEqual({ usuario: 'ana', password: 'x' });
  });

  test('the token is read when each request starts', async () => {
    const fetch = installFetch(() => jsonResponse({ ok: true }));
    localStorage.setItem(KEYS.token, 'old');
    await apiGet('facturas.php');
    localStorage.removeItem(KEYS.token);
    expect(apiToken()).toBe('');
    await apiGet('facturas.php');
    const sent = fetch.mock.calls.map(([, init]) => headersOf(init as RequestInit).authorization);
    expect(sent).toEqual(['Bearer old', 'Bearer']);
  });
});

describe('replies', () => {
  const fails: [string, () => Response | Promise<Response>][] = [
    ['HTTP 500 with an error page', () => new Response('<html><body>Error</body></html>', { status: 500 })],
    ['an empty body', () => new Response('', { status: 200 })],
    ['a body that is not JSON', () => new Response('ok', { status: 200 })],
    ['no network', () => Promise.reject(new TypeError('Failed to fetch'))],
  ];
  test.each(fails)('%s: no reply (the request fails)', async (_name, reply) => {
    installFetch(reply);
    await expect(apiGet('consumo.php?telefono=1')).rejects.toThrow();
    await expect(apiPost('login.php', {})).rejects.toThrow();
  });

  const passes: [string, Response, unknown][] = [
    [
      'a refusal with HTTP 401',
      jsonResponse({ ok: false, error: 'Sesión caducada' }, 401),
      { ok: false, error: 'Sesión caducada' },
    ],
    ['JSON null', jsonResponse(null), null],
    ['a JSON list', jsonResponse([1, 2]), [1, 2]],
    ['a JSON number', jsonResponse(7), 7],
  ];
  test.each(passes)('%s reaches the caller unchanged', async (_name, response, value) => {
    installFetch(() => response);
    await expect(apiGet('avisos.php')).resolves.toEqual(value);
  });
});

describe('query', () => {
  test('text values are encoded as one address component, numbers as digits, in order', () => {
    expect(
      query([
        ['annio', 2025],
        ['mes', 3],
        ['telefono', '+34 600/1&x=y#?'],
      ]),
    ).toBe('annio=2025&mes=3&telefono=%2B34%20600%2F1%26x%3Dy%23%3F');
  });
});
