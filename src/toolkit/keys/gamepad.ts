import type { Disposable } from '../../base/lifecycle';

/** Android's key repeat timing: first repeat after 400 ms, then every 50 ms. */
export interface RepeatTiming {
  readonly delayMs: number;
  readonly intervalMs: number;
}

export const ANDROID_REPEAT: RepeatTiming = { delayMs: 400, intervalMs: 50 };

export interface SynthesisedKey {
  readonly kind: 'down' | 'up';
  readonly repeat: boolean;
}

/** Turns a polled button state into key-downs, repeats while held, and a key-up. */
export class ButtonKeySynthesiser {
  private _nextRepeatAt: number | null = null;

  constructor(private readonly _timing: RepeatTiming = ANDROID_REPEAT) {}

  get isDown(): boolean {
    return this._nextRepeatAt !== null;
  }

  /** At most one event per poll: a slow frame delays repeats rather than bunching them. */
  update(pressed: boolean, now: number): SynthesisedKey | null {
    if (pressed && this._nextRepeatAt === null) {
      this._nextRepeatAt = now + this._timing.delayMs;
      return { kind: 'down', repeat: false };
    }
    if (!pressed && this._nextRepeatAt !== null) {
      this._nextRepeatAt = null;
      return { kind: 'up', repeat: false };
    }
    if (pressed && this._nextRepeatAt !== null && now >= this._nextRepeatAt) {
      this._nextRepeatAt = Math.max(this._nextRepeatAt, now) + this._timing.intervalMs;
      return { kind: 'down', repeat: true };
    }
    return null;
  }
}

/** Standard-mapping buttons and the key names the key mapping knows them by. */
const BUTTONS = [
  { index: 0, key: 'GameButtonA' },
  { index: 1, key: 'GameButtonB' },
] as const;

/**
 * Polls the Gamepad API every frame while a game pad is connected and feeds its A and B buttons
 * into the ordinary key path, as key events on the focused element.
 */
export class GamepadPoller implements Disposable {
  private readonly _synths = new Map<string, ButtonKeySynthesiser>();
  private _frame = 0;
  private _disposed = false;

  constructor(
    private readonly _target: () => EventTarget,
    private readonly _timing: RepeatTiming = ANDROID_REPEAT,
  ) {
    window.addEventListener('gamepadconnected', this._start);
    this._start();
  }

  private readonly _start = () => {
    if (!this._disposed && this._frame === 0 && this._pads().length > 0)
      this._frame = requestAnimationFrame(this._poll);
  };

  private _pads(): Gamepad[] {
    const pads = typeof navigator.getGamepads === 'function' ? navigator.getGamepads() : [];
    return Array.from(pads).filter((p): p is Gamepad => p !== null);
  }

  private readonly _poll = (now: number) => {
    this._frame = 0;
    if (this._disposed) return;
    const pads = this._pads();
    const seen = new Set<string>();
    for (const pad of pads) {
      for (const { index, key } of BUTTONS) {
        const id = `${pad.index}/${index}`;
        seen.add(id);
        this._feed(id, key, pad.buttons[index]?.pressed ?? false, now);
      }
    }
    // A pad unplugged with a button held still owes its key-up.
    for (const [id, synth] of this._synths) {
      if (!seen.has(id) && synth.isDown) this._feed(id, BUTTONS[Number(id.split('/')[1])].key, false, now);
    }
    if (pads.length > 0) this._frame = requestAnimationFrame(this._poll);
  };

  private _feed(id: string, key: string, pressed: boolean, now: number): void {
    let synth = this._synths.get(id);
    if (!synth) {
      synth = new ButtonKeySynthesiser(this._timing);
      this._synths.set(id, synth);
    }
    const event = synth.update(pressed, now);
    if (event === null) return;
    this._target().dispatchEvent(
      new KeyboardEvent(event.kind === 'down' ? 'keydown' : 'keyup', {
        key,
        code: key,
        repeat: event.repeat,
        bubbles: true,
        cancelable: true,
        composed: true,
      }),
    );
  }

  dispose(): void {
    this._disposed = true;
    cancelAnimationFrame(this._frame);
    window.removeEventListener('gamepadconnected', this._start);
  }
}
