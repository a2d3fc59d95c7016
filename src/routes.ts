// The route table: one row per screen, naming its module's screen function. Any fragment that
// names no row shows the dashboard.
import type { Route } from './core/router';
import type { Ctx } from './context';
import { login } from './account/login';
import { perfil } from './account/perfil';
import { perfilEditar } from './account/perfil-editar';
import { perfilPago } from './account/perfil-pago';
import { recuperar } from './account/recuperar';
import { registro } from './account/registro';
import { facturaDetalle } from './billing/factura-detalle';
import { facturas } from './billing/facturas';
import { dashboard } from './consumption/dashboard';
import { consumoDetalle } from './consumption/detalle';
import { masMegas } from './consumption/mas-megas';
import { consumoMes } from './consumption/mes';
import { miTarifa } from './consumption/tarifa';
import { notificaciones } from './notifications/notificaciones';
import { pinPuk } from './services/pinpuk';
import { servicios } from './services/servicios';
import { serviciosLinea } from './services/servicios-linea';
import { soporte } from './services/soporte';
import { wifi } from './services/wifi';

/**
 * One object for `consumo` and the fallback, and the base of `dashboard`, so that these three
 * cannot come to draw different screens.
 */
const DASHBOARD: Route<Ctx> = { screen: dashboard };

/**
 * `satisfies` checks each row against Route while the literal keys stay known. Annotated as a
 * Record<string, …> instead, the table would make RouteName plain `string` and a misspelt route
 * would compile. `dashboard` spreads the shared row into a new object, so its `tab` does not reach
 * `consumo`.
 */
export const ROUTES = {
  login: { screen: login, open: true },
  recuperar: { screen: recuperar, open: true },
  registro: { screen: registro, open: true },
  consumo: DASHBOARD,
  // Where the "Volver" links of the detail, tariff and services screens lead.
  dashboard: { ...DASHBOARD, tab: '#consumo' },
  'consumo-detalle': { screen: consumoDetalle },
  'consumo-mes': { screen: consumoMes },
  'mas-megas': { screen: masMegas },
  facturas: { screen: facturas },
  'factura-detalle': { screen: facturaDetalle, tab: '#facturas' },
  'mi-tarifa': { screen: miTarifa },
  servicios: { screen: servicios },
  'servicios-linea': { screen: serviciosLinea, tab: '#servicios' },
  wifi: { screen: wifi },
  soporte: { screen: soporte },
  perfil: { screen: perfil },
  'perfil-editar': { screen: perfilEditar },
  'perfil-pago': { screen: perfilPago },
  'pin-puk': { screen: pinPuk },
  notificaciones: { screen: notificaciones },
} as const satisfies Record<string, Route<Ctx>>;

/**
 * Derived from the table: a row added or removed there changes this type with it.
 */
export type RouteName = keyof typeof ROUTES;

/**
 * Object.keys is typed string[]; the cast holds because the table is a literal with no keys beyond
 * its rows. The names come in the order of the rows.
 */
export const ROUTE_NAMES = Object.keys(ROUTES) as RouteName[];

/**
 * The very object under `consumo`, without the `tab` that `dashboard` has.
 */
export const FALLBACK: Route<Ctx> = DASHBOARD;
