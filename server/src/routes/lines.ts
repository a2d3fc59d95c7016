// The customer's lines: the list, the figures of the period, the monthly history, the usage events, the
// SIM codes, the data warnings and the services the network provisions on each line.
import { setTimeout as sleep } from 'node:timers/promises';
import { CONTRASENA_BLOQUEO } from '../http';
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
  ServicioCambioReply,
  ServicioLineaBody,
  ServiciosLineaReply,
} from '../schemas';
import { sourceOf } from '../source';
import type { Api, SessionDeps } from './types';

/**
 * Answers for one customer's lines inside the `authenticated` scope, passing `req.clienteId` to
 * `lines` or `provisioning` in each handler. Most routes are a single lookup by line number. The
 * two POST routes do more: storing warnings first spends `profileCap`, and switching a service
 * goes through a check, then for `bloqueo` a password confirmation, then the change.
 */
export function lineRoutes(
  app: Api,
  { lines, provisioning, accounts, settings, profileCap }: SessionDeps,
): void {
  app.get('/appapi/lineas.php', { schema: { response: answers(LineasReply) } }, (req) => ({
    ok: true,
    lineas: lines.lineas(req.clienteId),
  }));

  app.get(
    '/appapi/consumo.php',
    { schema: { querystring: LineaQuery, response: answers(ConsumoReply) } },
    async (req) => {
      // The figures are read before the wait, so they can be `consumoDelayMs` old when sent, and
      // an error thrown by the lookup is answered without the delay.
      const consumo = lines.consumo(req.clienteId, req.query.telefono);
      // Zero or less skips the timer; otherwise only this request waits, not the event loop.
      if (settings.consumoDelayMs > 0) await sleep(settings.consumoDelayMs);
      return { ok: true, consumo };
    },
  );

  app.get(
    '/appapi/consumo_historico.php',
    { schema: { querystring: LineaQuery, response: answers(HistoricoReply) } },
    (req) => ({ ok: true, meses: lines.historico(req.clienteId, req.query.telefono) }),
  );

  // The query patterns admit digits only, so `Number` cannot give NaN: "03" and "3" both become 3,
  // and the year stays within 1900 to 2199.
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

  // Reading the thresholds runs no `profileCap`, so it leaves the hourly allowance untouched.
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

  app.get(
    '/appapi/servicios_linea.php',
    { schema: { querystring: LineaQuery, response: answers(ServiciosLineaReply) } },
    (req) => ({ ok: true, servicios: provisioning.servicios(req.clienteId, req.query.telefono) }),
  );

  app.post(
    '/appapi/servicios_linea.php',
    {
      schema: { body: ServicioLineaBody, response: answers(ServicioCambioReply) },
      config: {
        fieldErrors: {
          id: 'El servicio indicado no es válido.',
          activar: 'Indica si quieres activar o desactivar el servicio.',
          password: CONTRASENA_BLOQUEO,
        },
      },
    },
    async (req) => {
      // `password` is optional in the schema, so a `bloqueo` sent without one gets past validation
      // and is left to `confirmarPassword`.
      const { telefono, id, activar, ref, password, dispositivo } = req.body;
      // The result is not used, so this check can stop the request only by throwing; it comes
      // first so that a refusal here happens before any password is looked at.
      provisioning.comprobar(req.clienteId, telefono, id);
      // A phone left signed in must not block or unblock its line: that takes the account's password.
      if (id === 'bloqueo')
        await accounts.confirmarPassword(req.clienteId, password ?? '', sourceOf(req.ip), dispositivo);
      // Reached only once the steps above have not thrown. A retried `bloqueo` with the same `ref`
      // passes the password step again before `cambiar` sees that `ref`.
      return { ok: true, servicio: provisioning.cambiar(req.clienteId, telefono, id, activar, ref) };
    },
  );
}
