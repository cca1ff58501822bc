import { connectBridgePlatform } from '../platform/bridge-platform';
import type { Platform } from '../platform/platform';

declare global {
  interface Window {
    /** The connected facilities, for the debug console and browser tests. */
    __veloraPlatform?: Platform;
  }
}

async function main(): Promise<void> {
  const platform = await connectBridgePlatform(window.location.href);
  window.__veloraPlatform = platform;
}

void main();
