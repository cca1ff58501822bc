import type { Disposable } from '../base/lifecycle';

/** The scroll animation's length and curve (ease-in-out, cubic 0.42, 0, 0.58, 1). */
export const SCROLL_DURATION_MS = 100;

export function easeInOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  // Solve the bezier's x(s) = t by Newton steps, then read y(s).
  const x1 = 0.42;
  const x2 = 0.58;
  const bx = (s: number) => 3 * x1 * s * (1 - s) ** 2 + 3 * x2 * s * s * (1 - s) + s ** 3;
  const dbx = (s: number) => 3 * x1 * (1 - s) ** 2 + 6 * (x2 - x1) * s * (1 - s) + 3 * (1 - x2) * s * s;
  let s = t;
  for (let i = 0; i < 8; i++) {
    const d = dbx(s);
    if (d < 1e-6) break;
    s = Math.min(1, Math.max(0, s - (bx(s) - t) / d));
  }
  return 3 * s * s * (1 - s) + s ** 3;
}

export interface ScrollTarget {
  readonly left?: number;
  readonly top?: number;
}

const running = new WeakMap<Element, { handle: Disposable; left: number; top: number }>();

/** Where `element` is heading: the running animation's target, or where it is now. */
export function scrollDestination(element: Element): { left: number; top: number } {
  const run = running.get(element);
  return run ? { left: run.left, top: run.top } : { left: element.scrollLeft, top: element.scrollTop };
}

/**
 * Animates `element`'s scroll offsets to `target`; a later call for the same element cancels this
 * one. With `startedAt` (a time of `performance.now()`) the animation counts from then and takes
 * its first step at once: for a caller already inside an animation frame.
 */
export function animateScroll(
  element: Element,
  target: ScrollTarget,
  durationMs = SCROLL_DURATION_MS,
  startedAt?: number,
): Disposable {
  running.get(element)?.handle.dispose();
  const fromLeft = element.scrollLeft;
  const fromTop = element.scrollTop;
  const toLeft = target.left ?? fromLeft;
  const toTop = target.top ?? fromTop;
  // Already there: no frames to ask for.
  if (toLeft === fromLeft && toTop === fromTop) return { dispose() {} };
  const start = startedAt ?? performance.now();
  let frame = 0;
  const handle: Disposable = {
    dispose() {
      cancelAnimationFrame(frame);
      if (running.get(element)?.handle === handle) running.delete(element);
    },
  };
  const step = (now: number) => {
    const p = durationMs <= 0 ? 1 : easeInOut((now - start) / durationMs);
    // 'instant' keeps a CSS smooth scroll-behavior from animating each step on its own.
    element.scrollTo({
      left: fromLeft + (toLeft - fromLeft) * p,
      top: fromTop + (toTop - fromTop) * p,
      behavior: 'instant',
    });
    if (p < 1) frame = requestAnimationFrame(step);
    else handle.dispose();
  };
  running.set(element, { handle, left: toLeft, top: toTop });
  if (startedAt === undefined) frame = requestAnimationFrame(step);
  else step(performance.now());
  return handle;
}

export type Axis = 'x' | 'y';

/** Whether `element` scrolls along `axis` (scrollbars may be hidden; overflow hidden does not count). */
export function scrollsAlong(element: Element, axis: Axis): boolean {
  return scrollAxes(element)[axis];
}

/** The axes along which `element` scrolls; its sizes are read only where its overflow lets it scroll. */
export function scrollAxes(element: Element): Record<Axis, boolean> {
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

/** The scrollable areas enclosing `element`, innermost first. */
export function scrollableAncestors(element: Element): Element[] {
  return scrollableAncestorsWithAxes(element).map((a) => a.element);
}

/** The box through which `scroller` shows its content, in viewport coordinates. */
export function viewportOf(scroller: Element): { left: number; top: number } {
  if (scroller === scroller.ownerDocument.scrollingElement) return { left: 0, top: 0 };
  const r = scroller.getBoundingClientRect();
  return { left: r.left + scroller.clientLeft, top: r.top + scroller.clientTop };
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
  const target = childStart - alignment * (viewportExtent - childExtent);
  return Math.min(Math.max(target, 0), Math.max(maxOffset, 0));
}
