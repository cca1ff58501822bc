import { type ComponentChildren, createContext } from 'preact';
import { useContext, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState } from 'preact/hooks';
import type { Disposable } from '../../base/lifecycle';
import { focusElement, isTraversable, registerFocusGroup } from '../focus/focus';
import { FocusSnapshot } from '../focus/focus-snapshot';
import { focusedElement } from '../focus/roving-focus';
import { MessageLiveRegion, raiseMessageBar } from '../message-bar';
import { DialogLabelContext, type DialogLabelling, type DialogLabelOptions } from './dialog-label';
import { NavigatorController, type NavigatorOptions, type PopGuard, type RouteEntry } from './navigator-controller';
import { registerRouteElement, takeRefusedAutofocus } from './route-registry';
import '../toolkit.css';

const NavigatorContext = createContext<NavigatorController | null>(null);
const RootNavigatorContext = createContext<NavigatorController | null>(null);
const RouteContext = createContext<RouteEntry | null>(null);

/** The nearest navigator: for a panel page, the panel's own stack. */
export function useNavigator(): NavigatorController {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error('useNavigator needs an enclosing Navigator');
  return navigator;
}

/** The application's top-level stack, where dialogs open above everything. */
export function useRootNavigator(): NavigatorController {
  const navigator = useContext(RootNavigatorContext);
  if (navigator === null) throw new Error('useRootNavigator needs an enclosing Navigator');
  return navigator;
}

export function useRoute(): RouteEntry {
  const route = useContext(RouteContext);
  if (route === null) throw new Error('useRoute needs an enclosing route');
  return route;
}

/** Guards leaving the enclosing route; the latest guard is asked first. */
export function usePopGuard(guard: PopGuard): void {
  const route = useRoute();
  const latest = useRef(guard);
  latest.current = guard;
  useLayoutEffect(() => {
    const registration = route.addGuard(() => latest.current());
    return () => registration.dispose();
  }, [route]);
}

export function PopGuardScope({ onWillPop, children }: { onWillPop: PopGuard; children?: ComponentChildren }) {
  usePopGuard(onWillPop);
  return <>{children}</>;
}

const AUTOFOCUS = '[autofocus], [data-autofocus]';

function autofocusTarget(routeElement: HTMLElement): HTMLElement {
  const wanted = Array.from(routeElement.querySelectorAll(AUTOFOCUS)).find(isTraversable);
  return wanted ?? routeElement;
}

/**
 * A route on top for the first time: its autofocus element. What the content focused itself counts
 * when it is an autofocus element too; the first focusable that `showModal` picks does not.
 */
function focusNewRoute(routeElement: HTMLElement, first: boolean): void {
  const active = focusedElement(routeElement.ownerDocument);
  if (active !== routeElement && active?.matches(AUTOFOCUS) && routeElement.contains(active)) return;
  const wanted = autofocusTarget(routeElement);
  if (wanted !== routeElement) focusElement(wanted);
  else if (!first && !routeElement.contains(active)) focusElement(routeElement);
}

/** The opener handed back by a pop, or what took its place when it is gone. */
function restoredFocus(restore: unknown, routeElement: HTMLElement): HTMLElement | null {
  if (restore instanceof FocusSnapshot) return restore.resolve(routeElement);
  if (restore instanceof HTMLElement && restore.isConnected && routeElement.contains(restore)) return restore;
  return null;
}

/** What last had the focus inside each route: where a route shown again goes back to. */
const lastFocused = new WeakMap<HTMLElement, HTMLElement>();

function lastFocusedIn(routeElement: HTMLElement): HTMLElement | null {
  const element = lastFocused.get(routeElement);
  return element?.isConnected && routeElement.contains(element) && isTraversable(element) ? element : null;
}

function useRouteElement(entry: RouteEntry, ref: { current: HTMLElement | null }): void {
  useLayoutEffect(() => {
    const element = ref.current!;
    const remember = (event: FocusEvent) => {
      if (event.target instanceof HTMLElement && event.target !== element) lastFocused.set(element, event.target);
    };
    element.addEventListener('focusin', remember);
    const unregisterRoute = registerRouteElement(element, {
      dismissible: entry.dismissible,
      maybePop: () => entry.navigator.maybePop(),
    });
    const unregisterGroup = registerFocusGroup(element);
    return () => {
      element.removeEventListener('focusin', remember);
      unregisterRoute();
      unregisterGroup();
    };
  }, [entry, ref]);
}

function PageHost({ entry, covered }: { entry: RouteEntry; covered: boolean }) {
  const ref = useRef<HTMLDivElement>(null);
  useRouteElement(entry, ref);
  return (
    <div
      ref={ref}
      class="vl-route vl-page"
      data-vl-route=""
      data-route-id={entry.id}
      tabIndex={-1}
      inert={covered}
      data-covered={covered}
    >
      <RouteContext.Provider value={entry}>{entry.content}</RouteContext.Provider>
    </div>
  );
}

function DialogHost({ entry }: { entry: RouteEntry }) {
  const ref = useRef<HTMLDialogElement>(null);
  useRouteElement(entry, ref);
  useLayoutEffect(() => {
    const dialog = ref.current!;
    dialog.showModal();
    raiseMessageBar(dialog.ownerDocument);
    return () => {
      if (dialog.open) dialog.close();
    };
  }, []);
  const onCancel = (event: Event) => {
    // Close requests go through the guards like every other back.
    event.preventDefault();
    if (entry.dismissible && entry.navigator.top === entry) void entry.navigator.maybePop();
  };
  const onClose = () => entry.navigator.remove(entry);
  const [naming, setNaming] = useState<DialogLabelOptions | null>(null);
  const labelling = useMemo<DialogLabelling>(
    () => ({
      titleId: `vl-dialog-${entry.id}-title`,
      textId: `vl-dialog-${entry.id}-text`,
      declare: (options) => {
        setNaming(options);
        return () => setNaming((current) => (current === options ? null : current));
      },
    }),
    [entry],
  );
  const named = naming !== null && naming.label === undefined;
  return (
    <dialog
      ref={ref}
      class="vl-route vl-dialog"
      data-vl-route=""
      data-route-id={entry.id}
      tabIndex={-1}
      role={naming?.alert ? 'alertdialog' : 'dialog'}
      aria-modal="true"
      aria-label={naming?.label}
      aria-labelledby={named ? labelling.titleId : undefined}
      aria-describedby={named && naming.described ? labelling.textId : undefined}
      onCancel={onCancel}
      onClose={onClose}
    >
      <DialogLabelContext.Provider value={labelling}>
        <RouteContext.Provider value={entry}>{entry.content}</RouteContext.Provider>
      </DialogLabelContext.Provider>
      {/* The page behind a modal dialog is inert: its messages are read from here. */}
      <MessageLiveRegion />
    </dialog>
  );
}

function routeElementOf(container: HTMLElement | null, entry: RouteEntry): HTMLElement | null {
  return container?.querySelector<HTMLElement>(`:scope > [data-route-id="${entry.id}"]`) ?? null;
}

export type NavigatorProps =
  | { controller: NavigatorController; backRequests?: (listener: () => void) => Disposable }
  | (NavigatorOptions & { controller?: undefined; backRequests?: (listener: () => void) => Disposable });

/**
 * Renders a navigation stack: pages stacked in one place (covered pages stay mounted, hidden and
 * inert), dialogs as modal `<dialog>`s. A new top route gets the focus (its autofocus element, or
 * the route itself); a pop gives the focus back to where it was when the route was pushed.
 */
export function Navigator(props: NavigatorProps) {
  const [controller] = useState(() => props.controller ?? new NavigatorController(props as NavigatorOptions));
  const owned = props.controller === undefined;
  const parentRoot = useContext(RootNavigatorContext);
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const container = useRef<HTMLDivElement>(null);
  const shownTop = useRef<RouteEntry | null>(null);
  const shown = useRef(new WeakSet<RouteEntry>());

  useLayoutEffect(() => {
    controller.mounted = true;
    const subscription = controller.onDidChange(rerender);
    return () => {
      subscription.dispose();
      controller.mounted = false;
      if (owned) controller.dispose();
    };
  }, [controller, owned]);

  const { backRequests } = props;
  useEffect(() => {
    if (!backRequests) return;
    const subscription = backRequests(() => void controller.handleBackRequest());
    return () => subscription.dispose();
  }, [controller, backRequests]);

  useLayoutEffect(() => {
    const top = controller.top;
    const previous = shownTop.current;
    shownTop.current = top;
    if (previous === top) return;
    const restore = controller.focusToRestore;
    controller.focusToRestore = null;
    const topElement = routeElementOf(container.current, top);
    if (topElement === null) return;
    if (!shown.current.has(top)) {
      shown.current.add(top);
      focusNewRoute(topElement, previous === null);
      return;
    }
    const refused = takeRefusedAutofocus(topElement);
    focusElement(
      restoredFocus(restore, topElement) ?? lastFocusedIn(topElement) ?? refused ?? autofocusTarget(topElement),
    );
  });

  const entries = controller.routes;
  let lastPage = 0;
  entries.forEach((entry, i) => {
    if (entry.kind === 'page') lastPage = i;
  });
  return (
    <NavigatorContext.Provider value={controller}>
      <RootNavigatorContext.Provider value={parentRoot ?? controller}>
        <div ref={container} class="vl-navigator">
          {entries.map((entry, i) =>
            entry.kind === 'page' ? (
              <PageHost key={entry.id} entry={entry} covered={i < lastPage} />
            ) : (
              <DialogHost key={entry.id} entry={entry} />
            ),
          )}
        </div>
      </RootNavigatorContext.Provider>
    </NavigatorContext.Provider>
  );
}
