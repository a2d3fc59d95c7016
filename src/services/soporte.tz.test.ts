// Runs in UTC, west and east of it. Read as UTC, midnight would fall on the day before in the west
// and 23:59 on the day after in the east.
import { describe, expect, it } from 'vitest';
import { fmtFecha } from './soporte';

describe('fmtFecha', () => {
  it.each<[string, string | undefined, string]>([
    ['last minute of the year', '2024-12-31 23:59:59', '31 dic 2024'],
    ['first minutes of a day, no leading zero', '2025-01-05 00:00:00', '5 ene 2025'],
    ['morning', '2025-01-05 08:00:00', '5 ene 2025'],
    ['date alone, local midnight', '2025-03-01', '1 mar 2025'],
    ['already with T', '2025-08-15T12:30:00', '15 ago 2025'],
    ['leap day', '2024-02-29 10:00:00', '29 feb 2024'],
    ['no such day', '2025-02-30 10:00:00', '2025-02-30 10:00:00'],
    ['no such hour', '2025-02-10 25:00:00', '2025-02-10 25:00:00'],
    ['no date at all', 'ayer por la tarde', 'ayer por la tarde'],
    ['a second space stays', '2025-01-05 08:00:00 x', '2025-01-05 08:00:00 x'],
    ['empty', '', ''],
    ['missing', undefined, ''],
  ])('%s', (_name, fecha, out) => expect(fmtFecha(fecha)).toBe(out));
});
