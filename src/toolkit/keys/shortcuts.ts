import {
  ActivateIntent,
  BackIntent,
  DirectionalFocusIntent,
  DismissIntent,
  type Intent,
  NextFocusIntent,
  PreviousFocusIntent,
  PrioritizedIntents,
  ScrollIntent,
} from './intents';
import type { LogicalKey, Modifiers, ToolkitKeyEvent } from './keys';

/** "none": Control, Shift, Alt and Meta all up; the others: that one down, the rest up. */
export type KeyModifier = 'none' | 'shift' | 'control';

export interface KeyBinding {
  readonly key: LogicalKey;
  readonly modifier: KeyModifier;
  readonly intent: Intent;
}

const bind = (key: LogicalKey, intent: Intent, modifier: KeyModifier = 'none'): KeyBinding => ({
  key,
  modifier,
  intent,
});

/** The toolkit's standard key set. */
export const standardKeyBindings: readonly KeyBinding[] = [
  bind('enter', new ActivateIntent()),
  bind('numpadEnter', new ActivateIntent()),
  bind('space', new ActivateIntent()),
  bind('gameButtonA', new ActivateIntent()),
  bind('select', new ActivateIntent()),
  bind('escape', new DismissIntent()),
  bind('tab', new NextFocusIntent()),
  bind('tab', new PreviousFocusIntent(), 'shift'),
  bind('arrowLeft', new DirectionalFocusIntent('left')),
  bind('arrowRight', new DirectionalFocusIntent('right')),
  bind('arrowDown', new DirectionalFocusIntent('down')),
  bind('arrowUp', new DirectionalFocusIntent('up')),
  bind('arrowUp', new ScrollIntent('up'), 'control'),
  bind('arrowDown', new ScrollIntent('down'), 'control'),
  bind('arrowLeft', new ScrollIntent('left'), 'control'),
  bind('arrowRight', new ScrollIntent('right'), 'control'),
  bind('pageUp', new ScrollIntent('up', 'page')),
  bind('pageDown', new ScrollIntent('down', 'page')),
];

/** The launcher's table: the standard set plus select again and the game pad's back button. */
export const launcherKeyBindings: readonly KeyBinding[] = [
  ...standardKeyBindings,
  bind('select', new ActivateIntent()),
  bind('gameButtonB', new PrioritizedIntents([new DismissIntent(), new BackIntent()])),
];

export function modifierOf(modifiers: Modifiers): KeyModifier | null {
  const { control, shift, alt, meta } = modifiers;
  if (alt || meta || (control && shift)) return null;
  if (control) return 'control';
  if (shift) return 'shift';
  return 'none';
}

/** Key-to-intent lookup; a later binding of the same key and modifier replaces an earlier one. */
export class KeyBindingTable {
  private readonly _map = new Map<string, Intent>();

  constructor(bindings: readonly KeyBinding[]) {
    for (const b of bindings) this._map.set(`${b.key}/${b.modifier}`, b.intent);
  }

  /** Key-downs only, first presses and repeats alike: held keys repeat. */
  resolve(event: ToolkitKeyEvent): Intent | null {
    if (event.kind !== 'down' || event.key === null) return null;
    const modifier = modifierOf(event.modifiers);
    if (modifier === null) return null;
    return this._map.get(`${event.key}/${modifier}`) ?? null;
  }
}
