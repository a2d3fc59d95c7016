// The route table: one row per routed screen. A screen joins the app with its own file, one entry
// in the mergeMethods list of its subsystem's index.ts and one row here; any route not listed
// shows the dashboard.
import type { App } from './app';

/** The controller's methods that draw a whole screen: named render…, called without arguments. */
type ScreenMethod = {
  [K in keyof App]: K extends `render${string}` ? (App[K] extends () => unknown ? K : never) : never;
}[keyof App];

interface RouteEntry {
  screen: ScreenMethod;
  /** Reachable without a session. */
  open?: true;
  /** The navigation item marked, when it is not the one whose target is this route's fragment. */
  tab?: `#${string}`;
}

const ROUTES = {
  login: { screen: 'renderLogin', open: true },
  recuperar: { screen: 'renderRecuperar', open: true },
  registro: { screen: 'renderRegistro', open: true },
  consumo: { screen: 'renderDashboard' },
  // Where the "Volver" links of the detail, tariff and services screens lead.
  dashboard: { screen: 'renderDashboard', tab: '#consumo' },
  'consumo-detalle': { screen: 'renderConsumoDetalle' },
  'consumo-mes': { screen: 'renderConsumoMes' },
  facturas: { screen: 'renderFacturas' },
  'mi-tarifa': { screen: 'renderMiTarifa' },
  servicios: { screen: 'renderServicios' },
  wifi: { screen: 'renderWifi' },
  soporte: { screen: 'renderSoporte' },
  perfil: { screen: 'renderPerfil' },
  'perfil-editar': { screen: 'renderEditarPerfil' },
  'perfil-pago': { screen: 'renderEditarPago' },
  'pin-puk': { screen: 'renderPINPUK' },
  notificaciones: { screen: 'renderNotificaciones' },
} as const satisfies Record<string, RouteEntry>;

export type Route = keyof typeof ROUTES;

const TABLE: Readonly<Record<string, RouteEntry>> = ROUTES;

/** The table entry of a route; own keys only, so "constructor" or "__proto__" are unknown routes. */
export function routeEntry(route: string): RouteEntry | undefined {
  return Object.hasOwn(TABLE, route) ? TABLE[route] : undefined;
}
