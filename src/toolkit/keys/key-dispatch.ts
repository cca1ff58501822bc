import type { Disposable } from '../../base/lifecycle';
import { focusedElement } from '../focus/roving-focus';
import { type ActionContext, type ActionMap, invokeIntent } from './actions';
import { readKeyEvent, trackKeyRepeat } from './keys';
import { type KeyBinding, KeyBindingTable } from './shortcuts';

export interface KeyDispatchOptions {
  readonly bindings: readonly KeyBinding[];
  /** The outermost action table, below every `Actions` subtree. */
  readonly actions: ActionMap;
}

/** Where keys start when nothing has focus: the topmost open dialog, else the document. */
export function focusOrigin(doc: Document): { origin: Element; focused: HTMLElement | null } {
  const active = focusedElement(doc);
  if (active instanceof HTMLElement && active !== doc.body) return { origin: active, focused: active };
  const dialogs = doc.querySelectorAll('dialog[open]');
  return { origin: dialogs.length > 0 ? dialogs[dialogs.length - 1] : doc.body, focused: null };
}

/**
 * Routes key-downs that no element handled (they bubble to the document with their default still
 * allowed) through the key table and the action tables. A key that runs an action stops there.
 */
export function installKeyDispatch(doc: Document, options: KeyDispatchOptions): Disposable {
  const table = new KeyBindingTable(options.bindings);
  const track = (event: KeyboardEvent) => trackKeyRepeat(event);
  const dispatch = (event: KeyboardEvent) => {
    if (event.defaultPrevented) return;
    const intent = table.resolve(readKeyEvent(event));
    if (intent === null) return;
    const context: ActionContext = focusOrigin(doc);
    if (invokeIntent(intent, context, options.actions)) {
      event.preventDefault();
      event.stopPropagation();
    }
  };
  const win = doc.defaultView!;
  win.addEventListener('keydown', track, true);
  win.addEventListener('keyup', track, true);
  doc.addEventListener('keydown', dispatch);
  return {
    dispose() {
      win.removeEventListener('keydown', track, true);
      win.removeEventListener('keyup', track, true);
      doc.removeEventListener('keydown', dispatch);
    },
  };
}
