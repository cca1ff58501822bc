import { describe, expect, it } from 'vitest';
import {
  type Direction,
  type FocusCandidate,
  firstInDirection,
  nearestInDirection,
} from '../../src/toolkit/focus/geometry';

const box = (element: string, left: number, top: number, width = 100, height = 50): FocusCandidate<string> => ({
  element,
  rect: { left, top, width, height },
});

// Three rows: a top bar with two small buttons, a row of three cards, a wide banner below.
const layout = [
  box('settings', 400, 0, 30, 30),
  box('wifi', 450, 0, 30, 30),
  box('a', 0, 100),
  box('b', 120, 100),
  box('c', 240, 100),
  box('far', 600, 300),
  box('banner', 0, 400, 500, 50),
];
const at = (name: string) => layout.find((c) => c.element === name)!;

describe('nearestInDirection', () => {
  it.each<[string, Direction, string | null]>([
    ['a', 'right', 'b'],
    ['b', 'left', 'a'],
    ['c', 'right', 'settings'], // no card in the band: the nearest anywhere to the right
    ['a', 'left', null], // nothing there: the focus stays
    ['b', 'up', 'settings'],
    ['c', 'down', 'banner'], // the banner overlaps c across the move, 'far' does not
    ['banner', 'down', null],
    ['wifi', 'left', 'settings'],
    ['settings', 'down', 'banner'], // in the band beats nearer cards outside it
  ])('%s %s → %s', (from, direction, expected) => {
    expect(nearestInDirection(at(from), direction, layout)).toBe(expected);
  });

  it('keeps the earlier candidate on a tie', () => {
    const current = box('x', 100, 0);
    const twins = [box('first', 40, 100), box('second', 160, 100)];
    expect(nearestInDirection(current, 'down', twins)).toBe('first');
  });

  it('never picks an element with the same centre', () => {
    const current = box('x', 0, 0);
    expect(nearestInDirection(current, 'right', [box('overlay', 0, 0)])).toBeNull();
  });
});

describe('firstInDirection', () => {
  it.each<[Direction, string]>([
    ['down', 'settings'],
    ['up', 'banner'],
    ['right', 'a'],
    ['left', 'far'],
  ])('%s → %s', (direction, expected) => {
    expect(firstInDirection(direction, layout)).toBe(expected);
  });
});
