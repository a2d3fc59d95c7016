// The signed-in customer's profile: plan and bank account, name and e-mail address.
import {
  ActualizarBody,
  ActualizarIbanBody,
  ActualizarIbanReply,
  ActualizarReply,
  answers,
  PerfilReply,
} from '../schemas';
import type { Api, SessionDeps } from './types';

export function accountRoutes(app: Api, { accounts, billing, profileCap }: SessionDeps): void {
  app.get('/appapi/perfil.php', { schema: { response: answers(PerfilReply) } }, (req) => ({
    ok: true,
    perfil: accounts.perfil(req.clienteId),
  }));

  app.post(
    '/appapi/actualizar.php',
    { preHandler: profileCap, schema: { body: ActualizarBody, response: answers(ActualizarReply) } },
    (req) => ({ ok: true, user: accounts.actualizar(req.clienteId, req.body) }),
  );

  // A change of the account counts against the same hourly allowance as one of the name or e-mail.
  app.post(
    '/appapi/actualizar_iban.php',
    { preHandler: profileCap, schema: { body: ActualizarIbanBody, response: answers(ActualizarIbanReply) } },
    (req) => {
      billing.cambiarIban(req.clienteId, req.body.iban);
      return { ok: true, perfil: accounts.perfil(req.clienteId) };
    },
  );
}
