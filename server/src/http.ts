// What every reply of the service has in common: the JSON envelope of /appapi, HTML pages elsewhere, and
// one mapping from any failure to a status and a Spanish sentence. No reply carries a stack trace.
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { DomainError, type AnyDomainError, type Kind, type Reason } from './errors';
import { noticePage, PAGE_CSP } from './pages';

/**
 * Merges into Fastify's own route config type, so a route can declare `fieldErrors` with type
 * checking and failureOf can read it from `request.routeOptions.config` without a cast.
 */
declare module 'fastify' {
  interface FastifyContextConfig {
    /** Field name → the sentence shown when that field fails validation, for this route only. */
    fieldErrors?: Record<string, string>;
  }
}

/**
 * Used both for a field that fails validation and for the domain reason `iban`, so the customer
 * reads the same sentence whichever check refuses the account.
 */
export const IBAN_NO_VALIDO = 'El IBAN no es válido.';
export const BONO_NO_DISPONIBLE = 'Ese bono ya no está disponible.';
export const SIN_CONTRATO = 'No hay ningún contrato disponible para tu cuenta.';

/**
 * Keyed by the top-level field name that fieldOf extracts from a validation error. A route's own
 * `fieldErrors` entry wins over the one here, and a field in neither table gets the general
 * sentence in failureOf.
 */
const FIELD_ERRORS: Record<string, string> = {
  usuario: 'Introduce tu email o número de móvil.',
  password: 'La contraseña debe tener entre 6 y 128 caracteres.',
  telefono: 'El número de teléfono debe tener 9 cifras.',
  dni: 'Introduce el DNI o NIE del titular.',
  codigo: 'El código debe tener 6 dígitos.',
  nombre: 'Escribe tu nombre completo.',
  email: 'El formato del correo electrónico no es correcto.',
  token: 'El identificador del dispositivo falta o no es válido.',
  dispositivo: 'El identificador del dispositivo no es válido.',
  plataforma: 'La plataforma indicada no es válida.',
  annio: 'El año indicado no es válido.',
  mes: 'El mes indicado no es válido.',
  tipo: 'El tipo de documento no es válido.',
  ref: 'La referencia indicada no es válida.',
  numero: 'El número de factura no es válido.',
  action: 'La acción indicada no es válida.',
  id: 'El aviso indicado no es válido.',
  categoria: 'Elige un tipo de incidencia de la lista.',
  asunto: 'El asunto debe tener entre 3 y 160 caracteres.',
  descripcion: 'La descripción debe tener entre 10 y 2000 caracteres.',
  t: 'Este enlace no es válido. Vuelve a abrir el documento desde la app.',
  iban: IBAN_NO_VALIDO,
  umbrales: 'Elige como máximo cuatro avisos, entre el 1 % y el 100 %.',
};

const UNAVAILABLE = 'El servicio no está disponible en este momento. Inténtalo de nuevo en unos minutos.';

export const SESION_CADUCADA = 'Tu sesión ha caducado. Vuelve a iniciar sesión.';
export const LOGIN_REFUSED = 'El email, el móvil o la contraseña no son correctos.';
export const LINEA_AJENA = 'Esa línea no pertenece a tu cuenta.';
export const FACTURA_AJENA = 'No encontramos esa factura en tu cuenta.';
export const CONTRASENA_BLOQUEO = 'Escribe la contraseña de tu cuenta para bloquear o desbloquear la línea.';

/**
 * Typed by Kind, so a new error class does not compile until it has a status here. `throttled` and
 * `limitReached` share 429, but only the first carries a waiting time, so only its reply has a
 * retry-after header.
 */
const STATUS: Record<Kind, number> = {
  invalid: 400,
  unauthenticated: 401,
  forbidden: 403,
  notFound: 404,
  conflict: 409,
  gone: 410,
  throttled: 429,
  limitReached: 429,
  unavailable: 503,
};

/** The error that carries a reason, so a sentence can read its figures. */
type ErrorFor<R extends Reason, E = AnyDomainError> = E extends { reason: infer Q }
  ? R extends Q
    ? E
    : never
  : never;

/**
 * Only exactly 1 takes the singular: 1 gives "1 intento", while 0 gives "0 intentos".
 */
const plural = (n: number, one: string, many: string): string => `${n} ${n === 1 ? one : many}`;

/**
 * The mapped type demands one entry per reason and types each function's argument as the error
 * class that carries that reason: `codeWrong` sees Invalid with `triesLeft`, `signInWait` sees
 * Throttled with `retryAfter`. A new reason in errors.ts therefore fails to compile until it has
 * its sentence.
 */
const SENTENCES: { [R in Reason]: string | ((e: ErrorFor<R>) => string) } = {
  emptyCredentials: 'Introduce tu email o móvil y tu contraseña.',
  nameChars: 'El nombre contiene caracteres no permitidos.',
  nameLength: 'Escribe tu nombre completo (de 2 a 100 caracteres).',
  passwordShort: 'La contraseña debe tener al menos 6 caracteres.',
  passwordLong: 'La contraseña no puede tener más de 128 caracteres.',
  email: 'El formato del correo electrónico no es correcto.',
  emailChars: 'El correo electrónico contiene caracteres no permitidos.',
  unknownCustomer:
    'El número y el DNI/NIE no corresponden a ningún cliente de Velmora Telecom. Revisa los datos.',
  noCode: 'No hay ningún código pendiente para este número. Pide uno nuevo.',
  codeExpired: 'El código ha caducado. Pide uno nuevo.',
  // `triesLeft` is optional on Invalid, so a refusal raised without it reads as 0 tries left.
  codeWrong: (e) => `El código no es correcto. Te quedan ${plural(e.triesLeft ?? 0, 'intento', 'intentos')}.`,
  codeExhausted: 'El código no es correcto y ya no se puede usar. Pide uno nuevo.',
  codeSpent: 'Este código ya se ha usado. Pide uno nuevo.',
  codeRejected: 'El código no es correcto. Pide uno nuevo.',
  avisoId: 'El aviso indicado no es válido.',
  asuntoLength: 'El asunto debe tener entre 3 y 160 caracteres.',
  asuntoChars: 'El asunto contiene caracteres no permitidos.',
  descripcionLength: 'La descripción debe tener entre 10 y 2000 caracteres.',
  descripcionChars: 'La descripción contiene caracteres no permitidos.',
  iban: IBAN_NO_VALIDO,
  bonoNoDisponible: BONO_NO_DISPONIBLE,
  sinMasMegas: 'Esta línea no admite Más Megas.',
  masMegasDelMes: 'Has alcanzado el máximo de Más Megas de este mes.',
  servicioLinea: 'Esta línea no tiene ese servicio.',
  passwordMissing: CONTRASENA_BLOQUEO,
  session: SESION_CADUCADA,
  credentials: LOGIN_REFUSED,
  line: LINEA_AJENA,
  link: 'Este enlace no es válido. Vuelve a abrir el documento desde la app.',
  password: 'La contraseña no es correcta.',
  factura: FACTURA_AJENA,
  pago: 'No encontramos ese pago en tu cuenta.',
  aviso: 'No encontramos ese aviso en tu cuenta.',
  pasarela: 'Este enlace de pago no existe.',
  contrato: SIN_CONTRATO,
  registered: 'Ya tienes una cuenta en la app. Inicia sesión o recupera tu contraseña.',
  emailTaken: 'Ese email ya está registrado en otra cuenta. Usa otro distinto.',
  notPending: 'Esta factura no está pendiente de pago.',
  settled: 'Este pago ya se ha procesado.',
  compraDistinta: 'Esa compra ya se hizo con otros datos.',
  changePending: 'Ya hay un cambio en curso para este servicio.',
  refOtherChange: 'Ese cambio ya se hizo con otros datos.',
  linkSpent: 'Este enlace ya se ha usado o ha caducado. Vuelve a abrir el documento desde la app.',
  paymentExpired: 'Este pago ha caducado. Vuelve a la app e inicia el pago de nuevo.',
  signInWait: (e) =>
    `Demasiados intentos fallidos. Espera ${plural(e.retryAfter, 'segundo', 'segundos')} y vuelve a intentarlo.`,
  // Rounded up so that the text does not promise an earlier return than the lock allows: 61
  // seconds reads as 2 minutes. The retry-after header still gives the exact seconds.
  signInLocked: (e) =>
    `Demasiados intentos fallidos. El acceso queda bloqueado unos ${Math.ceil(e.retryAfter / 60)} minutos; mientras, puedes recuperar tu contraseña.`,
  codeResend: (e) => `Espera un minuto antes de pedir otro código (faltan ${e.retryAfter} s).`,
  codesHour: 'Has pedido demasiados códigos. Inténtalo de nuevo dentro de una hora.',
  codesWrongDay:
    'Se han introducido demasiados códigos incorrectos para este número. Inténtalo de nuevo mañana.',
  codesWrongAddress:
    'Se han introducido demasiados códigos incorrectos desde esta conexión. Inténtalo de nuevo mañana.',
  smsPerAddress: 'Has pedido demasiados códigos desde esta conexión. Inténtalo de nuevo dentro de una hora.',
  smsOverall: 'Ahora mismo no podemos enviar más códigos. Inténtalo de nuevo dentro de un rato.',
  codeTriesPerAddress: 'Demasiados intentos desde esta conexión. Espera un rato y vuelve a intentarlo.',
  profileChanges: 'Has cambiado tus datos demasiadas veces. Inténtalo de nuevo dentro de una hora.',
  attemptsInFlight:
    'Hay varios intentos en curso desde esta conexión. Espera unos segundos y vuelve a intentarlo.',
  pendingPayments:
    'Tienes varios pagos sin terminar. Termínalos o espera unos minutos antes de iniciar otro.',
  openTickets: 'Tienes demasiadas incidencias abiertas. Espera a que resolvamos alguna antes de abrir otra.',
  sms: 'No hemos podido enviar el SMS. Inténtalo de nuevo en unos minutos.',
  busy: 'Ahora mismo hay muchas peticiones. Espera unos segundos y vuelve a intentarlo.',
};

export interface Failure {
  status: number;
  error: string;
  headers?: Record<string, string>;
}

/** A domain refusal as the customer gets it: its status, its sentence and the headers it calls for. */
export function refusalOf(e: AnyDomainError): Failure {
  // The compiler cannot tie `e.reason` to the class of `e` once both are unions, hence the cast.
  // It holds because SENTENCES types each function by the very reason it is looked up with.
  const text = SENTENCES[e.reason] as string | ((e: AnyDomainError) => string);
  const headers: Record<string, string> = {};
  // Wrong credentials are a 401 too, but only a session failure names the Bearer scheme, since
  // only there is a token what the request lacks.
  if (e.kind === 'unauthenticated' && e.reason === 'session') headers['www-authenticate'] = 'Bearer';
  // Compared with undefined rather than tested for truth, so a wait of 0 would still be sent.
  // Unavailable may leave the wait out, and then no header is added.
  if ((e.kind === 'throttled' || e.kind === 'unavailable') && e.retryAfter !== undefined) {
    headers['retry-after'] = String(e.retryAfter);
  }
  return { status: STATUS[e.kind], error: typeof text === 'string' ? text : text(e), headers };
}

/** An address no route answers, or a route asked with a method it does not take. */
export function unknownAddress(allowed: ReadonlySet<string> | undefined): Failure {
  // An empty set counts as an unknown address, the same as undefined. With GET and HEAD in the set
  // the reply is 405 and `allow: GET, HEAD`, in the set's insertion order.
  return allowed && allowed.size > 0
    ? {
        status: 405,
        error: 'Método no permitido para esta dirección.',
        headers: { allow: [...allowed].join(', ') },
      }
    : { status: 404, error: 'Esta dirección no existe.' };
}

/**
 * For a missing property the validator's path points at the object that lacks it, so the name has
 * to come from `params` instead.
 */
function fieldOf(v: { instancePath?: string; keyword?: string; params?: Record<string, unknown> }): string {
  if (v.keyword === 'required' && typeof v.params?.missingProperty === 'string')
    return v.params.missingProperty;
  // The path starts with a slash, so index 0 is empty and index 1 is the top-level field:
  // `/umbrales/2` gives `umbrales`, whatever lies deeper. A failure of the whole body has an empty
  // path and gives '', which leads to the general sentence.
  return (v.instancePath ?? '').split('/')[1] ?? '';
}

/** The database could not be read or written (full disk, locked, closed, damaged). */
function isStoreFailure(err: { code?: unknown; message?: unknown }): boolean {
  // A closed connection is recognised by its exact message, not by a code. If that wording
  // changed, the failure would fall through to the 500 branch of failureOf.
  return (
    (typeof err.code === 'string' && err.code.startsWith('SQLITE_')) ||
    err.message === 'The database connection is not open'
  );
}

/**
 * The order of the tests matters: the specific ones come first, and what they leave is judged by
 * its status code alone. Moving the generic 4xx branch up would hide the field and JSON sentences
 * behind its vaguer one.
 */
export function failureOf(err: unknown, request: FastifyRequest): Failure {
  if (err instanceof DomainError) return refusalOf(err as AnyDomainError);
  // Anything can be thrown, even null or a string. Wrapping those in an object keeps the property
  // reads below from failing while a failure is being handled.
  const e = (typeof err === 'object' && err !== null ? err : { message: String(err) }) as FastifyError;
  if (e.validation && e.validation.length > 0) {
    // Only the first validation error is reported, so a form with several bad fields shows one
    // sentence at a time.
    const field = fieldOf(e.validation[0] ?? {});
    const text = request.routeOptions.config.fieldErrors?.[field] ?? FIELD_ERRORS[field];
    return { status: 400, error: text ?? 'Los datos enviados no son válidos.' };
  }
  // Fastify gives these errors 4xx status codes of their own; they are caught here only to tell
  // the client what is wrong with the body.
  switch (e.code) {
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, error: 'Envía los datos en formato JSON (Content-Type: application/json).' };
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, error: 'Los datos enviados son demasiado grandes.' };
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { status: 400, error: 'Los datos enviados no son un JSON válido.' };
  }
  // Store errors bring no HTTP status, so without this branch they would end as 500. A 503 with
  // retry-after marks them as passing, and the detail goes to the log because the customer's
  // sentence leaves it out.
  if (isStoreFailure(e)) {
    console.error('Store failure:', e.code ?? '', e.message);
    return { status: 503, error: UNAVAILABLE, headers: { 'retry-after': '30' } };
  }
  // A 4xx keeps its status and is not logged. Everything else is logged whole and reduced to 503
  // or 500, so an error claiming 502, or even 200, is answered as 500.
  const status = typeof e.statusCode === 'number' ? e.statusCode : 500;
  if (status >= 400 && status < 500) {
    return { status, error: 'No se ha podido procesar la petición. Revisa los datos e inténtalo de nuevo.' };
  }
  console.error('Unexpected failure:', err);
  return {
    status: status === 503 ? 503 : 500,
    error: 'Ha ocurrido un error inesperado. Inténtalo de nuevo más tarde.',
  };
}

/** Addresses that a browser opens directly and that answer pages, not the JSON envelope. */
export function answersHtml(url: string): boolean {
  // `url` may carry a query, so `/appapi/factura_pdf.php?ref=1` still counts as a page while
  // `/appapi/factura_pdf.phpx` does not. An absolute-form address does not start with `/appapi/`
  // and would count as a page unless originForm has reduced it first.
  return !url.startsWith('/appapi/') || /^\/appapi\/(factura|contrato)_pdf\.php(\?|$)/.test(url);
}

/** The headers every reply carries, the envelopes written straight to a socket too. */
export const SECURITY_HEADERS = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
} as const;

export function sendFailure(reply: FastifyReply, f: Failure, html: boolean): FastifyReply {
  // Set here too: failures before routing pass no hooks.
  reply
    .code(f.status)
    .headers(f.headers ?? {})
    .headers(SECURITY_HEADERS);
  // The content security policy goes only with the HTML page. Its title singles out 404; a 405 or
  // a 503 is headed "No disponible".
  if (html) {
    return reply
      .type('text/html; charset=utf-8')
      .header('content-security-policy', PAGE_CSP)
      .send(noticePage(f.status === 404 ? 'No encontrado' : 'No disponible', f.error));
  }
  return reply.type('application/json; charset=utf-8').send({ ok: false, error: f.error });
}

/**
 * Error codes from Node's HTTP server that deserve their own status; clientErrorReply answers 400
 * for a code that is not listed.
 */
const CLIENT_ERRORS: Record<string, [number, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'La petición lleva demasiadas cabeceras o son demasiado largas.'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'La petición ha tardado demasiado. Inténtalo de nuevo.'],
};

/**
 * A refusal written straight to the socket, for requests that never become a route's (Node could not
 * parse them, or they ask for what no route gives); the socket then closes.
 */
export function socketRefusal(
  socket: Duplex,
  status: number,
  error: string,
  headers: Record<string, string> = {},
): void {
  // With the socket already gone there is nothing to write and nothing for the timer below to
  // close. One that is merely no longer writable skips the reply but is still destroyed after the
  // delay.
  if (socket.destroyed) return;
  if (socket.writable) {
    const body = JSON.stringify({ ok: false, error });
    // The length is in bytes, not characters: "petición" has 8 characters but takes 9 bytes in
    // UTF-8, and a short count would cut the JSON. The caller's headers can replace those above
    // them but not `connection`, which comes last; names must be in lower case for that to work.
    const fields = {
      'content-type': 'application/json; charset=utf-8',
      'content-length': String(Buffer.byteLength(body)),
      ...SECURITY_HEADERS,
      'cache-control': 'no-store',
      ...headers,
      connection: 'close',
    };
    const head = Object.entries(fields).map(([k, v]) => `${k}: ${v}\r\n`);
    // Each header line brings its own line break, so the extra one after them makes the blank line
    // that separates head from body. `end` closes our side once the bytes are out.
    socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\n${head.join('')}\r\n${body}`);
  }
  // A client that never closes its side does not keep the socket.
  setTimeout(() => socket.destroy(), 1000).unref();
}

/**
 * A request Node could not even parse (over-long headers, a malformed request line, too slow): answered
 * on the socket in the envelope, since no route and no reply object exist yet.
 */
export function clientErrorReply(err: Error & { code?: string }, socket: Duplex): void {
  // The client has already dropped the connection, so no reply could reach it.
  if (err.code === 'ECONNRESET') {
    socket.destroy();
    return;
  }
  const [status, error] = CLIENT_ERRORS[err.code ?? ''] ?? [400, 'La petición no es válida.'];
  socketRefusal(socket, status, error);
}

/** Absolute-form request lines (`POST http://host/path`) name their path after the host. */
export function originForm(url: string): string {
  const m = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]*/.exec(url);
  if (!m) return url;
  const rest = url.slice(m[0].length);
  return rest.startsWith('/') ? rest : `/${rest}`;
}
