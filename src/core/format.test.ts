/*
 * Two tables check the rounding rule and the money text built on it: halves move away from zero, a
 * negative that rounds to nothing loses its sign, and NaN counts as 0.
 */
import { describe, expect, test } from 'vitest';
import { fixed, money } from './format';

describe('fixed', () => {
  // toFixed gets the first three wrong: they are stored just below the half.
  const rows: [number, number, string][] = [
    [1.005, 2, '1.01'],
    [0.125, 2, '0.13'],
    [2.675, 2, '2.68'],
    [57.55, 1, '57.6'],
    [57.52, 1, '57.5'],
    [2.5, 0, '3'],
    [-1.005, 2, '-1.01'],
    [-2.5, 0, '-3'],
    [-0.001, 2, '0.00'],
    [12, 2, '12.00'],
    [Number.NaN, 2, '0.00'],
  ];
  test.each(rows)('fixed(%d, %d) is %s', (n, decimals, out) => {
    expect(fixed(n, decimals)).toBe(out);
  });
});

describe('money', () => {
  // No row groups thousands: 1234.5 becomes 1234,50€.
  const rows: [number, string][] = [
    [12.5, '12,50€'],
    [0, '0,00€'],
    [1.005, '1,01€'],
    [-3.456, '-3,46€'],
    [1234.5, '1234,50€'],
  ];
  test.each(rows)('money(%d) is %s', (n, out) => {
    expect(money(n)).toBe(out);
  });
});
