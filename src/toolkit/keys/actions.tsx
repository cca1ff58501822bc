import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { type Intent, type IntentClass, PrioritizedIntents } from './intents';

export interface ActionContext {
  /** Where the lookup started: the focused element, or the top route when nothing has focus. */
  readonly origin: Element;
  /** The focused element, or null when nothing in the document has focus. */
  readonly focused: HTMLElement | null;
}

export interface Action<I extends Intent = Intent> {
  /** A disabled action lets the lookup go on to enclosing tables, and finally lets the key travel on. */
  isEnabled?(intent: I, context: ActionContext): boolean;
  invoke(intent: I, context: ActionContext): unknown;
}

/** Intent-to-action table; one per `Actions` subtree. */
export class ActionMap {
  private readonly _map = new Map<IntentClass, Action<never>>();

  set<I extends Intent>(type: IntentClass<I>, action: Action<I>): this {
    this._map.set(type, action as Action<never>);
    return this;
  }

  get<I extends Intent>(intent: I): Action<I> | undefined {
    return this._map.get(intent.constructor as IntentClass) as Action<I> | undefined;
  }
}

const tables = new WeakMap<Element, ActionMap>();

export interface ActionsProps {
  map: ActionMap;
  children?: ComponentChildren;
}

/** Overrides actions for the keys that reach the tables from inside this subtree. */
export function Actions({ map, children }: ActionsProps) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = ref.current!;
    tables.set(element, map);
    return () => tables.delete(element);
  }, [map]);
  return (
    <div ref={ref} style={{ display: 'contents' }}>
      {children}
    </div>
  );
}

function enabledAction<I extends Intent>(
  intent: I,
  context: ActionContext,
  fallback: ActionMap | undefined,
): Action<I> | null {
  const usable = (action: Action<I> | undefined) =>
    action !== undefined && (action.isEnabled?.(intent, context) ?? true);
  for (let el: Element | null = context.origin; el !== null; el = el.parentElement) {
    const action = tables.get(el)?.get(intent);
    if (usable(action)) return action!;
  }
  const action = fallback?.get(intent);
  return usable(action) ? action! : null;
}

/**
 * Invokes the nearest enabled action for `intent` seen from `context.origin`, walking out through
 * the `Actions` subtrees and ending at `fallback`. Returns whether an action ran.
 */
export function invokeIntent(intent: Intent, context: ActionContext, fallback?: ActionMap): boolean {
  if (intent instanceof PrioritizedIntents) {
    return intent.intents.some((candidate) => invokeIntent(candidate, context, fallback));
  }
  const action = enabledAction(intent, context, fallback);
  if (action === null) return false;
  action.invoke(intent, context);
  return true;
}
