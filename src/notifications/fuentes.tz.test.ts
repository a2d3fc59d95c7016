import { describe, expect, it } from 'vitest';
import type { Factura } from '../billing/wire';
import { edadDias, fromFacturas } from './fuentes';

/** The YYYY-MM-DD text of a local calendar day. */
const ymd = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

const daysBefore = (now: Date, n: number) => new Date(now.getFullYear(), now.getMonth(), now.getDate() - n);

const newest = (fecha: string): Factura[] => [{ numero: 'F1', fecha, total: 30, estado: 'pagada' }];

// Read as UTC midnight, east of UTC the first row's invoice lies in the future (no notice), and
// west of UTC the second row's invoice is more than 25 days old (no notice).
describe('the newest invoice is aged from local midnight of its date', () => {
  it.each([
    ['dated today, half past midnight', new Date(2026, 11, 20, 0, 30), 0, 0.5 / 24],
    ['dated 24 days ago, at 20:00', new Date(2026, 11, 20, 20, 0), 24, 24 + 20 / 24],
    ['dated 25 days ago, at midnight', new Date(2026, 11, 20), 25, 25],
  ])('%s', (_name, now, before, age) => {
    const fecha = ymd(daysBefore(now, before));
    expect(edadDias(fecha, now.getTime())).toBeCloseTo(age, 9);
    expect(fromFacturas(newest(fecha), now.getTime()).map((n) => n.id)).toEqual(['fact-nueva-F1']);
  });

  it('one minute past the 25 days: no notice', () => {
    const now = new Date(2026, 11, 20, 0, 1);
    expect(fromFacturas(newest(ymd(daysBefore(now, 25))), now.getTime())).toEqual([]);
  });

  it('dated tomorrow, a minute before midnight: no notice', () => {
    const now = new Date(2026, 11, 20, 23, 59);
    expect(fromFacturas(newest(ymd(daysBefore(now, -1))), now.getTime())).toEqual([]);
  });
});
