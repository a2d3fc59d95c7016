// The device's push registration, the operator's notices, support incidents and the Wi-Fi details.
import { Type } from 'typebox';
import { CATEGORIAS, type Categoria } from '../services';
import type { Api, Deps } from './types';

/** Push tokens of the platforms' services are well under this. */
const PUSH_TOKEN_MAX = 512;

export function serviceRoutes(app: Api, { services }: Deps): void {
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
}
