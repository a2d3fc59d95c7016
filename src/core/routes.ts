// The route table: one row per routed screen, with the subsystem whose chunk holds it. A screen
// joins the app with its own file, one entry in the mergeMethods list of its subsystem's index.ts
// and one row here; any route not listed shows the dashboard.
import type { App } from './app';
import type { Part } from './parts';

/** The controller's methods that draw a whole screen: named render…, called without arguments. */
type ScreenMethod = NonNullable<
  {
    [K in keyof App]: K extends `render${string}` ? (App[K] extends () => unknown ? K : never) : never;
  }[keyof App]
>;

export interface RouteEntry {
  screen: ScreenMethod;
  /** The subsystem the screen belongs to: its chunk is fetched before the screen is drawn. */
  part: Part;
  /**
   * Other subsystems the screen calls as it draws, or from a tap that must act at once (a window
   * opened in the tap itself): they are fetched with it.
   */
  uses?: readonly Part[];
  /** Reachable without a session. */
  open?: true;
  /** The navigation item marked, when it is not the one whose target is this route's fragment. */
  tab?: `#${string}`;
}

// The dashboard's first frame needs its own chunk alone: the banner as last stored comes with it, and
// what reads the draw's invoice list (the banner's check, the notices) is fetched as the draw starts.
const DASHBOARD = { screen: 'renderDashboard', part: 'dashboard' } as const;

const ROUTES = {
  login: { screen: 'renderLogin', part: 'signin', open: true },
  recuperar: { screen: 'renderRecuperar', part: 'account', open: true },
  registro: { screen: 'renderRegistro', part: 'account', open: true },
  consumo: DASHBOARD,
  // Where the "Volver" links of the detail, tariff and services screens lead.
  dashboard: { ...DASHBOARD, tab: '#consumo' },
  // The detail and the tariff draw the line switcher and refresh the figures through the dashboard's chunk.
  'consumo-detalle': { screen: 'renderConsumoDetalle', part: 'consumption', uses: ['dashboard'] },
  'consumo-mes': { screen: 'renderConsumoMes', part: 'consumption' },
  facturas: { screen: 'renderFacturas', part: 'billing' },
  'mi-tarifa': { screen: 'renderMiTarifa', part: 'consumption', uses: ['dashboard'] },
  servicios: { screen: 'renderServicios', part: 'services' },
  wifi: { screen: 'renderWifi', part: 'services' },
  soporte: { screen: 'renderSoporte', part: 'services' },
  // The contract button opens its document in a window reserved in the tap itself.
  perfil: { screen: 'renderPerfil', part: 'account', uses: ['billing'] },
  'perfil-editar': { screen: 'renderEditarPerfil', part: 'account' },
  'perfil-pago': { screen: 'renderEditarPago', part: 'account' },
  'pin-puk': { screen: 'renderPINPUK', part: 'services', uses: ['dashboard'] },
  // The centre shows the list the notices' chunk works out.
  notificaciones: { screen: 'renderNotificaciones', part: 'notifications', uses: ['notices'] },
} as const satisfies Record<string, RouteEntry>;

export type Route = keyof typeof ROUTES;

export const ROUTE_NAMES = Object.keys(ROUTES) as Route[];

const TABLE: Readonly<Record<string, RouteEntry>> = ROUTES;

/** The table entry of a route; own keys only, so "constructor" or "__proto__" are unknown routes. */
export function routeEntry(route: string): RouteEntry | undefined {
  return Object.hasOwn(TABLE, route) ? TABLE[route] : undefined;
}

/** What the router shows for a route it has no row for: the dashboard. */
export const FALLBACK_ROUTE: RouteEntry = DASHBOARD;

/** Every subsystem a route's screen needs before it is drawn. */
export function partsOf(entry: RouteEntry): Part[] {
  return [entry.part, ...(entry.uses ?? [])];
}
