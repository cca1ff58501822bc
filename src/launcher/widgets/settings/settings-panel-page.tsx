import { BusyIndicator } from '../../../toolkit/controls/busy-indicator';
import { ENSURE_VISIBLE_ATTRIBUTE, EnsureVisible } from '../../../toolkit/motion/ensure-visible';
import { useNavigator } from '../../../toolkit/navigation/navigator';
import { AppsService } from '../../providers/apps-service';
import { LayoutService } from '../../providers/layout/layout-service';
import { SettingsLockService } from '../../providers/settings-lock/settings-lock-service';
import { SettingsService } from '../../providers/settings-service';
import { UpdateService } from '../../providers/update/update-service';
import { useTexts } from '../../texts/texts-context';
import { useObservedService, useService } from '../../use-service';
import { removeLock, setLock } from '../settings-lock/lock-flow';
import { showAboutDialog } from './about-flow';
import { backupLayout, restoreLayout } from './layout-flow';
import { usePackageInfoSource } from './package-info-source';
import { usePageUiContext } from './page-ui-context';
import { confirmAndReboot } from './reboot-dialog';
import { applicationsRoute, categoriesRoute } from './route-names';
import { SettingsActionButton, SettingsSwitchButton } from './settings-action-button';
import './settings-pages.css';

/**
 * Rows other than "Apps" scroll only as far as it takes to show them whole: without it a row at the
 * end of a short window stays partly hidden while it holds the focus.
 */
function keepInView(event: FocusEvent): void {
  const target = event.target as HTMLElement;
  if (target.closest(`[${ENSURE_VISIBLE_ATTRIBUTE}]`) === null)
    target.scrollIntoView({ block: 'nearest', behavior: 'smooth' });
}

/** The panel's first page; a function of the settings and update services, rebuilt when they notify. */
export function SettingsPanelPage() {
  const stack = useNavigator();
  const page = usePageUiContext();
  const apps = useService(AppsService);
  const settings = useObservedService(SettingsService);
  const updates = useObservedService(UpdateService);
  const speedTestRunning = updates.isSpeedTestRunning;
  const checking = updates.isCheckingForUpdates;
  const packageInfo = usePackageInfoSource();
  const layouts = useService(LayoutService);
  const lock = useObservedService(SettingsLockService);
  const texts = useTexts();
  const labels = texts.settings;
  // The two switches belong to the layout: once the viewer turns one, no operator layout replaces it.
  // Noted at once, beside the switch's own write, so a restart right after keeps both or neither.
  const viewerSwitch = async (stored: Promise<void>) => {
    await Promise.all([stored, layouts.noteViewerChange()]);
  };

  return (
    <div class="settings-page">
      <div class="settings-page__scroll" onFocusIn={keepInView}>
        <h2 class="settings-page__title settings-page__title--start">{labels.title}</h2>
        <hr class="settings-page__divider" />
        <EnsureVisible alignment={0.5}>
          <SettingsActionButton
            icon="apps"
            label={labels.apps}
            autofocus
            onPressed={() => void stack.push(applicationsRoute)}
          />
        </EnsureVisible>
        <SettingsActionButton
          icon="category"
          label={labels.categories}
          onPressed={() => void stack.push(categoriesRoute)}
        />
        <SettingsActionButton
          icon="settings"
          outlined
          label={labels.androidSettings}
          onPressed={() => void apps.openSettings()}
        />
        <SettingsActionButton icon="wifi" label={labels.wifi} onPressed={() => void apps.openWifiSettings()} />
        <SettingsActionButton
          icon="speed"
          label={labels.speedTest}
          onPressed={speedTestRunning ? undefined : () => void updates.runSpeedTest(page)}
          trailing={speedTestRunning ? <BusyIndicator label={texts.common.busy} /> : undefined}
        />
        <SettingsActionButton
          icon="restart_alt"
          label={labels.reboot}
          onPressed={() => void confirmAndReboot(page, apps)}
        />
        <hr class="settings-page__divider" />
        <SettingsSwitchButton
          label={labels.cardHighlight}
          value={settings.appHighlightAnimationEnabled}
          onChanged={(value) => void viewerSwitch(settings.setAppHighlightAnimationEnabled(value))}
        />
        <SettingsSwitchButton
          label={labels.autoUpdate}
          value={settings.autoUpdateEnabled}
          onChanged={(value) => void viewerSwitch(settings.setAutoUpdateEnabled(value))}
        />
        <SettingsActionButton
          icon="system_update_alt"
          label={labels.checkForUpdates}
          onPressed={checking ? undefined : () => void updates.checkForUpdates(page, true)}
          trailing={checking ? <BusyIndicator label={texts.common.busy} /> : undefined}
        />
        <hr class="settings-page__divider" />
        <SettingsActionButton
          icon="info_outline"
          label={labels.about}
          onPressed={() => void showAboutDialog(page, packageInfo)}
        />
        <hr class="settings-page__divider" />
        {/* Below the panel's first screen: brought into view when the focus reaches them. */}
        <EnsureVisible alignment={0.5}>
          <SettingsActionButton
            icon="save"
            label={labels.backupLayout}
            onPressed={() => void backupLayout(page, layouts)}
          />
        </EnsureVisible>
        <EnsureVisible alignment={0.5}>
          <SettingsActionButton
            icon="settings_backup_restore"
            label={labels.restoreLayout}
            onPressed={() => void restoreLayout(page, layouts)}
          />
        </EnsureVisible>
        <EnsureVisible alignment={0.5}>
          {lock.isLocked ? (
            <SettingsActionButton
              icon="lock_open"
              label={labels.removeLock}
              onPressed={() => void removeLock(page, lock)}
            />
          ) : (
            <SettingsActionButton icon="lock" label={labels.setLock} onPressed={() => void setLock(page, lock)} />
          )}
        </EnsureVisible>
      </div>
    </div>
  );
}
