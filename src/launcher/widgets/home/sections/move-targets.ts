import type { Direction } from '../../../../toolkit/focus/geometry';
import { pinnedPackages } from '../../../providers/apps/fixed-categories';

/** Whether the category shows the app at a place of its own, in front of the others, which no move changes. */
export function hasFixedPlace(categoryName: string, packageName: string): boolean {
  return pinnedPackages.get(categoryName)?.includes(packageName) ?? false;
}

/** Where a row moves the app at `index` of `count`; null when it cannot go that way. */
export function rowMoveTarget(direction: Direction, index: number, count: number): number | null {
  if (direction === 'right') return index < count - 1 ? index + 1 : null;
  if (direction === 'left') return index > 0 ? index - 1 : null;
  return null;
}

/**
 * Where a grid of `columns` moves the app at `index` of `count`. Down from a row above a short last
 * row lands on the last app; right and left run on across the ends of grid rows.
 */
export function gridMoveTarget(direction: Direction, index: number, count: number, columns: number): number | null {
  const row = Math.floor(index / columns);
  const lastRow = Math.floor((count - 1) / columns);
  switch (direction) {
    case 'up':
      return row >= 1 ? index - columns : null;
    case 'down':
      return row < lastRow ? Math.min(index + columns, count - 1) : null;
    case 'right':
      return index < count - 1 ? index + 1 : null;
    case 'left':
      return index > 0 ? index - 1 : null;
  }
}
