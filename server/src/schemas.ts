// The protocol, declared once: what each address of /appapi takes and answers, and the pages beside it.
// Routes validate requests and serialise replies with these; the same shapes are there for contract
// tests, test fakes and the app's decoders. Payload records list every field the service sends (the
// serialiser leaves out what a schema does not name), in the order it sends them, optional ones last.
// This module imports nothing but TypeBox, so it can be read from any side.
import { Type, type Static, type TProperties, type TSchema } from 'typebox';

// Request fields

/** A Spanish mobile or fixed number: nine digits. */
export const Telefono = Type.String({ pattern: '^[0-9]{9}$' });
/** A line of the customer as the line list gives it. */
export const NumeroLinea = Type.String({ pattern: '^\\+?[0-9]{3,15}$' });
export const Codigo = Type.String({ pattern: '^[0-9]{6}$' });
/**
 * The app's own random identifier of the device, the same at every sign-in, registration and recovery
 * from it; the account knows the devices that succeeded.
 */
export const Dispositivo = Type.String({ pattern: '^[A-Za-z0-9-]{16,64}$' });
/** Link and gateway tokens as this service makes them (URL-safe base64). */
export const Token = Type.String({ pattern: '^[A-Za-z0-9_-]{20,100}$' });

export const CATEGORIAS_INCIDENCIA = [
  'averia_fibra',
  'averia_movil',
  'facturacion',
  'datos',
  'portabilidad',
  'otro',
] as const;
export type Categoria = (typeof CATEGORIAS_INCIDENCIA)[number];

/** A service the network provisions on a line. */
const ServicioId = Type.Union([
  Type.Literal('roaming'),
  Type.Literal('internacional'),
  Type.Literal('premium'),
  Type.Literal('bloqueo'),
]);
export type ServicioLineaId = Static<typeof ServicioId>;

/** The app's key of one act the customer confirmed, so that a retry is not a second act. */
export const Ref = Type.String({ pattern: '^[A-Za-z0-9-]{16,64}$' });

/**
 * What an invoice concept is: the plan's monthly fee, usage outside the plan, extra data bought, a
 * discount, part of a month, a credit, anything else.
 */
export const TIPOS_CONCEPTO = [
  'cuota',
  'fuera_tarifa',
  'mas_megas',
  'descuento',
  'prorrateo',
  'abono',
  'otros',
] as const;
export type TipoConcepto = (typeof TIPOS_CONCEPTO)[number];

/** Push tokens of the platforms' services are well under this. */
const PUSH_TOKEN_MAX = 512;

// Requests

export const LoginBody = Type.Object({
  usuario: Type.String({ maxLength: 254 }),
  password: Type.String({ maxLength: 1024 }),
  dispositivo: Type.Optional(Dispositivo),
});
export const RegistroCodigoBody = Type.Object({
  telefono: Telefono,
  dni: Type.String({ minLength: 1, maxLength: 20 }),
});
export const RegistroBody = Type.Object({
  nombre: Type.String({ maxLength: 200 }),
  email: Type.String({ maxLength: 254 }),
  telefono: Telefono,
  dni: Type.String({ minLength: 1, maxLength: 20 }),
  password: Type.String({ maxLength: 1024 }),
  codigo: Codigo,
  dispositivo: Type.Optional(Dispositivo),
});
export const RecuperarCodigoBody = Type.Object({ telefono: Telefono });
export const RecuperarBody = Type.Object({
  telefono: Telefono,
  codigo: Codigo,
  password: Type.String({ maxLength: 1024 }),
  dispositivo: Type.Optional(Dispositivo),
});
export const PushTokenBody = Type.Object({
  token: Type.String({ minLength: 1, maxLength: PUSH_TOKEN_MAX }),
  plataforma: Type.String({ pattern: '^[a-z]{2,20}$' }),
});
export const LineaQuery = Type.Object({ telefono: NumeroLinea });
export const DetalleQuery = Type.Object({
  annio: Type.String({ pattern: '^(19|20|21)[0-9]{2}$' }),
  mes: Type.String({ pattern: '^(0?[1-9]|1[0-2])$' }),
  telefono: NumeroLinea,
});
export const ServicioLineaBody = Type.Object({
  telefono: NumeroLinea,
  id: ServicioId,
  activar: Type.Boolean(),
  ref: Ref,
  /** The account's password: blocking and unblocking need it, the other services do not. */
  password: Type.Optional(Type.String({ maxLength: 1024 })),
  dispositivo: Type.Optional(Dispositivo),
});
export const EnlaceBody = Type.Object({
  tipo: Type.Union([Type.Literal('factura'), Type.Literal('contrato')]),
  ref: Type.String({ maxLength: 64 }),
});
export const PagoIniciarBody = Type.Object({ numero: Type.String({ minLength: 1, maxLength: 64 }) });
export const PagoEstadoQuery = Type.Object({ ref: Type.String({ pattern: '^[A-Za-z0-9]{1,64}$' }) });
export const AvisosBody = Type.Object({
  action: Type.Union([Type.Literal('borrar'), Type.Literal('borrar_todas')]),
  id: Type.Optional(Type.String({ maxLength: 20 })),
});
export const SoporteBody = Type.Object({
  categoria: Type.Union(CATEGORIAS_INCIDENCIA.map((c) => Type.Literal(c))),
  asunto: Type.String({ maxLength: 400 }),
  descripcion: Type.String({ maxLength: 4000 }),
});
export const ActualizarBody = Type.Object({
  nombre: Type.String({ maxLength: 200 }),
  email: Type.String({ maxLength: 254 }),
});
/** The account as typed or in its compact form; the service checks it as an IBAN. */
export const ActualizarIbanBody = Type.Object({ iban: Type.String({ maxLength: 64 }) });
/** A bundle of the catalogue, as bonos.php names it. */
export const BonoId = Type.String({ pattern: '^[A-Za-z0-9_-]{1,32}$' });
export const BonoContratarBody = Type.Object({ telefono: NumeroLinea, id: BonoId, ref: Ref });
/** Percentages of the national data; the service keeps them sorted and without repeats. */
export const Umbrales = Type.Array(Type.Integer({ minimum: 1, maximum: 100 }), { maxItems: 4 });
export const AlertasBody = Type.Object({ telefono: NumeroLinea, umbrales: Umbrales });
export const FacturaDetalleQuery = Type.Object({ numero: Type.String({ minLength: 1, maxLength: 64 }) });
export const FacturaPdfQuery = Type.Object({
  numero: Type.String({ minLength: 1, maxLength: 64 }),
  t: Token,
});
export const ContratoPdfQuery = Type.Object({ t: Token });
export const PasarelaParams = Type.Object({ token: Token });

// Records in replies

/** A JSON number or a text: the protocol allows either. */
const NumeroOTexto = Type.Unsafe<number | string>({ type: ['number', 'string'] });
/** A key the app acts on (deletes, opens): a number, or a text that is not empty. */
const Clave = Type.Unsafe<number | string>({ type: ['number', 'string'], minLength: 1 });
/** A text the app cannot do without: not empty. */
const NoVacio = Type.String({ minLength: 1 });

export const User = Type.Object({
  /** A blank name is no answer to a profile change. */
  nombre: Type.String({ pattern: '\\S' }),
  email: Type.String(),
  telefono: Type.String(),
  es_empresa: Type.Boolean(),
  pago: Type.Optional(Type.String()),
  tarifa: Type.Optional(Type.String()),
});

export const Linea = Type.Object({
  telefono: Type.String(),
  principal: Type.Boolean(),
  tarifa: Type.String(),
});

/** Amounts in GB as texts such as "57.5GB"; a plain number reads the same. */
export const Consumo = Type.Object({
  bono: NumeroOTexto,
  restante: NumeroOTexto,
  consumido: NumeroOTexto,
  mas_megas: NumeroOTexto,
  bono_r: NumeroOTexto,
  restante_r: NumeroOTexto,
  consumido_r: NumeroOTexto,
  tarifa: Type.String(),
});

export const MesHistorico = Type.Object({
  annio: Type.Number(),
  mes: Type.Number(),
  minutos: Type.Number(),
  bytes: Type.Number(),
  sms: Type.Number(),
  importe: NumeroOTexto,
});

export const RegistroDetalle = Type.Object({
  tipo: Type.String(),
  fecha_hora: Type.String(),
  destino: Type.String(),
  unidades: Type.Number(),
  importe: Type.Number(),
});

export const Factura = Type.Object({
  numero: Type.String(),
  fecha: Type.String(),
  total: Type.Number(),
  estado: Type.String(),
});

/** Amounts in euros, to the cent; a discount or a credit is negative. */
export const Concepto = Type.Object({
  tipo: Type.Enum(TIPOS_CONCEPTO),
  texto: Type.String(),
  importe: Type.Number(),
});

/** One line's concepts on an invoice. */
export const LineaFactura = Type.Object({
  telefono: Type.String(),
  conceptos: Type.Array(Concepto),
});

/** A tax on `base`, the sum of the concepts it applies to. */
export const Impuesto = Type.Object({
  texto: Type.String(),
  base: Type.Number(),
  importe: Type.Number(),
});

/** The dates (YYYY-MM-DD) of the first and the last day an invoice charges for. */
export const Periodo = Type.Object({
  desde: Type.String(),
  hasta: Type.String(),
});

export const Aviso = Type.Object({
  id: Clave,
  titulo: Type.String(),
  cuerpo: Type.String(),
  route: Type.Optional(Type.String()),
});

export const Ticket = Type.Object({
  id: NumeroOTexto,
  asunto: Type.String(),
  descripcion: Type.String(),
  categoria_tx: Type.String(),
  fecha: Type.String(),
  estado: Type.String(),
  estado_tx: Type.String(),
});

export const RedWifi = Type.Object({
  ssid24: Type.String(),
  ssid5: Type.String(),
  pass: Type.String(),
});

/** `activo`: the service's state now; `estado`: that state, or `pendiente` while a change is applied. */
export const ServicioLinea = Type.Object({
  id: ServicioId,
  activo: Type.Boolean(),
  estado: Type.Union([Type.Literal('activo'), Type.Literal('inactivo'), Type.Literal('pendiente')]),
});

/** Either may be missing: no bank account configured, no plan known. */
export const Perfil = Type.Object({
  iban: Type.Optional(Type.String()),
  tarifa: Type.Optional(Type.String()),
});

/** An extra-data bundle the line can buy: GB and euros as JSON numbers. */
export const Bono = Type.Object({
  id: NoVacio,
  nombre: NoVacio,
  gb: Type.Number({ exclusiveMinimum: 0 }),
  precio: Type.Number({ minimum: 0 }),
});

/** A stored purchase, as it was sold; `fecha` its time in Madrid, YYYY-MM-DD HH:MM:SS. */
export const Compra = Type.Object({
  ref: NoVacio,
  id: NoVacio,
  nombre: NoVacio,
  gb: Type.Number({ exclusiveMinimum: 0 }),
  precio: Type.Number({ minimum: 0 }),
  fecha: Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2}$' }),
});

// Replies

/** The envelope of every refusal. */
export const Refused = Type.Object({ ok: Type.Literal(false), error: Type.Optional(Type.String()) });

const ok = <P extends TProperties>(payload: P) => Type.Object({ ok: Type.Literal(true), ...payload });

/** A success with no payload. */
export const Done = ok({});
/** A code asked for: `mensaje` when none was sent because the number already had its share. */
export const CodigoReply = ok({ mensaje: Type.Optional(Type.String()) });
export const SesionReply = ok({ token: NoVacio, user: User });
export const LineasReply = ok({ lineas: Type.Array(Linea) });
export const ConsumoReply = ok({ consumo: Consumo });
export const HistoricoReply = ok({ meses: Type.Array(MesHistorico) });
export const DetalleReply = ok({ detalle: Type.Array(RegistroDetalle) });
export const ServiciosLineaReply = ok({ servicios: Type.Array(ServicioLinea) });
export const ServicioCambioReply = ok({ servicio: ServicioLinea });
export const PinPukReply = ok({ pin: Type.Optional(Type.String()), puk: Type.Optional(Type.String()) });
export const FacturasReply = ok({ facturas: Type.Array(Factura) });
/**
 * An invoice concept by concept, by line and then the account's; the concepts and the taxes add up to
 * `factura.total`. `anterior`: the customer's previous invoice by date, credit notes left out.
 */
export const FacturaDetalleReply = ok({
  factura: Factura,
  periodo: Periodo,
  lineas: Type.Array(LineaFactura),
  cuenta: Type.Array(Concepto),
  impuestos: Type.Array(Impuesto),
  anterior: Type.Union([Type.String(), Type.Null()]),
});
export const EnlaceReply = ok({ t: NoVacio });
export const PagoIniciarReply = ok({ url: NoVacio, ref: Type.String() });
export const PagoEstadoReply = ok({ estado: Type.String() });
export const AvisosReply = ok({ avisos: Type.Array(Aviso) });
export const TicketsReply = ok({ tickets: Type.Array(Ticket) });
export const TicketNuevoReply = ok({ mensaje: Type.Optional(Type.String()) });
export const WifiReply = ok({ redes: Type.Array(RedWifi) });
export const PerfilReply = ok({ perfil: Perfil });
export const ActualizarReply = ok({ user: User });
/** The profile as it stands after the change, the account as stored. */
export const ActualizarIbanReply = ok({ perfil: Perfil });
/** `caducidad`: the day bought data ends, the last of the current month in Madrid (YYYY-MM-DD). */
export const BonosReply = ok({
  bonos: Type.Array(Bono),
  caducidad: Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' }),
});
/** The purchase, and the line's record as consumo.php now answers it. */
export const BonoContratarReply = ok({ compra: Compra, consumo: Consumo });
/** The stored thresholds, sorted and without repeats. */
export const AlertasReply = ok({ umbrales: Umbrales });

/** A JSON endpoint's replies: its payload on success, the refusal envelope on any failure. */
export function answers<T extends TSchema>(success: T) {
  return { 200: success, '4xx': Refused, '5xx': Refused };
}

// Pages and documents, which a browser opens outside the app

const html = { 'text/html': { schema: Type.String({ contentMediaType: 'text/html' }) } };

/** A document, or a notice page that says why there is none. */
export const DocumentReplies = {
  200: {
    content: {
      // Sent as bytes, described as the binary string JSON Schema knows.
      'application/pdf': {
        schema: Type.Unsafe<Uint8Array>({ type: 'string', contentMediaType: 'application/pdf' }),
      },
    },
  },
  '4xx': { content: html },
  '5xx': { content: html },
};

/** The gateway's payment page, or a notice page. */
export const PageReplies = { 200: { content: html }, '4xx': { content: html }, '5xx': { content: html } };

/** The gateway's buttons: no body, the Location header sends the customer back to the app. */
export const BackToAppReplies = {
  303: Type.Null({ description: 'No body: the Location header names the return address' }),
  '4xx': { content: html },
  '5xx': { content: html },
};
