/** The keys the launcher reacts to, independent of how the browser names them. */
export type LogicalKey =
  | 'arrowUp'
  | 'arrowDown'
  | 'arrowLeft'
  | 'arrowRight'
  | 'enter'
  | 'numpadEnter'
  | 'space'
  | 'escape'
  | 'tab'
  | 'pageUp'
  | 'pageDown'
  | 'select'
  | 'gameButtonA'
  | 'gameButtonB';

export interface Modifiers {
  readonly control: boolean;
  readonly shift: boolean;
  readonly alt: boolean;
  readonly meta: boolean;
}

/** The fields of a DOM KeyboardEvent this module reads; plain objects work in tests. */
export interface KeyboardEventLike {
  readonly type: string;
  readonly key: string;
  readonly code: string;
  readonly keyCode?: number;
  readonly repeat: boolean;
  readonly ctrlKey: boolean;
  readonly shiftKey: boolean;
  readonly altKey: boolean;
  readonly metaKey: boolean;
}

export interface ToolkitKeyEvent {
  readonly kind: 'down' | 'up';
  /** Null for keys without a meaning here; they still travel through the tree. */
  readonly key: LogicalKey | null;
  /** Android's repeat count: 0 for the first key-down and for key-up, then 1, 2, … while held. */
  readonly repeatCount: number;
  readonly modifiers: Modifiers;
}

/** Android's KEYCODE_DPAD_CENTER, which some WebViews pass through unchanged. */
const DPAD_CENTER = 23;

const byKey: ReadonlyMap<string, LogicalKey> = new Map(
  Object.entries({
    ArrowUp: 'arrowUp',
    ArrowDown: 'arrowDown',
    ArrowLeft: 'arrowLeft',
    ArrowRight: 'arrowRight',
    Enter: 'enter',
    ' ': 'space',
    Escape: 'escape',
    Tab: 'tab',
    PageUp: 'pageUp',
    PageDown: 'pageDown',
    // Sent by the game pad poller.
    GameButtonA: 'gameButtonA',
    GameButtonB: 'gameButtonB',
  } satisfies Record<string, LogicalKey>),
);

export function logicalKeyOf(event: KeyboardEventLike): LogicalKey | null {
  // Numpad Enter reports key "Enter" too; only the code tells them apart.
  if (event.code === 'NumpadEnter') return 'numpadEnter';
  if (event.keyCode === DPAD_CENTER) return 'select';
  return byKey.get(event.key) ?? null;
}

export function modifiersOf(event: KeyboardEventLike): Modifiers {
  return { control: event.ctrlKey, shift: event.shiftKey, alt: event.altKey, meta: event.metaKey };
}

/** Derives Android's repeat count from the browser's repeat flag, counted per physical key. */
export class KeyRepeatCounter {
  private readonly _counts = new Map<string, number>();

  count(event: KeyboardEventLike): number {
    const id = event.code || event.key;
    if (event.type === 'keyup') {
      this._counts.delete(id);
      return 0;
    }
    const next = event.repeat ? (this._counts.get(id) ?? 0) + 1 : 0;
    this._counts.set(id, next);
    return next;
  }
}

const counter = new KeyRepeatCounter();
const counted = new WeakMap<object, number>();

/** Counts repeats before any element handler sees the event; installed by the keyboard root. */
export function trackKeyRepeat(event: KeyboardEventLike): void {
  if (!counted.has(event)) counted.set(event, counter.count(event));
}

/** The toolkit's view of a DOM key event, for elements with key handling of their own. */
export function readKeyEvent(event: KeyboardEventLike): ToolkitKeyEvent {
  const kind = event.type === 'keyup' ? 'up' : 'down';
  const repeatCount = counted.get(event) ?? (kind === 'down' && event.repeat ? 1 : 0);
  return { kind, key: logicalKeyOf(event), repeatCount, modifiers: modifiersOf(event) };
}

/** Marks a key as handled: it goes no further, neither to the key table nor to the browser. */
export function markHandled(event: Event): void {
  event.preventDefault();
  event.stopPropagation();
}

/** The keys that launch, drop or, held, open the info panel; numpad enter and space are not among them. */
export function isValidationKey(key: LogicalKey | null | undefined): boolean {
  return key === 'select' || key === 'enter' || key === 'gameButtonA';
}
