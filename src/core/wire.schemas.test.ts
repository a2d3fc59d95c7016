// The decoders against the protocol's declared replies: every reply that fits its schema, made from the
// schema itself (optional fields absent and present, edge values), is read as the screens read it and
// keeps every field it carries.
import type { TSchema } from 'typebox';
import { Value } from 'typebox/value';
import { describe, expect, test } from 'vitest';
import { ENDPOINT_KEYS, ENDPOINTS, type EndpointKey } from '../../contract/endpoints';
import { Perfil, PinPukReply, Refused, User } from '../../server/src/schemas';
import { mensajeCodigo, sessionOf } from '../account/envio';
import { decodeDatosPersonales, decodePerfil } from '../account/wire';
import { decodeFactura, decodeFacturaDetalle } from '../billing/wire';
import { decodeMesHistorico, decodeRegistroDetalle } from '../consumption/historico-wire';
import {
  decodeCatalogo,
  decodeCompra,
  decodeConsumo,
  decodeLinea,
  decodeUmbrales,
} from '../consumption/wire';
import { decodeAviso, decodeTicket } from '../notifications/wire';
import { decodePinPuk, decodeRedWifi, decodeServicioLinea } from '../services/wire';
import { samples, UNKNOWN_FIELD } from '../test/samples';
import { classify, refusalText } from './api';
import { listOf, textOf } from './wire';

type Read = (reply: Record<string, unknown>) => unknown;

const nothing: Read = () => ({});
const session: Read = (reply) => sessionOf({ tag: 'ok', reply });
/** A code request's acceptance: its note when no new SMS went out. */
const codigo: Read = (reply) => ('mensaje' in reply ? { mensaje: mensajeCodigo(reply) } : {});

/** Each endpoint's success as the app reads it: the payload fields it keeps, under the names it keeps. */
const READS: Record<EndpointKey, Read> = {
  'POST login.php': session,
  'POST registro_codigo.php': (r) => codigo(r),
  'POST registro.php': session,
  'POST recuperar_codigo.php': (r) => codigo(r),
  'POST recuperar.php': session,
  'POST push_token.php': nothing,
  'GET lineas.php': (r) => ({ lineas: listOf(r.lineas, decodeLinea) }),
  'GET consumo.php': (r) => ({ consumo: decodeConsumo(r.consumo) }),
  'GET consumo_historico.php': (r) => ({ meses: listOf(r.meses, decodeMesHistorico) }),
  'GET consumo_detalle.php': (r) => ({ detalle: listOf(r.detalle, decodeRegistroDetalle) }),
  'GET facturas.php': (r) => ({ facturas: listOf(r.facturas, decodeFactura) }),
  'GET factura_detalle.php': decodeFacturaDetalle,
  'POST archivo_enlace.php': (r) => ({ t: textOf(r.t) }),
  'POST pago_iniciar.php': (r) => ({ url: textOf(r.url), ref: textOf(r.ref) }),
  'GET pago_estado.php': (r) => ({ estado: textOf(r.estado) }),
  'GET avisos.php': (r) => ({ avisos: listOf(r.avisos, decodeAviso) }),
  'POST avisos.php': nothing,
  'GET soporte.php': (r) => ({ tickets: listOf(r.tickets, decodeTicket) }),
  'POST soporte.php': (r) => ({ mensaje: textOf(r.mensaje) }),
  'GET wifi.php': (r) => ({ redes: listOf(r.redes, decodeRedWifi) }),
  'GET perfil.php': (r) => ({ perfil: decodePerfil(r.perfil) }),
  'POST actualizar_iban.php': (r) => ({ perfil: decodePerfil(r.perfil) }),
  'POST actualizar.php': (r) => ({ user: decodeDatosPersonales(r.user) }),
  'GET pinpuk.php': decodePinPuk,
  'GET servicios_linea.php': (r) => ({ servicios: listOf(r.servicios, decodeServicioLinea) }),
  'POST servicios_linea.php': (r) => ({ servicio: decodeServicioLinea(r.servicio) }),
  'GET bonos.php': (r) => decodeCatalogo(r),
  'POST bono_contratar.php': (r) => ({ compra: decodeCompra(r.compra), consumo: decodeConsumo(r.consumo) }),
  'GET alertas.php': (r) => ({ umbrales: decodeUmbrales(r.umbrales) }),
  'POST alertas.php': (r) => ({ umbrales: decodeUmbrales(r.umbrales) }),
};

/** Fields the app leaves unread on purpose: after a profile change it keeps only the name and address. */
const UNREAD: Partial<Record<EndpointKey, string[]>> = {
  'POST actualizar.php': ['/user/telefono', '/user/es_empresa', '/user/pago', '/user/tarifa'],
};

/** The consumption record is kept under the cache's own names. */
const KEPT_AS: Record<string, string> = {
  bono: 'total',
  restante: 'disp',
  consumido: 'usado',
  mas_megas: 'extra',
  bono_r: 'total_r',
  restante_r: 'disp_r',
  consumido_r: 'usado_r',
};

/** Replies as the reference backend writes them, beside the made ones. */
const AS_WRITTEN: Partial<Record<EndpointKey, unknown[]>> = {
  'GET consumo.php': [
    {
      ok: true,
      consumo: {
        bono: '60.0GB',
        restante: '57.5GB',
        consumido: '2.5GB',
        mas_megas: '0GB',
        bono_r: '15.0GB',
        restante_r: '12.3GB',
        consumido_r: '2.7GB',
        tarifa: 'Tarifa Plus 50',
      },
    },
  ],
};

type Fields = Record<string, unknown>;

/**
 * `kept` holds all of `wire` by `schema`: texts, numbers and booleans as they came; a number that may be
 * a text as the text, or as the number it begins with (0 for a text with none, as the app reads it); a
 * missing optional field missing or empty.
 */
function expectKept(schema: TSchema, wire: unknown, kept: unknown, path: string, unread: string[]): void {
  if (unread.includes(path)) return;
  const s = schema as Fields;
  if ('const' in s) return;
  const types = [s.type].flat();
  if (types.length === 1 && types[0] === 'object') {
    expect(kept, path || '/').toBeTypeOf('object');
    expect(kept, path || '/').not.toBeNull();
    for (const [k, p] of Object.entries(s.properties as Record<string, TSchema>)) {
      const w = (wire as Fields)[k];
      const d = (kept as Fields)[KEPT_AS[k] ?? k];
      if (w === undefined) expect([undefined, ''], `${path}/${k} left out`).toContain(d);
      else expectKept(p, w, d, `${path}/${k}`, unread);
    }
  } else if (types.length === 1 && types[0] === 'array') {
    const items = wire as unknown[];
    expect(Array.isArray(kept) ? kept.length : -1, `${path} items`).toBe(items.length);
    items.forEach((item, i) =>
      expectKept(s.items as TSchema, item, (kept as unknown[])[i], `${path}/${i}`, unread),
    );
  } else if (types.includes('number') && types.includes('string')) {
    const lead = typeof wire === 'string' ? parseFloat(wire) : Number(wire);
    expect(kept, path).toBe(typeof kept === 'string' ? String(wire) : Number.isNaN(lead) ? 0 : lead);
  } else {
    expect(kept, path).toBe(wire);
  }
}

const samplesOf = (key: EndpointKey): unknown[] => [
  ...samples(ENDPOINTS[key].reply),
  ...(AS_WRITTEN[key] ?? []),
];

describe('the samples', () => {
  test.each(ENDPOINT_KEYS)('of %s fit its schema', (key) => {
    const made = samplesOf(key);
    expect(made.length).toBeGreaterThan(1);
    for (const sample of made) expect(Value.Errors(ENDPOINTS[key].reply, sample)).toEqual([]);
  });

  const optional: [string, TSchema, string[]][] = [
    ['the user record', User, ['pago', 'tarifa']],
    ['the profile', Perfil, ['iban', 'tarifa']],
    ['the SIM codes', PinPukReply, ['pin', 'puk']],
  ];
  test.each(optional)('of %s have each optional field absent and present', (_name, schema, keys) => {
    const made = samples(schema) as Fields[];
    for (const k of keys) {
      expect(made.some((m) => k in m)).toBe(true);
      expect(made.some((m) => !(k in m))).toBe(true);
    }
    expect(made.some((m) => UNKNOWN_FIELD in m)).toBe(true);
  });
});

describe('every reply that fits its schema decodes without loss', () => {
  test.each(ENDPOINT_KEYS)('%s', (key) => {
    for (const sample of samplesOf(key)) {
      const result = classify(200, JSON.stringify(sample), true);
      expect(result.tag, JSON.stringify(sample)).toBe('ok');
      const reply = result.tag === 'ok' ? result.reply : {};
      expectKept(ENDPOINTS[key].reply, sample, READS[key](reply), '', UNREAD[key] ?? []);
    }
  });

  test('a refusal is no success and shows its sentence, or the fallback when it has none', () => {
    const made = samples(Refused) as Fields[];
    expect(made.some((r) => r.error === undefined)).toBe(true);
    for (const r of made) {
      const result = classify(400, JSON.stringify(r), true);
      expect(result.tag).toBe('refused');
      const error = typeof r.error === 'string' && r.error !== '' ? r.error : 'Lo de siempre.';
      expect(refusalText(result, 'Lo de siempre.')).toBe(error);
    }
  });
});
