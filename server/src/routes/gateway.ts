// The simulated card gateway: the page where the customer pays or declines, reached only through the
// unguessable address that pago_iniciar.php hands out. Its outcome is settled here, as the real gateway's
// notification to the operator would settle it, and the customer is sent back to the app.
import { gatewayCsp, gatewayPage, noticePage, returnAddress } from '../pages';
import { BackToAppReplies, PageReplies, PasarelaParams } from '../schemas';
import type { Api, Deps } from './types';

export function gatewayRoutes(app: Api, { billing, settings }: Deps): void {
  const pageHeaders = {
    'content-type': 'text/html; charset=utf-8',
    'content-security-policy': gatewayCsp(settings.returnUrl),
    'cache-control': 'no-store',
    'referrer-policy': 'no-referrer',
  };

  // The page's buttons post empty forms; their bodies carry nothing the service reads.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 1024 },
    (_req, _body, done) => done(null, {}),
  );

  const config = {
    fieldErrors: { token: 'Este enlace de pago no es válido. Vuelve a la app e inicia el pago de nuevo.' },
  };

  const page = { params: PasarelaParams, response: PageReplies };
  app.get('/pasarela/:token', { schema: page, config }, async (req, reply) => {
    const p = billing.pasarela(req.params.token);
    reply.headers(pageHeaders);
    if (p.estado === 'pendiente') return reply.send(gatewayPage(p, `/pasarela/${req.params.token}`));
    const text =
      p.estado === 'caducado'
        ? 'Este pago ha caducado. Vuelve a la app e inicia el pago de nuevo.'
        : 'Este pago ya se ha procesado. Puedes volver a la app.';
    return reply.code(p.estado === 'caducado' ? 410 : 409).send(noticePage('Pago con tarjeta', text));
  });

  const button = { params: PasarelaParams, response: BackToAppReplies };
  for (const accion of ['pagar', 'cancelar'] as const) {
    app.post(`/pasarela/:token/${accion}`, { schema: button, config }, async (req, reply) => {
      const estado = billing.resolver(req.params.token, accion);
      return reply
        .header('cache-control', 'no-store')
        .redirect(returnAddress(settings.returnUrl, estado), 303);
    });
  }
}
