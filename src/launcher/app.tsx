import type { ComponentChildren } from 'preact';
import { useEffect, useMemo } from 'preact/hooks';
import type { UnexpectedErrorHandler } from '../base/error-zone';
import type { Disposable } from '../base/lifecycle';
import type { Platform } from '../platform/platform';
import type { Preferences } from '../platform/preferences';
import { ActionMap, Actions } from '../toolkit/keys/actions';
import { KeyboardRoot } from '../toolkit/keys/keyboard-root';
import { launcherKeyBindings } from '../toolkit/keys/shortcuts';
import { createStandardActions } from '../toolkit/keys/standard-actions';
import { MessageBar, MessageBarController } from '../toolkit/message-bar';
import { Navigator, usePopGuard, useRoute } from '../toolkit/navigation/navigator';
import { NavigatorController, routeTable } from '../toolkit/navigation/navigator-controller';
import { createUiContext, UiContextProvider } from '../toolkit/ui-context';
import { BackAction, BackIntent, SoundFeedbackDirectionalFocusAction, shouldPopScope } from './actions';
import { backRequests } from './back-requests';
import { buildSettings } from './build-settings';
import { ClickSound } from './click-sound';
import type { QuorvelDatabase } from './database/quorvel-database';
import { HomeIdle } from './home-idle';
import { createLauncherUiContext } from './launcher-ui-context';
import { AppsService } from './providers/apps-service';
import { defaultRetryPolicy, type RetryPolicy } from './providers/fleet/check-schedule';
import { LayoutService } from './providers/layout/layout-service';
import { SettingsLockService } from './providers/settings-lock/settings-lock-service';
import { SettingsService } from './providers/settings-service';
import { TickerModel } from './providers/ticker-model';
import { UpdateService } from './providers/update/update-service';
import { WallpaperService } from './providers/wallpaper-service';
import type { QuorvelChannel } from './quorvel-channel';
import { ServiceScope } from './service-scope';
import { de, type Texts } from './texts/de';
import { TextsContext } from './texts/texts-context';
import { ServiceScopeContext, useService } from './use-service';
import { Quorvel } from './widgets/home/quorvel';
import { PackageInfoSourceContext } from './widgets/settings/package-info-source';
import { UpdateCheckGate } from './widgets/update-dialogs/update-check-gate';
import { updateDialogs } from './widgets/update-dialogs/update-dialogs';

declare global {
  interface Window {
    /** The launcher's services, for the debug console and browser tests. */
    __veloraLauncher?: {
      apps(): AppsService;
      settings(): SettingsService;
      updates(): UpdateService;
      lock(): SettingsLockService;
      clickCount(): number;
    };
  }
}

export const appTitle = 'Velora Launcher';

export interface QuorvelAppProps {
  preferences: Preferences;
  channel: QuorvelChannel;
  database: QuorvelDatabase;
  platform: Platform;
  onUnexpectedError: UnexpectedErrorHandler;
  /** The page's texts, chosen once from the box's language; German when absent. */
  texts?: Texts;
  /** The home page; the root places it inside its gate and back handling. */
  children?: ComponentChildren;
}

/** A box build sends its reports only over https; a desktop build follows a demo operator on loopback. */
const isBoxBuild = (import.meta as { env?: { MODE?: string } }).env?.MODE === 'box';

/** The waits a test build shortened; a real build has none and runs on the real ones. */
function fleetTimingOptions(): { idleQuietMs?: number; retry?: RetryPolicy } {
  const timing = typeof __FLEET_TIMING__ === 'undefined' ? null : __FLEET_TIMING__;
  if (timing === null) return {};
  return {
    ...(timing.idleQuietMs === undefined ? {} : { idleQuietMs: timing.idleQuietMs }),
    ...(timing.retryBaseMs === undefined ? {} : { retry: { ...defaultRetryPolicy, baseMs: timing.retryBaseMs } }),
  };
}

/** Declares the services in their fixed order; the eager ones are made now. */
export function createServiceScope(props: Omit<QuorvelAppProps, 'children'>): ServiceScope {
  const scope = new ServiceScope();
  const onUnexpectedError = props.onUnexpectedError;
  scope.register(SettingsService, () => new SettingsService(props.preferences), { eager: true });
  scope.register(UpdateService, () => {
    const settings = scope.get(SettingsService);
    const updates = new UpdateService(props.channel, props.platform, {
      onUnexpectedError,
      publicKeys: buildSettings.publicKeys,
      allowHttpReports: !isBoxBuild,
      ...fleetTimingOptions(),
    });
    // The same service follows every settings change; only its link is set again.
    updates.settingsService = settings;
    const link = settings.onDidChange(() => {
      updates.settingsService = settings;
    });
    const operator = updates.onDidApplyCatalog((catalog) => {
      if (catalog.settingsLock === 'clear') scope.get(SettingsLockService).clear().catch(onUnexpectedError);
      scope.get(LayoutService).followOperatorLayout(catalog.layout).catch(onUnexpectedError);
    });
    const links: Disposable = {
      dispose() {
        link.dispose();
        operator.dispose();
      },
    };
    return Object.assign(updates, { dispose: chainDispose(updates, links) });
  });
  scope.register(
    AppsService,
    () =>
      new AppsService(props.channel, props.database, {
        onUnexpectedError,
        onViewerArrangement: () => scope.get(LayoutService).noteViewerChange().catch(onUnexpectedError),
      }),
  );
  scope.register(
    WallpaperService,
    () =>
      new WallpaperService(props.platform, {
        onUnexpectedError,
        publicKeys: buildSettings.publicKeys,
        log: (line) => props.platform.system.log(line),
        beforeFetch: () => scope.get(UpdateService).bootDelay(),
      }),
  );
  scope.register(TickerModel, () => new TickerModel());
  scope.register(SettingsLockService, () => new SettingsLockService(scope.get(SettingsService)));
  scope.register(
    LayoutService,
    () => new LayoutService(() => scope.get(AppsService), scope.get(SettingsService), props.platform.files),
  );
  return scope.start();
}

function chainDispose(service: Disposable, also: Disposable): () => void {
  const own = service.dispose.bind(service);
  return () => {
    also.dispose();
    own();
  };
}

/** The home route: leaving it starts ambient mode while the launcher is the home app. */
function HomeRoute({ platform, children }: { platform: Platform; children?: ComponentChildren }) {
  const apps = useService(AppsService);
  const route = useRoute();
  usePopGuard(async () => {
    if (await shouldPopScope({ apps })) return true;
    void apps.startAmbientMode();
    return false;
  });
  const actions = useMemo(
    () =>
      new ActionMap().set(
        BackIntent,
        new BackAction(
          { apps, closeActivity: () => platform.system.closeActivity(), maybePop: () => route.navigator.maybePop() },
          true,
        ),
      ),
    [apps, platform, route],
  );
  return (
    <UpdateCheckGate>
      <Actions map={actions}>{children ?? <Quorvel />}</Actions>
    </UpdateCheckGate>
  );
}

/** The root: services, title, locale, theme, key tables, and the home page. */
export function QuorvelApp(props: QuorvelAppProps) {
  const scope = useMemo(() => createServiceScope(props), []);
  const texts = props.texts ?? de;
  const root = useMemo(() => {
    const click = new ClickSound();
    const navigator = new NavigatorController({
      routes: routeTable({ home: () => <HomeRoute platform={props.platform}>{props.children}</HomeRoute> }),
      initialRoute: 'home',
      onExit: () => void props.platform.system.closeActivity(),
    });
    const messages = new MessageBarController();
    const homeIdle = new HomeIdle(window, navigator);
    return {
      homeIdle,
      click,
      navigator,
      messages,
      ui: createLauncherUiContext(createUiContext(navigator, messages), updateDialogs, texts, (quietMs) =>
        homeIdle.whenIdle(quietMs),
      ),
      actions: createStandardActions({
        directionalFocus: new SoundFeedbackDirectionalFocusAction({ playClick: () => click.play() }),
      }),
      backRequests: backRequests(props.platform.system),
      packageInfo: () => props.platform.system.packageInfo(),
    };
  }, []);
  useEffect(() => {
    document.title = appTitle;
    document.documentElement.lang = texts.language;
    root.click.arm(window);
    window.__veloraLauncher = {
      apps: () => scope.get(AppsService),
      settings: () => scope.get(SettingsService),
      updates: () => scope.get(UpdateService),
      lock: () => scope.get(SettingsLockService),
      clickCount: () => root.click.plays,
    };
    return () => {
      root.homeIdle.dispose();
      root.navigator.dispose();
      root.messages.dispose();
      scope.dispose();
    };
  }, [scope, root]);
  return (
    <ServiceScopeContext.Provider value={scope}>
      <TextsContext.Provider value={texts}>
        <PackageInfoSourceContext.Provider value={root.packageInfo}>
          <UiContextProvider value={root.ui}>
            <KeyboardRoot bindings={launcherKeyBindings} actions={root.actions}>
              <Navigator controller={root.navigator} backRequests={root.backRequests} />
              <MessageBar controller={root.messages} />
            </KeyboardRoot>
          </UiContextProvider>
        </PackageInfoSourceContext.Provider>
      </TextsContext.Provider>
    </ServiceScopeContext.Provider>
  );
}
