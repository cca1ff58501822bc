import type { HostMap } from '../../platform/values';

/** Android application id: at least two dot-separated parts, each a letter then letters, digits or "_". */
const packageNamePattern = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

export function isPackageName(value: unknown): value is string {
  return typeof value === 'string' && value.length <= 255 && packageNamePattern.test(value);
}

export const launcherPackageName = 'com.velorix.launcher';

/** An app to install: what the console, a fixture folder or a package file gives. */
export interface AppDefinition {
  readonly packageName: string;
  readonly name: string;
  readonly version?: string | null;
  readonly sideloaded?: boolean;
  readonly tv?: boolean;
  readonly icon?: Uint8Array;
  readonly banner?: Uint8Array;
}

/** One app as the simulated box has it installed. */
export interface InstalledApp {
  readonly packageName: string;
  readonly name: string;
  /** The version name; null when the package declares none. */
  readonly version: string | null;
  readonly sideloaded: boolean;
  /** A TV app, shown with its banner. */
  readonly tv: boolean;
  /** Only the launcher's own entry carries one. */
  readonly buildNumber: string | null;
  readonly icon: Uint8Array;
  readonly banner: Uint8Array | null;
}

/** The map the launcher receives for an app; "version" and "banner" are left out when there is none. */
export function appMap(app: InstalledApp): HostMap {
  return {
    packageName: app.packageName,
    name: app.name,
    ...(app.version === null ? {} : { version: app.version }),
    ...(app.banner === null ? {} : { banner: app.banner }),
    icon: app.icon,
    sideloaded: app.sideloaded,
  };
}
