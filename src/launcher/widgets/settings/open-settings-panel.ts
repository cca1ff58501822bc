import { h } from 'preact';
import type { UiContext } from '../../../toolkit/ui-context';
import type { SettingsPanelRoute } from './route-names';
import { SettingsPanel } from './settings-panel';

export type { SettingsPanelRoute };

/**
 * Opens the settings side panel as a modal dialog over the current screen, fresh at its initial
 * page. Resolves when the panel has closed; callers need not wait for it.
 */
export async function openSettingsPanel(ui: Pick<UiContext, 'showDialog'>, initialRoute?: SettingsPanelRoute) {
  await ui.showDialog(() => h(SettingsPanel, { initialRoute }));
}
