// The backend faked by route interception, for faults the reference backend cannot produce on
// demand: what a faked endpoint answers (JSON, a raw body, no reply, late), the request as a test
// reads it back, and a stand-in customer whose sign-in and consumption are answered.
import { setTimeout as sleep } from 'node:timers/promises';
import type { BrowserContext, Request, Route } from 'playwright-core';

/** One /appapi request as the page sent it. */
export interface ApiCall {
  endpoint: string;
  method: string;
  query: URLSearchParams;
  body: unknown;
  headers: Record<string, string>;
}

/** What a faked endpoint answers: a JSON value, a raw body, or no reply at all. */
export type FakeReply =
  | { json: unknown; status?: number; delayMs?: number }
  | { body: string; status?: number; contentType?: string; delayMs?: number }
  | { abort: true; delayMs?: number };

/** Answers a call; `undefined` is the refusal of an endpoint the fake does not know. */
export type FakeApi = (call: ApiCall) => FakeReply | undefined;

/** The request as an ApiCall (JSON bodies parsed), or null when it is not for /appapi/. */
export function apiCallOf(req: Request): ApiCall | null {
  const url = new URL(req.url());
  const m = /\/appapi\/(.*)$/.exec(url.pathname);
  if (!m?.[1]) return null;
  let body: unknown;
  const text = req.postData();
  if (text !== null) {
    try {
      body = JSON.parse(text);
    } catch {
      body = text;
    }
  }
  return { endpoint: m[1], method: req.method(), query: url.searchParams, body, headers: req.headers() };
}

/** What an endpoint the fake does not know answers. */
export const FAKE_REFUSAL = { status: 404, json: { ok: false, error: 'Servicio no disponible.' } };

async function fulfil(route: Route, reply: FakeReply | undefined): Promise<void> {
  if (reply?.delayMs) await sleep(reply.delayMs);
  if (reply === undefined) {
    await route.fulfill(FAKE_REFUSAL);
  } else if ('abort' in reply) {
    await route.abort('connectionreset');
  } else if ('json' in reply) {
    await route.fulfill({ status: reply.status ?? 200, json: reply.json });
  } else {
    await route.fulfill({
      status: reply.status ?? 200,
      contentType: reply.contentType ?? 'application/json',
      body: reply.body,
    });
  }
}

/**
 * Answers every /appapi request of the context with `api`. The context must block the offline
 * worker: requests it handles are invisible to route interception.
 */
export async function routeApi(context: BrowserContext, api: FakeApi): Promise<void> {
  await context.route('**/appapi/**', async (route) => {
    const call = apiCallOf(route.request());
    await fulfil(route, call ? api(call) : undefined);
  });
}

// ---------------------------------------------------------------------------------------------
// The stand-in customer

export const FAKE_USER = {
  nombre: 'Lucía Fernández Ortega',
  email: 'lucia.fernandez@correo.es',
  telefono: '622334455',
  es_empresa: false,
  tarifa: 'Fibra 600Mb + Móvil 60GB',
};

export const FAKE_CONSUMO = {
  bono: '60.0GB',
  restante: '42.5GB',
  consumido: '17.5GB',
  mas_megas: '0GB',
  bono_r: '15.0GB',
  restante_r: '12.3GB',
  consumido_r: '2.7GB',
  tarifa: 'La Combinada 60GB',
};

/** What the dashboard shows for FAKE_USER and FAKE_CONSUMO. */
export const FAKE_SHOWN = {
  greeting: 'Hola, Lucía 👋',
  disponible: '42,5GB',
  total: 'Total: 60 GB',
  roaming: '12.3 GB disp.',
  tarifa: 'La Combinada 60GB',
};

/** Sign-in and consumption answered for FAKE_USER; `overrides` answer by endpoint first. */
export function fakeApi(overrides: Record<string, FakeApi> = {}): FakeApi {
  return (call) => {
    const own = overrides[call.endpoint.replace(/\?.*$/, '')];
    if (own) return own(call);
    switch (call.endpoint.replace(/\?.*$/, '')) {
      case 'login.php':
        return { json: { ok: true, token: 'tok-e2e-0123456789abcdef', user: FAKE_USER } };
      case 'consumo.php':
        return { json: { ok: true, consumo: FAKE_CONSUMO } };
      default:
        return undefined;
    }
  };
}
