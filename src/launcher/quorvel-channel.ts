import type { Disposable } from '../base/lifecycle';
import type { HostChannel, HostMethod } from '../platform/host-channel';
import type { HostValue } from '../platform/values';

/** A host answer that breaks the method's contract. */
export class HostResultError extends Error {
  constructor(method: HostMethod, expected: string, value: HostValue) {
    // Names the kind of value, not its content, for example `installApk: expected a boolean, got
    // null`.
    super(`${method}: expected ${expected}, got ${describe(value)}`);
    this.name = 'HostResultError';
  }
}

/**
 * The launcher's one way to the host: one operation per host method. It keeps no
 * state and catches nothing; it only refuses answers of the wrong type.
 */
export class QuorvelChannel {
  constructor(private readonly _host: HostChannel) {}

  async getApplications(): Promise<readonly HostValue[]> {
    const value = await this._host.invokeMethod('getApplications');
    // Only the outer list is checked; its entries stay `HostValue` for the caller to examine.
    if (!Array.isArray(value)) throw new HostResultError('getApplications', 'a list', value);
    return value;
  }

  applicationExists(packageName: string): Promise<boolean> {
    return this._bool('applicationExists', packageName);
  }

  async launchApp(packageName: string): Promise<void> {
    await this._host.invokeMethod('launchApp', packageName);
  }

  async openAppInfo(packageName: string): Promise<void> {
    await this._host.invokeMethod('openAppInfo', packageName);
  }

  async uninstallApp(packageName: string): Promise<void> {
    await this._host.invokeMethod('uninstallApp', packageName);
  }

  async openSettings(): Promise<void> {
    await this._host.invokeMethod('openSettings');
  }

  async openWifiSettings(): Promise<void> {
    await this._host.invokeMethod('openWifiSettings');
  }

  async startAmbientMode(): Promise<void> {
    await this._host.invokeMethod('startAmbientMode');
  }

  isDefaultLauncher(): Promise<boolean> {
    return this._bool('isDefaultLauncher');
  }

  rebootSystem(): Promise<boolean> {
    return this._bool('rebootSystem');
  }

  /** `unattended` asks a host that can (see `System.capabilities`) to install without asking anyone. */
  installApk(filePath: string, options: { readonly unattended?: boolean } = {}): Promise<boolean> {
    // Without it the map stays exactly as hosts from before the key know it.
    return this._bool('installApk', options.unattended === true ? { filePath, unattended: true } : { filePath });
  }

  async getPackageVersion(packageName: string): Promise<string | null> {
    const value = await this._host.invokeMethod('getPackageVersion', packageName);
    // Null is a valid answer, which the update service reads as not installed.
    if (value !== null && typeof value !== 'string')
      throw new HostResultError('getPackageVersion', 'text or null', value);
    return value;
  }

  /** Hands every package event map to the listener, for the rest of the run. */
  addAppsChangedListener(listener: (event: HostValue) => void): Disposable {
    return this._host.onEvent(listener);
  }

  private async _bool(method: HostMethod, argument?: HostValue): Promise<boolean> {
    const value = await this._host.invokeMethod(method, argument);
    // Truthy values do not pass: 1 or the text `true` is refused as well.
    if (typeof value !== 'boolean') throw new HostResultError(method, 'a boolean', value);
    return value;
  }
}

function describe(value: HostValue): string {
  // `typeof` says `object` for null, bytes and lists alike, so these three are told apart before
  // it is used.
  if (value === null) return 'null';
  if (value instanceof Uint8Array) return 'bytes';
  if (Array.isArray(value)) return 'a list';
  return typeof value;
}
