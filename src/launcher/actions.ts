import { moveFocusInDirection } from '../toolkit/focus/focus';
import type { Direction } from '../toolkit/focus/geometry';
import type { Action, ActionContext } from '../toolkit/keys/actions';
import { BackIntent, type DirectionalFocusIntent } from '../toolkit/keys/intents';
import { DirectionalFocusAction } from '../toolkit/keys/standard-actions';

export { BackIntent };

/** What the back handling needs from the place it is installed. */
export interface BackContext {
  readonly apps: {
    isDefaultLauncher(): Promise<boolean>;
  };
  /** Leaves the launcher: the platform closes its activity. */
  closeActivity(): Promise<void>;
  /** Goes back one route on the stack holding this place, through its pop guards. */
  maybePop(): Promise<boolean>;
}

/** Whether going back may leave the launcher: only when it is not the device's home app. */
export async function shouldPopScope(context: Pick<BackContext, 'apps'>): Promise<boolean> {
  return !(await context.apps.isDefaultLauncher());
}

export class BackAction implements Action<BackIntent> {
  constructor(
    readonly context: BackContext,
    readonly allowAppExit: boolean,
  ) {}

  async invoke(_intent?: BackIntent): Promise<void> {
    if (this.allowAppExit && (await shouldPopScope(this.context))) {
      await this.context.closeActivity();
      return;
    }
    await this.context.maybePop();
  }
}

export interface SoundContext {
  playClick(): void;
}

type MoveFocus = (origin: Element, direction: Direction) => boolean;

/** The directional focus move that also clicks, whether the focus moved or not. */
export class SoundFeedbackDirectionalFocusAction extends DirectionalFocusAction {
  constructor(
    readonly context: SoundContext,
    private readonly _move: MoveFocus = moveFocusInDirection,
  ) {
    super();
  }

  override invoke(intent: DirectionalFocusIntent, { origin }: ActionContext): boolean {
    const moved = this._move(origin, intent.direction);
    this.context.playClick();
    return moved;
  }
}
