import { isValidationKey, type LogicalKey, type ToolkitKeyEvent } from '../../../../toolkit/keys/keys';

/** Handled stops the key here; not handled lets it travel on to the screen's key bindings. */
export type KeyResult = 'handled' | 'notHandled';

export const LONG_PRESS_MS = 500;

export interface PressHandlers {
  onPressed(key: LogicalKey | null): KeyResult;
  onLongPress(key: LogicalKey | null): KeyResult;
}

/**
 * Tells a short press of a validation key (reported at its release) from a long one (reported at
 * the first auto-repeat 500 ms or more after the key went down). Other keys are presses at every
 * key-down, repeats included.
 */
export class PressTracker {
  private _keyDownAt: number | null = null;

  constructor(
    private readonly _handlers: PressHandlers,
    private readonly _now: () => number = Date.now,
  ) {}

  get pending(): boolean {
    return this._keyDownAt !== null;
  }

  handleKey(event: Pick<ToolkitKeyEvent, 'kind' | 'key' | 'repeatCount'>): KeyResult {
    return event.kind === 'down' ? this._keyDownEvent(event.key, event.repeatCount) : this._keyUpEvent(event.key);
  }

  private _keyDownEvent(key: LogicalKey | null, repeatCount: number): KeyResult {
    if (!isValidationKey(key)) return this._handlers.onPressed(key);
    if (repeatCount > 0) {
      if (!this._longPress()) return 'handled';
      this._keyDownAt = null;
      return this._handlers.onLongPress(key);
    }
    this._keyDownAt = Math.floor(this._now());
    return 'notHandled';
  }

  private _keyUpEvent(key: LogicalKey | null): KeyResult {
    if (this._keyDownAt === null) return 'notHandled';
    this._keyDownAt = null;
    return this._handlers.onPressed(key);
  }

  private _longPress(): boolean {
    return this._keyDownAt !== null && Math.floor(this._now()) - this._keyDownAt >= LONG_PRESS_MS;
  }
}
