import { isTextEditing, moveFocusInDirection, moveFocusInOrder } from '../focus/focus';
import { type Axis, clampOffset, scrollDestination, scrollSmoothly, scrollsAlong } from '../motion/scroll-animation';
import { stripScrollerOf } from '../motion/strip-scroll';
import { dismissibleRouteOf } from '../navigation/route-registry';
import { type Action, type ActionContext, ActionMap } from './actions';
import {
  ActivateIntent,
  DirectionalFocusIntent,
  DismissIntent,
  NextFocusIntent,
  PreviousFocusIntent,
  ScrollIntent,
} from './intents';

/** A line step of the scroll keys, in CSS pixels; a page step is 80 % of the viewport. */
export const SCROLL_LINE = 50;
const PAGE_FRACTION = 0.8;

/** Clicks the focused control, which is what a pointer tap would run. */
export class ActivateAction implements Action<ActivateIntent> {
  isEnabled(_: ActivateIntent, { focused }: ActionContext): boolean {
    return focused !== null && !isTextEditing(focused);
  }

  invoke(_: ActivateIntent, { focused }: ActionContext): void {
    focused?.click();
  }
}

/** Goes back from the dialog the focus lies in, through its guards; not enabled outside dialogs. */
export class DismissAction implements Action<DismissIntent> {
  isEnabled(_: DismissIntent, { origin }: ActionContext): boolean {
    return dismissibleRouteOf(origin) !== null;
  }

  invoke(_: DismissIntent, { origin }: ActionContext): Promise<boolean> | undefined {
    return dismissibleRouteOf(origin)?.maybePop();
  }
}

export class NextFocusAction implements Action<NextFocusIntent> {
  invoke(_: NextFocusIntent, { origin }: ActionContext): void {
    moveFocusInOrder(origin, true);
  }
}

export class PreviousFocusAction implements Action<PreviousFocusIntent> {
  invoke(_: PreviousFocusIntent, { origin }: ActionContext): void {
    moveFocusInOrder(origin, false);
  }
}

/** Moves the focus through the focused area's traversal policy; the focus stays when nothing lies that way. */
export class DirectionalFocusAction implements Action<DirectionalFocusIntent> {
  isEnabled(intent: DirectionalFocusIntent, { focused }: ActionContext): boolean {
    return !(intent.ignoreTextFields && isTextEditing(focused));
  }

  invoke(intent: DirectionalFocusIntent, { origin }: ActionContext): boolean {
    return moveFocusInDirection(origin, intent.direction);
  }
}

interface Scroller {
  readonly offset: number;
  readonly maxOffset: number;
  readonly extent: number;
  scrollTo(offset: number): void;
}

/** The nearest area enclosing `origin` that scrolls along `axis`: a strip, or a native scroll area. */
function scrollerFor(origin: Element, axis: Axis): Scroller | null {
  for (let el: Element | null = origin; el !== null; el = el.parentElement) {
    const strip = stripScrollerOf(el, axis);
    if (strip !== undefined) return strip;
    if (scrollsAlong(el, axis)) return nativeScroller(el, axis);
  }
  return null;
}

function nativeScroller(element: Element, axis: Axis): Scroller {
  const x = axis === 'x';
  return {
    offset: scrollDestination(element)[x ? 'left' : 'top'],
    maxOffset: x ? element.scrollWidth - element.clientWidth : element.scrollHeight - element.clientHeight,
    extent: x ? element.clientWidth : element.clientHeight,
    scrollTo: (to) => scrollSmoothly(element, x ? { left: to } : { top: to }),
  };
}

const axisOf = (intent: ScrollIntent): Axis =>
  intent.direction === 'left' || intent.direction === 'right' ? 'x' : 'y';

/** Scrolls the scrollable area enclosing the focus; the focus itself does not move. */
export class ScrollAction implements Action<ScrollIntent> {
  isEnabled(intent: ScrollIntent, { origin, focused }: ActionContext): boolean {
    return !isTextEditing(focused) && scrollerFor(origin, axisOf(intent)) !== null;
  }

  invoke(intent: ScrollIntent, { origin }: ActionContext): void {
    const scroller = scrollerFor(origin, axisOf(intent));
    if (scroller === null) return;
    const step = intent.type === 'page' ? scroller.extent * PAGE_FRACTION : SCROLL_LINE;
    const sign = intent.direction === 'left' || intent.direction === 'up' ? -1 : 1;
    scroller.scrollTo(clampOffset(scroller.offset + sign * step, scroller.maxOffset));
  }
}

export interface StandardActionOverrides {
  /** The launcher's directional action, which also clicks. */
  directionalFocus?: Action<DirectionalFocusIntent>;
}

/** The standard action table for the standard intents. */
export function createStandardActions(overrides: StandardActionOverrides = {}): ActionMap {
  return new ActionMap()
    .set(ActivateIntent, new ActivateAction())
    .set(DismissIntent, new DismissAction())
    .set(NextFocusIntent, new NextFocusAction())
    .set(PreviousFocusIntent, new PreviousFocusAction())
    .set(DirectionalFocusIntent, overrides.directionalFocus ?? new DirectionalFocusAction())
    .set(ScrollIntent, new ScrollAction());
}
