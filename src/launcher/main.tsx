import { render } from 'preact';
import { createErrorZoneHandler } from '../base/error-zone';
import { connectBridgePlatform } from '../platform/bridge-platform';
import { readHostOperatorAddresses } from '../platform/host-operator';
import type { Platform } from '../platform/platform';
import { QuorvelApp } from './app';
import { addressesFromHost, applyHostOperatorAddresses } from './build-settings';
import { fitCanvasToWindow } from './canvas-scale';
import { connect } from './database/connection';
import { QuorvelDatabase } from './database/quorvel-database';
import { QuorvelChannel } from './quorvel-channel';
import { textsForLanguage } from './texts/choose-texts';
import { de, type Texts } from './texts/de';
import './theme.css';

declare global {
  interface Window {
    /** The connected facilities, for the debug console and browser tests. */
    __veloraPlatform?: Platform;
  }
}

async function main(): Promise<void> {
  const root = document.getElementById('root')!;
  fitCanvasToWindow(document.documentElement, window);

  let log = (line: string) => console.error(line);
  const onUnexpectedError = createErrorZoneHandler((line) => log(line));
  // Whatever nobody catches ends here and the launcher runs on.
  window.addEventListener('error', (event) => onUnexpectedError(event.error ?? event.message));
  window.addEventListener('unhandledrejection', (event) => {
    event.preventDefault();
    onUnexpectedError(event.reason);
  });

  try {
    const [platform, hostAddresses] = await Promise.all([
      connectBridgePlatform(window.location.href),
      addressesFromHost ? readHostOperatorAddresses(window.location.href) : null,
    ]);
    // Before the root exists: the services read the addresses when they are created.
    if (addressesFromHost) applyHostOperatorAddresses(hostAddresses);
    log = (line) => {
      console.error(line);
      platform.system.log(line);
    };
    window.__veloraPlatform = platform;
    // Read once: a change of the system language starts the page again.
    const texts = await pageTexts(platform, log);
    // After an installed update of the launcher itself the page starts again as the new version.
    platform.system.onRestartRequest(() => window.location.reload());
    const database = new QuorvelDatabase(connect(platform));
    const channel = new QuorvelChannel(platform.channel);
    render(
      <QuorvelApp
        preferences={platform.preferences}
        channel={channel}
        database={database}
        platform={platform}
        onUnexpectedError={onUnexpectedError}
        texts={texts}
      />,
      root,
    );
  } catch (error) {
    onUnexpectedError(error);
  }
}

/** The texts for the box's language; German when the host cannot tell it. */
async function pageTexts(platform: Platform, log: (line: string) => void): Promise<Texts> {
  try {
    return textsForLanguage(await platform.system.language());
  } catch (error) {
    log(`System language not read: ${error instanceof Error ? error.message : String(error)}`);
    return de;
  }
}

void main();
