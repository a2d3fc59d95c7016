// Day headers and end dates name the calendar date where the device is, whatever its zone.
import { describe, expect, it } from 'vitest';
import { agruparPorDia, cabeceraDia, diaDeMes } from './formato';

const DIAS = ['domingo', 'lunes', 'martes', 'miércoles', 'jueves', 'viernes', 'sábado'];
/** The weekday of the local calendar date, as the device sees it. */
const localWeekday = (y: number, m: number, d: number) => DIAS[new Date(y, m - 1, d).getDay()];

describe('cabeceraDia', () => {
  it.each([
    ['2025-03-10', 'lunes, 10 de marzo'],
    ['2025-03-03', 'lunes, 3 de marzo'],
    ['2025-03-01', 'sábado, 1 de marzo'],
    ['2024-02-29', 'jueves, 29 de febrero'],
    ['2025-12-31', 'miércoles, 31 de diciembre'],
    ['2025-01-01', 'miércoles, 1 de enero'],
  ])('%s → %s', (ymd, expected) => {
    const [y, m, d] = ymd.split('-').map(Number) as [number, number, number];
    // Both the fixed expectation and the local calendar agree in every zone the tests run in.
    expect(expected.startsWith(`${localWeekday(y, m, d)},`)).toBe(true);
    expect(cabeceraDia(ymd)).toBe(expected);
  });

  it.each(['2025-02-29', '2025-13-01', '2025-00-10', '2025-3-10', '10-03-2025', ''])(
    '%j is no calendar date',
    (ymd) => {
      expect(cabeceraDia(ymd)).toBeNull();
    },
  );

  it('groups the 10th of March before the 3rd, each headed by its own weekday', () => {
    const e = (fecha_hora: string) => ({ tipo: 'VOZ', fecha_hora, destino: '', unidades: 0, importe: 0 });
    // Late evening and just after midnight: the hours that move a day when read as UTC.
    const groups = agruparPorDia([e('2025-03-03 00:10'), e('2025-03-10 23:50')], 'VOZ');
    expect(groups.map((g) => g.cabecera)).toEqual(['lunes, 10 de marzo', 'lunes, 3 de marzo']);
  });
});

describe('diaDeMes', () => {
  it.each([
    ['2026-01-31', '31 de enero'],
    ['2026-03-01', '1 de marzo'],
    ['2028-02-29', '29 de febrero'],
    ['2026-12-31', '31 de diciembre'],
  ])('%s → %s, the day written whatever the zone', (ymd, expected) => {
    expect(diaDeMes(ymd)).toBe(expected);
  });

  it.each(['2026-02-30', '2026-13-01', '2026-1-31', '31/01/2026', ''])('%j is no calendar date', (ymd) => {
    expect(diaDeMes(ymd)).toBeNull();
  });
});
