import type { ValueHolder } from '../../../base/value-holder';
import type { MessageOptions } from '../../../toolkit/message-bar';
import type { UiContext } from '../../../toolkit/ui-context';
import type { Texts } from '../../texts/de';
import type { UpdateItem } from '../catalogue/update-item';
import type { SpeedTestStatus } from '../speed-test/speed-test-status';
import type { UpdateCandidate } from './resolve-updates';

/** A dialog left open while work goes on. */
export interface OpenDialog {
  /** Settles once the dialog is gone, however it was closed. */
  readonly closed: Promise<void>;
  /** Closes this dialog, and only this one; nothing happens when it is already gone. */
  close(): void;
}

/** The dialogs of the update check and the speed test, as the service asks for them. */
export interface UpdateDialogs {
  /** true for "Herunterladen", false for "Später", undefined when dismissed. */
  promptToUpdateAll(ui: UiContext, candidates: readonly UpdateCandidate[]): Promise<boolean | undefined>;
  /** The fraction 0..1, or null while the size is unknown. */
  showDownloadProgress(ui: UiContext, progress: ValueHolder<number | null>): OpenDialog;
  /**
   * Asks to install the downloaded `item`, naming it by `name` (what the box lists it as, else its
   * package name). true for "Installieren", false for "Später", undefined when dismissed.
   */
  promptInstall(ui: UiContext, item: UpdateItem, name: string): Promise<boolean | undefined>;
  showSpeedTest(ui: UiContext, status: ValueHolder<SpeedTestStatus>): OpenDialog;
}

/**
 * The screen as the update work sees it: the toolkit's context plus the
 * dialogs the launcher's screens supply, so no service reaches into a screen.
 */
export interface UpdateUiContext extends UiContext {
  readonly updateDialogs: UpdateDialogs;
  /** The page's texts, for the messages the work shows; German when absent. */
  readonly texts?: Texts;
  /**
   * Settles once the home screen has been left alone (nothing over it, no key) for `quietMs`.
   * Absent where there is no home screen to wait for: the work then goes on at once.
   */
  whenHomeIdle?(quietMs: number): Promise<void>;
  /** The app's name as the box lists it, or null for a package it does not list. */
  appName?(packageName: string): string | null;
}

/** How the viewer knows a package: by the name the box lists, else by the package name. */
export function shownName(ui: UpdateUiContext, packageName: string): string {
  return ui.appName?.(packageName) ?? packageName;
}

/** Where the downloads of an update run have got to; a later step or the next dialog replaces it. */
export const downloadProgress: MessageOptions = { progress: 'update-download' };

/** The short message bar, only while the calling screen is still there. */
export function showSnackBar(ui: UiContext, text: string, options?: MessageOptions): void {
  if (ui.mounted) ui.showMessage(text, options);
}
