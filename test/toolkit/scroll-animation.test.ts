import { describe, expect, it } from 'vitest';
import { alignedOffset, easeInOut } from '../../src/toolkit/scroll-animation';

describe('easeInOut', () => {
  it('starts and ends at rest and is symmetric about the middle', () => {
    expect(easeInOut(0)).toBe(0);
    expect(easeInOut(1)).toBe(1);
    expect(easeInOut(0.5)).toBeCloseTo(0.5, 6);
    for (const t of [0.1, 0.25, 0.4]) expect(easeInOut(t) + easeInOut(1 - t)).toBeCloseTo(1, 6);
    expect(easeInOut(0.1)).toBeLessThan(0.1);
  });
});

describe('alignedOffset', () => {
  // A 100-wide child in a 500-wide viewport: 400 of free space.
  it.each([
    [1000, 0, 1000],
    [1000, 0.5, 800],
    [1000, 1, 600],
    [1000, 0.1, 960],
    [20, 0.5, 0], // clamped at the start
    [1900, 0, 1500], // clamped at the end (max offset 1500)
  ])('child at %d, alignment %d → %d', (start, alignment, expected) => {
    expect(alignedOffset(start, 100, 500, 1500, alignment)).toBeCloseTo(expected, 9);
  });
});
