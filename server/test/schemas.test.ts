// The declared protocol against the running service: every route names its replies, and every JSON reply
// is byte for byte what its handler returned (the schema-built serialiser drops or changes nothing) and
// fits the schema declared for its status.
import type { RouteOptions } from 'fastify';
import type { TSchema } from 'typebox';
import { Value } from 'typebox/value';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROTOCOL as CHECKED } from '../../contract/endpoints';
import { Refused } from '../src/schemas';
import { call, DEMO, DEMO2, harness, json, signIn, SIN_CUENTA, type Call, type Harness } from './helpers';

/**
 * One harness serves the whole file, so what one test writes is there for the next. The order of
 * the tests below matters.
 */
let h: Harness;
/**
 * Keyed as `GET /appapi/lineas.php`, the method as Fastify reports it and the full path, which is
 * the form the lists below are turned into.
 */
const routes = new Map<string, RouteOptions>();
/** What the last handler (or the error handler) passed on for serialising. */
let handed: unknown;

beforeAll(async () => {
  h = await harness({}, (app) => {
    // Fastify calls this for routes registered after the hook, so it has to be in place before the
    // app adds its own. `method` may be one name or a list, and `flat` makes both a list.
    app.addHook('onRoute', (r) => {
      for (const m of [r.method].flat()) routes.set(`${m} ${r.url}`, r);
    });
    // Runs just before a payload is serialised, so it sees the value as the handler gave it. The
    // payload must be handed on, since what `done` receives is what gets sent.
    app.addHook('preSerialization', (_req, _reply, payload, done) => {
      handed = payload;
      done(null, payload);
    });
  });
});
afterAll(async () => {
  await h.close();
});

/**
 * Written out by hand, not taken from the app or the contract, so that a route added to or lost
 * from either shows up as a difference. `replace` touches the first space only: `GET wifi.php`
 * becomes `GET /appapi/wifi.php`.
 */
const ENDPOINTS = [
  'POST login.php',
  'POST registro_codigo.php',
  'POST registro.php',
  'POST recuperar_codigo.php',
  'POST recuperar.php',
  'POST push_token.php',
  'GET lineas.php',
  'GET consumo.php',
  'GET consumo_historico.php',
  'GET consumo_detalle.php',
  'GET facturas.php',
  'GET factura_detalle.php',
  'POST archivo_enlace.php',
  'POST pago_iniciar.php',
  'GET pago_estado.php',
  'GET avisos.php',
  'POST avisos.php',
  'GET soporte.php',
  'POST soporte.php',
  'GET wifi.php',
  'GET perfil.php',
  'POST actualizar.php',
  'POST actualizar_iban.php',
  'GET pinpuk.php',
  'GET bonos.php',
  'POST bono_contratar.php',
  'GET alertas.php',
  'POST alertas.php',
  'GET servicios_linea.php',
  'POST servicios_linea.php',
].map((e) => e.replace(' ', ' /appapi/'));
const DOCUMENTS = ['GET /appapi/factura_pdf.php', 'GET /appapi/contrato_pdf.php'];

type Replies = Record<string, unknown>;
/**
 * Undefined when the route does not exist or declares no replies; the tests turn both into a
 * failed expectation.
 */
const repliesOf = (key: string): Replies | undefined =>
  routes.get(key)?.schema?.response as Replies | undefined;

describe('declared replies', () => {
  it('every route of /appapi is one of the protocol, and each declares its replies', () => {
    // Fastify can add a HEAD route for each GET, which is not part of the protocol. The loop below
    // keeps those and also takes in the payment pages under `/pasarela/`.
    const api = [...routes.keys()].filter((k) => / \/appapi\//.test(k) && !k.startsWith('HEAD '));
    expect(api.sort()).toEqual([...ENDPOINTS, ...DOCUMENTS].sort());
    for (const key of [...routes.keys()].filter((k) => / \/(appapi|pasarela)\//.test(k))) {
      expect(repliesOf(key), key).toBeDefined();
    }
  });

  it.each(ENDPOINTS)('%s answers its payload on success and the refusal envelope otherwise', (key) => {
    const r = repliesOf(key) ?? {};
    expect(Object.keys(r).sort()).toEqual(['200', '4xx', '5xx']);
    // `toBe` asks for the very same schema object, so a copy that looks alike today but could
    // drift later does not pass.
    expect(r['4xx']).toBe(Refused);
    expect(r['5xx']).toBe(Refused);
  });

  it('each success is the one the contract suite, the test fakes and the decoders are checked against', () => {
    const table = Object.fromEntries(
      Object.entries(CHECKED).map(([key, e]) => [key.replace(' ', ' /appapi/'), e.reply]),
    );
    // Compared in both directions, so an endpoint missing from either list fails here, before the
    // schemas themselves are matched by identity.
    expect(Object.keys(table).sort()).toEqual([...ENDPOINTS].sort());
    for (const key of ENDPOINTS) expect(repliesOf(key)?.['200'], key).toBe(table[key]);
  });

  it.each([...DOCUMENTS, 'GET /pasarela/:token'])('%s declares a page for its refusals', (key) => {
    const r = repliesOf(key) ?? {};
    expect(r['4xx']).toEqual({ content: { 'text/html': { schema: expect.anything() as unknown } } });
  });
});

/** Calls one endpoint and checks its reply against the handler's value and the declared schema. */
async function check(
  method: 'GET' | 'POST',
  path: string,
  c: Call,
  status = 200,
): Promise<Record<string, unknown>> {
  // Cleared so that a reply which never reached the hook cannot be compared with the value of the
  // call before it.
  handed = undefined;
  const res = await call(h.app, method, `/appapi/${path}`, c);
  expect(res.statusCode, res.body).toBe(status);
  // The schema-built serialiser leaves out fields the schema does not declare and may convert
  // others. Comparing with plain `JSON.stringify` of the handler's value shows either, down to the
  // order of the keys.
  expect(res.body).toBe(JSON.stringify(handed));
  // Routes are registered without a query: `consumo.php?telefono=…` is looked up as `GET
  // /appapi/consumo.php`.
  const key = `${method} /appapi/${path.split('?')[0] ?? ''}`;
  // Follows how the replies are declared: 404 is checked against `4xx`, 200 against `200`.
  const schema = repliesOf(key)?.[status >= 500 ? '5xx' : status >= 400 ? '4xx' : '200'] as TSchema;
  const body = json(res);
  // Spread into a list so that a failure prints what does not fit and where, not just that
  // something does not.
  expect([...Value.Errors(schema, body)], key).toEqual([]);
  return body;
}

describe('replies as served', () => {
  let token: string;
  let empresa: string;
  beforeAll(async () => {
    token = await signIn(h.app, DEMO.email);
  });

  it('of sign-in, registration and recovery', async () => {
    await check('POST', 'login.php', { body: { usuario: DEMO2.email, password: 'Velmora2025!' } });
    await check('POST', 'login.php', { body: { usuario: DEMO2.email, password: 'otra-cosa' } }, 401);
    await check('POST', 'registro_codigo.php', { body: SIN_CUENTA });
    // The registration code exists only once it has been asked for, and is read from the harness's
    // message outbox as a customer would from the phone. Recovery below works the same way.
    const codigo = h.sms.lastCode(SIN_CUENTA.telefono);
    const alta = { nombre: 'Andrés Gil', email: '', password: 'abcdef', codigo, ...SIN_CUENTA };
    const registro = await check('POST', 'registro.php', { body: alta });
    expect(registro.user).toMatchObject({ email: '', tarifa: 'Tarifa 25GB' });
    await check('POST', 'recuperar_codigo.php', { body: { telefono: DEMO2.telefono } });
    const nueva = { telefono: DEMO2.telefono, codigo: h.sms.lastCode(DEMO2.telefono), password: 'Nueva-123' };
    // The company customer's session for what follows: recovery ended the others.
    empresa = (await check('POST', 'recuperar.php', { body: nueva })).token as string;
  });

  it('of the lines', async () => {
    const { lineas } = await check('GET', 'lineas.php', { token });
    expect(lineas).toHaveLength(3);
    await check('GET', `consumo.php?telefono=${DEMO.telefono}`, { token });
    await check('GET', `consumo.php?telefono=${DEMO2.telefono}`, { token }, 403);
    const { meses } = await check('GET', `consumo_historico.php?telefono=${DEMO.telefono}`, { token });
    // The month comes from the history just read, so the detail is asked for a month the service
    // itself offers. The check that it is not empty gives the schema at least one entry to be
    // tried on.
    const [mes] = meses as { annio: number; mes: number }[];
    const detalle = await check(
      'GET',
      `consumo_detalle.php?annio=${mes?.annio}&mes=${mes?.mes}&telefono=${DEMO.telefono}`,
      { token },
    );
    expect(detalle.detalle).not.toEqual([]);
    expect(Object.keys(await check('GET', `pinpuk.php?telefono=${DEMO.telefono}`, { token }))).toEqual([
      'ok',
      'pin',
      'puk',
    ]);
    // The fixed line has no SIM: its codes are left out, not sent empty.
    expect(await check('GET', 'pinpuk.php?telefono=912345678', { token })).toEqual({ ok: true });
  });

  it('of the line services', async () => {
    const movil = await check('GET', `servicios_linea.php?telefono=${DEMO.telefono}`, { token });
    expect(movil.servicios).toHaveLength(4);
    await check('GET', 'servicios_linea.php?telefono=912345678', { token });
    await check('GET', `servicios_linea.php?telefono=${DEMO2.telefono}`, { token }, 403);
    const cambio = { telefono: DEMO.telefono, id: 'premium', activar: true, ref: 'schemas-0123456789' };
    await check('POST', 'servicios_linea.php', { token, body: cambio });
    // The clock is not moved, so the change just made is still pending and a new ref for the same
    // service conflicts with it.
    await check('POST', 'servicios_linea.php', { token, body: { ...cambio, ref: 'schemas-otra-0123' } }, 409);
    const bloqueo = { telefono: DEMO.telefono, id: 'bloqueo', activar: true, ref: 'schemas-bloqueo-01' };
    await check('POST', 'servicios_linea.php', { token, body: bloqueo }, 400);
    await check('POST', 'servicios_linea.php', { token, body: { ...bloqueo, password: 'otra-cosa' } }, 403);
  });

  it('of invoices and payments', async () => {
    const { facturas } = await check('GET', 'facturas.php', { token });
    const pendiente = (facturas as { numero: string; estado: string }[]).find(
      (f) => f.estado === 'pendiente',
    );
    for (const f of facturas as { numero: string }[]) {
      const detalle = await check('GET', `factura_detalle.php?numero=${f.numero}`, { token });
      // The invoice in the detail must equal its entry in the list field for field, so the two
      // endpoints cannot describe one invoice differently.
      expect(detalle.factura).toEqual(f);
    }
    await check('GET', 'factura_detalle.php?numero=FV-NINGUNA', { token }, 404);
    await check('POST', 'archivo_enlace.php', { token, body: { tipo: 'contrato', ref: '' } });
    // Uses the session left by the first test, so this one cannot run alone. That customer has no
    // contract, which gives the 404.
    await check('POST', 'archivo_enlace.php', { token: empresa, body: { tipo: 'contrato', ref: '' } }, 404);
    // Takes the unpaid invoice found in the list; its reply supplies the `ref` that the status
    // request below needs.
    const pago = await check('POST', 'pago_iniciar.php', { token, body: { numero: pendiente?.numero } });
    await check('POST', 'pago_iniciar.php', { token, body: { numero: 'FV-NINGUNA' } }, 404);
    await check('GET', `pago_estado.php?ref=${String(pago.ref)}`, { token });
  });

  it('of notices, incidents, Wi-Fi and push', async () => {
    await check('POST', 'push_token.php', { token, body: { token: 'device-1', plataforma: 'android' } });
    const { avisos } = await check('GET', 'avisos.php', { token });
    const [aviso] = avisos as { id: number }[];
    // The id is a number in the list but is sent back as a string, and the service takes it in
    // that form.
    await check('POST', 'avisos.php', { token, body: { action: 'borrar', id: String(aviso?.id) } });
    const ticket = { categoria: 'otro', asunto: 'Consulta', descripcion: 'Una consulta cualquiera.' };
    await check('POST', 'soporte.php', { token, body: ticket });
    await check('POST', 'soporte.php', { token, body: { ...ticket, asunto: 'x' } }, 400);
    const { tickets } = await check('GET', 'soporte.php', { token });
    // Read after a ticket has been created, so the list has an entry and the schema of a ticket is
    // really exercised.
    expect(tickets).not.toEqual([]);
    await check('GET', 'wifi.php', { token });
  });

  it('of Más Megas and the data warnings', async () => {
    expect((await check('GET', `bonos.php?telefono=${DEMO.telefono}`, { token })).bonos).toHaveLength(3);
    expect((await check('GET', 'bonos.php?telefono=912345678', { token })).bonos).toEqual([]);
    await check('GET', `bonos.php?telefono=${DEMO2.telefono}`, { token }, 403);
    const compra = { telefono: DEMO.telefono, id: 'MM1', ref: 'servida-0123456789' };
    await check('POST', 'bono_contratar.php', { token, body: compra });
    // The same purchase with the same ref is answered again with 200. Another bonus or another
    // line under that ref is a conflict, and a ref of five characters is refused before that.
    await check('POST', 'bono_contratar.php', { token, body: compra });
    await check('POST', 'bono_contratar.php', { token, body: { ...compra, id: 'MM5' } }, 409);
    await check('POST', 'bono_contratar.php', { token, body: { ...compra, telefono: '912345678' } }, 409);
    await check('POST', 'bono_contratar.php', { token, body: { ...compra, ref: 'corta' } }, 400);
    await check('GET', `alertas.php?telefono=${DEMO.telefono}`, { token });
    await check('POST', 'alertas.php', { token, body: { telefono: DEMO.telefono, umbrales: [75, 50] } });
    await check('POST', 'alertas.php', { token, body: { telefono: DEMO.telefono, umbrales: [0] } }, 400);
  });

  it('of the profile', async () => {
    expect((await check('GET', 'perfil.php', { token })).perfil).toEqual({
      iban: 'ES9121000418450200051332',
      tarifa: 'Tarifa Plus 50',
    });
    await check('POST', 'actualizar.php', { token, body: { nombre: 'Lucía Fernández', email: DEMO.email } });
    const iban = await check('POST', 'actualizar_iban.php', {
      token,
      body: { iban: 'ES7620770024003102575766' },
    });
    // The reply gives the whole profile with the new account number, and the tariff is unchanged.
    expect(iban.perfil).toEqual({ iban: 'ES7620770024003102575766', tarifa: 'Tarifa Plus 50' });
    await check('POST', 'actualizar_iban.php', { token, body: { iban: 'ES00' } }, 400);
    await check('GET', 'perfil.php', {}, 401);
  });
});
