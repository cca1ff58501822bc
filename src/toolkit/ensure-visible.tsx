import type { ComponentChildren, CSSProperties } from 'preact';
import { useRef } from 'preact/hooks';
import {
  alignedOffset,
  animateScroll,
  SCROLL_DURATION_MS,
  type ScrollTarget,
  scrollableAncestors,
  scrollsAlong,
  viewportOf,
} from './scroll-animation';

function checkAlignment(alignment: number): void {
  if (!(alignment >= 0 && alignment <= 1)) throw new RangeError(`alignment must lie in 0…1, got ${alignment}`);
}

/**
 * Scrolls every scrollable area enclosing `element`, innermost first, so that it comes to rest at
 * `alignment` in each (0 leading edge, 0.5 centre, 1 trailing edge). Outer areas are aimed at where
 * the inner scrolls will leave the element, not where it is now.
 */
export function ensureVisible(element: Element, alignment: number, durationMs = SCROLL_DURATION_MS): void {
  checkAlignment(alignment);
  const rect = element.getBoundingClientRect();
  let shiftX = 0;
  let shiftY = 0;
  for (const scroller of scrollableAncestors(element)) {
    const viewport = viewportOf(scroller);
    const target: { left?: number; top?: number } = {};
    if (scrollsAlong(scroller, 'x')) {
      const start = rect.left + shiftX - viewport.left + scroller.scrollLeft;
      const max = scroller.scrollWidth - scroller.clientWidth;
      target.left = alignedOffset(start, rect.width, scroller.clientWidth, max, alignment);
      shiftX -= target.left - scroller.scrollLeft;
    }
    if (scrollsAlong(scroller, 'y')) {
      const start = rect.top + shiftY - viewport.top + scroller.scrollTop;
      const max = scroller.scrollHeight - scroller.clientHeight;
      target.top = alignedOffset(start, rect.height, scroller.clientHeight, max, alignment);
      shiftY -= target.top - scroller.scrollTop;
    }
    animateScroll(scroller, target as ScrollTarget, durationMs);
  }
}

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
  const onFocusIn = (event: FocusEvent) => {
    const wrapper = ref.current;
    const from = event.relatedTarget;
    // Moves inside the content are not an entry.
    if (wrapper === null || (from instanceof Node && wrapper.contains(from))) return;
    ensureVisible(wrapper, alignment);
  };
  return (
    <div ref={ref} class={className} style={style} onFocusIn={onFocusIn}>
      {children}
    </div>
  );
}
