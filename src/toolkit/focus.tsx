import type { ComponentChildren, RefObject } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { type Direction, type FocusCandidate, firstInDirection, nearestInDirection } from './geometry';

/** A directional focus rule for one group; null leaves the move to the general directional search. */
export interface TraversalPolicy {
  findNext(
    current: FocusCandidate<HTMLElement> | null,
    direction: Direction,
    candidates: readonly FocusCandidate<HTMLElement>[],
  ): HTMLElement | null;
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

const FOCUSABLE =
  'a[href], button, input, select, textarea, iframe, summary, [tabindex], [contenteditable]:not([contenteditable="false"])';

/** Whether sequential and directional moves may land on `el`. */
export function isTraversable(el: Element): el is HTMLElement {
  if (!(el instanceof HTMLElement) || el.tabIndex < 0) return false;
  if ((el as HTMLButtonElement).disabled || el.closest('[inert]') !== null) return false;
  if (el.getClientRects().length === 0) return false;
  return getComputedStyle(el).visibility === 'visible';
}

/** The traversable elements inside `root`, in document order. */
export function traversableElements(root: Element): HTMLElement[] {
  return Array.from(root.querySelectorAll(FOCUSABLE)).filter(isTraversable);
}

export function isTextEditing(el: Element | null): boolean {
  if (el instanceof HTMLTextAreaElement) return true;
  if (el instanceof HTMLInputElement) {
    return !['button', 'checkbox', 'color', 'file', 'image', 'radio', 'range', 'reset', 'submit'].includes(el.type);
  }
  return el instanceof HTMLElement && el.isContentEditable;
}

/** Focus without the browser's own scroll: bringing things into view is `EnsureVisible`'s job. */
export function focusElement(el: HTMLElement): void {
  el.focus({ preventScroll: true });
}

const candidate = (element: HTMLElement): FocusCandidate<HTMLElement> => ({
  element,
  rect: element.getBoundingClientRect(),
});

/**
 * Moves the focus from `origin` in `direction`: the group's policy first, then the general search.
 * `origin` may be a group itself when nothing inside is focused. Returns whether the focus moved;
 * when nothing lies that way the focus stays.
 */
export function moveFocusInDirection(origin: Element, direction: Direction): boolean {
  const group = closestFocusGroup(origin) ?? origin.ownerDocument.body;
  const current = origin !== group && origin instanceof HTMLElement ? candidate(origin) : null;
  const candidates = traversableElements(group)
    .filter((el) => el !== origin)
    .map(candidate);
  const next =
    groups.get(group)?.policy?.findNext(current, direction, candidates) ??
    (current ? nearestInDirection(current, direction, candidates) : firstInDirection(direction, candidates));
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
  const active = doc.activeElement;
  const taken = active !== null && active !== screen && active !== doc.body && screen.contains(active);
  if (!taken) focusElement(el);
}

/** Asks for the focus once, when the element is first shown. */
export function useAutofocus(ref: RefObject<HTMLElement>, enabled = true): void {
  useLayoutEffect(() => {
    if (enabled && ref.current) requestAutofocus(ref.current);
  }, []); // only the first showing asks
}
