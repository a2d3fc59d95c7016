// What every reply of the service has in common: the JSON envelope of /appapi, HTML pages elsewhere, and
// one mapping from any failure to a status and a Spanish sentence. No reply carries a stack trace.
import type { Socket } from 'node:net';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { noticePage, PAGE_CSP } from './pages';
import { Refusal } from './refusal';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Field name → the sentence shown when that field fails validation, for this route only. */
    fieldErrors?: Record<string, string>;
  }
}

const FIELD_ERRORS: Record<string, string> = {
  usuario: 'Introduce tu email o número de móvil.',
  password: 'La contraseña debe tener entre 6 y 128 caracteres.',
  telefono: 'El número de teléfono debe tener 9 cifras.',
  dni: 'Introduce el DNI o NIE del titular.',
  codigo: 'El código debe tener 6 dígitos.',
  nombre: 'Escribe tu nombre completo.',
  email: 'El formato del correo electrónico no es correcto.',
  token: 'El identificador del dispositivo falta o no es válido.',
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
};

const UNAVAILABLE = 'El servicio no está disponible en este momento. Inténtalo de nuevo en unos minutos.';

interface Failure {
  status: number;
  error: string;
  headers?: Record<string, string>;
}

function fieldOf(v: { instancePath?: string; keyword?: string; params?: Record<string, unknown> }): string {
  if (v.keyword === 'required' && typeof v.params?.missingProperty === 'string')
    return v.params.missingProperty;
  return (v.instancePath ?? '').split('/')[1] ?? '';
}

/** The database could not be read or written (full disk, locked, closed, damaged). */
function isStoreFailure(err: { code?: unknown; message?: unknown }): boolean {
  return (
    (typeof err.code === 'string' && err.code.startsWith('SQLITE_')) ||
    err.message === 'The database connection is not open'
  );
}

export function failureOf(err: unknown, request: FastifyRequest): Failure {
  if (err instanceof Refusal) return { status: err.status, error: err.error, headers: err.headers };
  const e = (typeof err === 'object' && err !== null ? err : { message: String(err) }) as FastifyError;
  if (e.validation && e.validation.length > 0) {
    const field = fieldOf(e.validation[0] ?? {});
    const text = request.routeOptions.config.fieldErrors?.[field] ?? FIELD_ERRORS[field];
    return { status: 400, error: text ?? 'Los datos enviados no son válidos.' };
  }
  switch (e.code) {
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, error: 'Envía los datos en formato JSON (Content-Type: application/json).' };
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, error: 'Los datos enviados son demasiado grandes.' };
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { status: 400, error: 'Los datos enviados no son un JSON válido.' };
  }
  if (isStoreFailure(e)) {
    console.error('Store failure:', e.code ?? '', e.message);
    return { status: 503, error: UNAVAILABLE, headers: { 'retry-after': '30' } };
  }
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
  return !url.startsWith('/appapi/') || /^\/appapi\/(factura|contrato)_pdf\.php(\?|$)/.test(url);
}

export function sendFailure(reply: FastifyReply, f: Failure, html: boolean): FastifyReply {
  // Set here too: failures before routing pass no hooks.
  reply
    .code(f.status)
    .headers(f.headers ?? {})
    .header('x-content-type-options', 'nosniff');
  if (html) {
    return reply
      .type('text/html; charset=utf-8')
      .header('content-security-policy', PAGE_CSP)
      .header('referrer-policy', 'no-referrer')
      .send(noticePage(f.status === 404 ? 'No encontrado' : 'No disponible', f.error));
  }
  return reply.type('application/json; charset=utf-8').send({ ok: false, error: f.error });
}

const CLIENT_ERRORS: Record<string, [number, string, string]> = {
  HPE_HEADER_OVERFLOW: [
    431,
    'Request Header Fields Too Large',
    'La petición lleva demasiadas cabeceras o son demasiado largas.',
  ],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', 'La petición ha tardado demasiado. Inténtalo de nuevo.'],
};

/**
 * A request Node could not even parse (over-long headers, a malformed request line): answered on the
 * socket in the envelope, since no route and no reply object exist yet.
 */
export function clientErrorReply(err: Error & { code?: string }, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, label, error] = CLIENT_ERRORS[err.code ?? ''] ?? [
    400,
    'Bad Request',
    'La petición no es válida.',
  ];
  if (socket.writable) {
    const body = JSON.stringify({ ok: false, error });
    socket.write(
      `HTTP/1.1 ${status} ${label}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nX-Content-Type-Options: nosniff\r\n` +
        `Cache-Control: no-store\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(err);
}
