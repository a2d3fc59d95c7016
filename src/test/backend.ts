// A fake backend by endpoint for unit tests, and replies held back on demand. The faults every
// endpoint must survive are in kit.ts.
import { installFetch, jsonResponse } from './shell';

/** Answers one endpoint's request from its query and the request itself (method, body, headers). */
export type Handler = (q: URLSearchParams, init: RequestInit) => Response | Promise<Response>;

/** A backend that answers the listed endpoints and leaves any other request unanswered. */
export function fakeBackend(handlers: Record<string, Handler>) {
  const fetchMock = installFetch((url, init) => {
    const u = new URL(url);
    const endpoint = u.pathname.split('/').pop() ?? '';
    const h = Object.hasOwn(handlers, endpoint) ? handlers[endpoint] : undefined;
    return h ? h(u.searchParams, init) : new Promise<Response>(() => {});
  });
  /** The query of every request to `endpoint` so far, in order. */
  const calls = (endpoint: string): URLSearchParams[] =>
    fetchMock.mock.calls
      .map(([url]) => new URL(typeof url === 'string' ? url : ''))
      .filter((u) => u.pathname.endsWith(`/${endpoint}`))
      .map((u) => u.searchParams);
  /** The raw request addresses, to see what encoding reached the backend. */
  const urls = (): string[] => fetchMock.mock.calls.map(([url]) => (typeof url === 'string' ? url : ''));
  return { fetchMock, calls, urls };
}

/** A reply the test releases when it wants, to put other steps in between; later requests stay unanswered. */
export function held() {
  let given = false;
  let release: (r: Response) => void = () => {};
  let fail: (e: unknown) => void = () => {};
  const promise = new Promise<Response>((res, rej) => {
    release = res;
    fail = rej;
  });
  const handler = (): Promise<Response> => {
    if (given) return new Promise<Response>(() => {});
    given = true;
    return promise;
  };
  return { handler, release, fail };
}

export const ok = (payload: Record<string, unknown>): Response => jsonResponse({ ok: true, ...payload });

/** A `consumo` object as consumo.php sends it, figures with their unit glued on. */
export function consumoWire(gbs: Partial<Record<string, number>>, tarifa = 'Tarifa Plus 50') {
  const f = (k: string) => `${String(gbs[k] ?? 0)}GB`;
  return {
    bono: f('bono'),
    restante: f('restante'),
    consumido: f('consumido'),
    mas_megas: f('mas_megas'),
    bono_r: f('bono_r'),
    restante_r: f('restante_r'),
    consumido_r: f('consumido_r'),
    tarifa,
  };
}

type ServicioWire = { id: string; activo: boolean; estado: string };

/**
 * A mobile line's services as servicios_linea.php lists them: roaming and international calls on,
 * premium-rate numbers off, not blocked; `over` changes one service by its id, `null` leaves it out.
 */
export function serviciosWire(over: Record<string, Partial<ServicioWire> | null> = {}): ServicioWire[] {
  const seed: ServicioWire[] = [
    { id: 'roaming', activo: true, estado: 'activo' },
    { id: 'internacional', activo: true, estado: 'activo' },
    { id: 'premium', activo: false, estado: 'inactivo' },
    { id: 'bloqueo', activo: false, estado: 'inactivo' },
  ];
  return seed.flatMap((s) => {
    const o = over[s.id];
    return o === null ? [] : [{ ...s, ...o }];
  });
}
