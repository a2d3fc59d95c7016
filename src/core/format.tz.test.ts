import { describe, expect, it } from 'vitest';
import { horaMinutos } from './conexion';
import { localDate } from './format';

describe('localDate', () => {
  // Read back through the local calendar, so each row holds in every time zone.
  const parts = (d: Date | null) =>
    d && [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()];

  it.each<[string, number[] | null]>([
    ['2025-03-10', [2025, 3, 10, 0, 0, 0]],
    ['2024-12-31T23:59', [2024, 12, 31, 23, 59, 0]],
    ['2025-01-05T08:07:06.250', [2025, 1, 5, 8, 7, 6]],
    ['0050-06-01', [50, 6, 1, 0, 0, 0]],
    ['2025-02-30', null],
    ['2025-13-01', null],
    ['2025-03-10T24:00', null],
    ['2025-03-10T10:60', null],
    ['2025-03-10T10:00:00Z', null],
    ['2025-3-10', null],
    ['10/03/2025', null],
    ['', null],
  ])('%s', (text, expected) => {
    expect(parts(localDate(text))).toEqual(expected);
  });
});

describe('horaMinutos', () => {
  // Built from the local calendar, so each row holds in every time zone.
  it.each<[number[], string]>([
    [[2025, 2, 10, 9, 5, 59], '09:05'],
    [[2025, 2, 10, 0, 0, 0], '00:00'],
    [[2024, 11, 31, 23, 59, 30], '23:59'],
  ])('%j → %s', ([y = 0, mo = 0, d = 0, h = 0, mi = 0, s = 0], text) => {
    expect(horaMinutos(new Date(y, mo, d, h, mi, s).getTime())).toBe(text);
  });
});
