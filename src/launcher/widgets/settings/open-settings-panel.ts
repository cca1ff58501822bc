import { h } from 'preact';
import type { UiContext } from '../../../toolkit/ui-context';
import type { SettingsLockService } from '../../providers/settings-lock/settings-lock-service';
import { unlockSettings } from '../settings-lock/pin-dialog';
import type { SettingsPanelRoute } from './route-names';
import { SettingsPanel } from './settings-panel';

export type { SettingsPanelRoute };

/**
 * Opens the settings side panel as a modal dialog over the current screen, fresh at its initial
 * page; while a PIN is set, only after it was entered. Resolves when the panel has closed; callers
 * need not wait for it.
 */
export async function openSettingsPanel(
  ui: Pick<UiContext, 'showDialog'>,
  initialRoute?: SettingsPanelRoute,
  lock?: SettingsLockService,
) {
  if (lock !== undefined && !(await unlockSettings(ui, lock))) return;
  // What the panel's pages open (the info panel, their dialogs) needs no PIN of its own.
  const session = lock?.openSession();
  try {
    await ui.showDialog(() => h(SettingsPanel, { initialRoute }));
  } finally {
    session?.dispose();
  }
}
