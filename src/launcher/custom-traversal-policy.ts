import type { TraversalPolicy } from '../toolkit/focus';
import type { Direction, FocusCandidate, Rect } from '../toolkit/geometry';

/** A focusable element with its box as laid out now. */
export type FocusNode<T = HTMLElement> = FocusCandidate<T>;

/** Halves go away from zero, so a box at -2.5 and one at 2.5 mirror each other. */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/**
 * Centre-based comparisons between focusable boxes, in logical pixels. `scale` is how many screen
 * pixels one logical pixel takes (the canvas scale); the rounding happens after dividing by it.
 */
export class Geometry {
  constructor(private readonly _scale = 1) {}

  cx(rect: Rect): number {
    return roundHalfAwayFromZero((rect.left + rect.width / 2) / this._scale);
  }

  cy(rect: Rect): number {
    return roundHalfAwayFromZero((rect.top + rect.height / 2) / this._scale);
  }

  isOnTheSameRow(a: Rect, b: Rect): boolean {
    return this.cy(a) === this.cy(b);
  }

  isLeftTo(a: Rect, b: Rect): boolean {
    return this.cx(a) < this.cx(b);
  }

  isRightTo(a: Rect, b: Rect): boolean {
    return this.cx(a) > this.cx(b);
  }

  isAbove(a: Rect, b: Rect): boolean {
    return this.cy(a) < this.cy(b);
  }

  isBelow(a: Rect, b: Rect): boolean {
    return this.cy(a) > this.cy(b);
  }

  isLeftToOrEquals(a: Rect, b: Rect): boolean {
    return this.cx(a) <= this.cx(b);
  }

  isRightToOrEquals(a: Rect, b: Rect): boolean {
    return this.cx(a) >= this.cx(b);
  }

  isAboveOrEquals(a: Rect, b: Rect): boolean {
    return this.cy(a) <= this.cy(b);
  }

  isBelowOrEquals(a: Rect, b: Rect): boolean {
    return this.cy(a) >= this.cy(b);
  }

  distance(a: Rect, b: Rect): number {
    const dx = this.cx(a) - this.cx(b);
    const dy = this.cy(a) - this.cy(b);
    return Math.sqrt(dx * dx + dy * dy);
  }
}

/** One element of the candidate list. */
export class CandidateNode<T = HTMLElement> {
  constructor(readonly node: FocusNode<T>) {}
}

export function toCandidateNodes<T>(nodes: readonly FocusNode<T>[]): CandidateNode<T>[] {
  return nodes.map((node) => new CandidateNode(node));
}

export function toFocusNodes<T>(candidates: readonly CandidateNode<T>[]): FocusNode<T>[] {
  return candidates.map((candidate) => candidate.node);
}

/** The candidates and the best of them for one move in one direction. */
export class NodeSearcher<T = HTMLElement> {
  constructor(
    readonly direction: Direction,
    private readonly _geometry = new Geometry(),
  ) {}

  findCandidates(nodes: readonly FocusNode<T>[], current: FocusNode<T>): CandidateNode<T>[] {
    const g = this._geometry;
    const from = current.rect;
    const removed: Record<Direction, (rect: Rect) => boolean> = {
      up: (rect) => g.isBelowOrEquals(rect, from),
      down: (rect) => g.isAboveOrEquals(rect, from),
      left: (rect) => g.isRightToOrEquals(rect, from) || !g.isOnTheSameRow(rect, from),
      right: (rect) => g.isLeftToOrEquals(rect, from) || !g.isOnTheSameRow(rect, from),
    };
    const rule = removed[this.direction];
    return toCandidateNodes(nodes.filter((node) => node.element !== current.element && !rule(node.rect)));
  }

  /** The nearest row (or column neighbour) first; inside it, the nearest by distance; then the earlier. */
  findBestFocusNode(candidates: readonly CandidateNode<T>[], current: FocusNode<T>): FocusNode<T> {
    const g = this._geometry;
    const nodes = toFocusNodes(candidates);
    let best = nodes[0];
    for (const c of nodes.slice(1)) {
      const b = best.rect;
      const r = c.rect;
      if (
        (this.direction === 'down' && g.isAbove(r, b)) ||
        (this.direction === 'up' && g.isBelow(r, b)) ||
        (this.direction === 'left' && g.isRightTo(r, b)) ||
        (this.direction === 'right' && g.isLeftTo(r, b)) ||
        (g.isOnTheSameRow(r, b) && g.distance(r, current.rect) < g.distance(b, current.rect))
      ) {
        best = c;
      }
    }
    return best;
  }
}

/**
 * The home screen's arrow-key rule: left and right stay in the row of equal centre height, up and
 * down go to the nearest row and there to the nearest element. Null hands the move to the focus
 * system's general directional search.
 */
export class RowByRowTraversalPolicy implements TraversalPolicy {
  constructor(private readonly _scale: () => number = () => 1) {}

  findNext(current: FocusNode | null, direction: Direction, candidates: readonly FocusNode[]): HTMLElement | null {
    if (current === null) return null;
    const searcher = new NodeSearcher<HTMLElement>(direction, new Geometry(this._scale()));
    const found = searcher.findCandidates(candidates, current);
    return found.length > 0 ? searcher.findBestFocusNode(found, current).element : null;
  }

  /** The order of the screen's element structure, unchanged. */
  sortDescendants<T>(descendants: readonly T[], _current?: unknown): readonly T[] {
    return descendants;
  }
}
