// The screen catalogue: for every route of the app, how a browser reaches the screen with the seeded
// data, and what shows it is drawn. The light/dark audit, the layout sweeps, the benchmark's screen
// rows and the README's screenshots all walk this one list; a route without an entry fails a test.
import type { Page } from 'playwright-core';
import type { RouteName } from '../../src/routes';
import { DEMO, SIN_CUENTA } from './data';

export interface CatalogueScreen {
  /** The route the screen is drawn for. */
  route: RouteName;
  /** The README's name of the screen, and its screenshot's file name without `.png`. */
  title: string;
  shot: string;
  /** Signed in and opened at this fragment; absent for the screens of a customer not signed in. */
  hash?: `#${string}`;
  /**
   * Brings the screen to the state its screenshot shows, once the app shows `hash` (or sign-in):
   * a screen reached only through another one is reached here.
   */
  reach?: (page: Page) => Promise<void>;
  /** What shows the screen is drawn, with its data. */
  ready: string;
  /** A move that settles only after a while: wait this long once `ready` shows. */
  settleMs?: number;
}

async function go(page: Page, hash: string): Promise<void> {
  await page.evaluate((h) => (location.hash = h), hash);
}

/** Every screen once, in the order a customer might meet them. */
export const CATALOGUE: readonly CatalogueScreen[] = [
  { route: 'login', title: 'Sign-in', shot: 'login', ready: '#login-history' },
  {
    route: 'registro',
    title: 'Registration',
    shot: 'registro',
    ready: '#reg-strength-label',
    reach: async (page) => {
      await go(page, '#registro');
      await page.locator('#reg-nombre').fill(SIN_CUENTA.nombre);
      await page.locator('#reg-tel').fill(SIN_CUENTA.telefono);
      await page.locator('#reg-dni').fill(SIN_CUENTA.dni.toLowerCase());
      await page.locator('#reg-pass').fill('Andres2025!');
      await page.locator('#reg-pass-repeat').fill('Andres2025!');
    },
  },
  {
    route: 'recuperar',
    title: 'Password recovery',
    shot: 'recuperar',
    ready: '#rec-tel',
    reach: (page) => go(page, '#recuperar'),
  },
  {
    route: 'consumo',
    title: 'Dashboard',
    shot: 'dashboard',
    hash: '#consumo',
    ready: '#line-switcher .linea-card',
    reach: async (page) => {
      await page.locator('#consumo-disponible').filter({ hasText: DEMO.disponible }).waitFor();
    },
    // The bar's width moves over 1 s.
    settleMs: 1100,
  },
  {
    route: 'consumo-detalle',
    title: 'Consumption detail',
    shot: 'consumo-detalle',
    hash: '#consumo-detalle',
    ready: '#consumo-historico tbody tr',
  },
  {
    route: 'consumo-mes',
    title: 'Month by event',
    shot: 'consumo-mes',
    hash: '#consumo-detalle',
    ready: '#mes-filtros button',
    // Reached through the history: the last month, which has every kind of event.
    reach: async (page) => {
      await page.locator('#consumo-historico tbody tr').nth(1).locator('button').tap();
    },
  },
  {
    route: 'mas-megas',
    title: 'Más Megas',
    shot: 'mas-megas',
    hash: '#mas-megas',
    ready: '.megas-card .megas-anadir',
  },
  { route: 'mi-tarifa', title: 'My tariff', shot: 'mi-tarifa', hash: '#mi-tarifa', ready: '.tarifa-cifra' },
  { route: 'facturas', title: 'Invoices', shot: 'facturas', hash: '#facturas', ready: '.fact-chart' },
  {
    route: 'factura-detalle',
    title: 'Invoice detail',
    shot: 'factura-detalle',
    hash: '#facturas',
    // Reached through the list: the second newest invoice, whose discount gives it something that changed.
    reach: async (page) => {
      await page
        .locator('.fact-row')
        .nth(1)
        .getByRole('button', { name: /^Detalle/ })
        .tap();
    },
    ready: '.fd-cambios-total',
  },
  {
    route: 'notificaciones',
    title: 'Notifications',
    shot: 'notificaciones',
    hash: '#notificaciones',
    ready: '.notif-item',
  },
  {
    route: 'servicios',
    title: 'Services',
    shot: 'servicios',
    hash: '#servicios',
    // The roaming card's state as the line's services say.
    ready: '#svc-roaming-estado[class*="tone-"]',
  },
  {
    route: 'servicios-linea',
    title: 'Line controls',
    shot: 'servicios-linea',
    hash: '#servicios-linea',
    ready: '#sl-roaming:not([disabled])',
  },
  { route: 'wifi', title: 'Wi-Fi', shot: 'wifi', hash: '#wifi', ready: '.wifi-card' },
  { route: 'soporte', title: 'Support', shot: 'soporte', hash: '#soporte', ready: '.sop-ticket' },
  {
    route: 'pin-puk',
    title: 'PIN and PUK',
    shot: 'pin-puk',
    hash: '#pin-puk',
    ready: '.pp-btn:not([disabled])',
  },
  { route: 'perfil', title: 'Profile', shot: 'perfil', hash: '#perfil', ready: '.perfil-iban' },
  {
    route: 'perfil-editar',
    title: 'Personal data',
    shot: 'perfil-editar',
    hash: '#perfil-editar',
    ready: '.perfil-form',
  },
  {
    route: 'perfil-pago',
    title: 'Bank details',
    shot: 'perfil-pago',
    hash: '#perfil-pago',
    ready: '.perfil-form',
  },
];

/** Routes that show a screen already in the catalogue under another name. */
export const SAME_AS: Partial<Record<RouteName, RouteName>> = {
  // Where the "Volver" links lead: the dashboard itself.
  dashboard: 'consumo',
};

/** The signed-in screens. */
export const SIGNED_IN = CATALOGUE.filter(
  (s): s is CatalogueScreen & { hash: `#${string}` } => s.hash !== undefined,
);
