/*
 * Checks mergeMethods twice over: its members at run time, and its refusal of a repeated name by
 * the type checker.
 */
import { describe, expect, it } from 'vitest';
import { mergeMethods, type Duplicates } from './merge';

describe('mergeMethods', () => {
  it('holds every member of every part', () => {
    const merged = mergeMethods({ a: () => 1 }, { b: () => 2 }, { c: 3 });
    expect([merged.a(), merged.b(), merged.c]).toEqual([1, 2, 3]);
  });

  it('fails the type check when a name is defined twice', () => {
    const first = { renderFacturas: () => 'one' };
    const second = { renderFacturas: () => 'two', other: () => 0 };
    // @ts-expect-error -- renderFacturas is defined in both parts
    mergeMethods(first, second);
    // The object between them shares nothing, so a repeat is found even when its two holders are
    // not neighbours.
    const named: Duplicates<[typeof first, { x: 1 }, typeof second]> = 'renderFacturas';
    expect(named).toBe('renderFacturas');
  });
});
