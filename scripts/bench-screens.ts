// The screens the benchmark draws, one row each: the route, the store it needs, and the marker
// that says it is painted (types and defaults in bench-draw.ts). A new screen adds one row here;
// a screen drawn from a long list gives its stand-in replies (`replies`) and, if it is heavier,
// its own `budgetMs`.
import type { Page } from 'playwright-core';
import {
  BENCH_CONSUMO,
  BENCH_LINE,
  BENCH_USER,
  SIGNED_OUT_STORE,
  signedInStore,
  sleep,
} from './bench-browser';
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

/** `n` months of history, newest first, from December 2025 back. */
function historico(n: number): object[] {
  return Array.from({ length: n }, (_, i) => ({
    annio: 2025 - Math.floor(i / 12),
    mes: 12 - (i % 12),
    minutos: 100 + i * 7,
    bytes: (i + 1) * 987_654_321,
    sms: i % 9,
    importe: i % 3 === 0 ? 0 : 1.25 * i,
  }));
}

const MONTH_DATA_EVENTS = 2000;

/** A month of 2,000 data sessions over 30 days, with a few calls and SMS so that all three tabs show. */
function eventosMes(): object[] {
  const two = (n: number) => String(n).padStart(2, '0');
  const at = (i: number) => `2025-03-${two(30 - (i % 30))} ${two(i % 24)}:${two(i % 60)}:00`;
  const datos = Array.from({ length: MONTH_DATA_EVENTS }, (_, i) => ({
    tipo: 'DATOS',
    fecha_hora: at(i),
    destino: '',
    unidades: 1000 + i * 5003,
    importe: 0,
  }));
  const otros = Array.from({ length: 20 }, (_, i) => [
    {
      tipo: 'VOZ',
      fecha_hora: at(i),
      destino: '600111222',
      unidades: 30 + i * 11,
      importe: i % 4 ? 0 : 0.15,
    },
    { tipo: 'SMS', fecha_hora: at(i), destino: '600111222', unidades: 1, importe: 0.1 },
  ]).flat();
  return [...datos, ...otros];
}

/**
 * The month route needs the chosen month, which lives in memory only; its events come at once from
 * memory, so that a draw measures parsing and painting them, not the stand-in backend's delay.
 */
async function monthChosen(page: Page): Promise<void> {
  await page.evaluate(
    ([linea, body]) => {
      const app = (window as unknown as { app: { _mesSeleccionado: unknown } }).app;
      app._mesSeleccionado = { linea, annio: 2025, mes: 3 };
      const realFetch = window.fetch.bind(window);
      window.fetch = (input, init) =>
        String(input instanceof Request ? input.url : input).includes('/consumo_detalle.php?')
          ? Promise.resolve(new Response(body, { headers: { 'Content-Type': 'application/json' } }))
          : realFetch(input, init);
    },
    [BENCH_LINE, JSON.stringify({ ok: true, detalle: eventosMes() })] as const,
  );
}

/** The stand-in backend's delay (bench-draw.ts) with room to spare: what a draw started has answered by then. */
const REPLIES_IN_MS = 400;

/**
 * Waits for the later days of the month, then goes back to the detail screen, where a visit to a
 * month starts: the next draw is then timed from there, as the customer's tap on a history row,
 * and not from tearing down the last draw's 2,000 events.
 */
async function backToDetail(page: Page): Promise<void> {
  await page
    .waitForFunction((n) => document.querySelectorAll('#mes-lista .evento').length === n, MONTH_DATA_EVENTS, {
      timeout: 5000,
      polling: 'raf',
    })
    .catch(() => undefined);
  await page.evaluate(() => {
    history.replaceState(null, '', '#consumo-detalle');
    (window as unknown as { app: { handleRoute(): void } }).app.handleRoute();
  });
  await sleep(REPLIES_IN_MS);
}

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
    screen: 'mi-tarifa',
    label: 'my tariff (cached record)',
    route: '#mi-tarifa',
    store: signedInStore('bench-token', BENCH_USER),
    marker: '.tarifa-cifra',
  },
  {
    screen: 'consumo-detalle-12',
    label: 'consumption detail, 12 months (cached)',
    route: '#consumo-detalle',
    store: signedInStore('bench-token', BENCH_USER),
    // The history comes from memory after the first visit, so each draw shows all its rows at once.
    marker: '#consumo-historico tbody tr:nth-child(12)',
    replies: { 'consumo_historico.php': { meses: historico(12) } },
  },
  {
    screen: 'consumo-detalle-24',
    label: 'consumption detail, 24 months (cached)',
    route: '#consumo-detalle',
    store: signedInStore('bench-token', BENCH_USER),
    marker: '#consumo-historico tbody tr:nth-child(24)',
    replies: { 'consumo_historico.php': { meses: historico(24) } },
    budgetMs: 16,
  },
  {
    screen: 'consumo-mes',
    label: 'month detail, 2,000 events',
    route: '#consumo-mes',
    store: signedInStore('bench-token', BENCH_USER),
    // Painted once the first days show; the later days follow in steps of their own, which each
    // draw's settling waits out so that they never run into the next draw.
    marker: '#mes-lista .mes-dia .evento',
    setup: monthChosen,
    settle: backToDetail,
    budgetMs: 16,
  },
];
