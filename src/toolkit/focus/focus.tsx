import type { ComponentChildren, RefObject } from 'preact';
import { useCallback, useLayoutEffect, useRef } from 'preact/hooks';
import { rememberRefusedAutofocus } from '../navigation/route-registry';
import { type Direction, type FocusCandidate, firstInDirection, nearestInDirection, type Rect } from './geometry';
import { activateItem, focusedElement } from './roving-focus';

/** A directional focus rule for one group; null leaves the move to the general directional search. */
export interface TraversalPolicy {
  findNext(
    current: FocusCandidate<HTMLElement> | null,
    direction: Direction,
    candidates: readonly FocusCandidate<HTMLElement>[],
  ): HTMLElement | null;
  /**
   * The few candidates that decide a move from `current`, read from the parts of the group that
   * matter, or null to read them all. `findNext` must answer from these exactly as from all.
   */
  decidingCandidates?(
    current: FocusCandidate<HTMLElement>,
    direction: Direction,
    view: FocusGroupView,
  ): readonly FocusCandidate<HTMLElement>[] | null;
  /**
   * The box of an element of the group (a traversable one, or a band) in screen pixels, as the
   * policy knows it without asking the layout, or null to have it read from the layout.
   */
  boxOf?(element: Element): Rect | null;
}

/** A band of a group, its boxes read only as they are asked for. */
export interface FocusBandView {
  /** The band's number of children. */
  readonly length: number;
  /** The traversable elements inside child `index`, other than the origin, in document order. */
  item(index: number): readonly FocusCandidate<HTMLElement>[];
  /** The band's own box. */
  box(): Rect;
}

/** What a policy may read of its group for one move. */
export interface FocusGroupView {
  /** The traversable elements outside every band, other than the origin, in document order. */
  outside(): readonly FocusCandidate<HTMLElement>[];
  /** The group's bands, in document order. */
  bands(): readonly FocusBandView[];
  /** Candidates taken from several parts, put back into document order. */
  inDocumentOrder(candidates: readonly FocusCandidate<HTMLElement>[]): FocusCandidate<HTMLElement>[];
}

interface GroupOptions {
  readonly policy?: TraversalPolicy;
}

/** Marks a route's element; set by the navigator. */
export const ROUTE_SELECTOR = '[data-vl-route]';

const groups = new WeakMap<Element, GroupOptions>();

/** Makes `element` a traversal group: moves from inside it stay among its focusable elements. */
export function registerFocusGroup(element: Element, options: GroupOptions = {}): () => void {
  groups.set(element, options);
  return () => groups.delete(element);
}

export interface FocusGroupProps {
  policy?: TraversalPolicy;
  children?: ComponentChildren;
}

/** A traversal group with its own directional policy; routes are groups of their own already. */
export function FocusGroup({ policy, children }: FocusGroupProps) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => registerFocusGroup(ref.current!, { policy }), [policy]);
  return (
    <div ref={ref} style={{ display: 'contents' }}>
      {children}
    </div>
  );
}

export function closestFocusGroup(element: Element): Element | null {
  for (let el: Element | null = element; el !== null; el = el.parentElement) if (groups.has(el)) return el;
  return null;
}

const bands = new Set<Element>();

/**
 * Marks `element` as a band of its group, a promise about its layout that lets a policy read a
 * few of its boxes instead of all: the traversable elements inside its children, taken in child
 * order, come in reading order (the vertical centre never decreases, and within one height the
 * horizontal centre never decreases: a row of items, or the rows of a grid), and their vertical
 * centres lie within the band's own box.
 */
export function registerFocusBand(element: Element): () => void {
  bands.add(element);
  return () => bands.delete(element);
}

/** A ref that keeps whatever element it is given registered as a band, for as long as it is given. */
export function useFocusBand(): (element: Element | null) => void {
  const release = useRef<(() => void) | undefined>(undefined);
  return useCallback((element: Element | null) => {
    release.current?.();
    release.current = element === null ? undefined : registerFocusBand(element);
  }, []);
}

const FOCUSABLE =
  'a[href], button, input, select, textarea, iframe, summary, [tabindex], [contenteditable]:not([contenteditable="false"])';

/** Whether sequential and directional moves may land on `el`. */
export function isTraversable(el: Element): el is HTMLElement {
  return isTraversableIn(el, true);
}

/** Without `inertInside`, the caller has found no inert subtree around the elements it asks about. */
function isTraversableIn(el: Element, inertInside: boolean): el is HTMLElement {
  if (!(el instanceof HTMLElement) || el.tabIndex < 0) return false;
  if ((el as HTMLButtonElement).disabled || (inertInside && el.closest('[inert]') !== null)) return false;
  return isShown(el);
}

// The visibility option kept its name only from Chromium 121; older ones know the first.
const visibilityOptions = { checkVisibilityCSS: true, visibilityProperty: true } as CheckVisibilityOptions;

/** Rendered and visible: one style lookup, without the layout or a computed style object. */
function isShown(el: HTMLElement): boolean {
  if (typeof el.checkVisibility === 'function') return el.checkVisibility(visibilityOptions);
  return el.getClientRects().length > 0 && getComputedStyle(el).visibility === 'visible';
}

/** The traversable elements inside `root`, in document order. */
export function traversableElements(root: Element): HTMLElement[] {
  if (root.closest('[inert]') !== null) return [];
  const inertInside = root.querySelector('[inert]') !== null;
  const result: HTMLElement[] = [];
  for (const el of root.querySelectorAll(FOCUSABLE)) if (isTraversableIn(el, inertInside)) result.push(el);
  return result;
}

export function isTextEditing(el: Element | null): boolean {
  if (el instanceof HTMLTextAreaElement) return true;
  if (el instanceof HTMLInputElement) {
    return !['button', 'checkbox', 'color', 'file', 'image', 'radio', 'range', 'reset', 'submit'].includes(el.type);
  }
  return el instanceof HTMLElement && el.isContentEditable;
}

/**
 * Focus without the browser's own scroll: bringing things into view is `EnsureVisible`'s job. An
 * item of a container that holds the focus for its items becomes that container's active item.
 */
export function focusElement(el: HTMLElement): void {
  if (!activateItem(el)) el.focus({ preventScroll: true });
}

function insideBand(el: Element): boolean {
  for (let at = el.parentElement; at !== null; at = at.parentElement) if (bands.has(at)) return true;
  return false;
}

/** Whether an element from `el` up to, not including, `stop` is inert. */
function inertBelow(el: Element, stop: Element): boolean {
  for (let at: Element | null = el; at !== null && at !== stop; at = at.parentElement) {
    if (at.hasAttribute('inert')) return true;
  }
  return false;
}

const byDocumentOrder = (a: FocusCandidate<Element>, b: FocusCandidate<Element>) =>
  a.element === b.element
    ? 0
    : a.element.compareDocumentPosition(b.element) & Node.DOCUMENT_POSITION_FOLLOWING
      ? -1
      : 1;

/** One move's reading of a group: each box is read once, and only when asked for. */
class GroupView implements FocusGroupView {
  private readonly _boxes = new Map<HTMLElement, FocusCandidate<HTMLElement>>();
  private _all: FocusCandidate<HTMLElement>[] | undefined;
  private _outside: FocusCandidate<HTMLElement>[] | undefined;
  private _bands: FocusBandView[] | undefined;

  constructor(
    private readonly _group: Element,
    private readonly _origin: Element,
    private readonly _policy?: TraversalPolicy,
  ) {}

  box(element: Element): Rect {
    return this._policy?.boxOf?.(element) ?? element.getBoundingClientRect();
  }

  candidate(element: HTMLElement): FocusCandidate<HTMLElement> {
    let found = this._boxes.get(element);
    if (found === undefined) {
      found = { element, rect: this.box(element) };
      this._boxes.set(element, found);
    }
    return found;
  }

  all(): readonly FocusCandidate<HTMLElement>[] {
    this._all ??= this._candidates(traversableElements(this._group));
    return this._all;
  }

  outside(): readonly FocusCandidate<HTMLElement>[] {
    if (this._outside === undefined) {
      const found: Element[] = [];
      const visit = (parent: Element) => {
        for (let el = parent.firstElementChild; el !== null; el = el.nextElementSibling) {
          if (bands.has(el)) continue;
          if (el.matches(FOCUSABLE) && isTraversable(el)) found.push(el);
          visit(el);
        }
      };
      visit(this._group);
      this._outside = this._candidates(found);
    }
    return this._outside;
  }

  bands(): readonly FocusBandView[] {
    if (this._bands === undefined) {
      // Every band in the group's subtree, as `outside` passes over each; a band inside another
      // is read as part of that one.
      const own = [...bands].filter((band) => band !== this._group && this._group.contains(band) && !insideBand(band));
      own.sort((a, b) => (a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1));
      this._bands = own.map((band) => this._band(band));
    }
    return this._bands;
  }

  inDocumentOrder(candidates: readonly FocusCandidate<HTMLElement>[]): FocusCandidate<HTMLElement>[] {
    return [...candidates].sort(byDocumentOrder);
  }

  private _band(band: Element): FocusBandView {
    const items = new Map<number, readonly FocusCandidate<HTMLElement>[]>();
    const inertBand = band.closest('[inert]') !== null;
    let box: Rect | undefined;
    return {
      length: band.children.length,
      item: (index) => {
        let found = items.get(index);
        if (found === undefined) {
          const child = band.children[index];
          const inside: Element[] = [];
          if (child && !inertBand) {
            if (child.matches(FOCUSABLE)) inside.push(child);
            inside.push(...child.querySelectorAll(FOCUSABLE));
          }
          found = this._candidates(inside.filter((el) => !inertBelow(el, band) && isTraversableIn(el, false)));
          items.set(index, found);
        }
        return found;
      },
      box: () => {
        box ??= this.box(band);
        return box;
      },
    };
  }

  private _candidates(elements: readonly Element[]): FocusCandidate<HTMLElement>[] {
    const result: FocusCandidate<HTMLElement>[] = [];
    for (const el of elements) if (el !== this._origin) result.push(this.candidate(el as HTMLElement));
    return result;
  }
}

/**
 * Moves the focus from `origin` in `direction`: the group's policy first, then the general search.
 * `origin` may be a group itself when nothing inside is focused. Returns whether the focus moved;
 * when nothing lies that way the focus stays.
 */
export function moveFocusInDirection(origin: Element, direction: Direction): boolean {
  const group = closestFocusGroup(origin) ?? origin.ownerDocument.body;
  const policy = groups.get(group)?.policy;
  const view = new GroupView(group, origin, policy);
  const current = origin !== group && origin instanceof HTMLElement ? view.candidate(origin) : null;
  let next: HTMLElement | null = null;
  if (policy) {
    const deciding = current && policy.decidingCandidates ? policy.decidingCandidates(current, direction, view) : null;
    next = policy.findNext(current, direction, deciding ?? view.all());
  }
  next ??= current ? nearestInDirection(current, direction, view.all()) : firstInDirection(direction, view.all());
  if (next === null) return false;
  focusElement(next);
  return true;
}

/** Tab order: document order inside the group, wrapping around at the ends. */
export function moveFocusInOrder(origin: Element, forward: boolean): boolean {
  const group = closestFocusGroup(origin) ?? origin.ownerDocument.body;
  const list = traversableElements(group);
  if (list.length === 0) return false;
  const index = list.indexOf(origin as HTMLElement);
  const next =
    index < 0 ? list[forward ? 0 : list.length - 1] : list[(index + (forward ? 1 : -1) + list.length) % list.length];
  focusElement(next);
  return true;
}

/** Focuses `el` unless something else on its route (its screen or dialog) already has the focus. */
export function requestAutofocus(el: HTMLElement): void {
  const doc = el.ownerDocument;
  const screen = el.closest(ROUTE_SELECTOR) ?? doc.body;
  const active = focusedElement(doc);
  const taken = active !== null && active !== screen && active !== doc.body && screen.contains(active);
  if (taken) return;
  focusElement(el);
  if (focusedElement(doc) !== el && screen !== doc.body) rememberRefusedAutofocus(screen, el);
}

/** Asks for the focus once, when the element is first shown. */
export function useAutofocus(ref: RefObject<HTMLElement>, enabled = true): void {
  useLayoutEffect(() => {
    if (enabled && ref.current) requestAutofocus(ref.current);
  }, []); // only the first showing asks
}
