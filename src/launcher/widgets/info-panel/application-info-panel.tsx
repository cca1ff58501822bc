import { Fragment } from 'preact';
import { useDialogLabel } from '../../../toolkit/navigation/dialog-label';
import type { UiContext } from '../../../toolkit/ui-context';
import type { App, Category } from '../../database/records';
import { AppsService } from '../../providers/apps-service';
import { SettingsLockService } from '../../providers/settings-lock/settings-lock-service';
import { useTexts } from '../../texts/texts-context';
import { useAppPicture } from '../../use-app-picture';
import { useService } from '../../use-service';
import { PanelRow } from '../panel/panel-row';
import { applicationInfoPanelWidth, RightPanelDialog } from '../panel/right-panel-dialog';
import { unlockSettings } from '../settings-lock/pin-dialog';
import { ApplicationInfoPanelResult } from './application-info-panel-result';
import { type ApplicationInfoAction, applicationInfoRows } from './application-info-rows';
import './application-info-panel.css';

/** Shows modal dialogs on the application's top-level stack. */
export type DialogPresenter = Pick<UiContext, 'showDialog'>;

export interface ApplicationInfoPanelProps {
  /** Absent when opened from the app list rather than from a category's card. */
  category?: Category;
  application: App;
  close: (result: ApplicationInfoPanelResult) => void;
  /** Where the PIN is asked for, above the panel. */
  dialogs: DialogPresenter;
}

/** The actions for one app, as they were when the panel opened. */
export function ApplicationInfoPanel({ category, application, close, dialogs }: ApplicationInfoPanelProps) {
  const apps = useService(AppsService);
  const lock = useService(SettingsLockService);
  const icon = useAppPicture(application, 'icon');
  const { titleId } = useDialogLabel();
  const texts = useTexts();
  // The actions that change the layout are the settings' too: behind the PIN when one is set.
  const unlocked = () => unlockSettings(dialogs, lock);

  // Failures are left to the error zone; the panel then stays open.
  const run: Record<ApplicationInfoAction, () => Promise<void>> = {
    open: async () => {
      await apps.launchApp(application);
      close(ApplicationInfoPanelResult.none);
    },
    reorder: async () => {
      if (await unlocked()) close(ApplicationInfoPanelResult.reorderApp);
    },
    toggleHidden: async () => {
      if (!(await unlocked())) return;
      await (application.hidden ? apps.unHideApplication(application) : apps.hideApplication(application));
      close(ApplicationInfoPanelResult.none);
    },
    removeFromCategory: async () => {
      if (!(await unlocked())) return;
      await apps.removeFromCategory(application, category!);
      close(ApplicationInfoPanelResult.none);
    },
    // The system's pages for the app let a guest stop, clear or remove it: behind the PIN as well.
    appInfo: async () => {
      if (!(await unlocked())) return;
      // The panel is still there when the user comes back from the system's page.
      await apps.openAppInfo(application);
    },
    uninstall: async () => {
      if (!(await unlocked())) return;
      await apps.uninstallApp(application);
      close(ApplicationInfoPanelResult.none);
    },
  };

  return (
    <RightPanelDialog width={applicationInfoPanelWidth}>
      <div class="application-info-panel">
        <header class="application-info-panel__header">
          {icon === null ? (
            <span class="application-info-panel__icon material-icons" aria-hidden="true">
              android
            </span>
          ) : icon === undefined ? (
            <span class="application-info-panel__icon application-info-panel__icon--pending" aria-hidden="true" />
          ) : (
            <img class="application-info-panel__icon" src={icon} alt="" />
          )}
          <h2 id={titleId} class="application-info-panel__name">
            {application.name}
          </h2>
        </header>
        <p class="application-info-panel__detail">{application.packageName}</p>
        <p class="application-info-panel__detail">{texts.infoPanel.version(application.version)}</p>
        <hr class="application-info-panel__divider" />
        {applicationInfoRows(application, category, texts).map((row, index) => (
          <Fragment key={row.action}>
            <PanelRow
              icon={row.icon}
              outlined={row.outlined}
              title={row.label}
              titleLines={row.action === 'removeFromCategory' ? 2 : 1}
              autofocus={index === 0}
              onActivate={() => void run[row.action]()}
            />
            {row.dividerAfter && <hr class="application-info-panel__divider" />}
          </Fragment>
        ))}
      </div>
    </RightPanelDialog>
  );
}

/**
 * Opens the info panel for an app on the top-level stack. Resolves with the panel's answer, or
 * undefined when it was closed with back.
 */
export function showApplicationInfoPanel(
  ui: DialogPresenter,
  category: Category | undefined,
  application: App,
): Promise<ApplicationInfoPanelResult | undefined> {
  return ui.showDialog<ApplicationInfoPanelResult>((close) => (
    <ApplicationInfoPanel category={category} application={application} close={close} dialogs={ui} />
  ));
}
