/*
 * Feeds one fixed list of responses to tally and moves the mark across it, checking which bytes
 * land in the first load and which in onceDrawn. Only the HTML + CSS + JS kind is split by the
 * mark; the second test holds the other kinds in place.
 */
import { describe, expect, it } from 'vitest';
import { tally, type Fetched } from './bench-wire';

describe('tally', () => {
  // HTML + CSS + JS sums to 1500 + 9000 + 4000 + 7000 = 21 500 bytes in 4 files. The mark 2600
  // splits that into 10 500 and 11 000, two files each.
  const load: Fetched[] = [
    { kind: 'HTML + CSS + JS', bytes: 1500, start: 0 },
    { kind: 'HTML + CSS + JS', bytes: 9000, start: 30 },
    { kind: 'fonts', bytes: 19000, start: 40 },
    { kind: 'HTML + CSS + JS', bytes: 4000, start: 2600 },
    { kind: 'backend', bytes: 300, start: 2600 },
    { kind: 'HTML + CSS + JS', bytes: 7000, start: 2650.5 },
    { kind: 'images', bytes: 1400, start: 2700 },
  ];
  it.each([
    // [case, mark, first load's HTML + CSS + JS [bytes, files], once drawn [bytes, files]]
    ['no screen mounted: everything is the first load', undefined, [21_500, 4], [0, 0]],
    ['a request started at the mark itself comes after it', 2600, [10_500, 2], [11_000, 2]],
    ['a request a fraction of a millisecond before the mark comes before it', 2650.6, [21_500, 4], [0, 0]],
    ['a mark before every request', -1, [0, 0], [21_500, 4]],
  ] as const)('%s', (_, drawnAt, [bytes, count], [lateBytes, lateCount]) => {
    const { kinds, onceDrawn } = tally(load, drawnAt);
    expect(kinds['HTML + CSS + JS']).toEqual({ bytes, count });
    expect(onceDrawn).toEqual({ bytes: lateBytes, count: lateCount });
  });

  it('counts every other kind whenever it started', () => {
    const { kinds } = tally(load, -1);
    expect(kinds.fonts).toEqual({ bytes: 19_000, count: 1 });
    expect(kinds.backend).toEqual({ bytes: 300, count: 1 });
    expect(kinds.images).toEqual({ bytes: 1400, count: 1 });
    expect(kinds.other).toEqual({ bytes: 0, count: 0 });
  });
});
