/*
 * Checks two list helpers on strings split into letters: moving one entry, and writing a reordered
 * part back into the full list.
 */
import { describe, expect, it } from 'vitest';
import { applyShownOrder, moveEntry } from '../../src/launcher/providers/apps/list-moves';

describe('moveEntry', () => {
  // The target index counts in the finished list: taking a out of abc leaves bc, and inserting it
  // at 2 gives bca.
  it.each([
    { from: 0, to: 2, result: 'bca' },
    { from: 2, to: 0, result: 'cab' },
    { from: 1, to: 1, result: 'abc' },
  ])('$from → $to', ({ from, to, result }) => {
    expect(moveEntry([...'abc'], from, to).join('')).toBe(result);
  });

  it.each([
    [-1, 0],
    [3, 0],
    [0, 3],
    [0.5, 1],
  ])('refuses %d → %d', (from, to) => {
    expect(() => moveEntry([...'abc'], from, to)).toThrow(RangeError);
  });
});

describe('applyShownOrder', () => {
  const key = (s: string) => s;

  it('puts the shown entries into their old slots in the new order, others stay', () => {
    // shown: d, b (a filtered, reordered view); the user swapped them
    expect(applyShownOrder([...'abcde'], ['b', 'd'], key).join('')).toBe('abcde');
    // b and d own slots 1 and 3; d now fills 1 and b fills 3.
    expect(applyShownOrder([...'abcde'], ['d', 'b'], key).join('')).toBe('adcbe');
  });

  it('refuses a shown list that does not fit the category', () => {
    expect(() => applyShownOrder([...'abc'], ['x'], key)).toThrow(/not in the category/);
    expect(() => applyShownOrder([...'abc'], ['a', 'a'], key)).toThrow(/twice/);
  });
});
