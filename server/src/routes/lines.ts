// The customer's lines: the list, the figures of the period, the monthly history, the usage events and
// the SIM codes.
import { setTimeout as sleep } from 'node:timers/promises';
import { Type } from 'typebox';
import { Linea, type Api, type Deps } from './types';

export function lineRoutes(app: Api, { lines, settings }: Deps): void {
  const lineaQuery = { querystring: Type.Object({ telefono: Linea }) };

  app.get('/appapi/lineas.php', (req) => ({ ok: true, lineas: lines.lineas(req.clienteId) }));

  app.get('/appapi/consumo.php', { schema: lineaQuery }, async (req) => {
    const consumo = lines.consumo(req.clienteId, req.query.telefono);
    if (settings.consumoDelayMs > 0) await sleep(settings.consumoDelayMs);
    return { ok: true, consumo };
  });

  app.get('/appapi/consumo_historico.php', { schema: lineaQuery }, (req) => ({
    ok: true,
    meses: lines.historico(req.clienteId, req.query.telefono),
  }));

  app.get(
    '/appapi/consumo_detalle.php',
    {
      schema: {
        querystring: Type.Object({
          annio: Type.String({ pattern: '^(19|20|21)[0-9]{2}$' }),
          mes: Type.String({ pattern: '^(0?[1-9]|1[0-2])$' }),
          telefono: Linea,
        }),
      },
    },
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

  app.get('/appapi/pinpuk.php', { schema: lineaQuery }, (req) => ({
    ok: true,
    ...lines.pinpuk(req.clienteId, req.query.telefono),
  }));
}
