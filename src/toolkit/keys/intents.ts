import type { Direction } from '../focus/geometry';

/** What the user wants; the action table decides what the program does about it. */
export abstract class Intent {
  protected readonly _intentBrand?: never;
}

export type IntentClass<I extends Intent = Intent> = abstract new (...args: never[]) => I;

export class ActivateIntent extends Intent {}

/** Closes the topmost dismissable route (a dialog). */
export class DismissIntent extends Intent {}

export class NextFocusIntent extends Intent {}

export class PreviousFocusIntent extends Intent {}

export class DirectionalFocusIntent extends Intent {
  constructor(
    readonly direction: Direction,
    /** When true, a focused text field keeps the arrow for its caret. */
    readonly ignoreTextFields = true,
  ) {
    super();
  }
}

export class ScrollIntent extends Intent {
  constructor(
    readonly direction: Direction,
    readonly type: 'line' | 'page' = 'line',
  ) {
    super();
  }
}

/** Going back one route; bound per subtree (around the home screen, around panel content). */
export class BackIntent extends Intent {}

/** The first intent of the list that has an enabled action at the focused element is invoked. */
export class PrioritizedIntents extends Intent {
  constructor(readonly intents: readonly Intent[]) {
    super();
  }
}
