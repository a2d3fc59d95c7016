// Invoices and their detail, the one-time links that open their documents, and card payments.
import {
  answers,
  EnlaceBody,
  EnlaceReply,
  FacturaDetalleQuery,
  FacturaDetalleReply,
  FacturasReply,
  PagoEstadoQuery,
  PagoEstadoReply,
  PagoIniciarBody,
  PagoIniciarReply,
} from '../schemas';
import type { Api, Deps } from './types';

/**
 * Handlers here run inside the `authenticated` scope set up in index.ts, so `req.clienteId` is
 * already set and goes into every billing call. Links and payments only begin here: documents.ts
 * opens the link tokens, and gateway.ts settles the payments.
 */
export function billingRoutes(app: Api, { billing, publicUrl }: Deps): void {
  app.get('/appapi/facturas.php', { schema: { response: answers(FacturasReply) } }, (req) => ({
    ok: true,
    facturas: billing.facturas(req.clienteId),
  }));

  // The serialiser drops fields a schema does not name, so a new field of the detail reaches the
  // app only once FacturaDetalleReply lists it.
  app.get(
    '/appapi/factura_detalle.php',
    { schema: { querystring: FacturaDetalleQuery, response: answers(FacturaDetalleReply) } },
    (req) => ({ ok: true, ...billing.detalle(req.clienteId, req.query.numero) }),
  );

  app.post(
    '/appapi/archivo_enlace.php',
    { schema: { body: EnlaceBody, response: answers(EnlaceReply) } },
    (req) => ({ ok: true, t: billing.enlace(req.clienteId, req.body.tipo, req.body.ref) }),
  );

  app.post(
    '/appapi/pago_iniciar.php',
    { schema: { body: PagoIniciarBody, response: answers(PagoIniciarReply) } },
    (req) => {
      // `gatewayToken` travels only inside the page address; `ref` is what pago_estado.php takes,
      // and its schema accepts letters and digits only.
      const { ref, gatewayToken } = billing.pagoIniciar(req.clienteId, req.body.numero);
      // Never from the request's Host header: anyone can send one that names their own site.
      return { ok: true, url: `${publicUrl()}/pasarela/${gatewayToken}`, ref };
    },
  );

  app.get(
    '/appapi/pago_estado.php',
    { schema: { querystring: PagoEstadoQuery, response: answers(PagoEstadoReply) } },
    (req) => ({ ok: true, estado: billing.pagoEstado(req.clienteId, req.query.ref) }),
  );
}
