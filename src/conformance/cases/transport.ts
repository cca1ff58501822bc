import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import WebSocket from 'ws';
import { decodeFrame, decodeFrames, encodeFrame, joinFrames } from '../../platform/codec';
import { bridgeProtocols, offeredBridgeProtocols } from '../../platform/protocol';
import { isHostMap } from '../../platform/values';
import { check, equal, show } from '../checks';
import type { ConformanceCase } from '../conformance-case';
import type { HostTarget } from '../host-target';

interface UpgradeAnswer {
  /** 101 when the host opened a WebSocket. */
  readonly status: number;
}

/**
 * Opens the bridge offering the launcher's subprotocols and sends two requests in one message, as
 * frames back to back when the host chose combined messages, else one message each. Resolves with
 * the subprotocol chosen and the ids of the replies in the order they came.
 */
function exchangeOffering(target: HostTarget): Promise<{ chosen: string; replies: number[] }> {
  const socket = new WebSocket(target.bridgeUrl, [...offeredBridgeProtocols], { headers: { origin: target.origin } });
  socket.binaryType = 'nodebuffer';
  return new Promise((resolve, reject) => {
    const replies: number[] = [];
    const timer = setTimeout(() => finish(new Error(`${replies.length} of 2 replies within 10 s`)), 10_000);
    function finish(error?: Error): void {
      clearTimeout(timer);
      socket.terminate();
      if (error) reject(error);
      else resolve({ chosen: socket.protocol, replies });
    }
    socket.once('error', (error) =>
      finish(new Error(`the upgrade with the launcher's offer failed: ${error.message}`)),
    );
    socket.once('open', () => {
      const requests = [1, 2].map((id) =>
        encodeFrame({ type: 'request', id, facility: 'system', method: 'packageInfo', args: [] }),
      );
      if (socket.protocol === bridgeProtocols.combined) socket.send(joinFrames(requests), { binary: true });
      else for (const frame of requests) socket.send(frame, { binary: true });
    });
    socket.on('message', (data: Buffer) => {
      try {
        for (const frame of socket.protocol === bridgeProtocols.combined ? decodeFrames(data) : [decodeFrame(data)]) {
          if (isHostMap(frame) && frame.type !== 'event' && typeof frame.id === 'number') replies.push(frame.id);
        }
      } catch (error) {
        finish(error as Error);
        return;
      }
      if (replies.length >= 2) finish();
    });
  });
}

/** A WebSocket upgrade request with exactly these headers, so that Origin and Host can be wrong. */
function tryUpgrade(
  target: HostTarget,
  change: { path?: string; origin?: string | null; host?: string },
): Promise<UpgradeAnswer> {
  const headers: Record<string, string> = {
    connection: 'Upgrade',
    upgrade: 'websocket',
    'sec-websocket-version': '13',
    'sec-websocket-key': randomBytes(16).toString('base64'),
    host: change.host ?? target.authority,
  };
  const origin = change.origin === undefined ? target.origin : change.origin;
  if (origin !== null) headers.origin = origin;
  const url = new URL(target.pageUrl);
  return new Promise((resolve, reject) => {
    const req = request({
      host: url.hostname,
      port: target.port,
      path: change.path ?? `/bridge?token=${encodeURIComponent(target.token)}`,
      headers,
      setHost: false,
    });
    req.setTimeout(10_000, () => req.destroy(new Error('no answer to the upgrade request')));
    req.on('upgrade', (res, socket) => {
      socket.destroy();
      resolve({ status: res.statusCode ?? 0 });
    });
    req.on('response', (res) => {
      res.resume();
      resolve({ status: res.statusCode ?? 0 });
    });
    req.on('error', reject);
    req.end();
  });
}

const assetLoaderOrigin = 'https://appassets.androidplatform.net';

function otherToken(token: string): string {
  const last = token.at(-1) === '0' ? '1' : '0';
  return token.slice(0, -1) + last;
}

const refusals: [string, (t: HostTarget) => Parameters<typeof tryUpgrade>[1]][] = [
  ['no token', () => ({ path: '/bridge' })],
  ['an empty token', () => ({ path: '/bridge?token=' })],
  ['a token that differs in its last digit', (t) => ({ path: `/bridge?token=${otherToken(t.token)}` })],
  ['the token with one digit more', (t) => ({ path: `/bridge?token=${t.token}0` })],
  ['no Origin', () => ({ origin: null })],
  ['a foreign Origin', () => ({ origin: 'http://evil.example' })],
  ['the page origin on another port', (t) => ({ origin: `http://127.0.0.1:${t.port === 1 ? 2 : t.port - 1}` })],
  ['Origin "null"', () => ({ origin: 'null' })],
  // Every app's WebView that loads files through the asset loader shares this origin.
  ['the asset loader origin https://appassets.androidplatform.net', () => ({ origin: assetLoaderOrigin })],
  ['a foreign Host (DNS rebinding)', (t) => ({ host: `evil.example:${t.port}` })],
  ['Host on another port', (t) => ({ host: `127.0.0.1:${t.port === 1 ? 2 : t.port - 1}` })],
];

export const transportCases: ConformanceCase[] = [
  {
    facility: 'transport',
    name: 'serves the launcher page at its address',
    async run({ target }) {
      const response = await fetch(target.pageUrl);
      await response.arrayBuffer();
      equal(response.status, 200, 'status of the launcher page');
      check(
        (response.headers.get('content-type') ?? '').startsWith('text/html'),
        `the page is ${response.headers.get('content-type')}, not HTML`,
      );
    },
  },
  {
    facility: 'transport',
    name: 'opens the bridge with the token, the page origin and Host 127.0.0.1 or localhost',
    async run({ target }) {
      equal((await tryUpgrade(target, {})).status, 101, 'upgrade with Host 127.0.0.1');
      const port = target.authority.split(':')[1] ?? String(target.port);
      equal((await tryUpgrade(target, { host: `localhost:${port}` })).status, 101, 'upgrade with Host localhost');
    },
  },
  {
    facility: 'transport',
    name: 'takes the offer of combined messages: chooses one of the offered subprotocols, and answers two requests sent as agreed',
    async run({ target }) {
      const { chosen, replies } = await exchangeOffering(target);
      check(
        offeredBridgeProtocols.includes(chosen),
        `the host chose the subprotocol ${show(chosen)}, which was not offered`,
      );
      equal(
        [...replies].sort(),
        [1, 2],
        `the replies to two requests${chosen === bridgeProtocols.combined ? ' in one message' : ''}`,
      );
    },
  },
  ...refusals.map(
    ([what, change]): ConformanceCase => ({
      facility: 'transport',
      name: `refuses the upgrade with 403 for ${what}`,
      async run({ target }) {
        equal((await tryUpgrade(target, change(target))).status, 403, `answer to an upgrade with ${what}`);
      },
    }),
  ),
];
