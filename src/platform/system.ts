import type { Disposable } from '../base/lifecycle';

export interface PackageInfo {
  readonly appName: string;
  readonly packageName: string;
  readonly version: string;
  readonly buildNumber: string;
}

/** What the host can do beyond the methods every host has. */
export interface HostCapabilities {
  /** The host installs a package without asking anyone (a launcher installed as a privileged or system app). */
  readonly unattendedInstall: boolean;
}

/** The activity the launcher runs in. */
export interface System {
  packageInfo(): Promise<PackageInfo>;
  /** A host that does not know the question, or answers it oddly, has none of them. */
  capabilities(): Promise<HostCapabilities>;
  /**
   * The box's system language as a canonical BCP 47 tag ("de-DE", "en-US"). A host that does not
   * know the question, or answers it with no such tag, gives "de"; other failures are passed on.
   * A change of the system language restarts the page, so the answer holds for the page's life.
   */
  language(): Promise<string>;
  closeActivity(): Promise<void>;
  /** The platform's request to go back (the remote's back key on a box). */
  onBackRequest(listener: () => void): Disposable;
  /** The launcher was replaced by a newer version of itself; the page starts again as that version. */
  onRestartRequest(listener: () => void): Disposable;
  /** Lines for the debug log. */
  log(line: string): void;
}
