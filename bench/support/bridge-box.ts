import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import WebSocket from 'ws';
import type { RunningHost } from '../../src/host/main';
import type { BridgeSocket } from '../../src/platform/bridge-client';
import { type BridgePlatform, createBridgePlatform } from '../../src/platform/bridge-platform';
import { offeredBridgeProtocols } from '../../src/platform/protocol';
import type { HostMap } from '../../src/platform/values';

/** Writes each app as the host's package manager reads it: one folder with app.json, icon.png and banner.png. */
export async function writeAppFolders(appsDir: string, apps: readonly HostMap[]): Promise<void> {
  await mkdir(appsDir, { recursive: true });
  for (const app of apps) {
    const folder = join(appsDir, app.packageName as string);
    await mkdir(folder);
    const definition = {
      packageName: app.packageName,
      name: app.name,
      version: app.version,
      sideloaded: app.sideloaded,
      tv: true,
    };
    await Promise.all([
      writeFile(join(folder, 'app.json'), `${JSON.stringify(definition)}\n`),
      writeFile(join(folder, 'icon.png'), app.icon as Uint8Array),
      writeFile(join(folder, 'banner.png'), app.banner as Uint8Array),
    ]);
  }
}

/** Payload bytes of every frame on one client socket. */
export class FrameBytes {
  toHost = 0;
  fromHost = 0;

  get total(): number {
    return this.toHost + this.fromHost;
  }

  reset(): void {
    this.toHost = 0;
    this.fromHost = 0;
  }
}

export interface CountedBridge {
  readonly platform: BridgePlatform;
  readonly frames: FrameBytes;
}

/** A `ws` socket as the launcher's bridge client takes it, telling `onSend` the size of each message it sends. */
export function countingSocket(socket: WebSocket, onSend: (bytes: number) => void): BridgeSocket {
  return {
    get binaryType() {
      return socket.binaryType;
    },
    set binaryType(type: string) {
      socket.binaryType = type as WebSocket['binaryType'];
    },
    get readyState() {
      return socket.readyState;
    },
    get protocol() {
      return socket.protocol;
    },
    send(data: Uint8Array) {
      onSend(data.byteLength);
      socket.send(data);
    },
    close: (code, reason) => socket.close(code, reason),
    addEventListener: (type, listener) => socket.addEventListener(type, listener),
  };
}

/** A `ws` client on the host's bridge, as the launcher page connects, with its frames counted. */
export async function connectCountedBridge(host: RunningHost): Promise<CountedBridge> {
  // Offers what a launcher page offers, so frames travel combined as they do from the page.
  const socket = new WebSocket(
    `ws://127.0.0.1:${host.port}/bridge?token=${encodeURIComponent(host.token)}`,
    [...offeredBridgeProtocols],
    { headers: { origin: new URL(host.launcherUrl).origin } },
  );
  const frames = new FrameBytes();
  socket.on('message', (data: WebSocket.RawData) => {
    frames.fromHost += Array.isArray(data)
      ? data.reduce((sum, part) => sum + part.byteLength, 0)
      : (data as ArrayBuffer | Buffer).byteLength;
  });
  const counting = countingSocket(socket, (bytes) => {
    frames.toHost += bytes;
  });
  return { platform: await createBridgePlatform(counting), frames };
}
