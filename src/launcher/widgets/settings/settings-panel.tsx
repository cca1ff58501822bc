import { useEffect, useMemo } from 'preact/hooks';
import { Navigator, usePopGuard } from '../../../toolkit/navigation/navigator';
import { NavigatorController } from '../../../toolkit/navigation/navigator-controller';
import { useTexts } from '../../texts/texts-context';
import { RightPanelDialog, settingsPanelWidth } from '../panel/right-panel-dialog';
import { type SettingsPanelRoute, settingsRoute } from './route-names';
import { settingsPanelRoutes } from './settings-panel-routes';
import './settings-panel.css';

export interface SettingsPanelProps {
  /** The page the panel opens at; the settings main page when absent. */
  initialRoute?: SettingsPanelRoute;
}

/**
 * The settings side panel with its own page stack. Back steps back through the pages and closes the
 * panel only from its first page; dialogs opened from the pages lie above the whole panel.
 */
export function SettingsPanel({ initialRoute }: SettingsPanelProps) {
  const stack = useMemo(
    () => new NavigatorController({ routes: settingsPanelRoutes, initialRoute: initialRoute ?? settingsRoute }),
    [],
  );
  useEffect(() => () => stack.dispose(), [stack]);
  // Closing the panel's dialog is refused while the panel can go back a page itself.
  usePopGuard(async () => !(await stack.maybePop()));
  const texts = useTexts();
  return (
    <div class="settings-panel">
      <RightPanelDialog width={settingsPanelWidth} label={texts.settings.panel}>
        <Navigator controller={stack} />
      </RightPanelDialog>
    </div>
  );
}
