// A stand-in home screen around the real info panel and add-to-category dialog, on the real bridge.
import { render } from 'preact';
import { Emitter } from '../../src/base/event';
import { fitCanvasToWindow } from '../../src/launcher/canvas-scale';
import { connect } from '../../src/launcher/database/connection';
import { CategorySort } from '../../src/launcher/database/enums';
import { QuorvelDatabase } from '../../src/launcher/database/quorvel-database';
import type { App } from '../../src/launcher/database/records';
import { QuorvelGradients } from '../../src/launcher/gradients';
import { AppsService } from '../../src/launcher/providers/apps-service';
import { SettingsLockService } from '../../src/launcher/providers/settings-lock/settings-lock-service';
import { QuorvelChannel } from '../../src/launcher/quorvel-channel';
import { ServiceScope } from '../../src/launcher/service-scope';
import { useAppPicture } from '../../src/launcher/use-app-picture';
import { ServiceScopeContext, useObservedService } from '../../src/launcher/use-service';
import { showAddToCategoryDialog } from '../../src/launcher/widgets/info-panel/add-to-category-dialog';
import { showApplicationInfoPanel } from '../../src/launcher/widgets/info-panel/application-info-panel';
import { connectBridgePlatform } from '../../src/platform/bridge-platform';
import type { Platform } from '../../src/platform/platform';
import {
  createStandardActions,
  createUiContext,
  KeyboardRoot,
  launcherKeyBindings,
  MessageBar,
  MessageBarController,
  Navigator,
  NavigatorController,
} from '../../src/toolkit';
import '../../src/launcher/theme.css';

declare global {
  interface Window {
    __veloraPlatform?: Platform;
    __veloraApps: AppsService;
    __veloraEnums: { CategorySort: typeof CategorySort };
    /** Focuses the card of the app in the category (by name), then opens the info panel from it. */
    __veloraOpenInfoPanel: (packageName: string, categoryName?: string) => void;
    __veloraOpenAddToCategory: (packageName: string) => void;
    /** What each closed panel answered: a result, or "no result". */
    __panelResults: string[];
    __back: () => void;
  }
}

function Card({ app, categoryId }: { app: App; categoryId: number }) {
  const banner = useAppPicture(app, 'banner');
  const icon = useAppPicture(app, 'icon');
  return (
    <button type="button" class="home__card" data-card={`${categoryId}/${app.packageName}`} aria-label={app.name}>
      {banner ? (
        <img class="banner" src={banner} alt="" />
      ) : (
        <>
          {icon && <img class="icon" src={icon} alt="" />}
          <span>{app.name}</span>
        </>
      )}
    </button>
  );
}

function Home() {
  const apps = useObservedService(AppsService);
  return (
    <main class="home" style={{ background: QuorvelGradients.greatWhale.toCss() }}>
      <div class="home__bar">
        <span>Velora Launcher</span>
        <span>20:15</span>
      </div>
      {apps.categoriesWithApps.map(({ category, applications }) => (
        <section key={category.id} aria-label={category.name}>
          <h2 class="home__category">{category.name}</h2>
          <div class="home__row">
            {applications.map((app) => (
              <Card key={app.packageName} app={app} categoryId={category.id} />
            ))}
          </div>
        </section>
      ))}
    </main>
  );
}

/** No PIN is set on this stand-in box. */
const unlockedStore = {
  settingsLock: undefined,
  settingsLockAttempts: undefined,
  setSettingsLock: async () => {},
  setSettingsLockAttempts: async () => {},
};

async function main(): Promise<void> {
  const root = document.getElementById('root')!;
  fitCanvasToWindow(document.documentElement, window);
  const platform = await connectBridgePlatform(window.location.href);
  const apps = new AppsService(new QuorvelChannel(platform.channel), new QuorvelDatabase(connect(platform)));
  const scope = new ServiceScope()
    .register(AppsService, () => apps)
    .register(SettingsLockService, () => new SettingsLockService(unlockedStore))
    .start();
  const navigator = new NavigatorController({ routes: () => <Home />, initialRoute: 'home' });
  const messages = new MessageBarController();
  const ui = createUiContext(navigator, messages);
  const backRequests = new Emitter<void>();

  const findApp = (packageName: string) => {
    const app = apps.applications.find((a) => a.packageName === packageName);
    if (app === undefined) throw new Error(`no app ${packageName}`);
    return app;
  };
  window.__panelResults = [];
  window.__back = () => backRequests.fire();
  window.__veloraApps = apps;
  window.__veloraEnums = { CategorySort };
  window.__veloraOpenInfoPanel = (packageName, categoryName) => {
    const category = apps.categoriesWithApps.find((entry) => entry.category.name === categoryName)?.category;
    if (category !== undefined) {
      document.querySelector<HTMLElement>(`[data-card="${category.id}/${packageName}"]`)?.focus();
    }
    void showApplicationInfoPanel(ui, category, findApp(packageName)).then((result) =>
      window.__panelResults.push(result ?? 'no result'),
    );
  };
  window.__veloraOpenAddToCategory = (packageName) => void showAddToCategoryDialog(ui, findApp(packageName));

  render(
    <ServiceScopeContext.Provider value={scope}>
      <KeyboardRoot bindings={launcherKeyBindings} actions={createStandardActions()}>
        <Navigator controller={navigator} backRequests={backRequests.event} />
        <MessageBar controller={messages} />
      </KeyboardRoot>
    </ServiceScopeContext.Provider>,
    root,
  );
  window.__veloraPlatform = platform;
}

void main();
