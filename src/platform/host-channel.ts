import type { Disposable } from '../base/lifecycle';
import type { HostValue } from './values';

/** The names of the host's methods, as the Android side answers them. */
export const hostMethods = [
  'getApplications',
  'applicationExists',
  'launchApp',
  'openAppInfo',
  'uninstallApp',
  'openSettings',
  'openWifiSettings',
  'startAmbientMode',
  'isDefaultLauncher',
  'rebootSystem',
  'installApk',
  'getPackageVersion',
] as const;

export type HostMethod = (typeof hostMethods)[number];

export const methodChannelName = 'com.velorix.launcher/method';
export const eventChannelName = 'com.velorix.launcher/event';

/**
 * The raw method and event channel. Requests fail with the host's error;
 * events are the package-change maps the host broadcasts.
 */
export interface HostChannel {
  invokeMethod(method: HostMethod, argument?: HostValue): Promise<HostValue>;
  onEvent(listener: (event: HostValue) => void): Disposable;
}
