// Invoices, the one-time links that open their documents, and card payments.
import { Type } from 'typebox';
import type { Api, Deps } from './types';

export function billingRoutes(app: Api, { billing, publicUrl }: Deps): void {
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
}
