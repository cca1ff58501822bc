import type { Platform } from './platform';

/**
 * Connects to the host named by the page address (its `token` query value) and
 * returns every facility over that one bridge. Preferences are loaded before it resolves.
 */
export async function connectBridgePlatform(_pageUrl: string): Promise<Platform> {
  throw new Error('bridge client not built yet');
}
