import type { ComponentChildren, CSSProperties } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import {
  alignedOffset,
  type ScrollTarget,
  scrollableAncestorsWithAxes,
  scrollSmoothly,
  viewportOf,
} from './scroll-animation';

function checkAlignment(alignment: number): void {
  if (!(alignment >= 0 && alignment <= 1)) throw new RangeError(`alignment must lie in 0…1, got ${alignment}`);
}

/**
 * Scrolls every scrollable area enclosing `element`, innermost first, so that it comes to rest at
 * `alignment` in each (0 leading edge, 0.5 centre, 1 trailing edge). Outer areas are aimed at where
 * the inner scrolls will leave the element, not where it is now. Boxes come in screen pixels and
 * scroll offsets in layout pixels: each area converts with its own scale.
 */
export function ensureVisible(element: Element, alignment: number): void {
  checkAlignment(alignment);
  const rect = element.getBoundingClientRect();
  // Screen pixels the inner scrolls will move the element by.
  let shiftX = 0;
  let shiftY = 0;
  for (const { element: scroller, x, y } of scrollableAncestorsWithAxes(element)) {
    const viewport = viewportOf(scroller);
    const s = viewport.scale;
    const target: { left?: number; top?: number } = {};
    if (x) {
      const start = (rect.left + shiftX - viewport.left) / s + scroller.scrollLeft;
      const max = scroller.scrollWidth - scroller.clientWidth;
      target.left = alignedOffset(start, rect.width / s, scroller.clientWidth, max, alignment);
      shiftX -= (target.left - scroller.scrollLeft) * s;
    }
    if (y) {
      const start = (rect.top + shiftY - viewport.top) / s + scroller.scrollTop;
      const max = scroller.scrollHeight - scroller.clientHeight;
      target.top = alignedOffset(start, rect.height / s, scroller.clientHeight, max, alignment);
      shiftY -= (target.top - scroller.scrollTop) * s;
    }
    scrollSmoothly(scroller, target as ScrollTarget);
  }
}

/** Marks the wrapper, so that a scroll area can leave what it holds to it. */
export const ENSURE_VISIBLE_ATTRIBUTE = 'data-ensure-visible';

export interface EnsureVisibleProps {
  alignment: number;
  children?: ComponentChildren;
  class?: string;
  style?: CSSProperties | string;
}

/** Brings its content into view whenever the focus enters it; never takes the focus itself. */
export function EnsureVisible({ alignment, children, class: className, style }: EnsureVisibleProps) {
  checkAlignment(alignment);
  const ref = useRef<HTMLDivElement>(null);
  const pending = useRef(0);
  useEffect(() => () => cancelAnimationFrame(pending.current), []);
  const onFocusIn = (event: FocusEvent) => {
    const wrapper = ref.current;
    const from = event.relatedTarget;
    // Moves inside the content are not an entry.
    if (wrapper === null || (from instanceof Node && wrapper.contains(from))) return;
    // Measured in the coming frame, whose layout is made anyway, rather than forced now.
    cancelAnimationFrame(pending.current);
    pending.current = requestAnimationFrame(() => {
      if (wrapper.isConnected) ensureVisible(wrapper, alignment);
    });
  };
  return (
    <div ref={ref} class={className} style={style} onFocusIn={onFocusIn} {...{ [ENSURE_VISIBLE_ATTRIBUTE]: '' }}>
      {children}
    </div>
  );
}
