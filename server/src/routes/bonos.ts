// Más Megas: the bundles a line can buy, and buying one.
import { BONO_NO_DISPONIBLE } from '../http';
import { answers, BonoContratarBody, BonoContratarReply, BonosReply, LineaQuery } from '../schemas';
import type { Api, Deps } from './types';

/**
 * Both routes need the signed-in customer from the `authenticated` scope and spread the result of
 * `bonos` beside `ok`.
 */
export function bonoRoutes(app: Api, { bonos }: Deps): void {
  app.get(
    '/appapi/bonos.php',
    { schema: { querystring: LineaQuery, response: answers(BonosReply) } },
    (req) => ({ ok: true, ...bonos.catalogo(req.clienteId, req.query.telefono) }),
  );

  app.post(
    '/appapi/bono_contratar.php',
    {
      schema: { body: BonoContratarBody, response: answers(BonoContratarReply) },
      config: { fieldErrors: { id: BONO_NO_DISPONIBLE } },
    },
    (req) => {
      // `ref` identifies one confirmed purchase: a retry has to carry the same value, as a new one
      // would stand for another act.
      const { telefono, id, ref } = req.body;
      return { ok: true, ...bonos.contratar(req.clienteId, telefono, id, ref) };
    },
  );
}
