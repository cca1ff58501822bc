import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket, WebSocketServer } from 'ws';
import { Emitter } from '../../../src/base/event';
import type { Disposable } from '../../../src/base/lifecycle';
import { selectBridgeProtocol, serveBridge } from '../../../src/host/bridge-server';
import { BoxFiles } from '../../../src/host/facilities/box-files';
import { FilePreferences } from '../../../src/host/facilities/file-preferences';
import { HostSystem } from '../../../src/host/facilities/host-system';
import { NodeHttp } from '../../../src/host/facilities/node-http';
import { NodeSqlConnection } from '../../../src/host/facilities/node-sql-connection';
import { type BridgePlatform, createBridgePlatform } from '../../../src/platform/bridge-platform';
import type { HostChannel, HostMethod } from '../../../src/platform/host-channel';
import type { Platform } from '../../../src/platform/platform';
import type { HostValue } from '../../../src/platform/values';

/** A host channel that records calls and answers from a table; events are fired by the test. */
export class ScriptedChannel implements HostChannel {
  readonly calls: { method: HostMethod; argument: HostValue | undefined }[] = [];
  readonly events = new Emitter<HostValue>();
  answers: Partial<Record<HostMethod, (argument: HostValue | undefined) => HostValue | Promise<HostValue>>> = {};

  async invokeMethod(method: HostMethod, argument?: HostValue): Promise<HostValue> {
    this.calls.push({ method, argument });
    const answer = this.answers[method];
    return answer ? answer(argument) : null;
  }

  onEvent(listener: (event: HostValue) => void): Disposable {
    return this.events.event(listener);
  }
}

export interface TestHost {
  readonly dir: string;
  readonly documents: string;
  readonly external: string;
  readonly platform: Platform;
  readonly channel: ScriptedChannel;
  readonly system: HostSystem;
  readonly preferences: FilePreferences;
  readonly logLines: string[];
  readonly url: string;
  /** A launcher-side platform over a fresh connection. */
  connect(): Promise<BridgePlatform>;
  /** A raw ws client, for frames the launcher would never send. */
  raw(): Promise<WebSocket>;
  close(): Promise<void>;
}

/** The real host facilities on a temp folder, served by the bridge on a bare WebSocket server. */
export async function startTestHost(): Promise<TestHost> {
  const dir = await mkdtemp(join(tmpdir(), 'velora-bridge-'));
  const documents = join(dir, 'documents');
  const external = join(dir, 'external');
  const files = new BoxFiles({ documents, external });
  const preferences = await FilePreferences.open(join(dir, 'preferences.json'));
  const sql = new NodeSqlConnection((p) => files.resolveInside(p));
  const http = new NodeHttp(files);
  const logLines: string[] = [];
  const system = new HostSystem({
    packageInfo: () => ({
      appName: 'Velora Launcher',
      packageName: 'com.velorix.launcher',
      version: '1.2.3',
      buildNumber: '42',
    }),
    log: (line) => logLines.push(line),
  });
  const channel = new ScriptedChannel();
  const platform: Platform = { channel, preferences, sql, files, http, system };

  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, handleProtocols: selectBridgeProtocol });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  const bridges = new Set<Disposable>();
  wss.on('connection', (ws) => bridges.add(serveBridge(ws, platform, { log: (line) => logLines.push(line) })));
  const address = wss.address();
  const url = `ws://127.0.0.1:${address && typeof address === 'object' ? address.port : 0}/bridge`;
  const clients: { close(): void }[] = [];

  return {
    dir,
    documents,
    external,
    platform,
    channel,
    system,
    preferences,
    logLines,
    url,
    async connect() {
      const socket = new WebSocket(url);
      clients.push(socket);
      return createBridgePlatform(socket);
    },
    async raw() {
      const socket = new WebSocket(url);
      clients.push(socket);
      await new Promise((resolve, reject) => {
        socket.once('open', resolve);
        socket.once('error', reject);
      });
      return socket;
    },
    async close() {
      for (const client of clients) client.close();
      for (const bridge of bridges) bridge.dispose();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await http.closeAll();
      sql.close();
      await preferences.flush();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
