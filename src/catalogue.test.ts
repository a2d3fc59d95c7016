/*
 * Keeps the screen catalogue and the route table in step; comparing sorted lists, not sets, also
 * fails on a route that CATALOGUE and SAME_AS both carry.
 */
import { describe, expect, test } from 'vitest';
import { CATALOGUE, SAME_AS } from '../e2e/support/catalogue';
import { ROUTE_NAMES } from './routes';

describe('the screen catalogue', () => {
  test('has every route of the table, once, and nothing else', () => {
    const listed = [...CATALOGUE.map((s) => s.route), ...Object.keys(SAME_AS)];
    expect([...listed].sort()).toEqual([...ROUTE_NAMES].sort());
    expect(new Set(CATALOGUE.map((s) => s.shot)).size).toBe(CATALOGUE.length);
  });

  test('opens each signed-in screen at a route of the table', () => {
    for (const s of CATALOGUE) {
      // `slice(1)` drops the leading `#`.
      if (s.hash !== undefined) expect(ROUTE_NAMES, s.route).toContain(s.hash.slice(1));
    }
  });
});
