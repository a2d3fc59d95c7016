/*
 * Checks that values of unknown shape leave the decoders with fixed types, and that
 * src/core/wire.ts exports no decoder the core itself leaves unused. The field readers are tried
 * first with a table of raw values; the record decoders are then given partial or mistyped
 * objects, where a bad field falls back or is dropped while the rest of the record survives. The
 * last group reads source text from disk instead of calling code, so it needs the project root as
 * working directory.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { decodeFactura } from '../billing/wire';
import { decodeMesHistorico, decodeRegistroDetalle } from '../consumption/historico-wire';
import { decodeCachedConsumo, decodeLinea } from '../consumption/wire';
import { decodeTicket } from '../notifications/wire';
import { decodeUser, listOf, numberOf, textOf } from './wire';
import { consumoRecord } from '../test/kit';

describe('field readers', () => {
  // Each row gives one value to both readers, which can disagree: '12,5€' stays as text, but
  // Number() makes NaN of it, so numberOf falls back to 0.
  const cases: [string, unknown, string, number][] = [
    ['a text', '12.5', '12.5', 12.5],
    ['a number', 7, '7', 7],
    ['an empty text', '', '', 0],
    ['a text that is no number', '12,5€', '12,5€', 0],
    ['null', null, '', 0],
    ['missing', undefined, '', 0],
    ['not a finite number', Infinity, '', 0],
    ['an object', { v: 1 }, '', 0],
  ];
  test.each(cases)('%s', (_name, value, text, number) => {
    expect(textOf(value)).toBe(text);
    expect(numberOf(value)).toBe(number);
  });

  test('lists keep the items that decode, in order; anything else is an empty list', () => {
    // null, 'x' and [] are not records, so they decode to null and are dropped. The item with an
    // empty telefono is still a record and stays.
    const lineas = [
      { telefono: '611' },
      null,
      'x',
      [],
      { telefono: '' },
      { telefono: 622, principal: 'yes' },
    ];
    expect(listOf(lineas, decodeLinea)).toEqual([
      { telefono: '611', principal: false, tarifa: '' },
      { telefono: '', principal: false, tarifa: '' },
      { telefono: '622', principal: false, tarifa: '' },
    ]);
    // Without the Array.isArray guard in listOf, null, undefined and {} would throw in its
    // for...of loop.
    for (const notAList of [null, undefined, {}, 'lineas']) expect(listOf(notAList, decodeLinea)).toEqual([]);
  });
});

describe('records', () => {
  test('a user keeps the known fields of their types and drops the rest', () => {
    // The optional fields are copied only when their type already matches, never converted: the
    // text 'no' is truthy, so coercing es_empresa would turn it into true.
    expect(
      decodeUser({ nombre: 'Ana', email: null, telefono: 611000111, es_empresa: 'no', pago: 3, x: 1 }),
    ).toEqual({
      nombre: 'Ana',
      email: '',
      telefono: '611000111',
    });
    expect(
      decodeUser({
        nombre: 'SL',
        email: 'a@b.es',
        telefono: '6',
        es_empresa: true,
        tarifa: 'T',
        pago: 'ES12',
      }),
    ).toEqual({
      nombre: 'SL',
      email: 'a@b.es',
      telefono: '6',
      es_empresa: true,
      tarifa: 'T',
      pago: 'ES12',
    });
  });

  const notRecords: unknown[] = [null, [], 'user', 3];
  test.each(notRecords)('%j is no record of any kind', (value) => {
    // The answer has to be null and not an empty record, because null is what listOf filters on.
    for (const decode of [
      decodeUser,
      decodeLinea,
      decodeFactura,
      decodeTicket,
      decodeMesHistorico,
      decodeRegistroDetalle,
    ])
      expect(decode(value)).toBeNull();
  });

  test('an invoice amount that is missing or no number counts as 0; numeric texts are read', () => {
    const totals = [undefined, 'abc', '57.9', -12.5].map(
      (total) => decodeFactura({ numero: 'F/1', total })?.total,
    );
    expect(totals).toEqual([0, 0, 57.9, -12.5]);
  });

  test('a ticket with numbers in text fields shows them as text', () => {
    // Markup in asunto comes through unchanged: decoding does not escape, so whatever draws the
    // text must.
    expect(decodeTicket({ id: 42, asunto: '<b>x</b>', estado: null })).toEqual({
      id: '42',
      asunto: '<b>x</b>',
      descripcion: '',
      categoria_tx: '',
      fecha: '',
      estado: '',
      estado_tx: '',
    });
  });

  test('a history month reads numeric texts as numbers and anything else as 0', () => {
    expect(
      decodeMesHistorico({ annio: '2025', mes: 3, minutos: 'muchos', bytes: null, sms: '4', importe: '1.5' }),
    ).toEqual({ annio: 2025, mes: 3, minutos: 0, bytes: 0, sms: 4, importe: 1.5 });
    expect(decodeMesHistorico({})).toEqual({ annio: 0, mes: 0, minutos: 0, bytes: 0, sms: 0, importe: 0 });
  });

  test('a usage event keeps its texts as text and its figures as numbers', () => {
    expect(
      decodeRegistroDetalle({ tipo: 'VOZ', fecha_hora: null, destino: 612, unidades: '75', importe: 'x' }),
    ).toEqual({ tipo: 'VOZ', fecha_hora: '', destino: '612', unidades: 75, importe: 0 });
  });
});

describe('a stored consumption record', () => {
  const figures = consumoRecord();
  test.each<[string, unknown, number | undefined]>([
    ['the time it was stored', 1741627800000, 1741627800000],
    ['none, as older builds stored it', undefined, undefined],
    ['a time as text', '1741627800000', undefined],
    ['a time that is no finite number', null, undefined],
  ])('with %s', (_name, guardado, kept) => {
    const got = decodeCachedConsumo({ ...figures, guardado });
    expect(got?.guardado).toBe(kept);
    // Reading a missing key and a key set to undefined both give undefined, so only Object.hasOwn
    // shows that the key was left out.
    expect(got && Object.hasOwn(got, 'guardado')).toBe(kept !== undefined);
    expect(got).toMatchObject(figures);
  });
});

describe('the decoders the core carries', () => {
  // The core imports no subsystem: a decoder here that only a subsystem calls belongs in that
  // subsystem's wire file.
  const CORE = join(process.cwd(), 'src', 'core');
  // Leaving out wire.ts keeps a decoder's own declaration from counting as a use. The listing is
  // not recursive, so folders below src/core are not searched.
  const sources = readdirSync(CORE)
    .filter((f) => f.endsWith('.ts') && !f.includes('.test.') && f !== 'wire.ts')
    .map((f) => readFileSync(join(CORE, f), 'utf8'));
  const decoders = [
    ...readFileSync(join(CORE, 'wire.ts'), 'utf8').matchAll(/^export function (decode\w+)/gm),
  ].map((m) => m[1] ?? '');

  test('there are some, and each is used by the core itself', () => {
    // Guards the loop below, which would pass without checking anything if the pattern found no
    // decoder.
    expect(decoders).toEqual(expect.arrayContaining(['decodeUser']));
    // The search wants the name directly followed by "(", so a decoder merely passed as a callback
    // does not count as used.
    for (const name of decoders)
      expect(
        sources.some((text) => new RegExp(`\\b${name}\\(`).test(text)),
        `${name} is used outside the core only`,
      ).toBe(true);
  });
});
