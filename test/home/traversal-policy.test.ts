import { describe, expect, it } from 'vitest';
import {
  type FocusNode,
  Geometry,
  NodeSearcher,
  RowByRowTraversalPolicy,
  roundHalfAwayFromZero,
} from '../../src/launcher/custom-traversal-policy';
import type { Direction } from '../../src/toolkit/geometry';

/** A box by its centre and size; names stand in for elements. */
const box = (name: string, cx: number, cy: number, w = 160, h = 90): FocusNode<string> => ({
  element: name,
  rect: { left: cx - w / 2, top: cy - h / 2, width: w, height: h },
});

function next(nodes: FocusNode<string>[], from: string, direction: Direction, scale = 1): string | null {
  const current = nodes.find((n) => n.element === from)!;
  const policy = new RowByRowTraversalPolicy(() => scale);
  const others = nodes.filter((n) => n !== current);
  return policy.findNext(current as never, direction, others as never) as string | null;
}

// Top bar, a row scrolled by 40 px, then a 3-column grid whose last grid row is short.
const screen = [
  box('settings', 820, 28, 28, 28),
  box('wifi', 868, 28, 28, 28),
  box('r0', 120, 150),
  box('r1', 296, 150),
  box('r2', 472, 150),
  box('g0', 100, 300),
  box('g1', 260, 300),
  box('g2', 420, 300),
  box('g3', 100, 400),
  box('g4', 260, 400),
];

describe('RowByRowTraversalPolicy', () => {
  it.each([
    ['r1', 'left', 'r0'],
    ['r1', 'right', 'r2'],
    ['r2', 'right', null],
    ['r0', 'left', null],
    ['r1', 'down', 'g1'],
    ['r2', 'down', 'g2'],
    ['g1', 'down', 'g4'],
    ['g2', 'down', 'g4'],
    ['g4', 'up', 'g1'],
    ['g3', 'right', 'g4'],
    ['g0', 'up', 'r0'],
    ['r2', 'up', 'settings'],
    ['settings', 'right', 'wifi'],
    ['r0', 'up', 'settings'],
    ['wifi', 'left', 'settings'],
    ['settings', 'left', null],
    ['settings', 'down', 'r2'],
    ['g4', 'down', null],
  ] as const)('from %s going %s reaches %s', (from, direction, expected) => {
    expect(next(screen, from, direction)).toBe(expected);
  });

  it('goes up to the nearer top-bar button and down to the nearest card', () => {
    const nodes = [
      box('settings', 820, 28, 28, 28),
      box('wifi', 868, 28, 28, 28),
      box('a', 700, 150),
      box('b', 876, 150),
    ];
    expect(next(nodes, 'b', 'up')).toBe('wifi');
    expect(next(nodes, 'a', 'up')).toBe('settings');
    expect(next(nodes, 'wifi', 'down')).toBe('b');
  });

  it('breaks a distance tie in favour of the earlier element', () => {
    const nodes = [box('a', 100, 200), box('b', 300, 200), box('from', 200, 100)];
    expect(next(nodes, 'from', 'down')).toBe('a');
    expect(next([nodes[1], nodes[0], nodes[2]], 'from', 'down')).toBe('b');
  });

  it('prefers the nearest row over a nearer element in a further row', () => {
    const nodes = [box('far-row', 200, 260), box('near-row', 900, 250), box('from', 200, 100)];
    expect(next(nodes, 'from', 'down')).toBe('near-row');
  });

  it('keeps a one-pixel difference in centre height out of the row', () => {
    const nodes = [box('from', 100, 100), box('lower', 300, 101)];
    expect(next(nodes, 'from', 'right')).toBeNull();
    expect(next(nodes, 'from', 'down')).toBe('lower');
  });

  it('rounds centres half away from zero before comparing', () => {
    expect([2.5, -2.5, 2.4, -2.6, 0].map(roundHalfAwayFromZero)).toEqual([3, -3, 2, -3, 0]);
    // Centres 100.5 and 100.6 both round to 101: one row.
    const nodes = [box('from', 100, 100.5), box('same', 300, 100.6)];
    expect(next(nodes, 'from', 'right')).toBe('same');
  });

  it('compares in logical pixels when the canvas is scaled', () => {
    // At scale 2 the screen centres 200 and 201 are logical 100 and 100.5 → 100 and 101: two rows.
    const nodes = [box('from', 100, 200), box('other', 300, 201)];
    expect(next(nodes, 'from', 'right', 2)).toBeNull();
    expect(next(nodes, 'from', 'right', 1)).toBeNull();
    const same = [box('from', 100, 200), box('other', 300, 200.8)];
    expect(next(same, 'from', 'right', 2)).toBe('other');
  });

  it('does not change its answer when the focused card is enlarged about its centre', () => {
    const enlarged = screen.map((n) => (n.element === 'r1' ? box('r1', 296, 150, 176, 99) : n));
    for (const direction of ['up', 'down', 'left', 'right'] as const) {
      expect(next(enlarged, 'r1', direction)).toBe(next(screen, 'r1', direction));
    }
  });

  it('leaves the move to the general search when nothing is focused', () => {
    expect(new RowByRowTraversalPolicy().findNext(null, 'down', [])).toBeNull();
  });
});

describe('NodeSearcher', () => {
  it('never offers the current element or one with the same centre', () => {
    const from = box('from', 100, 100);
    const twin = box('twin', 100, 100, 50, 50);
    for (const direction of ['up', 'down', 'left', 'right'] as const) {
      expect(new NodeSearcher<string>(direction).findCandidates([from, twin], from)).toEqual([]);
    }
  });

  it('measures the distance between rounded centres', () => {
    expect(new Geometry().distance(box('a', 0, 0).rect, box('b', 3, 4).rect)).toBe(5);
  });
});
