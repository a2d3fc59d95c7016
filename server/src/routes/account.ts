// The signed-in customer's profile: plan and bank account, name and e-mail address.
import { Type } from 'typebox';
import { capped, HOUR } from '../limits';
import type { Api, Deps } from './types';

export function accountRoutes(app: Api, { accounts, settings }: Deps): void {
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
