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
