import { useId, useMemo, useState } from 'preact/hooks';
import { IconButton } from '../../../toolkit/controls/icon-button';
import { TabBar } from '../../../toolkit/controls/tab-bar';
import { EnsureVisible } from '../../../toolkit/motion/ensure-visible';
import type { UiContext } from '../../../toolkit/ui-context';
import type { App } from '../../database/records';
import { AppsService } from '../../providers/apps-service';
import type { Texts } from '../../texts/de';
import { useTexts } from '../../texts/texts-context';
import { useAppPicture } from '../../use-app-picture';
import { useObservedService } from '../../use-service';
import { showAddToCategoryDialog } from '../info-panel/add-to-category-dialog';
import { showApplicationInfoPanel } from '../info-panel/application-info-panel';
import { type ApplicationTab, applicationsOfTab, applicationTabAt, applicationTabsIn } from './application-tabs';
import { usePageUiContext } from './page-ui-context';
import './settings-pages.css';

/** One app: icon, name, and its two buttons; the row itself does nothing. */
function _appCard(page: UiContext, app: App, texts: Texts['applications']) {
  return <AppCard page={page} app={app} texts={texts} />;
}

function AppCard({ page, app, texts }: { page: UiContext; app: App; texts: Texts['applications'] }) {
  const icon = useAppPicture(app, 'icon');
  return (
    <div class="settings-card">
      <div class="settings-list-row">
        {icon === null ? (
          <span class="material-icons settings-list-row__icon settings-list-row__icon--fallback" aria-hidden="true">
            android
          </span>
        ) : icon === undefined ? (
          // Keeps the icon's place while its bytes are read.
          <span class="settings-list-row__icon settings-list-row__icon--fallback" aria-hidden="true" />
        ) : (
          <img class="settings-list-row__icon" src={icon} alt="" />
        )}
        <span class="settings-list-row__title">{app.name}</span>
        <span class="settings-list-row__actions">
          {!app.hidden && (
            <IconButton
              icon="add_box"
              outlined
              label={texts.addToCategory(app.name)}
              onActivate={() => void showAddToCategoryDialog(page, app)}
            />
          )}
          <IconButton
            icon="info_outline"
            label={texts.info(app.name)}
            onActivate={() => void showApplicationInfoPanel(page, undefined, app)}
          />
        </span>
      </div>
    </div>
  );
}

/** The list of one tab; it follows the apps service. */
function ApplicationTabView({
  index,
  id,
  page,
  tabs,
}: {
  index: number;
  id: string;
  page: UiContext;
  tabs: readonly ApplicationTab[];
}) {
  const apps = useObservedService(AppsService);
  const texts = useTexts().applications;
  const listed = applicationsOfTab(index, apps.applications);
  return (
    <div id={id} class="settings-page__scroll" role="tabpanel" aria-label={applicationTabAt(index, tabs).label}>
      {listed.map((app) => (
        <EnsureVisible key={app.packageName} alignment={0.5}>
          {_appCard(page, app, texts)}
        </EnsureVisible>
      ))}
    </div>
  );
}

/** Every app the launcher knows, in three tabs; the only way to reach hidden apps. */
export function ApplicationsPanelPage() {
  const page = usePageUiContext();
  const texts = useTexts();
  const tabs = useMemo(() => applicationTabsIn(texts), [texts]);
  const [tab, setTab] = useState(0);
  const [title, setTitle] = useState(applicationTabAt(0, tabs).label);
  const panelId = useId();
  const select = (index: number) => {
    setTitle(applicationTabAt(index, tabs).label);
    setTab(index);
  };
  return (
    <div class="settings-page">
      <h2 class="settings-page__title">{title}</h2>
      <hr class="settings-page__divider" />
      <TabBar tabs={tabs} selectedIndex={tab} panelId={panelId} autofocus onSelect={select} />
      <div class="settings-page__gap" />
      <ApplicationTabView key={tab} index={tab} id={panelId} page={page} tabs={tabs} />
    </div>
  );
}
