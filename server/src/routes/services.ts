// The device's push registration, the operator's notices, support incidents and the Wi-Fi details.
import {
  answers,
  AvisosBody,
  AvisosReply,
  Done,
  PushTokenBody,
  SoporteBody,
  TicketNuevoReply,
  TicketsReply,
  WifiReply,
} from '../schemas';
import type { Api, Deps } from './types';

/**
 * Connects the customer's device, notices, incidents and Wi-Fi addresses to the services object,
 * with the customer's id taken from the session and not from the request's own fields. Reads wrap
 * the returned list; writes run first and then confirm, so an error thrown by the service replaces
 * the confirmation.
 */
export function serviceRoutes(app: Api, { services }: Deps): void {
  app.post('/appapi/push_token.php', { schema: { body: PushTokenBody, response: answers(Done) } }, (req) => {
    services.registrarPush(req.clienteId, req.body.token, req.body.plataforma);
    return { ok: true };
  });

  app.get('/appapi/avisos.php', { schema: { response: answers(AvisosReply) } }, (req) => ({
    ok: true,
    avisos: services.avisos(req.clienteId),
  }));

  app.post('/appapi/avisos.php', { schema: { body: AvisosBody, response: answers(Done) } }, (req) => {
    // The schema admits just two actions, so the else branch means "borrar". Clearing all ignores
    // any id sent along, which is why id is optional in the body.
    if (req.body.action === 'borrar_todas') services.borrarAvisos(req.clienteId);
    else services.borrarAviso(req.clienteId, req.body.id ?? '');
    return { ok: true };
  });

  app.get('/appapi/soporte.php', { schema: { response: answers(TicketsReply) } }, (req) => ({
    ok: true,
    tickets: services.tickets(req.clienteId),
  }));

  app.post(
    '/appapi/soporte.php',
    { schema: { body: SoporteBody, response: answers(TicketNuevoReply) } },
    (req) => {
      const { categoria, asunto, descripcion } = req.body;
      const id = services.nuevoTicket(req.clienteId, categoria, asunto, descripcion);
      // The incident's number reaches the customer only inside this sentence, so id 57 reads
      // "#57"; TicketNuevoReply names no separate field for it.
      return {
        ok: true,
        mensaje: `Hemos registrado tu incidencia #${id}. Te avisaremos por email de las novedades.`,
      };
    },
  );

  app.get('/appapi/wifi.php', { schema: { response: answers(WifiReply) } }, (req) => ({
    ok: true,
    redes: services.wifi(req.clienteId),
  }));
}
