import { useLayoutEffect, useReducer, useRef } from 'preact/hooks';
import { Emitter } from '../base/event';
import type { Disposable } from '../base/lifecycle';

export const MESSAGE_DURATION_MS = 4000;

export interface Message {
  readonly id: number;
  readonly text: string;
}

/** One message at a time; a new one replaces the shown one and starts its own time. */
export class MessageBarController implements Disposable {
  private _current: Message | null = null;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _nextId = 1;
  private readonly _onDidChange = new Emitter<Message | null>();
  readonly onDidChange = this._onDidChange.event;

  constructor(private readonly _durationMs = MESSAGE_DURATION_MS) {}

  get current(): Message | null {
    return this._current;
  }

  show(text: string): void {
    if (typeof text !== 'string') throw new TypeError('A message must be a text');
    clearTimeout(this._timer);
    const message = { id: this._nextId++, text };
    this._current = message;
    this._timer = setTimeout(() => this.hide(message), this._durationMs);
    this._onDidChange.fire(message);
  }

  /** Hides `message` if it is still shown, or whatever is shown when called without one. */
  hide(message: Message | null = this._current): void {
    if (message === null || this._current !== message) return;
    clearTimeout(this._timer);
    this._current = null;
    this._onDidChange.fire(null);
  }

  dispose(): void {
    clearTimeout(this._timer);
    this._onDidChange.dispose();
  }
}

/** The bar at the bottom of the screen; lifted into the top layer so it shows above open dialogs. */
export function MessageBar({ controller }: { controller: MessageBarController }) {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const subscription = controller.onDidChange(rerender);
    return () => subscription.dispose();
  }, [controller]);
  const message = controller.current;
  useLayoutEffect(() => {
    const el = ref.current;
    if (el && typeof el.showPopover === 'function' && !el.matches(':popover-open')) el.showPopover();
  });
  if (message === null) return null;
  return (
    <div ref={ref} key={message.id} class="vl-message-bar" role="status" aria-live="polite" popover="manual">
      {message.text}
    </div>
  );
}
