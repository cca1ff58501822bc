/** What the standard actions need to know about the route an element lies in. */
export interface RouteHandle {
  readonly dismissible: boolean;
  /** Goes back through the route's guards. */
  maybePop(): Promise<boolean>;
}

const routes = new WeakMap<Element, RouteHandle>();

export function registerRouteElement(element: Element, handle: RouteHandle): () => void {
  routes.set(element, handle);
  return () => routes.delete(element);
}

/** The route `element` lies in directly. */
export function routeOf(element: Element): RouteHandle | null {
  for (let el: Element | null = element; el !== null; el = el.parentElement) {
    const handle = routes.get(el);
    if (handle) return handle;
  }
  return null;
}

/** The nearest enclosing dismissable route: a page of a stack nested in a dialog still lies in that dialog. */
export function dismissibleRouteOf(element: Element): RouteHandle | null {
  for (let el: Element | null = element; el !== null; el = el.parentElement) {
    const handle = routes.get(el);
    if (handle?.dismissible) return handle;
  }
  return null;
}

/** Autofocus requests that a dialog covering the route refused: granted when the route is on top again. */
const refusedAutofocus = new WeakMap<Element, HTMLElement>();

/** Keeps the first in document order, as the first of several requests would have been granted. */
export function rememberRefusedAutofocus(routeElement: Element, element: HTMLElement): void {
  const kept = refusedAutofocus.get(routeElement);
  if (kept?.isConnected && kept.compareDocumentPosition(element) & Node.DOCUMENT_POSITION_FOLLOWING) return;
  refusedAutofocus.set(routeElement, element);
}

/** The refused request of the route, once, if its element is still there. */
export function takeRefusedAutofocus(routeElement: Element): HTMLElement | null {
  const element = refusedAutofocus.get(routeElement);
  refusedAutofocus.delete(routeElement);
  return element?.isConnected && routeElement.contains(element) ? element : null;
}
