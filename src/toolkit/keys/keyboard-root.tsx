import type { ComponentChildren } from 'preact';
import { useLayoutEffect } from 'preact/hooks';
import type { ActionMap } from './actions';
import { GamepadPoller } from './gamepad';
import { focusOrigin, installKeyDispatch } from './key-dispatch';
import type { KeyBinding } from './shortcuts';

export interface KeyboardRootProps {
  bindings: readonly KeyBinding[];
  actions: ActionMap;
  /** Feed game pad buttons A and B into the key path (default true). */
  gamepad?: boolean;
  children?: ComponentChildren;
}

/** Installs the key table and the outermost action table for the whole document. */
export function KeyboardRoot({ bindings, actions, gamepad = true, children }: KeyboardRootProps) {
  useLayoutEffect(() => {
    const dispatch = installKeyDispatch(document, { bindings, actions });
    const poller = gamepad ? new GamepadPoller(() => focusOrigin(document).origin) : null;
    return () => {
      dispatch.dispose();
      poller?.dispose();
    };
  }, [bindings, actions, gamepad]);
  return <>{children}</>;
}
