import type { AddressInfo } from 'node:net';
import { afterEach, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import type { BridgeSocket } from '../../src/platform/bridge-client';
import { connectBridgePlatform } from '../../src/platform/bridge-platform';
import { decodeFrame, encodeFrame } from '../../src/platform/codec';

let server: WebSocketServer | undefined;
afterEach(() => server?.close());

it.each<[string, (offered: Set<string>) => string | false, string[]]>([
  ['chooses combined messages', () => 'velora-bridge.combined', ['velora-bridge.combined']],
  ['chooses one frame per message', () => 'velora-bridge', ['velora-bridge']],
  // The ws client refuses such a handshake as Chromium does: the page must try again without an offer.
  ['answers the offer with no subprotocol', () => false, ['', '']],
])('opens the bridge to a host that %s', async (_, choose, protocols) => {
  server = new WebSocketServer({ host: '127.0.0.1', port: 0, handleProtocols: choose });
  await new Promise<void>((listening) => server!.once('listening', () => listening()));
  const chosen: string[] = [];
  server.on('connection', (socket) => {
    chosen.push(socket.protocol);
    socket.on('message', (data: Buffer) => {
      const frame = decodeFrame(data) as { id: number };
      socket.send(encodeFrame({ type: 'result', id: frame.id, value: {} }));
    });
  });
  const { port } = server.address() as AddressInfo;
  const platform = await connectBridgePlatform(`http://127.0.0.1:${port}/?token=t`, (url, offered) => {
    const socket = new WebSocket(url, offered ?? []);
    // A browser reports a failed handshake to its listeners only; a ws client would throw it as well.
    socket.on('error', () => {});
    return socket as unknown as BridgeSocket;
  });
  expect(platform.preferences.snapshot()).toEqual({});
  expect(chosen.slice(-1)).toEqual(protocols.slice(-1));
  expect(chosen.length).toBe(protocols.length);
});
