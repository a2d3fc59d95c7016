/*
 * Checks the localStorage wrapper against a working store, one that refuses writes and one that
 * cannot be used at all. The failing cases first write a key directly and only then break or
 * remove the store, so an empty answer comes from the failure and not from an empty store.
 */
import { describe, expect, test, vi } from 'vitest';
import { store } from './store';
import { breakStore } from '../test/shell';

describe('store', () => {
  test('reads, writes, removes and lists', () => {
    expect(store.set('velmora_a', '1')).toBe(true);
    expect(store.set('velmora_b', '2')).toBe(true);
    expect(store.get('velmora_a')).toBe('1');
    expect(store.get('missing')).toBeNull();
    expect(store.remove('velmora_a')).toBe(true);
    expect(store.keys()).toEqual(['velmora_b']);
  });

  test('a full store refuses writes and still reads, lists and removes', () => {
    localStorage.setItem('velmora_a', '1');
    breakStore('writes');
    expect(store.set('velmora_b', '2')).toBe(false);
    expect(store.get('velmora_a')).toBe('1');
    expect(store.keys()).toEqual(['velmora_a']);
    expect(store.remove('velmora_a')).toBe(true);
    expect(store.keys()).toEqual([]);
  });

  const unavailable: [string, () => void][] = [
    ['throws on every call', () => breakStore('everything')],
    ['is missing', () => vi.stubGlobal('localStorage', undefined)],
  ];
  test.each(unavailable)('a store that %s reads as empty and refuses everything', (_name, install) => {
    localStorage.setItem('velmora_a', '1');
    install();
    expect(store.set('velmora_b', '2')).toBe(false);
    expect(store.get('velmora_a')).toBeNull();
    // null, not an empty list: a caller can tell a store that cannot be listed from one that holds
    // nothing.
    expect(store.keys()).toBeNull();
    expect(store.remove('velmora_a')).toBe(false);
  });
});
