// Who the screen draws show: the browser tests' stand-in customer (e2e/support/fake-backend.ts),
// back on this device with the figures cached, with three lines and nothing pending, answered by the
// tests' fake backend after a fixed delay.
import { signedInStore } from '../e2e/support/data';
import { FAKE_CONSUMO, FAKE_USER, fakeApi, type FakeApi } from '../e2e/support/fake-backend';

/** FAKE_CONSUMO as the app caches it, so that a fresh reply repaints nothing. */
export const BENCH_RECORD = {
  total: 60,
  disp: 42.5,
  usado: 17.5,
  extra: 0,
  total_r: 15,
  disp_r: 12.3,
  usado_r: 2.7,
  tarifa: FAKE_CONSUMO.tarifa,
};

/** The store of the stand-in customer signed in, with `record` cached for the main line. */
export function standInStore(record: object = BENCH_RECORD): Record<string, string> {
  return {
    ...signedInStore('bench-token', FAKE_USER),
    [`velmora_consumo_${FAKE_USER.telefono}`]: JSON.stringify(record),
    velmora_consumo: JSON.stringify(record),
  };
}

/** A device the customer signed out of: only the last login is left. */
export const SIGNED_OUT_STORE: Record<string, string> = { velmora_last_login: FAKE_USER.email };

/** What the fake backend answers beyond sign-in and consumption, by endpoint (payloads without `ok`). */
const REPLIES: Record<string, object> = {
  'lineas.php': {
    lineas: [
      { telefono: FAKE_USER.telefono, principal: true, tarifa: 'M60' },
      { telefono: '622334456', principal: false, tarifa: 'MILIM' },
      { telefono: '912345670', principal: false, tarifa: 'F600' },
    ],
  },
  'facturas.php': { facturas: [] },
  'avisos.php': { avisos: [] },
  'soporte.php': { tickets: [] },
  'push_token.php': {},
};

/** The reply body the fake backend gives `endpoint`, `replies` first, as text: for answering in the page. */
export function replyBody(endpoint: string, replies: Record<string, object> = {}): string {
  return JSON.stringify({ ok: true, ...(replies[endpoint] ?? REPLIES[endpoint]) });
}

/**
 * The tests' fake backend with the bench's replies (`replies` over the shared ones), every answer
 * after `delayMs`, so that no reply lands inside a measured draw.
 */
export function benchApi(replies: Record<string, object>, delayMs: number): FakeApi {
  const payloads = { ...REPLIES, ...replies };
  const api = fakeApi(
    Object.fromEntries(
      Object.keys(payloads).map((endpoint): [string, FakeApi] => [
        endpoint,
        () => ({ body: replyBody(endpoint, payloads) }),
      ]),
    ),
  );
  return (call) => ({
    ...(api(call) ?? { json: { ok: false, error: 'Servicio no disponible.' }, status: 404 }),
    delayMs,
  });
}
