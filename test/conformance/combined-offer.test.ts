import type { AddressInfo } from 'node:net';
import { afterEach, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { transportCases } from '../../src/conformance/cases/transport';
import type { CaseContext } from '../../src/conformance/conformance-case';
import { hostTarget } from '../../src/conformance/host-target';
import { decodeFrame, decodeFrames, encodeFrame, joinFrames } from '../../src/platform/codec';

const offerCase = transportCases.find((entry) => entry.name.startsWith('takes the offer of combined messages'));

interface FakeHost {
  /** The subprotocol the host answers, from what the page offered. */
  readonly choose: (offered: Set<string>) => string | false;
  /** Whether the host reads every frame of a combined message, or only its first. */
  readonly readsAll: boolean;
}

let server: WebSocketServer | undefined;
afterEach(() => server?.close());

/** A bridge that answers every request with an empty result, getting the subprotocol as told. */
async function startFake(fake: FakeHost): Promise<string> {
  server = new WebSocketServer({ host: '127.0.0.1', port: 0, handleProtocols: fake.choose });
  await new Promise<void>((listening) => server!.once('listening', () => listening()));
  server.on('connection', (socket) => {
    const combined = socket.protocol === 'velora-bridge.combined';
    socket.on('message', (data: Buffer) => {
      const frames = combined ? [...decodeFrames(data)] : [decodeFrame(data)];
      const answered = fake.readsAll ? frames : frames.slice(0, 1);
      const replies = answered.map((frame) =>
        encodeFrame({ type: 'result', id: (frame as { id: number }).id, result: null }),
      );
      if (combined) socket.send(joinFrames(replies));
      else for (const reply of replies) socket.send(reply);
    });
  });
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/?token=t`;
}

it.each<[string, FakeHost, 'pass' | 'fail']>([
  ['takes combined messages and reads them whole', { choose: () => 'velora-bridge.combined', readsAll: true }, 'pass'],
  ['answers with the first name offered', { choose: () => 'velora-bridge', readsAll: false }, 'pass'],
  ['answers the offer with no subprotocol, which Chromium refuses', { choose: () => false, readsAll: false }, 'fail'],
  [
    'takes combined messages but reads only their first frame',
    { choose: () => 'velora-bridge.combined', readsAll: false },
    'fail',
  ],
  ['answers with a name that was not offered', { choose: () => 'velora-bridge.v2', readsAll: true }, 'fail'],
])('a host that %s: %s', async (_, fake, outcome) => {
  expect(offerCase).toBeDefined();
  const target = hostTarget(await startFake(fake));
  const run = offerCase!.run({ target } as CaseContext);
  if (outcome === 'pass') await expect(run).resolves.toBeUndefined();
  else await expect(run).rejects.toThrow();
});
