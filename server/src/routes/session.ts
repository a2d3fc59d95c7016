// Every endpoint below needs a valid session: `Authorization: Bearer <token>`.
import { setTimeout as sleep } from 'node:timers/promises';
import { Type } from 'typebox';
import { capped, HOUR } from '../limits';
import { Unauthenticated } from '../errors';
import { CATEGORIAS, type Categoria } from '../services';
import { Linea, type Api, type Deps } from './types';

declare module 'fastify' {
  interface FastifyRequest {
    clienteId: number;
  }
}

// The scheme name is case-insensitive (RFC 9110).
const BEARER = /^Bearer +([A-Za-z0-9_-]{20,200}) *$/i;
/** Push tokens of the platforms' services are well under this. */
const PUSH_TOKEN_MAX = 512;

export function sessionRoutes(app: Api, deps: Deps): void {
  const { settings, sessions, accounts, lines, billing, services, publicUrl } = deps;

  app.decorateRequest('clienteId', 0);
  // Checked before the body is read, so nothing of an unauthenticated request is parsed.
  app.addHook('onRequest', (req, _reply, done) => {
    const m = BEARER.exec(req.headers.authorization ?? '');
    const id = m?.[1] !== undefined ? sessions.lookup(m[1]) : undefined;
    if (id === undefined) return done(new Unauthenticated('session'));
    req.clienteId = id;
    done();
  });

  const lineaQuery = { querystring: Type.Object({ telefono: Linea }) };

  app.post(
    '/appapi/push_token.php',
    {
      schema: {
        body: Type.Object({
          token: Type.String({ minLength: 1, maxLength: PUSH_TOKEN_MAX }),
          plataforma: Type.String({ pattern: '^[a-z]{2,20}$' }),
        }),
      },
    },
    (req) => {
      services.registrarPush(req.clienteId, req.body.token, req.body.plataforma);
      return { ok: true };
    },
  );

  app.get('/appapi/lineas.php', (req) => ({ ok: true, lineas: lines.lineas(req.clienteId) }));

  app.get('/appapi/consumo.php', { schema: lineaQuery }, async (req) => {
    const consumo = lines.consumo(req.clienteId, req.query.telefono);
    if (settings.consumoDelayMs > 0) await sleep(settings.consumoDelayMs);
    return { ok: true, consumo };
  });

  app.get('/appapi/consumo_historico.php', { schema: lineaQuery }, (req) => ({
    ok: true,
    meses: lines.historico(req.clienteId, req.query.telefono),
  }));

  app.get(
    '/appapi/consumo_detalle.php',
    {
      schema: {
        querystring: Type.Object({
          annio: Type.String({ pattern: '^(19|20|21)[0-9]{2}$' }),
          mes: Type.String({ pattern: '^(0?[1-9]|1[0-2])$' }),
          telefono: Linea,
        }),
      },
    },
    (req) => ({
      ok: true,
      detalle: lines.detalle(
        req.clienteId,
        req.query.telefono,
        Number(req.query.annio),
        Number(req.query.mes),
      ),
    }),
  );

  app.get('/appapi/pinpuk.php', { schema: lineaQuery }, (req) => ({
    ok: true,
    ...lines.pinpuk(req.clienteId, req.query.telefono),
  }));

  app.get('/appapi/facturas.php', (req) => ({ ok: true, facturas: billing.facturas(req.clienteId) }));

  app.post(
    '/appapi/archivo_enlace.php',
    {
      schema: {
        body: Type.Object({
          tipo: Type.Union([Type.Literal('factura'), Type.Literal('contrato')]),
          ref: Type.String({ maxLength: 64 }),
        }),
      },
    },
    (req) => ({ ok: true, t: billing.enlace(req.clienteId, req.body.tipo, req.body.ref) }),
  );

  app.post(
    '/appapi/pago_iniciar.php',
    { schema: { body: Type.Object({ numero: Type.String({ minLength: 1, maxLength: 64 }) }) } },
    (req) => {
      const { ref, gatewayToken } = billing.pagoIniciar(req.clienteId, req.body.numero);
      // Never from the request's Host header: anyone can send one that names their own site.
      return { ok: true, url: `${publicUrl()}/pasarela/${gatewayToken}`, ref };
    },
  );

  app.get(
    '/appapi/pago_estado.php',
    { schema: { querystring: Type.Object({ ref: Type.String({ pattern: '^[A-Za-z0-9]{1,64}$' }) }) } },
    (req) => ({ ok: true, estado: billing.pagoEstado(req.clienteId, req.query.ref) }),
  );

  app.get('/appapi/avisos.php', (req) => ({ ok: true, avisos: services.avisos(req.clienteId) }));

  app.post(
    '/appapi/avisos.php',
    {
      schema: {
        body: Type.Object({
          action: Type.Union([Type.Literal('borrar'), Type.Literal('borrar_todas')]),
          id: Type.Optional(Type.String({ maxLength: 20 })),
        }),
      },
    },
    (req) => {
      if (req.body.action === 'borrar_todas') services.borrarAvisos(req.clienteId);
      else services.borrarAviso(req.clienteId, req.body.id ?? '');
      return { ok: true };
    },
  );

  app.get('/appapi/soporte.php', (req) => ({ ok: true, tickets: services.tickets(req.clienteId) }));

  const categorias = Object.keys(CATEGORIAS) as Categoria[];
  app.post(
    '/appapi/soporte.php',
    {
      schema: {
        body: Type.Object({
          categoria: Type.Union(categorias.map((c) => Type.Literal(c))),
          asunto: Type.String({ maxLength: 400 }),
          descripcion: Type.String({ maxLength: 4000 }),
        }),
      },
    },
    (req) => {
      const id = services.nuevoTicket(
        req.clienteId,
        req.body.categoria,
        req.body.asunto,
        req.body.descripcion,
      );
      return {
        ok: true,
        mensaje: `Hemos registrado tu incidencia #${id}. Te avisaremos por email de las novedades.`,
      };
    },
  );

  app.get('/appapi/wifi.php', (req) => ({ ok: true, redes: services.wifi(req.clienteId) }));

  app.get('/appapi/perfil.php', (req) => ({ ok: true, perfil: accounts.perfil(req.clienteId) }));

  const profileCap = capped(app, [
    {
      max: settings.limits.profileChangesPerCustomer,
      windowMs: HOUR,
      key: (req) => `perfil:${req.clienteId}`,
      reason: 'profileChanges',
    },
  ]);
  app.post(
    '/appapi/actualizar.php',
    {
      preHandler: profileCap,
      schema: {
        body: Type.Object({
          nombre: Type.String({ maxLength: 200 }),
          email: Type.String({ maxLength: 254 }),
        }),
      },
    },
    (req) => ({ ok: true, user: accounts.actualizar(req.clienteId, req.body) }),
  );
}
