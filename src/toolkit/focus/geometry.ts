export type Direction = 'up' | 'down' | 'left' | 'right';

let scale = 1;

/**
 * Screen pixels per layout pixel: a screen drawn scaled as a whole (a logical canvas fitted to the
 * window) says so here once, and every box read from the screen is turned back into layout pixels
 * with it, the unit of scroll offsets and element sizes.
 */
export function setScreenScale(value: number): void {
  scale = value > 0 && Number.isFinite(value) ? value : 1;
}

export function screenScale(): number {
  return scale;
}

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** A focusable element with its box as laid out now. */
export interface FocusCandidate<T = Element> {
  readonly element: T;
  readonly rect: Rect;
}

const right = (r: Rect) => r.left + r.width;
const bottom = (r: Rect) => r.top + r.height;
const centreX = (r: Rect) => r.left + r.width / 2;
const centreY = (r: Rect) => r.top + r.height / 2;

function liesInDirection(rect: Rect, from: Rect, direction: Direction): boolean {
  switch (direction) {
    case 'left':
      return centreX(rect) <= from.left && centreX(rect) < centreX(from);
    case 'right':
      return centreX(rect) >= right(from) && centreX(rect) > centreX(from);
    case 'up':
      return centreY(rect) <= from.top && centreY(rect) < centreY(from);
    case 'down':
      return centreY(rect) >= bottom(from) && centreY(rect) > centreY(from);
  }
}

const horizontal = (direction: Direction) => direction === 'left' || direction === 'right';

function overlapsAcross(rect: Rect, from: Rect, direction: Direction): boolean {
  return horizontal(direction)
    ? rect.top < bottom(from) && bottom(rect) > from.top
    : rect.left < right(from) && right(rect) > from.left;
}

/**
 * The general directional search: the nearest candidate whose centre lies beyond the current box in
 * that direction. Candidates sharing the current box's band across the direction win over the rest;
 * ties keep the earlier candidate. Null when nothing lies that way, so the focus stays.
 */
export function nearestInDirection<T>(
  current: FocusCandidate<T>,
  direction: Direction,
  candidates: readonly FocusCandidate<T>[],
): T | null {
  const from = current.rect;
  const ahead = candidates.filter((c) => c.element !== current.element && liesInDirection(c.rect, from, direction));
  if (ahead.length === 0) return null;
  const band = ahead.filter((c) => overlapsAcross(c.rect, from, direction));
  const along = horizontal(direction) ? centreX : centreY;
  const across = horizontal(direction) ? centreY : centreX;
  const score =
    band.length > 0
      ? (r: Rect) => [Math.abs(along(r) - along(from)), Math.abs(across(r) - across(from))]
      : (r: Rect) => [Math.hypot(centreX(r) - centreX(from), centreY(r) - centreY(from)), 0];
  let best = (band.length > 0 ? band : ahead)[0];
  let bestScore = score(best.rect);
  for (const c of band.length > 0 ? band : ahead) {
    const s = score(c.rect);
    if (s[0] < bestScore[0] || (s[0] === bestScore[0] && s[1] < bestScore[1])) {
      best = c;
      bestScore = s;
    }
  }
  return best.element;
}

/** Where a move starts when nothing is focused: the candidate at the edge the move comes from. */
export function firstInDirection<T>(direction: Direction, candidates: readonly FocusCandidate<T>[]): T | null {
  const key: (r: Rect) => number = {
    down: (r: Rect) => r.top,
    up: (r: Rect) => -bottom(r),
    right: (r: Rect) => r.left,
    left: (r: Rect) => -right(r),
  }[direction];
  let best: FocusCandidate<T> | null = null;
  for (const c of candidates) if (best === null || key(c.rect) < key(best.rect)) best = c;
  return best?.element ?? null;
}
