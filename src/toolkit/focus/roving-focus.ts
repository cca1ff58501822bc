/*
 * A container that keeps the DOM focus itself and points at its active item with
 * `aria-activedescendant`, the ARIA pattern for composite widgets. Moving the active item is an
 * attribute and two events, where moving the DOM focus brings the whole page's style up to date
 * first. The item still gets `focusin` and `focusout` (dispatched here), so what watches the focus
 * inside the container works alike for both.
 */

const containers = new WeakSet<Element>();
const activeItems = new WeakMap<Element, HTMLElement>();
let lastId = 0;

function dispatchFocus(item: HTMLElement, type: 'focusin' | 'focusout', related: EventTarget | null): void {
  item.dispatchEvent(new FocusEvent(type, { bubbles: true, relatedTarget: related }));
}

/** Makes `container` hold the focus for the items inside it; returns its release. */
export function registerRovingFocus(container: HTMLElement): () => void {
  containers.add(container);
  // The container's own focus changes are its active item's, seen from outside.
  const onFocusIn = (event: FocusEvent) => {
    if (event.target !== container) return;
    const item = activeItems.get(container);
    if (item?.isConnected && container.contains(item)) dispatchFocus(item, 'focusin', event.relatedTarget);
  };
  const onFocusOut = (event: FocusEvent) => {
    if (event.target !== container) return;
    const item = activeItems.get(container);
    if (item?.isConnected) dispatchFocus(item, 'focusout', event.relatedTarget);
  };
  container.addEventListener('focusin', onFocusIn);
  container.addEventListener('focusout', onFocusOut);
  return () => {
    containers.delete(container);
    container.removeEventListener('focusin', onFocusIn);
    container.removeEventListener('focusout', onFocusOut);
  };
}

export function isRovingContainer(element: Element): boolean {
  return containers.has(element);
}

function containerOf(item: Element): HTMLElement | null {
  for (let at = item.parentElement; at !== null; at = at.parentElement) if (containers.has(at)) return at;
  return null;
}

/**
 * What has the focus as a viewer sees it: the active item of a focused container, else the
 * document's focused element. A container whose item has left answers itself.
 */
export function focusedElement(doc: Document): Element | null {
  const active = doc.activeElement;
  if (active === null || !containers.has(active)) return active;
  const item = activeItems.get(active);
  return item?.isConnected && active.contains(item) ? item : active;
}

/**
 * Makes `item` the active one of its container, which takes the DOM focus if it is elsewhere.
 * False for an element outside every container: the caller focuses it the usual way.
 */
export function activateItem(item: HTMLElement): boolean {
  const container = containerOf(item);
  if (container === null) return false;
  const previous = activeItems.get(container);
  const holdsFocus = item.ownerDocument.activeElement === container;
  if (previous === item && holdsFocus) return true;
  if (item.id === '') item.id = `vl-active-${++lastId}`;
  activeItems.set(container, item);
  container.setAttribute('aria-activedescendant', item.id);
  if (!holdsFocus) {
    // Its focusin tells the item.
    container.focus({ preventScroll: true });
    return true;
  }
  if (previous?.isConnected) dispatchFocus(previous, 'focusout', item);
  dispatchFocus(item, 'focusin', previous ?? null);
  return true;
}
