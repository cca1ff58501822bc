import { BridgeClient, type BridgeSocket } from './bridge-client';
import {
  BridgeFiles,
  BridgeHostChannel,
  BridgePreferences,
  BridgeSqlConnection,
  BridgeSystem,
} from './bridge-facilities';
import { BridgeHttp } from './bridge-http';
import type { Platform } from './platform';
import { bridgePath, offeredBridgeProtocols } from './protocol';

/** Every facility over one bridge connection; `client` ends it. */
export interface BridgePlatform extends Platform {
  readonly client: BridgeClient;
}

/**
 * Builds the facilities over a socket (a browser WebSocket or a `ws` client) and
 * resolves once the socket is open and the preferences are loaded.
 */
export async function createBridgePlatform(socket: BridgeSocket): Promise<BridgePlatform> {
  const client = new BridgeClient(socket);
  const preferences = new BridgePreferences(client);
  const platform: BridgePlatform = {
    client,
    channel: new BridgeHostChannel(client),
    preferences,
    sql: new BridgeSqlConnection(client),
    files: new BridgeFiles(client),
    http: new BridgeHttp(client),
    system: new BridgeSystem(client),
  };
  try {
    await client.opened();
    await preferences.load();
  } catch (error) {
    client.dispose();
    throw error;
  }
  return platform;
}

/** The bridge address for a launcher page address: same host, path /bridge, the page's token. */
export function bridgeUrlFor(pageUrl: string): string {
  const page = new URL(pageUrl);
  const token = page.searchParams.get('token');
  if (!token) throw new Error('the launcher page address has no token');
  const scheme = page.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${page.host}${bridgePath}?token=${encodeURIComponent(token)}`;
}

/**
 * Connects to the host named by the page address (its `token` query value) and
 * returns every facility over that one bridge. Preferences are loaded before it resolves.
 */
export async function connectBridgePlatform(
  pageUrl: string,
  open: (url: string, protocols?: string[]) => BridgeSocket = (url, protocols) => new WebSocket(url, protocols),
): Promise<Platform> {
  const url = bridgeUrlFor(pageUrl);
  try {
    return await createBridgePlatform(open(url, [...offeredBridgeProtocols]));
  } catch {
    // A host that answers the offer with no subprotocol fails the handshake in Chromium; without an
    // offer it opens, with one frame per message.
    return createBridgePlatform(open(url));
  }
}
