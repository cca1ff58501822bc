import type { ComponentChildren } from 'preact';
import { useCallback, useRef } from 'preact/hooks';
import { focusedElement } from '../../../../toolkit/focus/roving-focus';
import { type LogicalKey, markHandled, readKeyEvent } from '../../../../toolkit/keys/keys';
import { type KeyResult, PressTracker } from './press-tracker';

export interface FocusKeyboardListenerProps {
  onPressed(key: LogicalKey | null): KeyResult;
  onLongPress(key: LogicalKey | null): KeyResult;
  children?: ComponentChildren;
}

/** Stops the remaining auto-repeats and the release of the key held in `event`, wherever the focus went. */
export function swallowRestOfHold(event: KeyboardEvent): void {
  const win = (event.view as Window | null) ?? window;
  const code = event.code || event.key;
  const stop = (next: KeyboardEvent) => {
    if ((next.code || next.key) !== code) return;
    if (next.type === 'keydown' && !next.repeat) {
      done();
      return;
    }
    markHandled(next);
    if (next.type === 'keyup') done();
  };
  const done = () => {
    win.removeEventListener('keydown', stop, true);
    win.removeEventListener('keyup', stop, true);
  };
  win.addEventListener('keydown', stop, true);
  win.addEventListener('keyup', stop, true);
}

const listeners = new WeakMap<Element, (event: KeyboardEvent) => void>();

/**
 * Hands a key that reached a container holding the focus for its active item to the listener
 * around that item, as if it had bubbled out of it.
 */
export function forwardKeyToActiveItem(event: KeyboardEvent): void {
  const container = event.currentTarget as Element;
  if (event.target !== container) return;
  const item = focusedElement(container.ownerDocument);
  if (item === null || item === container) return;
  for (let at = item.parentElement; at !== null && at !== container; at = at.parentElement) {
    const listener = listeners.get(at);
    if (listener) {
      listener(event);
      return;
    }
  }
}

/**
 * Sees every key that the focused element inside does not consume and turns it into presses and
 * long presses. Takes no focus and no box of its own.
 */
export function FocusKeyboardListener({ onPressed, onLongPress, children }: FocusKeyboardListenerProps) {
  const handlers = useRef({ onPressed, onLongPress });
  handlers.current = { onPressed, onLongPress };
  const tracker = useRef<PressTracker | null>(null);
  tracker.current ??= new PressTracker({
    onPressed: (key) => handlers.current.onPressed(key),
    onLongPress: (key) => handlers.current.onLongPress(key),
  });
  const onKey = (event: KeyboardEvent) => {
    if (event.defaultPrevented) return;
    const before = tracker.current!.pending;
    if (tracker.current!.handleKey(readKeyEvent(event)) !== 'handled') return;
    markHandled(event);
    // A long press just ended the pending press: what the panel it opened would see of the held key
    // (its repeats and its release) still belongs to this press.
    if (before && !tracker.current!.pending && event.type === 'keydown') swallowRestOfHold(event);
  };
  const onKeyRef = useRef(onKey);
  onKeyRef.current = onKey;
  const register = useCallback((element: HTMLDivElement | null) => {
    if (element) listeners.set(element, (event) => onKeyRef.current(event));
  }, []);
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a transparent observer of the keys that bubble out of the card
    <div ref={register} style={{ display: 'contents' }} onKeyDown={onKey} onKeyUp={onKey}>
      {children}
    </div>
  );
}
