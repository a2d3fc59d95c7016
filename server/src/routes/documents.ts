// Document addresses, opened by the browser outside the app with a one-time link token instead of the
// session. They answer a PDF, or a notice page (HTML) that the customer reads in that window.
import type { FastifyRequest } from 'fastify';
import { noticePage, PAGE_CSP } from '../pages';
import { contratoPdf, facturaPdf } from '../pdf';
import { ContratoPdfQuery, DocumentReplies, FacturaPdfQuery } from '../schemas';
import type { Api, Deps } from './types';

function pdfHeaders(name: string) {
  return {
    'content-type': 'application/pdf',
    'content-disposition': `inline; filename="${name.replace(/[^A-Za-z0-9_.-]/g, '_')}.pdf"`,
    'cache-control': 'no-store',
    'referrer-policy': 'no-referrer',
    'x-content-type-options': 'nosniff',
  };
}

/** Only a GET opens the document; a HEAD (a link preview, a mail scanner) must not use the link up. */
const spends = (req: FastifyRequest): boolean => req.method === 'GET';

export function documentRoutes(app: Api, { billing }: Deps): void {
  app.get(
    '/appapi/factura_pdf.php',
    { schema: { querystring: FacturaPdfQuery, response: DocumentReplies } },
    async (req, reply) => {
      const { clienteId } = billing.abrirEnlace(req.query.t, 'factura', req.query.numero, spends(req));
      const pdf = await facturaPdf(billing.factura(clienteId, req.query.numero));
      return reply.headers(pdfHeaders(`factura-${req.query.numero}`)).send(pdf);
    },
  );

  app.get(
    '/appapi/contrato_pdf.php',
    { schema: { querystring: ContratoPdfQuery, response: DocumentReplies } },
    async (req, reply) => {
      const { clienteId } = billing.abrirEnlace(req.query.t, 'contrato', '', spends(req));
      const contrato = billing.contrato(clienteId);
      if (!contrato) {
        return reply
          .code(404)
          .type('text/html; charset=utf-8')
          .header('content-security-policy', PAGE_CSP)
          .header('cache-control', 'no-store')
          .send(
            noticePage(
              'Contrato no disponible',
              'No tenemos ningún contrato firmado en tu ficha. Si crees que es un error, escríbenos desde Soporte en la app.',
            ),
          );
      }
      return reply.headers(pdfHeaders('contrato-velmora')).send(await contratoPdf(contrato));
    },
  );
}
