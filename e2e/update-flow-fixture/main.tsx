// A stand-in home screen around the real update and wallpaper services, the gate and the dialogs, on the real bridge.
import { render } from 'preact';
import { QuorvelGradients } from '../../src/launcher/gradients';
import { SettingsService } from '../../src/launcher/providers/settings-service';
import { UpdateService } from '../../src/launcher/providers/update-service';
import { WallpaperService } from '../../src/launcher/providers/wallpaper-service';
import { QuorvelChannel } from '../../src/launcher/quorvel-channel';
import { ServiceScope } from '../../src/launcher/service-scope';
import { ServiceScopeContext, useObservedService } from '../../src/launcher/use-service';
import { _banner, _wallpaper } from '../../src/launcher/widgets/operator-content';
import { UpdateCheckGate } from '../../src/launcher/widgets/update-check-gate';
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
  routeTable,
  UiContextProvider,
} from '../../src/toolkit';
import '../../src/launcher/theme.css';

/**
 * The two optional fields stay undefined until main has connected the platform and the update
 * service has been built, so page scripts must allow for that. __veloraErrors is filled in at
 * module load, before main runs.
 */
declare global {
  interface Window {
    __veloraPlatform?: Platform;
    __veloraUpdates?: UpdateService;
    __veloraErrors: string[];
  }
}

window.__veloraErrors = [];
/**
 * Errors are kept as plain strings: new Error('x') is stored as 'Error: x', without its stack.
 */
const report = (error: unknown) => window.__veloraErrors.push(String(error));
window.addEventListener('unhandledrejection', (event) => report(event.reason));

function Home() {
  const updates = useObservedService(UpdateService);
  const wallpaper = useObservedService(WallpaperService);
  return (
    <div class="home">
      {_wallpaper(wallpaper.wallpaperBytes, QuorvelGradients.greatWhale)}
      <div class="home__body">
        {_banner(updates.bannerMessage)}
        <ol data-tv-order="">
          {(updates.tvPackageOrder ?? []).map((name) => (
            <li key={name}>{name}</li>
          ))}
        </ol>
      </div>
    </div>
  );
}

async function main() {
  const platform = await connectBridgePlatform(window.location.href);
  window.__veloraPlatform = platform;
  const channel = new QuorvelChannel(platform.channel);
  const scope = new ServiceScope();
  scope.register(SettingsService, () => new SettingsService(platform.preferences), { eager: true });
  // The factory fetches the settings from the scope, so SettingsService has to be registered by
  // the time it runs.
  scope.register(UpdateService, () => {
    const settings = scope.get(SettingsService);
    const service = new UpdateService(channel, platform, { onUnexpectedError: report });
    service.settingsService = settings;
    // The settings object is the same one each time; assigning it again is how this page passes a
    // change on to the update service.
    settings.onDidChange(() => {
      service.settingsService = settings;
    });
    // Set inside the factory, so the field appears only once the scope builds the service.
    window.__veloraUpdates = service;
    return service;
  });
  scope.register(WallpaperService, () => new WallpaperService(platform, { onUnexpectedError: report }));
  scope.start();
  const navigator = new NavigatorController({
    routes: routeTable({
      home: () => (
        <UpdateCheckGate>
          <Home />
        </UpdateCheckGate>
      ),
    }),
    initialRoute: 'home',
  });
  // The UI context and the MessageBar share this one controller, just as the context and the
  // Navigator share theirs. Separate instances would cut the context off from what is on screen.
  const messages = new MessageBarController();
  // The scope provider has to enclose the Navigator, because Home looks up its services below it.
  render(
    <ServiceScopeContext.Provider value={scope}>
      <UiContextProvider value={createUiContext(navigator, messages)}>
        <KeyboardRoot bindings={launcherKeyBindings} actions={createStandardActions({})}>
          <Navigator controller={navigator} />
          <MessageBar controller={messages} />
        </KeyboardRoot>
      </UiContextProvider>
    </ServiceScopeContext.Provider>,
    document.getElementById('root')!,
  );
}

// If connecting fails, render is never reached: the page stays empty and the reason is in
// __veloraErrors.
main().catch(report);
