// The customer's lines: the list, the figures of the period, the monthly history, the usage events, the
// SIM codes and the data warnings.
import { setTimeout as sleep } from 'node:timers/promises';
import {
  AlertasBody,
  AlertasReply,
  answers,
  ConsumoReply,
  DetalleQuery,
  DetalleReply,
  HistoricoReply,
  LineaQuery,
  LineasReply,
  PinPukReply,
} from '../schemas';
import type { Api, SessionDeps } from './types';

export function lineRoutes(app: Api, { lines, settings, profileCap }: SessionDeps): void {
  app.get('/appapi/lineas.php', { schema: { response: answers(LineasReply) } }, (req) => ({
    ok: true,
    lineas: lines.lineas(req.clienteId),
  }));

  app.get(
    '/appapi/consumo.php',
    { schema: { querystring: LineaQuery, response: answers(ConsumoReply) } },
    async (req) => {
      const consumo = lines.consumo(req.clienteId, req.query.telefono);
      if (settings.consumoDelayMs > 0) await sleep(settings.consumoDelayMs);
      return { ok: true, consumo };
    },
  );

  app.get(
    '/appapi/consumo_historico.php',
    { schema: { querystring: LineaQuery, response: answers(HistoricoReply) } },
    (req) => ({ ok: true, meses: lines.historico(req.clienteId, req.query.telefono) }),
  );

  app.get(
    '/appapi/consumo_detalle.php',
    { schema: { querystring: DetalleQuery, response: answers(DetalleReply) } },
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

  app.get(
    '/appapi/alertas.php',
    { schema: { querystring: LineaQuery, response: answers(AlertasReply) } },
    (req) => ({ ok: true, umbrales: lines.alertas(req.clienteId, req.query.telefono) }),
  );

  // The customer's choice of warnings counts against the hourly allowance of changes to their data.
  app.post(
    '/appapi/alertas.php',
    { preHandler: profileCap, schema: { body: AlertasBody, response: answers(AlertasReply) } },
    (req) => ({
      ok: true,
      umbrales: lines.guardarAlertas(req.clienteId, req.body.telefono, req.body.umbrales),
    }),
  );

  app.get(
    '/appapi/pinpuk.php',
    { schema: { querystring: LineaQuery, response: answers(PinPukReply) } },
    (req) => ({ ok: true, ...lines.pinpuk(req.clienteId, req.query.telefono) }),
  );
}
