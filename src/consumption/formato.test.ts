/*
 * Tables of inputs with the exact texts and figures expected from the consumption screens'
 * formatters and from the two line rules in numeros. Each row calls a function directly, with no
 * app, page or backend, so a failing row names the input at fault. Several rows pass NaN, text or
 * undefined, since the formatters count what is no finite number as 0. The last group feeds small
 * event lists through the grouping, kind and time helpers.
 */
import { describe, expect, it } from 'vitest';
import type { Linea } from './wire';
import type { RegistroDetalle } from './historico-wire';
import {
  agruparPorDia,
  fmtBytes,
  fmtDuracion,
  fmtGB,
  gbSinMegas,
  horaEvento,
  mesCorto,
  mesLargo,
  pctUsado,
  tiposPresentes,
} from './formato';
import { lineaCorregida, tipoLinea } from './numeros';

describe('fmtBytes', () => {
  // The unit is chosen before rounding, so 1048575 is still KB and rounds to "1024 KB". The 1.005
  // GB row needs decimal rounding in `fixed`: a plain toFixed(2) would give 1.00.
  it.each([
    [500, '500 B'],
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '2 KB'],
    [2000, '2 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    [5 * 1048576, '5.0 MB'],
    [1.25 * 1048576, '1.3 MB'],
    [1073741823, '1024.0 MB'],
    [1073741824, '1.00 GB'],
    [1.005 * 1073741824, '1.01 GB'],
    [NaN, '0 B'],
    ['2048', '0 B'],
    [undefined, '0 B'],
  ])('%s → %s', (v, expected) => {
    expect(fmtBytes(v)).toBe(expected);
  });
});

describe('fmtDuracion', () => {
  // Seconds are rounded before the minutes are split off, so 59.6 becomes 60 and reads "1m 0s",
  // not "60s". Hours are not split off either: 3600 stays "60m 0s".
  it.each([
    [75, '1m 15s'],
    [45, '45s'],
    [3600, '60m 0s'],
    [0, '0s'],
    [60, '1m 0s'],
    [59.6, '1m 0s'],
    [-20, '0s'],
    [NaN, '0s'],
    ['75', '0s'],
  ])('%s → %s', (v, expected) => {
    expect(fmtDuracion(v)).toBe(expected);
  });
});

describe('GB texts', () => {
  it.each([
    // value, detail screen (megabytes below 1 GB), tariff screen (never megabytes)
    [0.25, '256 MB', '0.3 GB'],
    [0.5, '512 MB', '0.5 GB'],
    [60, '60 GB', '60 GB'],
    [57.5, '57.5 GB', '57.5 GB'],
    [12.25, '12.3 GB', '12.3 GB'],
    [400, '400 GB', '400 GB'],
    [0, '0 GB', '0 GB'],
    [NaN, '0 GB', '0 GB'],
  ])('%s → %s / %s', (v, detalle, tarifa) => {
    expect([fmtGB(v), gbSinMegas(v)]).toEqual([detalle, tarifa]);
  });
});

describe('pctUsado', () => {
  // 1 of 8 is 12.5, which goes up to 13; 80 of 60 is 133 and is cut to 100; -3 of 60 is -5 and is
  // raised to 0.
  it.each([
    ['2.5 of 60', 2.5, 60, 4],
    ['an exact half goes up', 1, 8, 13],
    ['used above the allowance', 80, 60, 100],
    ['no allowance', 5, 0, 0],
    ['a negative figure', -3, 60, 0],
    ['a figure that is no number', NaN, 60, 0],
  ])('%s', (_name, usado, total, expected) => {
    expect(pctUsado(usado, total)).toBe(expected);
  });
});

describe('month names', () => {
  // Month 13 finds no name at index 12 and falls back to its own digits.
  it.each([
    [1, 'Ene', 'enero'],
    [3, 'Mar', 'marzo'],
    [12, 'Dic', 'diciembre'],
    [0, '0', '0'],
    [13, '13', '13'],
    [2.5, '2.5', '2.5'],
  ])('%s → %s / %s', (mes, corto, largo) => {
    expect([mesCorto(mes), mesLargo(mes)]).toEqual([corto, largo]);
  });
});

describe('tipoLinea', () => {
  // Nine digits starting with 5, 6 or 7 count as mobile; a country prefix or a missing digit makes
  // the same number a contact phone.
  it.each([
    ['612345678', 'Línea móvil'],
    ['712345678', 'Línea móvil'],
    ['812345678', 'Teléfono de contacto'],
    ['912345678', 'Teléfono de contacto'],
    ['+34612345678', 'Teléfono de contacto'],
    ['61234567', 'Teléfono de contacto'],
    ['512345678', 'Línea móvil'],
    ['', 'Teléfono de contacto'],
  ])('%s → %s', (numero, expected) => {
    expect(tipoLinea(numero)).toBe(expected);
  });
});

describe('lineaCorregida', () => {
  // The expected value is the number to switch to, or null when the current line stays. A listed
  // current line wins, then the principal one, then the first.
  const l = (telefono: string, principal = false): Linea => ({ telefono, principal, tarifa: 'X' });
  it.each([
    ['current line listed, though not principal', [l('611', true), l('622')], '622', null],
    ['not listed: the principal one', [l('611'), l('622', true)], '699', '622'],
    ['not listed, none principal: the first', [l('611'), l('622')], '699', '611'],
    ['no current line at all', [l('611'), l('622', true)], '', '622'],
    ['empty list: nothing to correct', [], '699', null],
    ['one line, not current', [l('611')], '699', '611'],
  ])('%s', (_name, lineas, actual, expected) => {
    expect(lineaCorregida(lineas, actual)).toBe(expected);
  });
});

const ev = (tipo: string, fecha_hora: string, destino = ''): RegistroDetalle => ({
  tipo,
  fecha_hora,
  destino,
  unidades: 0,
  importe: 0,
});

describe('events by day', () => {
  it('orders days newest first, keeps the list order within a day, puts undated events last', () => {
    // `destino` serves as a label to tell the events apart. b stays before c although its hour is
    // later, the SMS opens no group for the 11th, and an empty, a short and an impossible date
    // share the last group.
    const list = [
      ev('VOZ', '2025-03-03 09:00', 'a'),
      ev('VOZ', '', 'sin'),
      ev('VOZ', '2025-03-10 08:00', 'b'),
      ev('SMS', '2025-03-11 08:00', 'sms'),
      ev('VOZ', '2025-03', 'corta'),
      ev('VOZ', '2025-03-10 07:00', 'c'),
      ev('VOZ', '2025-02-30 07:00', 'imposible'),
    ];
    const groups = agruparPorDia(list, 'VOZ');
    expect(groups.map((g) => [g.dia, g.eventos.map((e) => e.destino)])).toEqual([
      ['2025-03-10', ['b', 'c']],
      ['2025-03-03', ['a']],
      [null, ['sin', 'corta', 'imposible']],
    ]);
    expect(groups.at(-1)?.cabecera).toBe('Sin fecha');
  });

  it('kinds present in the order Datos, Llamadas, SMS; other kinds make none', () => {
    // Kinds are compared exactly, so lower-case "voz" does not bring in Llamadas.
    expect(tiposPresentes([ev('SMS', ''), ev('FAX', ''), ev('DATOS', ''), ev('voz', '')])).toEqual([
      'DATOS',
      'SMS',
    ]);
  });

  // Only characters 12 to 16 are looked at, so a T or a space may stand before them, and "9:5"
  // fails for its missing digits.
  it.each([
    ['2025-03-10 09:05', '09:05'],
    ['2025-03-10 09:05:33', '09:05'],
    ['2025-03-10', ''],
    ['2025-03-10T09:05', '09:05'],
    ['', ''],
    ['2025-03-10 9:5', ''],
  ])('time of %j is %j', (fh, expected) => {
    expect(horaEvento(fh)).toBe(expected);
  });
});
