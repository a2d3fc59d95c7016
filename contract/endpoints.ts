// Every JSON endpoint of /appapi by method and file name, with the reply schema the reference backend
// declares for its success. The contract suite checks live replies against these, the test fakes check
// their stand-in replies and the app's decoders their samples; a backend test keeps this table equal to
// what the routes declare. Endpoints that the app does not read yet stand apart, in NOT_YET_READ.
import type { TSchema } from 'typebox';
import {
  ActualizarIbanReply,
  ActualizarReply,
  AlertasReply,
  AvisosReply,
  BonoContratarReply,
  BonosReply,
  CodigoReply,
  ConsumoReply,
  DetalleReply,
  Done,
  EnlaceReply,
  FacturaDetalleReply,
  FacturasReply,
  HistoricoReply,
  LineasReply,
  PagoEstadoReply,
  PagoIniciarReply,
  PerfilReply,
  PinPukReply,
  ServicioCambioReply,
  ServiciosLineaReply,
  SesionReply,
  TicketNuevoReply,
  TicketsReply,
  WifiReply,
} from '../server/src/schemas';

export type Method = 'GET' | 'POST';

export interface Endpoint {
  reply: TSchema;
  /** Asked with the customer's session token; the others are the calls made before sign-in. */
  session: boolean;
}

const before = <T extends TSchema>(reply: T) => ({ reply, session: false });
const signedIn = <T extends TSchema>(reply: T) => ({ reply, session: true });

export const ENDPOINTS = {
  'POST login.php': before(SesionReply),
  'POST registro_codigo.php': before(CodigoReply),
  'POST registro.php': before(SesionReply),
  'POST recuperar_codigo.php': before(CodigoReply),
  'POST recuperar.php': before(SesionReply),
  'POST push_token.php': signedIn(Done),
  'GET lineas.php': signedIn(LineasReply),
  'GET consumo.php': signedIn(ConsumoReply),
  'GET consumo_historico.php': signedIn(HistoricoReply),
  'GET consumo_detalle.php': signedIn(DetalleReply),
  'GET facturas.php': signedIn(FacturasReply),
  'GET factura_detalle.php': signedIn(FacturaDetalleReply),
  'POST archivo_enlace.php': signedIn(EnlaceReply),
  'POST pago_iniciar.php': signedIn(PagoIniciarReply),
  'GET pago_estado.php': signedIn(PagoEstadoReply),
  'GET avisos.php': signedIn(AvisosReply),
  'POST avisos.php': signedIn(Done),
  'GET soporte.php': signedIn(TicketsReply),
  'POST soporte.php': signedIn(TicketNuevoReply),
  'GET wifi.php': signedIn(WifiReply),
  'GET perfil.php': signedIn(PerfilReply),
  'POST actualizar.php': signedIn(ActualizarReply),
  'POST actualizar_iban.php': signedIn(ActualizarIbanReply),
  'GET pinpuk.php': signedIn(PinPukReply),
  'GET servicios_linea.php': signedIn(ServiciosLineaReply),
  'POST servicios_linea.php': signedIn(ServicioCambioReply),
  'GET bonos.php': signedIn(BonosReply),
  'POST bono_contratar.php': signedIn(BonoContratarReply),
  'GET alertas.php': signedIn(AlertasReply),
  'POST alertas.php': signedIn(AlertasReply),
} as const satisfies Record<`${Method} ${string}.php`, Endpoint>;

/**
 * Served, and checked by the contract suite, the backend's tests and the fakes, but not read by the app
 * yet: none now. A row moves into ENDPOINTS with the app's decoder for it, whose test walks ENDPOINTS.
 */
export const NOT_YET_READ = {} as const satisfies Record<`${Method} ${string}.php`, Endpoint>;

/** The whole protocol: what the backend answers and the contract suite checks. */
export const PROTOCOL = { ...ENDPOINTS, ...NOT_YET_READ };

export type EndpointKey = keyof typeof ENDPOINTS;
export type ProtocolKey = keyof typeof PROTOCOL;

export const ENDPOINT_KEYS = Object.keys(ENDPOINTS) as EndpointKey[];
export const PROTOCOL_KEYS = Object.keys(PROTOCOL) as ProtocolKey[];

/** The method and file name of a key. */
export function split(key: ProtocolKey): { method: Method; file: string } {
  const [method, file] = key.split(' ') as [Method, string];
  return { method, file };
}

/** The success schemas of one file name, one per method that it answers. */
export function repliesOf(file: string): TSchema[] {
  return PROTOCOL_KEYS.filter((k) => split(k).file === file).map((k) => PROTOCOL[k].reply);
}
