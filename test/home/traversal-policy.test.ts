import { describe, expect, it } from 'vitest';
import {
  decidingNodes,
  type FocusNode,
  Geometry,
  type NodeBand,
  NodeSearcher,
  RowByRowTraversalPolicy,
  roundHalfAwayFromZero,
} from '../../src/launcher/widgets/home/custom-traversal-policy';
import {
  cardInStrip,
  facingRow,
  gridMetrics,
  neighbourInStrip,
  type StripSpec,
} from '../../src/launcher/widgets/home/sections/home-geometry';
import type { Direction, Rect } from '../../src/toolkit/focus/geometry';

/** A box by its centre and size; names stand in for elements. */
const box = (name: string, cx: number, cy: number, w = 160, h = 90): FocusNode<string> => ({
  element: name,
  rect: { left: cx - w / 2, top: cy - h / 2, width: w, height: h },
});

function next(
  nodes: FocusNode<string>[],
  from: string,
  direction: Direction,
  scale = 1,
  fixed: readonly string[] = [],
): string | null {
  const current = nodes.find((n) => n.element === from)!;
  const policy = new RowByRowTraversalPolicy(
    () => scale,
    undefined,
    (element) => fixed.includes(element as never),
  );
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

  // The body scrolled by 200 px under a top bar that stays: an empty tile 10 % from the top, the last
  // row of the grid above it cut off at the top, its centre now above the bar's.
  const topBar = ['settings', 'wifi'];
  const scrolled = [
    box('settings', 820, 28, 28, 28),
    box('wifi', 868, 28, 28, 28),
    box('r0', 120, -230),
    box('r1', 896, -230),
    box('g0', 100, -80),
    box('g1', 260, -80),
    box('g2', 420, -80),
    box('g3', 100, 20),
    box('g4', 260, 20),
    box('tile', 140, 150),
  ];

  it.each([
    ['tile', 'up', 'g3'],
    ['g4', 'up', 'g1'],
    ['g3', 'up', 'g0'],
    ['g1', 'up', 'r0'],
    ['r1', 'up', 'wifi'],
    ['r0', 'up', 'settings'],
    ['settings', 'down', 'r1'],
    ['wifi', 'down', 'r1'],
    ['g0', 'down', 'g3'],
    ['g4', 'down', 'tile'],
    ['tile', 'down', null],
    ['settings', 'up', null],
    ['wifi', 'left', 'settings'],
    ['settings', 'right', 'wifi'],
  ] as const)('in the home order, scrolled: from %s going %s reaches %s', (from, direction, expected) => {
    expect(next(scrolled, from, direction, 1, topBar)).toBe(expected);
  });

  it('keeps the top bar out of a scrolled row at its height, and that row out of the bar', () => {
    const nodes = [
      box('settings', 820, 28, 28, 28),
      box('wifi', 868, 28, 28, 28),
      box('a', 700, 28),
      box('b', 960, 28),
      box('c', 700, 200),
    ];
    expect(next(nodes, 'wifi', 'right', 1, topBar)).toBeNull();
    expect(next(nodes, 'settings', 'left', 1, topBar)).toBeNull();
    expect(next(nodes, 'a', 'right', 1, topBar)).toBe('b');
    expect(next(nodes, 'c', 'up', 1, topBar)).toBe('a');
    expect(next(nodes, 'a', 'up', 1, topBar)).toBe('settings');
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

/** Deterministic pseudo-random numbers, so that a failing screen can be rebuilt. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

interface Screen {
  /** Every node in document order. */
  nodes: FocusNode<string>[];
  outside: FocusNode<string>[];
  bands: { items: FocusNode<string>[][]; box?: Rect }[];
}

/**
 * A home-like screen: loose buttons, row strips scrolled by any amount, grids with a short last
 * row, empty items and items of two nodes (side by side, or one over the other), sections scrolled
 * above the loose buttons, bands side
 * by side sharing rows, and centres off the pixel grid so that rounding decides rows.
 */
function randomScreen(next: () => number): Screen {
  const nodes: FocusNode<string>[] = [];
  const outside: FocusNode<string>[] = [];
  const bands: Screen['bands'] = [];
  const node = (cx: number, cy: number, w: number, h: number) => {
    const n = box(`n${nodes.length}`, cx, cy, w, h);
    nodes.push(n);
    return n;
  };
  const loose = () => outside.push(node(600 + next() * 300, next() * 60, 28, 28));
  let top = -300 + next() * 200;
  const parts = 2 + Math.floor(next() * 6);
  for (let p = 0; p < parts; p++) {
    if (next() < 0.3) loose();
    const start = top;
    const left = next() < 0.25 ? 500 : 0;
    const items: FocusNode<string>[][] = [];
    const h = 40 + Math.floor(next() * 4) * 20 + (next() < 0.5 ? 0.5 : 0.25);
    const w = (h * 16) / 9;
    if (next() < 0.5) {
      // A row strip: one row, scrolled.
      const shift = -next() * 600;
      const count = 1 + Math.floor(next() * 12);
      for (let i = 0; i < count; i++) {
        if (next() < 0.1) items.push([]);
        else items.push([node(left + shift + 24 + i * (w + 16), top + h / 2, w, h)]);
      }
      top += h + 40 + next() * 3;
    } else {
      // A grid: rows of equal cells, the last one maybe short; a cell may hold two nodes.
      const columns = 1 + Math.floor(next() * 6);
      const count = 1 + Math.floor(next() * 20);
      for (let i = 0; i < count; i++) {
        const row = Math.floor(i / columns);
        const cx = left + 24 + (i % columns) * (w + 16) + w / 2;
        const cy = top + row * (h + 16) + h / 2;
        const kind = next();
        if (kind < 0.08) items.push([]);
        else if (kind < 0.16) items.push([node(cx - 10, cy, w / 2, h), node(cx + 10, cy, w / 2, h)]);
        else if (kind < 0.22) items.push([node(cx, cy, w, h), node(cx, cy, w / 2, h / 2)]);
        else items.push([node(cx, cy, w, h)]);
      }
      top += Math.ceil(count / columns) * (h + 16) + 30;
    }
    if (left > 0) top = start;
    // Some bands tell their box: anything that encloses the centres of their nodes.
    const centres = items.flat().map((n) => n.rect.top + n.rect.height / 2);
    const box =
      next() < 0.5 || centres.length === 0
        ? undefined
        : {
            left: 0,
            top: Math.min(...centres) - next() * 80,
            width: 900,
            height: Math.max(...centres) - Math.min(...centres) + 80 + next() * 80,
          };
    bands.push({ items, box });
  }
  if (next() < 0.5) loose();
  return { nodes, outside, bands };
}

describe('decidingNodes', () => {
  const directions = ['up', 'down', 'left', 'right'] as const;

  it('leads the row rule to the same answer as every node does, on any screen', () => {
    let moves = 0;
    for (let seed = 1; seed <= 300; seed++) {
      const screen = randomScreen(random(seed));
      const order = new Map(screen.nodes.map((n, i) => [n, i]));
      const bands: NodeBand<string>[] = screen.bands.map(({ items, box }) => ({
        length: items.length,
        item: (i) => items[i],
        ...(box ? { box: () => box } : {}),
      }));
      for (const scale of [1, 1.5]) {
        const geometry = new Geometry(scale);
        for (const current of screen.nodes) {
          const others = screen.nodes.filter((n) => n !== current);
          for (const direction of directions) {
            const deciding = decidingNodes(current, direction, screen.outside, bands, geometry)
              .filter((n) => n !== current)
              .sort((a, b) => order.get(a)! - order.get(b)!);
            const policy = new RowByRowTraversalPolicy(() => scale);
            const all = policy.findNext(current as never, direction, others as never);
            const few = policy.findNext(current as never, direction, deciding as never);
            expect({ seed, scale, from: current.element, direction, to: few }).toEqual({
              seed,
              scale,
              from: current.element,
              direction,
              to: all,
            });
            moves++;
          }
        }
      }
    }
    expect(moves).toBeGreaterThan(10_000);
  });

  it('gives the policy the same answer as every node does when the loose buttons stay put and the body scrolls', () => {
    let moves = 0;
    for (let seed = 1; seed <= 150; seed++) {
      const screen = randomScreen(random(seed));
      const order = new Map(screen.nodes.map((n, i) => [n.element, i]));
      const fixed = new Set(screen.outside.map((n) => n.element));
      const bands = screen.bands.map(({ items, box }) => {
        // A band's box only has to enclose its nodes' centres.
        const centres = items.flat().map((n) => n.rect.top + n.rect.height / 2);
        const low = centres.length === 0 ? 0 : Math.min(...centres);
        const high = centres.length === 0 ? 0 : Math.max(...centres);
        const enclosing = box ?? { left: 0, top: low - 1, width: 900, height: high - low + 2 };
        return { length: items.length, item: (i: number) => items[i], box: () => enclosing };
      });
      for (const current of screen.nodes) {
        const others = screen.nodes.filter((n) => n !== current);
        const view = {
          outside: () => screen.outside.filter((n) => n !== current),
          bands: () => bands.map((b) => ({ ...b, item: (i: number) => b.item(i).filter((n) => n !== current) })),
          inDocumentOrder: (nodes: readonly FocusNode<string>[]) =>
            [...nodes].sort((a, b) => order.get(a.element)! - order.get(b.element)!),
        };
        for (const direction of directions) {
          const policy = new RowByRowTraversalPolicy(
            () => 1,
            undefined,
            (element) => fixed.has(element as never),
          );
          const deciding = policy.decidingCandidates(current as never, direction, view as never)!;
          const all = policy.findNext(current as never, direction, others as never);
          const few = policy.findNext(current as never, direction, deciding);
          expect({ seed, from: current.element, direction, to: few }).toEqual({
            seed,
            from: current.element,
            direction,
            to: all,
          });
          moves++;
        }
      }
    }
    expect(moves).toBeGreaterThan(3000);
  });

  it('reads a grid band by search, not box by box', () => {
    const cells = Array.from({ length: 600 }, (_, i) => [
      box(`c${i}`, 100 + (i % 6) * 150, 100 + Math.floor(i / 6) * 100),
    ]);
    const read = new Set<number>();
    const band: NodeBand<string> = {
      length: cells.length,
      item: (i) => {
        read.add(i);
        return cells[i];
      },
    };
    const current = cells[302][0];
    expect(decidingNodes(current, 'down', [], [band]).map((n) => n.element)).toEqual(['c308', 'c307']);
    expect(decidingNodes(current, 'right', [], [band]).map((n) => n.element)).toEqual(['c303']);
    expect(read.size).toBeLessThan(50);
  });
});

describe('a move inside one strip, from its shape', () => {
  // A screen of three strips as the home lays them out: the shape's answer must be the rule's.
  const strips: StripSpec[] = [
    { kind: 'row', count: 9, rowHeight: 110 },
    { kind: 'grid', count: 23, columns: 6 },
    { kind: 'grid', count: 8, columns: 4 },
    { kind: 'row', count: 1, rowHeight: 150 },
  ];
  const nodes: FocusNode<string>[] = [box('settings', 820, 28, 28, 28)];
  let top = 56;
  for (const [s, spec] of strips.entries()) {
    for (let i = 0; i < spec.count; i++) {
      const card = cardInStrip(spec, 928, i);
      nodes.push({
        element: `${s}/${i}`,
        rect: { left: 16 + card.x, top: top + card.y, width: card.width, height: card.height },
      });
    }
    top += (spec.kind === 'row' ? spec.rowHeight : gridMetrics(928, spec.columns, spec.count).height) + 40;
  }
  const cases = strips.flatMap((spec, s) =>
    Array.from({ length: spec.count }, (_, i) =>
      (['left', 'right', 'up', 'down'] as const).map((direction) => [s, i, direction] as const),
    ).flat(),
  );

  it('leads where the screen rule leads, wherever it gives an answer', () => {
    let answered = 0;
    for (const [s, i, direction] of cases) {
      const to = neighbourInStrip(strips[s], i, direction);
      if (to === null) continue;
      answered++;
      expect(next(nodes, `${s}/${i}`, direction), `${s}/${i} ${direction}`).toBe(`${s}/${to}`);
    }
    // Each strip's inner moves are answered: the ends, a row's up and down, a short last row are not.
    expect(answered).toBeGreaterThan(cases.length / 3);
  });

  it("leads out of a strip's edge row among the next strip's facing row, as the screen rule does", () => {
    let answered = 0;
    for (const [s, i, direction] of cases) {
      const to = direction === 'down' ? s + 1 : s - 1;
      if (strips[to] === undefined) continue;
      const range =
        neighbourInStrip(strips[s], i, direction) === null && facingRow(strips[s], i, direction, strips[to]);
      if (!range) continue;
      answered++;
      const current = nodes.find((n) => n.element === `${s}/${i}`)!;
      const facing = nodes.filter((n) => {
        const [strip, index] = n.element.split('/').map(Number);
        return strip === to && index >= range.first && index <= range.last;
      });
      const policy = new RowByRowTraversalPolicy();
      expect(policy.findNext(current as never, direction, facing as never), `${s}/${i} ${direction}`).toBe(
        next(nodes, `${s}/${i}`, direction),
      );
    }
    expect(answered).toBeGreaterThan(0);
  });

  it.each([
    ['the end of a row', 0, 8, 'right'],
    ['a row, up', 0, 3, 'up'],
    ['the left column of a grid', 1, 6, 'left'],
    ['the right column of a grid', 1, 5, 'right'],
    ['below a short last row', 1, 17, 'down'],
    ['the top row of a grid, up', 2, 2, 'up'],
  ] as const)('leaves %s to the screen rule', (_, s, i, direction) => {
    expect(neighbourInStrip(strips[s], i, direction)).toBeNull();
  });
});
