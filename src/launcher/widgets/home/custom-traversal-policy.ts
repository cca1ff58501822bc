import type { FocusGroupView, TraversalPolicy } from '../../../toolkit/focus/focus';
import type { Direction, FocusCandidate, Rect } from '../../../toolkit/focus/geometry';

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
 * A run of items (an item may hold no node or several) whose nodes come in reading order: the
 * rounded vertical centre never decreases, and while it stays the same the horizontal one never
 * decreases. `box`, when given, encloses the vertical centres of all its nodes.
 */
export interface NodeBand<T = HTMLElement> {
  readonly length: number;
  item(index: number): readonly FocusNode<T>[];
  box?(): Rect;
}

/** A node's place in a band: its item, and its index among the item's nodes. */
interface Place {
  readonly item: number;
  readonly index: number;
}

/** Searches in one band by reading order, so that only a few of its boxes are read. */
class BandRows<T> {
  private _top: number | null | undefined;
  private _bottom: number | null | undefined;

  constructor(
    private readonly _band: NodeBand<T>,
    private readonly _g: Geometry,
  ) {}

  node(place: Place): FocusNode<T> {
    return this._band.item(place.item)[place.index];
  }

  cy(place: Place): number {
    return this._g.cy(this.node(place).rect);
  }

  cx(place: Place): number {
    return this._g.cx(this.node(place).rect);
  }

  /** The lowest and highest row its nodes can lie in; null bounds for a band without nodes. */
  top(): number | null {
    if (this._top === undefined) this._bounds();
    return this._top ?? null;
  }

  bottom(): number | null {
    if (this._bottom === undefined) this._bounds();
    return this._bottom ?? null;
  }

  private _bounds(): void {
    // The band's own box bounds its rows without reading a single node.
    const box = this._band.box?.();
    if (box) {
      this._top = this._g.cy({ top: box.top, height: 0, left: 0, width: 0 });
      this._bottom = this._g.cy({ top: box.top + box.height, height: 0, left: 0, width: 0 });
      return;
    }
    const first = this._first();
    const last = this._last();
    this._top = first === null ? null : this.cy(first);
    this._bottom = last === null ? null : this.cy(last);
  }

  private _first(): Place | null {
    const item = this._next(0);
    return item < 0 ? null : { item, index: 0 };
  }

  private _last(): Place | null {
    const item = this._previous(this._band.length - 1);
    return item < 0 ? null : { item, index: this._band.item(item).length - 1 };
  }

  /** The first item at or after `index` that holds nodes, or -1. */
  private _next(index: number): number {
    for (let i = Math.max(index, 0); i < this._band.length; i++) if (this._band.item(i).length > 0) return i;
    return -1;
  }

  /** The last item at or before `index` that holds nodes, or -1. */
  private _previous(index: number): number {
    for (let i = Math.min(index, this._band.length - 1); i >= 0; i--) if (this._band.item(i).length > 0) return i;
    return -1;
  }

  /** Whether the node at `place` comes at or after row `y`, column `x` in reading order. */
  private _atOrAfter(place: Place, y: number, x: number): boolean {
    const cy = this.cy(place);
    return cy > y || (cy === y && this.cx(place) >= x);
  }

  /** The first node at or after row `y`, column `x` in reading order, or null. */
  firstAtOrAfter(y: number, x: number): Place | null {
    const length = this._band.length;
    let lo = 0;
    let hi = length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      const j = this._next(mid);
      if (j < 0 || this._atOrAfter({ item: j, index: this._band.item(j).length - 1 }, y, x)) hi = mid;
      else lo = j + 1;
    }
    const item = this._next(lo);
    if (item < 0) return null;
    const count = this._band.item(item).length;
    for (let index = 0; index < count; index++) if (this._atOrAfter({ item, index }, y, x)) return { item, index };
    return null;
  }

  /** The last node before row `y`, column `x` in reading order, or null. */
  lastBefore(y: number, x: number): Place | null {
    const after = this.firstAtOrAfter(y, x);
    if (after !== null && after.index > 0) return { item: after.item, index: after.index - 1 };
    const item = this._previous(after === null ? this._band.length - 1 : after.item - 1);
    return item < 0 ? null : { item, index: this._band.item(item).length - 1 };
  }

  /** The nearest row below `y` that holds a node, or null. */
  below(y: number): number | null {
    const top = this.top();
    const bottom = this.bottom();
    if (top === null || bottom === null || bottom <= y) return null;
    const place = top > y ? this._first() : this.firstAtOrAfter(y + 1, Number.NEGATIVE_INFINITY);
    return place === null ? null : this.cy(place);
  }

  /** The nearest row above `y` that holds a node, or null. */
  above(y: number): number | null {
    const top = this.top();
    const bottom = this.bottom();
    if (top === null || bottom === null || top >= y) return null;
    const place = bottom < y ? this._last() : this.lastBefore(y, Number.NEGATIVE_INFINITY);
    return place === null ? null : this.cy(place);
  }

  /** Whether row `y` may hold nodes of this band. */
  spans(y: number): boolean {
    const top = this.top();
    const bottom = this.bottom();
    return top !== null && bottom !== null && top <= y && y <= bottom;
  }

  /** In row `y`: the first node of the nearest column right of `x`, or null. */
  rightOf(y: number, x: number): FocusNode<T> | null {
    const place = this.firstAtOrAfter(y, x + 1);
    return place !== null && this.cy(place) === y ? this.node(place) : null;
  }

  /** In row `y`: the first node of the nearest column left of `x`, or null. */
  leftOf(y: number, x: number): FocusNode<T> | null {
    const before = this.lastBefore(y, x);
    if (before === null || this.cy(before) !== y) return null;
    return this.node(this.firstAtOrAfter(y, this.cx(before))!);
  }

  /** In row `y`: the first node of each of the nearest columns at or right of `x` and left of it. */
  nearestTo(y: number, x: number): FocusNode<T>[] {
    const result: FocusNode<T>[] = [];
    const atOrRight = this.firstAtOrAfter(y, x);
    if (atOrRight !== null && this.cy(atOrRight) === y) result.push(this.node(atOrRight));
    const left = this.leftOf(y, x);
    if (left !== null) result.push(left);
    return result;
  }
}

/**
 * The nodes that decide a move under the row rule: every node outside the bands, and from each
 * band only the one or two nodes that can win in it (the nearest in the current row for left and
 * right; for up and down, the nearest in the nearest row above or below). Over these, in document
 * order, the rule gives the same answer as over every node: any node left out loses to one kept.
 */
export function decidingNodes<T>(
  current: FocusNode<T>,
  direction: Direction,
  outside: readonly FocusNode<T>[],
  bands: readonly NodeBand<T>[],
  geometry = new Geometry(),
): FocusNode<T>[] {
  const y0 = geometry.cy(current.rect);
  const x0 = geometry.cx(current.rect);
  const rows = bands.map((band) => new BandRows(band, geometry));
  const result = [...outside];
  if (direction === 'left' || direction === 'right') {
    for (const r of rows) {
      if (!r.spans(y0)) continue;
      const found = direction === 'right' ? r.rightOf(y0, x0) : r.leftOf(y0, x0);
      if (found !== null) result.push(found);
    }
    return result;
  }
  const down = direction === 'down';
  // Nearest bands first, so that the search can stop at the first band beyond the row found.
  const ordered = rows
    .filter((r) => r.top() !== null)
    .sort((a, b) => (down ? a.top()! - b.top()! : b.bottom()! - a.bottom()!));
  let target: number | null = null;
  let deciding: BandRows<T>[] = [];
  for (const r of ordered) {
    if (target !== null && (down ? r.top()! > target : r.bottom()! < target)) break;
    const y = down ? r.below(y0) : r.above(y0);
    if (y === null) continue;
    if (target === null || (down ? y < target : y > target)) {
      target = y;
      deciding = [r];
    } else if (y === target) {
      deciding.push(r);
    }
  }
  if (target !== null) for (const r of deciding) result.push(...r.nearestTo(target, x0));
  return result;
}

/** What the home screen's model answers for a move without asking the layout. */
export interface HomeModel {
  /** The screen box of a card, a strip, a top-bar button or an empty tile; null for anything else. */
  boxOf(element: Element): Rect | null;
  /** The card a move leads to inside its own strip, where the strip's shape settles it. */
  cardNeighbour(element: Element, direction: Direction): HTMLElement | null;
  /** For a move out of a strip's edge row: the cards of the next strip's facing row, which the rule chooses among. */
  facingCards(element: Element, direction: Direction): readonly HTMLElement[] | null;
}

/**
 * How far the elements that stay put (the top bar) are lifted above everything that scrolls with
 * the body, in screen pixels: further than any content reaches, so they come first in every
 * comparison while their order among themselves stays.
 */
const FIXED_LIFT = 1e9;

/** The home's scrolled body; what lies outside it stays where it is when the body scrolls. */
const SCROLLED_BODY = '[data-home-scroller]';

/** Without a DOM (a test's named boxes) nothing is fixed, and every box is taken as it lies. */
function staysPut(element: HTMLElement): boolean {
  return typeof element.closest === 'function' && element.closest(SCROLLED_BODY) === null;
}

/**
 * The home screen's arrow-key rule: left and right stay in the row of equal centre height, up and
 * down go to the nearest row and there to the nearest element. Rows come in the home's order, the
 * top bar before the body's sections, wherever the scroll has moved them: up reaches the top bar
 * only from the first section, even when a section above has been scrolled past the bar. Null hands
 * the move to the focus system's general directional search.
 */
export class RowByRowTraversalPolicy implements TraversalPolicy {
  /**
   * `model` is what the screen knows of itself, so that a move reads no layout and, where the
   * strips' shapes settle it, not the rest of the screen either; `fixed` tells the elements that
   * stay put while the body scrolls.
   */
  constructor(
    private readonly _scale: () => number = () => 1,
    private readonly _model?: HomeModel,
    private readonly _fixed: (element: HTMLElement) => boolean = staysPut,
  ) {}

  boxOf(element: Element): Rect | null {
    return this._model?.boxOf(element) ?? null;
  }

  private _node(element: HTMLElement): FocusNode {
    return { element, rect: this.boxOf(element) ?? element.getBoundingClientRect() };
  }

  /** The node placed in the home's order: a fixed one lifted above the scrolled content. */
  private _inOrder(node: FocusNode): FocusNode {
    if (!this._fixed(node.element)) return node;
    return { element: node.element, rect: { ...node.rect, top: node.rect.top - FIXED_LIFT } };
  }

  findNext(current: FocusNode | null, direction: Direction, candidates: readonly FocusNode[]): HTMLElement | null {
    if (current === null) return null;
    const searcher = new NodeSearcher<HTMLElement>(direction, new Geometry(this._scale()));
    const from = this._inOrder(current);
    const found = searcher.findCandidates(
      candidates.map((c) => this._inOrder(c)),
      from,
    );
    return found.length > 0 ? searcher.findBestFocusNode(found, from).element : null;
  }

  /**
   * Reads only the rows that can hold the answer; the rest of the screen keeps its boxes unread.
   * The bands are the body's strips, which scroll with it.
   */
  decidingCandidates(current: FocusNode, direction: Direction, view: FocusGroupView): readonly FocusNode[] | null {
    // Inside one strip nothing of the rest of the screen lies between a card and its neighbour.
    const neighbour = this._model?.cardNeighbour(current.element, direction);
    if (neighbour) return [this._node(neighbour)];
    // From a strip's edge row to the next strip, the facing row is the nearest row the rule looks for.
    const facing = this._model?.facingCards(current.element, direction);
    if (facing) return facing.map((element) => this._node(element));
    const bands = view.bands();
    if (bands.length === 0) return null;
    const geometry = new Geometry(this._scale());
    const outside = view.outside();
    const placed = new Map(outside.map((node) => [this._inOrder(node), node]));
    const deciding = decidingNodes(this._inOrder(current), direction, [...placed.keys()], bands, geometry);
    return view.inDocumentOrder(deciding.map((node) => placed.get(node) ?? node));
  }

  /** The order of the screen's element structure, unchanged. */
  sortDescendants<T>(descendants: readonly T[], _current?: unknown): readonly T[] {
    return descendants;
  }
}
