// The envelope on every endpoint: a JSON object with a boolean ok that agrees with the status, for a
// success and for a refusal alike; and the same envelope for what no endpoint answers (an unknown
// address, a wrong method, a body that is not JSON). Nothing here changes data.
import { beforeAll, describe, expect, it } from 'vitest';
import { PROTOCOL_KEYS, type ProtocolKey } from './endpoints';
import {
  ask,
  call,
  type CallOptions,
  expectOk,
  expectRefused,
  INVALID,
  lineas,
  mainUser,
  query,
  type Session,
  signIn,
} from './client';

/**
 * Filled by beforeAll, after the CASES table below is already built. A row may therefore read main
 * or line only inside its query or options function; read directly, main would be undefined and
 * line ''.
 */
let main: Session;
let line = '';
beforeAll(async () => {
  main = await signIn(mainUser());
  line = (await lineas(main))[0] ?? '';
  // Checked here because many rows put this number in their query or body; with '' they would ask
  // about an empty telefono instead.
  expect(line, 'the test customer has a line').not.toBe('');
});

const today = new Date();

/** Validation refusals: the protocol's status for a request that is not well formed. */

interface Case {
  /**
   * Chooses both the request that ask sends and the reply schema that expectOk checks.
   */
  key: ProtocolKey;
  name: string;
  /**
   * Left out when the endpoint takes no query; ask then sends the bare file name without a
   * question mark.
   */
  query?: () => string;
  options: () => CallOptions;
  /** Null: a success; otherwise the statuses of the expected refusal. */
  refused: readonly number[] | null;
}

/**
 * Works in two steps: the body is fixed while the table is built, but main.token is read when the
 * returned function runs. A body that needs line can't go through here, since it would keep the
 * ''.
 */
const withToken = (body?: unknown) => (): CallOptions => ({
  token: main.token,
  ...(body === undefined ? {} : { body }),
});
/**
 * Rows pass this function itself, not its result, so line is read when the case runs.
 */
const ofLine = () => query([['telefono', line]]);

// One request per endpoint that changes nothing: a read, or a write refused before it does anything.
const CASES: Case[] = [
  { key: 'POST login.php', name: 'right password', options: () => ({ body: mainUser() }), refused: null },
  {
    key: 'POST login.php',
    name: 'wrong password',
    // The suffix makes the password differ from the right one whatever that is, while the usuario
    // stays real. The request is well formed, so 401 is expected rather than INVALID.
    options: () => ({ body: { usuario: mainUser().usuario, password: `${mainUser().password}-no` } }),
    refused: [401],
  },
  {
    key: 'POST registro_codigo.php',
    name: 'a number of two digits',
    options: () => ({ body: { telefono: '12', dni: 'X' } }),
    refused: INVALID,
  },
  {
    key: 'POST registro.php',
    name: 'a code of three digits',
    // The check covers the status and the envelope, not which field the backend objected to.
    options: () => ({
      body: {
        nombre: 'Ana Gil',
        email: '',
        telefono: '600000000',
        dni: 'X',
        password: 'abcdef',
        codigo: '123',
      },
    }),
    refused: INVALID,
  },
  {
    key: 'POST recuperar_codigo.php',
    name: 'a number of two digits',
    options: () => ({ body: { telefono: '12' } }),
    refused: INVALID,
  },
  {
    key: 'POST recuperar.php',
    name: 'a code with letters',
    // Six characters, the same length as the codes codeSentTo looks for, so the letters are what
    // is wrong here, not the length.
    options: () => ({ body: { telefono: '600000000', codigo: 'abcdef', password: 'abcdef' } }),
    refused: INVALID,
  },
  {
    key: 'POST push_token.php',
    name: 'an empty device token',
    options: withToken({ token: '', plataforma: 'android' }),
    refused: INVALID,
  },
  { key: 'GET lineas.php', name: 'the line list', options: withToken(), refused: null },
  { key: 'GET consumo.php', name: 'the first line', query: ofLine, options: withToken(), refused: null },
  {
    key: 'GET consumo_historico.php',
    name: 'the first line',
    query: ofLine,
    options: withToken(),
    refused: null,
  },
  {
    key: 'GET consumo_detalle.php',
    name: 'this month of the first line',
    // getMonth counts from 0, so January gives 0 + 1 = 1. The year and month are those of the test
    // machine's local clock when the file was loaded.
    query: () =>
      query([
        ['annio', today.getFullYear()],
        ['mes', today.getMonth() + 1],
        ['telefono', line],
      ]),
    options: withToken(),
    refused: null,
  },
  { key: 'GET facturas.php', name: 'the invoices', options: withToken(), refused: null },
  {
    key: 'GET factura_detalle.php',
    name: 'an invoice that does not exist',
    query: () => query([['numero', 'NO-EXISTE-0']]),
    options: withToken(),
    refused: [404],
  },
  {
    key: 'POST archivo_enlace.php',
    name: 'a link to the contract',
    options: withToken({ tipo: 'contrato', ref: '' }),
    refused: null,
  },
  {
    key: 'POST pago_iniciar.php',
    name: 'no invoice number',
    options: withToken({ numero: '' }),
    refused: INVALID,
  },
  {
    key: 'GET pago_estado.php',
    name: 'a payment that does not exist',
    query: () => 'ref=NOEXISTE0',
    options: withToken(),
    refused: [404],
  },
  { key: 'GET avisos.php', name: 'the notices', options: withToken(), refused: null },
  {
    key: 'POST avisos.php',
    name: 'an unknown action',
    options: withToken({ action: 'romper' }),
    refused: INVALID,
  },
  { key: 'GET soporte.php', name: 'the incidents', options: withToken(), refused: null },
  {
    key: 'POST soporte.php',
    name: 'an unknown category',
    options: withToken({ categoria: 'quejas', asunto: 'Consulta', descripcion: 'Una consulta cualquiera.' }),
    refused: INVALID,
  },
  { key: 'GET wifi.php', name: 'the routers', options: withToken(), refused: null },
  { key: 'GET perfil.php', name: 'the profile', options: withToken(), refused: null },
  {
    key: 'POST actualizar.php',
    name: 'an empty name',
    options: withToken({ nombre: '', email: 'a@b.es' }),
    refused: INVALID,
  },
  {
    key: 'POST actualizar_iban.php',
    name: 'a text that is no IBAN',
    options: withToken({ iban: 'HOLA' }),
    refused: INVALID,
  },
  { key: 'GET pinpuk.php', name: 'the first line', query: ofLine, options: withToken(), refused: null },
  { key: 'GET bonos.php', name: 'the first line', query: ofLine, options: withToken(), refused: null },
  {
    key: 'POST bono_contratar.php',
    name: 'a purchase reference of three characters',
    // Written out instead of using withToken because the body reads line, which is set only once
    // beforeAll has run.
    options: () => ({ token: main.token, body: { telefono: line, id: 'MM1', ref: 'abc' } }),
    refused: INVALID,
  },
  { key: 'GET alertas.php', name: 'the first line', query: ofLine, options: withToken(), refused: null },
  {
    key: 'POST alertas.php',
    name: 'five thresholds',
    options: () => ({ token: main.token, body: { telefono: line, umbrales: [10, 20, 30, 40, 50] } }),
    refused: INVALID,
  },
  {
    key: 'GET servicios_linea.php',
    name: 'the first line',
    query: ofLine,
    options: withToken(),
    refused: null,
  },
  {
    key: 'POST servicios_linea.php',
    name: 'a service that does not exist',
    options: () => ({
      token: main.token,
      body: { telefono: line, id: 'teletienda', activar: true, ref: 'contract-0000-refused' },
    }),
    refused: INVALID,
  },
];

describe('the envelope on every endpoint', () => {
  it('the table names every endpoint', () => {
    // Sets ignore order and repeats, so the two login rows count once. An endpoint added to
    // PROTOCOL without a row here fails this test.
    expect(new Set(CASES.map((c) => c.key))).toEqual(new Set(PROTOCOL_KEYS));
  });

  it.each(CASES.map((c) => [`${c.key}: ${c.name}`, c] as const))('%s', async (_name, c) => {
    // The row's functions are called only now, when the session and the line exist.
    const r = await ask(c.key, c.query?.() ?? '', c.options());
    if (c.refused === null) expectOk(c.key, r);
    else expectRefused(r, c.refused, c.key);
  });
});

describe('what no endpoint answers is still the envelope', () => {
  it('an address that does not exist: 404', async () => {
    // Uses call because ask accepts only keys of PROTOCOL. The token is sent so that a missing
    // session is no reason for the refusal.
    expectRefused(await call('GET', 'no_existe.php', { token: main.token }), [404], 'unknown address');
  });

  it('a method the endpoint does not take: 405', async () => {
    expectRefused(await call('PUT', 'lineas.php', { token: main.token, body: {} }), [405], 'PUT lineas.php');
  });

  it('a body that is not JSON: 400', async () => {
    // call sends a text body unchanged; an object would go through JSON.stringify and arrive as
    // valid JSON.
    const r = await call('POST', 'login.php', {
      body: '{"usuario":',
      headers: { 'Content-Type': 'application/json' },
    });
    expectRefused(r, [400], 'broken JSON');
  });

  it('a body that is not sent as JSON: 400 or 415', async () => {
    // call adds application/json only when the key 'Content-Type' is absent, so text/plain
    // survives. The key must keep this exact casing, or both types would be sent.
    const r = await call('POST', 'login.php', {
      body: 'usuario=a',
      headers: { 'Content-Type': 'text/plain' },
    });
    expectRefused(r, [400, 415], 'text body');
  });
});
