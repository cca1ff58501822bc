import type { Ref } from 'preact';
import { useLayoutEffect, useReducer, useRef } from 'preact/hooks';
import { Emitter } from '../base/event';
import { type Disposable, toDisposable } from '../base/lifecycle';
import './toolkit.css';

export const MESSAGE_DURATION_MS = 4000;
/** The least time a message stays when others wait behind it: long enough to be read. */
export const MESSAGE_MIN_DURATION_MS = 1500;

export interface MessageOptions {
  /**
   * Marks the message as telling how far a step of this kind has come ("Download: …"). It goes
   * once the work is past it: while it waits, a later message of the same kind or a dialog that
   * comes up drops it; waiting or shown, a dialog that came after it drops it when it closes.
   */
  readonly progress?: string;
}

export interface Message {
  readonly id: number;
  readonly text: string;
  /** The kind of step a progress message tells about; absent for any other message. */
  readonly progress?: string;
}

/**
 * One message at a time, the others waiting in order. A message alone stays its full time; with
 * messages waiting behind it, its time shrinks with their number, but never below the minimum, so
 * none flashes by unread (a failure followed at once by the next step's message). Progress that
 * the work has left behind is dropped (see `MessageOptions`), so the bar never runs behind it.
 */
export class MessageBarController implements Disposable {
  private _current: Message | null = null;
  private _shownAt = 0;
  private readonly _waiting: Message[] = [];
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _nextId = 1;
  private readonly _onDidChange = new Emitter<Message | null>();
  readonly onDidChange = this._onDidChange.event;
  private readonly _minimumMs: number;

  constructor(
    private readonly _durationMs = MESSAGE_DURATION_MS,
    minimumMs = MESSAGE_MIN_DURATION_MS,
  ) {
    this._minimumMs = Math.min(minimumMs, _durationMs);
  }

  get current(): Message | null {
    return this._current;
  }

  /** The messages still to be shown, in the order they came. */
  get waiting(): readonly Message[] {
    return this._waiting;
  }

  show(text: string, options: MessageOptions = {}): void {
    if (typeof text !== 'string') throw new TypeError('A message must be a text');
    const { progress } = options;
    const message: Message = { id: this._nextId++, text, progress };
    if (progress !== undefined) this._dropWaiting((waiting) => waiting.progress === progress);
    if (this._current === null) {
      this._display(message);
    } else {
      this._waiting.push(message);
      this._schedule();
    }
  }

  /**
   * Takes `message` off the bar (the next waiting one follows) or out of the queue; without one,
   * whatever is shown.
   */
  hide(message: Message | null = this._current): void {
    if (message === null) return;
    if (message === this._current) {
      this._advance();
      return;
    }
    const index = this._waiting.indexOf(message);
    if (index >= 0) this._waiting.splice(index, 1);
  }

  /**
   * A dialog came up: the progress waiting behind the shown message would only come after it.
   * Dispose the answer when the dialog has gone; the progress said before it is over by then.
   */
  dialogShown(): Disposable {
    const firstAfter = this._nextId;
    this._dropWaiting((waiting) => waiting.progress !== undefined);
    return toDisposable(() => {
      const before = (message: Message) => message.progress !== undefined && message.id < firstAfter;
      this._dropWaiting(before);
      if (this._current !== null && before(this._current)) this._advance();
    });
  }

  dispose(): void {
    clearTimeout(this._timer);
    this._waiting.length = 0;
    this._onDidChange.dispose();
  }

  /** Takes the messages `drop` picks out of the queue; the shown one gets back the time they took from it. */
  private _dropWaiting(drop: (message: Message) => boolean): void {
    const kept = this._waiting.filter((message) => !drop(message));
    if (kept.length === this._waiting.length) return;
    this._waiting.splice(0, this._waiting.length, ...kept);
    if (this._current !== null) this._schedule();
  }

  private _display(message: Message): void {
    this._current = message;
    this._shownAt = Date.now();
    this._schedule();
    this._onDidChange.fire(message);
  }

  private _advance(): void {
    clearTimeout(this._timer);
    const next = this._waiting.shift();
    if (next !== undefined) {
      this._display(next);
      return;
    }
    this._current = null;
    this._onDidChange.fire(null);
  }

  /** Ends the shown message's time, measured from when it appeared, for the queue as it is now. */
  private _schedule(): void {
    clearTimeout(this._timer);
    const time = Math.max(this._minimumMs, this._durationMs / (1 + this._waiting.length));
    this._timer = setTimeout(() => this._advance(), Math.max(0, this._shownAt + time - Date.now()));
  }
}

/** Puts a shown bar back above a dialog opened after it: the top layer stacks in the order of showing. */
export function raiseMessageBar(doc: Document): void {
  for (const bar of doc.querySelectorAll<HTMLElement>('.vl-message-bar:popover-open')) {
    bar.hidePopover();
    // Already on screen: no second fade-in.
    bar.style.animation = 'none';
    bar.showPopover();
  }
}

const LIVE_REGION = 'data-vl-message-live';

/**
 * Where a screen reader hears the messages: there before any text, since a region that comes with
 * its text is not announced. The page's own is inert under a modal dialog, so each dialog has one.
 */
export function MessageLiveRegion({ regionRef }: { regionRef?: Ref<HTMLDivElement> }) {
  return (
    <div
      ref={regionRef}
      class="vl-visually-hidden"
      {...{ [LIVE_REGION]: '' }}
      role="status"
      aria-live="polite"
      aria-atomic="true"
    />
  );
}

/** The region of the topmost open dialog (the root stack renders its dialogs in the order shown), else the page's. */
function liveRegionFor(page: HTMLElement): HTMLElement {
  const dialogs = page.ownerDocument.querySelectorAll('dialog[data-vl-route][open]');
  const top = dialogs[dialogs.length - 1];
  return top?.querySelector<HTMLElement>(`:scope > [${LIVE_REGION}]`) ?? page;
}

/** Puts the message, as a new line, into one region and empties the others, so none says it twice. */
function announce(page: HTMLElement, message: Message | null): void {
  const target = message === null ? null : liveRegionFor(page);
  for (const region of page.ownerDocument.querySelectorAll<HTMLElement>(`[${LIVE_REGION}]`)) {
    if (region !== target && region.firstChild !== null) region.replaceChildren();
  }
  if (target === null || message === null) return;
  const line = page.ownerDocument.createElement('span');
  line.textContent = message.text;
  target.replaceChildren(line);
}

/**
 * The bar at the bottom of the screen; lifted into the top layer so it shows above open dialogs.
 * What it shows is read out from the live region, so the bar itself is hidden from screen readers.
 */
export function MessageBar({ controller }: { controller: MessageBarController }) {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const ref = useRef<HTMLDivElement>(null);
  const region = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const subscription = controller.onDidChange(rerender);
    return () => subscription.dispose();
  }, [controller]);
  const message = controller.current;
  useLayoutEffect(() => {
    const el = ref.current;
    if (el && typeof el.showPopover === 'function' && !el.matches(':popover-open')) el.showPopover();
  });
  useLayoutEffect(() => {
    const page = region.current;
    if (page === null) return;
    // Two frames on: a dialog that opened in the same moment is up, and its region has been there a
    // frame, so the message is not said into a page that has just gone inert.
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => announce(page, message));
    });
    return () => cancelAnimationFrame(frame);
  }, [message]);
  return (
    <>
      <MessageLiveRegion regionRef={region} />
      {message !== null && (
        <div ref={ref} key={message.id} class="vl-message-bar" aria-hidden="true" popover="manual">
          {message.text}
        </div>
      )}
    </>
  );
}
