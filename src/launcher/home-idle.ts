import type { Disposable } from '../base/lifecycle';
import type { NavigatorController } from '../toolkit/navigation/navigator-controller';

/**
 * Tells when the home screen has been left alone: nothing over it (no panel, no dialog) and no
 * key for a while. Work that must never land under a viewer's key (an unattended install, a
 * restart into a new launcher) waits for it.
 */
export class HomeIdle implements Disposable {
  private _lastKeyAt = performance.now();
  private readonly _onKey = () => {
    this._lastKeyAt = performance.now();
  };
  private readonly _waits = new Set<() => void>();

  constructor(
    private readonly _target: Pick<Window, 'addEventListener' | 'removeEventListener'>,
    private readonly _navigator: Pick<NavigatorController, 'routes'>,
  ) {
    _target.addEventListener('keydown', this._onKey, { capture: true });
    _target.addEventListener('keyup', this._onKey, { capture: true });
  }

  get isIdle(): boolean {
    return this._navigator.routes.length === 1;
  }

  /** Settles once the home screen has been idle for `quietMs`; at dispose too, so no wait outlives the screen. */
  whenIdle(quietMs: number): Promise<void> {
    return new Promise((resolve) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const finish = () => {
        clearTimeout(timer);
        this._waits.delete(finish);
        resolve();
      };
      const check = () => {
        const quietFor = performance.now() - this._lastKeyAt;
        if (this.isIdle && quietFor >= quietMs) finish();
        else timer = setTimeout(check, Math.max(250, quietMs - quietFor));
      };
      this._waits.add(finish);
      check();
    });
  }

  dispose(): void {
    this._target.removeEventListener('keydown', this._onKey, { capture: true });
    this._target.removeEventListener('keyup', this._onKey, { capture: true });
    for (const finish of [...this._waits]) finish();
  }
}
