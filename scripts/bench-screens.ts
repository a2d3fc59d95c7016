// The screens the benchmark draws, one row each: the route, the store it needs, and the marker
// that says it is painted (types and defaults in bench-draw.ts). A new screen adds one row here;
// a screen drawn from a long list gives its stand-in replies (`replies`) and, if it is heavier,
// its own `budgetMs`.
import type { Page } from 'playwright-core';
import { BENCH_CONSUMO, BENCH_USER, SIGNED_OUT_STORE, signedInStore, sleep } from './bench-browser';
import type { DrawRow } from './bench-draw';

/** How long the dashboard's figure counts up after a draw. */
const COUNT_UP_MS = 650;

/**
 * The dashboard's figure and its count-up: a fresh reply with the same figures is shown at once,
 * while the first count-up runs on for its 650 ms.
 */
async function countUpDone(page: Page, drawnAt: number): Promise<void> {
  const target = String(BENCH_CONSUMO.disp).replace('.', ',');
  await page
    .waitForFunction(
      (figure) => (document.getElementById('consumo-disponible')?.textContent ?? '').startsWith(figure),
      target,
      { timeout: 3000, polling: 'raf' },
    )
    .catch(() => undefined);
  await sleep(Math.max(0, drawnAt + COUNT_UP_MS + 100 - Date.now()));
}

const ROUTERS = [
  { ssid24: 'VELMORA-4F2A', ssid5: 'VELMORA-4F2A-5G', pass: 'kT9mQ2vL7xPw' },
  { ssid24: 'Casa_Playa', ssid5: 'Casa_Playa_5G', pass: 'Pl@ya&"Sol"<2025>' },
];

const ESTADOS = [
  ['abierto', 'Abierta'],
  ['en_proceso', 'En proceso'],
  ['resuelto', 'Resuelta'],
] as const;

/** A long-standing customer's incidents, newest first, in every state. */
const TICKETS = Array.from({ length: 100 }, (_, i) => {
  const [estado, estadoTx] = ESTADOS[i % 3] ?? ESTADOS[0];
  const day = String((i % 28) + 1).padStart(2, '0');
  return {
    id: 1100 - i,
    asunto: `Incidencia número ${String(100 - i)}: sin conexión de fibra por la tarde`,
    descripcion: 'Desde ayer por la tarde el router no tiene conexión y la luz de internet está en rojo.',
    categoria_tx: 'Avería fibra / internet',
    fecha: `2025-${String((i % 12) + 1).padStart(2, '0')}-${day} 10:14:03`,
    estado,
    estado_tx: estadoTx,
  };
});

export const DRAW_ROWS: readonly DrawRow[] = [
  {
    screen: 'dashboard',
    label: 'dashboard (cached record)',
    route: '#consumo',
    store: signedInStore('bench-token', BENCH_USER),
    marker: '#consumo-total',
    // The cached figures, not the placeholders: "Total: …" (or the unlimited text), a digit shown.
    painted: (total) => {
      const text = total.textContent ?? '';
      const disp = document.getElementById('consumo-disponible')?.textContent ?? '';
      const figures = text.startsWith('Total:') && !text.includes('—');
      return (figures || text.includes('Sin límite')) && /\d|Ilimitados/.test(disp);
    },
    settle: countUpDone,
  },
  {
    screen: 'login',
    label: 'sign-in (#login)',
    route: '#login',
    store: SIGNED_OUT_STORE,
    marker: '#login-btn',
    painted: () => document.getElementById('login-input') !== null,
  },
  {
    screen: 'servicios',
    label: 'services (#servicios)',
    route: '#servicios',
    store: signedInStore('bench-token', BENCH_USER),
    marker: '.svc-card:last-child',
  },
  {
    screen: 'wifi',
    label: 'Wi-Fi, two routers (from the reply)',
    route: '#wifi',
    store: signedInStore('bench-token', BENCH_USER),
    marker: '.wifi-foot',
    fromReply: 'wifi.php',
    replies: { 'wifi.php': { redes: ROUTERS } },
  },
  {
    screen: 'soporte',
    label: 'support form (#soporte, list loading)',
    route: '#soporte',
    store: signedInStore('bench-token', BENCH_USER),
    marker: '#sop-enviar',
  },
  {
    screen: 'soporte-lista',
    label: 'support, 100 incidents (from the reply)',
    route: '#soporte',
    store: signedInStore('bench-token', BENCH_USER),
    marker: '#sop-lista .sop-items',
    painted: (list) => list.children.length === 100,
    fromReply: 'soporte.php',
    replies: { 'soporte.php': { tickets: TICKETS } },
    budgetMs: 16,
  },
  {
    screen: 'pin-puk',
    label: 'PIN/PUK (#pin-puk)',
    route: '#pin-puk',
    store: signedInStore('bench-token', BENCH_USER),
    marker: '#show-puk-btn-0',
    replies: { 'pinpuk.php': { pin: '4821', puk: '73019462' } },
  },
  {
    screen: 'registro',
    label: 'registration (#registro)',
    route: '#registro',
    store: SIGNED_OUT_STORE,
    marker: '#reg-btn',
  },
  {
    screen: 'recuperar',
    label: 'password recovery (#recuperar)',
    route: '#recuperar',
    store: SIGNED_OUT_STORE,
    marker: '#rec-code-btn',
  },
  {
    screen: 'perfil',
    label: 'profile (#perfil)',
    route: '#perfil',
    store: signedInStore('bench-token', BENCH_USER),
    marker: '#perfil-iban',
    painted: (iban) => (iban.textContent ?? '') !== '',
    replies: { 'perfil.php': { perfil: { iban: 'ES9121000418450200051332', tarifa: BENCH_USER.tarifa } } },
  },
  {
    screen: 'perfil-editar',
    label: 'personal data (#perfil-editar)',
    route: '#perfil-editar',
    store: signedInStore('bench-token', BENCH_USER),
    marker: '#save-profile-btn',
  },
];
