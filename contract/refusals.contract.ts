// What the backend refuses and with which status: every session endpoint without a session, with the
// word "Bearer" alone or with a token it never issued (401); another customer's lines, their services,
// invoices and payments (403 or 404, either hides them). Nothing here changes data.
import { beforeAll, describe, expect, it } from 'vitest';
import { PROTOCOL, PROTOCOL_KEYS, split, type ProtocolKey } from './endpoints';
import {
  ask,
  expectOk,
  expectRefused,
  facturas,
  lineas,
  mainUser,
  OTHER_NOTE,
  query,
  settings,
  signIn,
  type CallOptions,
  type Session,
} from './client';

/**
 * Foreign records and records that nobody has are both checked against this list. It has no 401,
 * so a main session the backend no longer accepts does not pass for a refusal of ownership.
 */
const NOT_YOURS = [403, 404];

/**
 * Filled once by `beforeAll`, after vitest has already collected the cases, so any table below
 * that needs them has to read them inside a function.
 */
let main: Session;
let mainLines: string[] = [];
beforeAll(async () => {
  main = await signIn(mainUser());
  mainLines = await lineas(main);
});

/** A request each session endpoint would accept from its customer, so only the credential is wrong. */
function wellFormed(key: ProtocolKey, line: string): { q: string; body?: unknown } {
  // The customer's own line goes into every query that takes one, so the request has no second
  // reason to be refused.
  const t = query([['telefono', line]]);
  // A session endpoint missing from both tables is asked with an empty query and no body. If a new
  // one needs parameters, add them here; otherwise a backend that checks parameters before the
  // session could answer with something other than 401.
  const bodies: Partial<Record<ProtocolKey, unknown>> = {
    'POST push_token.php': { token: 'contract-device', plataforma: 'android' },
    'POST archivo_enlace.php': { tipo: 'contrato', ref: '' },
    'POST pago_iniciar.php': { numero: 'F-1' },
    'POST avisos.php': { action: 'borrar', id: '1' },
    'POST soporte.php': { categoria: 'otro', asunto: 'Consulta', descripcion: 'Una consulta cualquiera.' },
    'POST actualizar.php': { nombre: 'Ana Gil', email: 'ana@example.com' },
    'POST actualizar_iban.php': { iban: 'ES9121000418450200051332' },
    'POST bono_contratar.php': { telefono: line, id: 'MM1', ref: 'contract-0123456789abcdef' },
    'POST alertas.php': { telefono: line, umbrales: [90, 100] },
    'POST servicios_linea.php': {
      telefono: line,
      id: 'premium',
      activar: true,
      ref: 'contract-0000-unsigned',
    },
  };
  const queries: Partial<Record<ProtocolKey, string>> = {
    'GET consumo.php': t,
    'GET consumo_historico.php': t,
    'GET pinpuk.php': t,
    'GET bonos.php': t,
    'GET alertas.php': t,
    'GET servicios_linea.php': t,
    'GET consumo_detalle.php': query([
      ['annio', 2025],
      ['mes', 1],
      ['telefono', line],
    ]),
    'GET pago_estado.php': 'ref=PG0123456789ABCDEF',
    'GET factura_detalle.php': 'numero=F-1',
  };
  // `key in bodies` leaves the `body` property out entirely for endpoints without one, and the
  // caller relies on that to send none.
  return { q: queries[key] ?? '', ...(key in bodies ? { body: bodies[key] } : {}) };
}

/**
 * Taken from the protocol table, so an endpoint marked there as needing a session gets all four
 * credential cases below without being listed again.
 */
const SESSION_KEYS = PROTOCOL_KEYS.filter((k) => PROTOCOL[k].session);

// Each credential is a function because this table is built while the cases are collected, when
// `main` is still unset. The last row reads `main.token` only once its test runs.
describe.each([
  ['no Authorization header', (): CallOptions => ({})],
  ['the word "Bearer" alone', (): CallOptions => ({ authorization: 'Bearer' })],
  [
    'a token the backend never issued',
    (): CallOptions => ({ token: 'Zm9yZ2VkLXRva2VuLWZvci10aGUtY29udHJhY3Q' }),
  ],
  ['another scheme with the right token', (): CallOptions => ({ authorization: `Basic ${main.token}` })],
])('a session endpoint asked with %s: 401', (_name, credential) => {
  it.each(SESSION_KEYS)('%s', async (key) => {
    // A customer without lines still gets a nine-digit number, so the request keeps its form and
    // the credential remains what is wrong with it.
    const { q, body } = wellFormed(key, mainLines[0] ?? '600000000');
    // The credential gives either a raw `authorization` value, a `token`, or nothing at all for
    // the first row. It is spread first and the body is added only where the endpoint has one.
    const r = await ask(key, q, { ...credential(), ...(body === undefined ? {} : { body }) });
    expectRefused(r, [401], `${split(key).method} ${split(key).file}`);
  });
});

describe("another customer's data", () => {
  let other: Session;
  let otherLines: string[] = [];
  beforeAll(async () => {
    // Without a second customer `other` stays unset and `otherLines` empty. That is why each case
    // that needs them calls `ctx.skip` before touching either.
    if (!settings.other) return;
    other = await signIn(settings.other);
    otherLines = await lineas(other);
  });

  it('the two customers share no line', (ctx) => {
    ctx.skip(!settings.other, OTHER_NOTE);
    // The cases below depend on this: on a line both customers held, the main customer would
    // rightly be answered, and the refusals expected there would fail.
    expect(otherLines.filter((l) => mainLines.includes(l))).toEqual([]);
  });

  // `it.for` hands the test context over as a second argument, which `it.each` does not, and
  // `ctx.skip` needs it. The row arrives as one array, hence the destructuring.
  it.for([
    ['GET consumo.php', (l: string) => query([['telefono', l]])],
    ['GET consumo_historico.php', (l: string) => query([['telefono', l]])],
    [
      'GET consumo_detalle.php',
      (l: string) =>
        query([
          ['annio', new Date().getFullYear()],
          ['mes', new Date().getMonth() + 1],
          ['telefono', l],
        ]),
    ],
    ['GET pinpuk.php', (l: string) => query([['telefono', l]])],
    ['GET bonos.php', (l: string) => query([['telefono', l]])],
    ['GET alertas.php', (l: string) => query([['telefono', l]])],
  ] as const)("%s of the other customer's line is refused", async ([key, q], ctx) => {
    ctx.skip(!settings.other, OTHER_NOTE);
    // All the lines are tried with the main customer's token, not just the first. The owner's
    // request that follows shows that the refusal comes from ownership and not from an endpoint
    // that refuses everybody.
    for (const line of otherLines)
      expectRefused(await ask(key, q(line), { token: main.token }), NOT_YOURS, key);
    // and the owner still gets it
    expectOk(key, await ask(key, q(otherLines[0] ?? ''), { token: other.token }));
  });

  it("a Más Megas purchase or a change of warnings on the other customer's line is refused", async (ctx) => {
    ctx.skip(!settings.other, OTHER_NOTE);
    const theirs = otherLines[0] ?? '';
    const q = query([['telefono', theirs]]);
    // Both readers use the owner's token, as the main customer is refused these figures. They run
    // once before the attempts and once after, to show that nothing moved.
    const figures = async () =>
      expectOk('GET consumo.php', await ask('GET consumo.php', q, { token: other.token })).consumo;
    const warnings = async () =>
      expectOk('GET alertas.php', await ask('GET alertas.php', q, { token: other.token })).umbrales;
    // This snapshot has to be taken before the first attempt, or a change let through would be
    // part of what is compared.
    const [before, warned] = [await figures(), await warnings()];
    // A bundle the owner could buy, so that only the line is wrong.
    const { bonos } = expectOk('GET bonos.php', await ask('GET bonos.php', q, { token: other.token }));
    // The time in base 36 makes `ref` new for each run, so the purchase cannot be taken for a
    // repeat of an earlier one. `MM1` stands in when the line is offered no bundle.
    const compra = {
      telefono: theirs,
      id: bonos[0]?.id ?? 'MM1',
      ref: `contract-${Date.now().toString(36)}-ajena`,
    };
    const bought = await ask('POST bono_contratar.php', '', { token: main.token, body: compra });
    expectRefused(bought, NOT_YOURS, 'bono_contratar.php');
    const alertas = { telefono: theirs, umbrales: [1] };
    expectRefused(
      await ask('POST alertas.php', '', { token: main.token, body: alertas }),
      NOT_YOURS,
      'alertas.php',
    );
    // A refusal status alone would not show a change made before the reply was sent, so the
    // owner's figures and warnings are read again and compared whole.
    expect(await figures()).toEqual(before);
    expect(await warnings()).toEqual(warned);
  });

  it("the other customer's line services are neither read nor changed", async (ctx) => {
    ctx.skip(!settings.other, OTHER_NOTE);
    // Takes the session as an argument, so that the state before and after is read as the owner
    // while the attempts between are made as the main customer.
    const read = async (s: Session, l: string) =>
      expectOk(
        'GET servicios_linea.php',
        await ask('GET servicios_linea.php', query([['telefono', l]]), { token: s.token }),
      ).servicios;
    for (const line of otherLines) {
      const before = await read(other, line);
      const q = query([['telefono', line]]);
      expectRefused(
        await ask('GET servicios_linea.php', q, { token: main.token }),
        NOT_YOURS,
        'GET servicios_linea.php',
      );
      // The attempt asks for the opposite of the present state, so a change let through would show
      // in the last comparison. With premium on, `activar` is false; with it off or not listed,
      // `activar` is true.
      const premium = before.find((x) => x.id === 'premium');
      const body = {
        telefono: line,
        id: 'premium',
        activar: !premium?.activo,
        ref: `contract-ajena-${line}`,
      };
      expectRefused(
        await ask('POST servicios_linea.php', '', { token: main.token, body }),
        NOT_YOURS,
        'POST servicios_linea.php',
      );
      expect(await read(other, line)).toEqual(before);
    }
  });

  it("a document link, a payment or the detail of the other customer's invoice is refused", async (ctx) => {
    ctx.skip(!settings.other, OTHER_NOTE);
    const [theirs] = await facturas(other);
    // `ctx.skip` ends the case when its condition holds, so the `?? ''` on the next line serves
    // the type checker and no empty number is sent.
    ctx.skip(!theirs, 'the second customer has no invoice');
    const numero = theirs?.numero ?? '';
    const enlace = await ask('POST archivo_enlace.php', '', {
      token: main.token,
      body: { tipo: 'factura', ref: numero },
    });
    expectRefused(enlace, NOT_YOURS, 'archivo_enlace.php');
    // The body holds nothing but the invoice number, so the owner of the invoice has to be worked
    // out from the session's token.
    const pago = await ask('POST pago_iniciar.php', '', { token: main.token, body: { numero } });
    expectRefused(pago, NOT_YOURS, 'pago_iniciar.php');
    const detalle = await ask('GET factura_detalle.php', query([['numero', numero]]), { token: main.token });
    expectRefused(detalle, NOT_YOURS, 'factura_detalle.php');
    // and the owner still gets it
    expectOk(
      'GET factura_detalle.php',
      await ask('GET factura_detalle.php', query([['numero', numero]]), { token: other.token }),
    );
  });

  it('a line or an invoice that nobody has is refused the same way', async () => {
    // This case uses only the main session, so it also runs when no second customer is set.
    const q = query([['telefono', '999999999']]);
    expectRefused(await ask('GET consumo.php', q, { token: main.token }), NOT_YOURS, 'consumo.php');
    const body = { tipo: 'factura', ref: 'NO-EXISTE-0' };
    expectRefused(
      await ask('POST archivo_enlace.php', '', { token: main.token, body }),
      NOT_YOURS,
      'archivo_enlace.php',
    );
    const detalle = await ask('GET factura_detalle.php', query([['numero', body.ref]]), {
      token: main.token,
    });
    expectRefused(detalle, NOT_YOURS, 'factura_detalle.php');
  });
});

describe('sign-in', () => {
  it('a wrong password and an unknown customer are refused with 401', async () => {
    // One added character makes the password differ from the right one whatever it is, while the
    // customer stays a real one.
    const who = mainUser();
    expectRefused(
      await ask('POST login.php', '', { body: { usuario: who.usuario, password: `${who.password}x` } }),
      [401],
      'wrong password',
    );
    // The reverse of the case above: a password that is right for somebody, with a name under
    // `.invalid`, a top-level domain reserved so that it never exists.
    const nobody = { usuario: 'nadie.contrato@example.invalid', password: who.password };
    expectRefused(await ask('POST login.php', '', { body: nobody }), [401], 'unknown customer');
  });

  it('a token from sign-in opens the session endpoints', async () => {
    // The counterpart of the 401 cases: the token refused there under the `Basic` scheme is
    // accepted when sent as a token, so those refusals are not due to the token itself.
    expectOk('GET perfil.php', await ask('GET perfil.php', '', { token: main.token }));
  });
});
