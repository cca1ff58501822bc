import { describe, expect, it } from 'vitest';
import { alignedOffset } from '../../src/toolkit/motion/scroll-animation';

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
