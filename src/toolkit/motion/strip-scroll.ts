import { glideTo, type Motion } from './glide';
import type { Axis } from './scroll-animation';

/**
 * A scroll area drawn as a clipping box and a track moved by a transform: its offset is known
 * without asking the layout, and the move runs on the compositor. The owner keeps the
 * geometry; the toolkit's scroll keys and the browser tests find it through its clip.
 */
export interface StripScroller {
  readonly axis: Axis;
  /** Where the track is heading, in layout pixels. */
  readonly offset: number;
  readonly maxOffset: number;
  /** The clip's extent along the axis. */
  readonly extent: number;
  scrollTo(offset: number): void;
}

/** Set on a clip while a scroller is registered for it, with the axis as value. */
const STRIP_SCROLL_ATTRIBUTE = 'data-scroll-strip';

const scrollers = new WeakMap<Element, StripScroller>();

export function registerStripScroller(clip: Element, scroller: StripScroller): () => void {
  scrollers.set(clip, scroller);
  clip.setAttribute(STRIP_SCROLL_ATTRIBUTE, scroller.axis);
  return () => {
    if (scrollers.get(clip) !== scroller) return;
    scrollers.delete(clip);
    clip.removeAttribute(STRIP_SCROLL_ATTRIBUTE);
  };
}

/** The strip scroller of `element` along `axis`, when it has one with room to move. */
export function stripScrollerOf(element: Element, axis: Axis): StripScroller | undefined {
  const scroller = scrollers.get(element);
  return scroller !== undefined && scroller.axis === axis && scroller.maxOffset > 0 ? scroller : undefined;
}

const SCROLL_MS = 100;
const slide: Record<Axis, Motion<[number]>> = {
  x: { property: 'transform', rest: [0], format: ([shift]) => `translate3d(${shift}px, 0, 0)` },
  y: { property: 'transform', rest: [0], format: ([shift]) => `translate3d(0, ${shift}px, 0)` },
};

/** Moves `track` to `offset` along `axis`. */
export function translateTrack(track: HTMLElement, axis: Axis, offset: number): void {
  glideTo(track, slide[axis], [-Math.round(offset * 100) / 100], SCROLL_MS);
}
