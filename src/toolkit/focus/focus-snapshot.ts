import { isTraversable, traversableElements } from './focus';

/** Heirs named by the lists whose entries left: they know better than the document which one follows. */
const heirs = new WeakMap<Element, HTMLElement>();

/**
 * Names what takes the place of `lost`, an element that has left or is about to: a snapshot of
 * `lost` resolves to `heir` while that is there, instead of guessing from the lost element's place.
 */
export function nameFocusHeir(lost: Element, heir: HTMLElement): void {
  heirs.set(lost, heir);
}

/** The heir named for `element`, or the one named for that heir when it has left as well. */
function namedHeir(element: Element): HTMLElement | null {
  let heir = heirs.get(element);
  for (let hops = 0; heir !== undefined && !heir.isConnected && hops < 8; hops++) heir = heirs.get(heir);
  return heir?.isConnected ? heir : null;
}

interface Step {
  readonly parent: Element;
  readonly index: number;
}

/**
 * Where the focus was when a route was pushed: the element and its place among its ancestors'
 * children, so that when the element is gone by the time the focus comes back (its entry was
 * deleted), the entry that took its place can have it instead.
 */
export class FocusSnapshot {
  /** From the element's parent upwards; each step says which child of `parent` led to the element. */
  private readonly _trail: Step[] = [];

  constructor(readonly element: Element) {
    const top = element.ownerDocument.body;
    for (let child = element; child.parentElement !== null && child !== top; child = child.parentElement) {
      this._trail.push({
        parent: child.parentElement,
        index: Array.prototype.indexOf.call(child.parentElement.children, child),
      });
    }
  }

  /**
   * The element to give the focus back to inside `scope`: the element itself while it is there;
   * once it is gone, its named heir, else the same spot in the next entry, else in the previous
   * one, else the first focusable of the nearest list that is still there. Null when nothing in
   * `scope` fits.
   */
  resolve(scope: HTMLElement): HTMLElement | null {
    const { element } = this;
    if (element.isConnected) return scope.contains(element) && isTraversable(element) ? element : null;
    const heir = namedHeir(element);
    if (heir !== null && scope.contains(heir) && isTraversable(heir)) return heir;
    for (let level = 0; level < this._trail.length; level++) {
      const { parent, index } = this._trail[level];
      if (!parent.isConnected) continue;
      if (!scope.contains(parent)) return null;
      for (const at of [index, index - 1]) {
        const found = this._sameSpot(parent.children[at], level);
        if (found !== null) return found;
      }
      const first = traversableElements(parent)[0];
      if (first !== undefined) return first;
      if (parent === scope) return null;
    }
    return null;
  }

  /** Inside a sibling of the lost entry: the element at the lost one's path, or its first focusable. */
  private _sameSpot(entry: Element | undefined, level: number): HTMLElement | null {
    if (entry === undefined) return null;
    let at = entry;
    for (let down = level - 1; down >= 0; down--) {
      const next = at.children[this._trail[down].index];
      if (next === undefined) break;
      at = next;
    }
    if (isTraversable(at)) return at;
    return traversableElements(at)[0] ?? traversableElements(entry)[0] ?? null;
  }
}
