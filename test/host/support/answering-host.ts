import WebSocket, { WebSocketServer } from 'ws';
import { BridgeClient } from '../../../src/platform/bridge-client';
import { BridgeSystem } from '../../../src/platform/bridge-facilities';
import { decodeFrame, encodeFrame } from '../../../src/platform/codec';
import type { HostMap, HostValue } from '../../../src/platform/values';

/**
 * The launcher's system facility over a host that answers every request with `answer`, as a host
 * from before a method or a faulty one would. Its close goes to `opened`, for the test to run.
 */
export async function systemAgainst(
  answer: Record<string, HostValue>,
  opened: { close(): Promise<void> }[],
): Promise<BridgeSystem> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((done) => server.once('listening', () => done()));
  server.on('connection', (socket) => {
    socket.on('message', (data) => {
      const request = decodeFrame(data as Buffer) as HostMap;
      socket.send(encodeFrame({ ...answer, id: request.id as number }));
    });
  });
  const client = new BridgeClient(new WebSocket(`ws://127.0.0.1:${(server.address() as { port: number }).port}`));
  opened.push({
    async close() {
      client.dispose();
      await new Promise((done) => server.close(done));
    },
  });
  await client.opened();
  return new BridgeSystem(client);
}
