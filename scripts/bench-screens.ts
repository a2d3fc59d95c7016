// The screens the benchmark draws, one row each: the route, the store it needs, and the marker
// that says it is painted (types and defaults in bench-draw.ts). A new screen adds one row here;
// a screen drawn from a long list gives its stand-in replies (`replies`) and, if it is heavier,
// its own `budgetMs`.
import type { Page } from 'playwright-core';
import { BENCH_CONSUMO, BENCH_USER, SIGNED_OUT_STORE, signedInStore, sleep } from './bench-browser';
import type { DrawRow, PaintedCheck } from './bench-draw';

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

/** Invoices newest first, with every state, as the seeded customer has them (13) or many more. */
function benchFacturas(count: number): object[] {
  const estados = ['pendiente', 'devuelta', 'abono', 'en_curso'];
  return Array.from({ length: count }, (_, i) => {
    const month = 12 - (i % 12);
    const year = 2025 - Math.floor(i / 12);
    const estado = estados[i] ?? 'pagada';
    return {
      numero: `FV${String(year)}-${String(104300 - i).padStart(6, '0')}`,
      fecha: `${String(year)}-${String(month).padStart(2, '0')}-28`,
      total: estado === 'abono' ? -6.5 : 48.35 + ((i * 7) % 13),
      estado,
    };
  });
}

/** The invoices screen drawn from a list of `count`; `painted` runs in the page, so it names its count itself. */
function facturasRow(count: number, label: string, painted: PaintedCheck, budgetMs?: number): DrawRow {
  return {
    screen: `facturas-${String(count)}`,
    label,
    route: '#facturas',
    store: signedInStore('bench-token', BENCH_USER),
    marker: '.fact-list',
    painted,
    replies: { 'facturas.php': { facturas: benchFacturas(count) } },
    instant: true,
    ...(budgetMs === undefined ? {} : { budgetMs }),
  };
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
  facturasRow(
    13,
    'invoices (13, the seeded customer)',
    (list) => list.querySelectorAll('.fact-row').length === 13,
  ),
  facturasRow(60, 'invoices (60)', (list) => list.querySelectorAll('.fact-row').length === 60, 16),
  {
    screen: 'login',
    label: 'sign-in (#login)',
    route: '#login',
    store: SIGNED_OUT_STORE,
    marker: '#login-btn',
    painted: () => document.getElementById('login-input') !== null,
  },
];
