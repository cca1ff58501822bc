import { screenScale } from '../focus/geometry';

export interface ScrollTarget {
  readonly left?: number;
  readonly top?: number;
}

const heading = new WeakMap<Element, { left: number; top: number }>();
const known = new WeakMap<Element, { left: number; top: number }>();
const watched = new WeakSet<Element>();

/**
 * Keeps `element`'s scroll offsets as its scroll events report them, so that reading where it is
 * heading never asks a layout that is not up to date.
 */
function trackScroll(element: Element): void {
  if (watched.has(element)) return;
  watched.add(element);
  known.set(element, { left: element.scrollLeft, top: element.scrollTop });
  const update = () => known.set(element, { left: element.scrollLeft, top: element.scrollTop });
  element.addEventListener('scroll', update, { passive: true });
  element.addEventListener('scrollend', () => {
    heading.delete(element);
    update();
  });
}

/** Where `element` is heading: the running smooth scroll's target, or where it is now. */
export function scrollDestination(element: Element): { left: number; top: number } {
  return heading.get(element) ?? known.get(element) ?? { left: element.scrollLeft, top: element.scrollTop };
}

/**
 * Scrolls `element` to `target` smoothly. The browser runs the animation on the compositor, so the
 * page writes no scroll offset per frame; a later call retargets the running scroll.
 */
export function scrollSmoothly(element: Element, target: ScrollTarget): void {
  const from = scrollDestination(element);
  const left = target.left ?? from.left;
  const top = target.top ?? from.top;
  if (left === from.left && top === from.top) return;
  trackScroll(element);
  heading.set(element, { left, top });
  element.scrollTo({ left, top, behavior: 'smooth' });
}

export type Axis = 'x' | 'y';

/** Whether `element` scrolls along `axis` (scrollbars may be hidden; overflow hidden does not count). */
export function scrollsAlong(element: Element, axis: Axis): boolean {
  return scrollAxes(element)[axis];
}

/** The axes along which `element` scrolls; its sizes are read only where its overflow lets it scroll. */
function scrollAxes(element: Element): Record<Axis, boolean> {
  const style = getComputedStyle(element);
  const isRoot = element === element.ownerDocument.scrollingElement;
  const may = (overflow: string) =>
    isRoot ? overflow !== 'hidden' && overflow !== 'clip' : overflow === 'auto' || overflow === 'scroll';
  return {
    x: may(style.overflowX) && element.scrollWidth > element.clientWidth,
    y: may(style.overflowY) && element.scrollHeight > element.clientHeight,
  };
}

export interface ScrollableAncestor {
  readonly element: Element;
  readonly x: boolean;
  readonly y: boolean;
}

/** The scrollable areas enclosing `element`, innermost first, with the axes each scrolls along. */
export function scrollableAncestorsWithAxes(element: Element): ScrollableAncestor[] {
  const result: ScrollableAncestor[] = [];
  for (let el = element.parentElement; el !== null; el = el.parentElement) {
    const axes = scrollAxes(el);
    if (axes.x || axes.y) result.push({ element: el, ...axes });
  }
  return result;
}

/** Where `scroller` shows its content, in screen pixels, and the screen pixels per layout pixel there. */
export function viewportOf(scroller: Element): { left: number; top: number; scale: number } {
  if (scroller === scroller.ownerDocument.scrollingElement) return { left: 0, top: 0, scale: 1 };
  const r = scroller.getBoundingClientRect();
  const scale = screenScale();
  return { left: r.left + scroller.clientLeft * scale, top: r.top + scroller.clientTop * scale, scale };
}

/**
 * The scroll offset that puts a child's leading edge at `alignment` times the free space
 * (viewport extent less child extent) from the viewport's leading edge, within the scroll range.
 */
export function alignedOffset(
  childStart: number,
  childExtent: number,
  viewportExtent: number,
  maxOffset: number,
  alignment: number,
): number {
  return clampOffset(childStart - alignment * (viewportExtent - childExtent), maxOffset);
}

/** `offset` within a scroll range of 0 to `maxOffset`; a range below 0 is none. */
export function clampOffset(offset: number, maxOffset: number): number {
  return Math.min(Math.max(offset, 0), Math.max(maxOffset, 0));
}
