// Sign-in, registration and recovery, the calls made before there is a session; and the scope whose
// routes all need one.
import { Unauthenticated } from '../errors';
import { capped, HOUR } from '../limits';
import { sourceOf } from '../source';
import {
  answers,
  CodigoReply,
  LoginBody,
  RecuperarBody,
  RecuperarCodigoBody,
  RegistroBody,
  RegistroCodigoBody,
  SesionReply,
} from '../schemas';
import type { Sessions } from '../sessions';
import type { Api, ApiPlugin, Deps } from './types';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in customer; set only inside the `authenticated` scope. */
    clienteId: number;
  }
}

// The scheme name is case-insensitive (RFC 9110).
const BEARER = /^Bearer +([A-Za-z0-9_-]{20,200}) *$/i;

/**
 * An encapsulated scope in which every route needs `Authorization: Bearer <token>`. The token is checked
 * as the request arrives, before its body is read, so nothing of an unauthenticated request is parsed.
 */
export function authenticated(sessions: Sessions, routes: (scope: Api) => void): ApiPlugin {
  return (scope, _opts, done) => {
    scope.decorateRequest('clienteId', 0);
    scope.addHook('onRequest', (req, _reply, next) => {
      const m = BEARER.exec(req.headers.authorization ?? '');
      const id = m?.[1] !== undefined ? sessions.lookup(m[1]) : undefined;
      if (id === undefined) return next(new Unauthenticated('session'));
      req.clienteId = id;
      next();
    });
    routes(scope);
    done();
  };
}

export function sessionRoutes(app: Api, { accounts, settings }: Deps): void {
  const { limits } = settings;
  // Counted as the request arrives, before its body is read: a flood is refused at the least cost. The
  // overall SMS budget is counted where a message actually leaves (accounts.ts).
  const smsCap = capped(app, [
    {
      max: limits.smsPerAddress,
      windowMs: HOUR,
      key: (req) => `sms:${sourceOf(req.ip)}`,
      reason: 'smsPerAddress',
    },
  ]);
  const codeCap = capped(app, [
    {
      max: limits.codeTriesPerAddress,
      windowMs: HOUR,
      key: (req) => `codigo:${sourceOf(req.ip)}`,
      reason: 'codeTriesPerAddress',
    },
  ]);

  app.post(
    '/appapi/login.php',
    {
      schema: { body: LoginBody, response: answers(SesionReply) },
      config: { fieldErrors: { password: 'Introduce tu contraseña.' } },
    },
    async (req) => {
      const { usuario, password, dispositivo } = req.body;
      return { ok: true, ...(await accounts.login(usuario, password, sourceOf(req.ip), dispositivo)) };
    },
  );

  app.post(
    '/appapi/registro_codigo.php',
    { onRequest: smsCap, schema: { body: RegistroCodigoBody, response: answers(CodigoReply) } },
    async (req) => ({
      ok: true,
      ...(await accounts.registroCodigo(req.body.telefono, req.body.dni, sourceOf(req.ip))),
    }),
  );

  app.post(
    '/appapi/registro.php',
    { onRequest: codeCap, schema: { body: RegistroBody, response: answers(SesionReply) } },
    async (req) => ({ ok: true, ...(await accounts.registro(req.body, sourceOf(req.ip))) }),
  );

  app.post(
    '/appapi/recuperar_codigo.php',
    { onRequest: smsCap, schema: { body: RecuperarCodigoBody, response: answers(CodigoReply) } },
    (req) => ({ ok: true, ...accounts.recuperarCodigo(req.body.telefono, sourceOf(req.ip)) }),
  );

  app.post(
    '/appapi/recuperar.php',
    { onRequest: codeCap, schema: { body: RecuperarBody, response: answers(SesionReply) } },
    async (req) => ({ ok: true, ...(await accounts.recuperar(req.body, sourceOf(req.ip))) }),
  );
}
