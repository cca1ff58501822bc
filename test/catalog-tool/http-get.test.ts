/*
 * Provokes failures of the catalogue tool's GET on a local server and matches the error message.
 * `serve` starts a server whose handler may leave its response unfinished, and `failureOf` makes
 * the request and returns the message.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { httpGet } from '../../src/catalog-tool/http-get';

let server: Server | undefined;
const held: ServerResponse[] = [];

afterEach(async () => {
  // Open responses are destroyed first, since `close` calls back only when their connections have
  // ended.
  for (const response of held.splice(0)) response.destroy();
  await new Promise((done) => (server ? server.close(done) : done(undefined)));
  server = undefined;
});

async function serve(handle: (response: ServerResponse) => void): Promise<string> {
  server = createServer((_, response) => {
    held.push(response);
    handle(response);
  });
  await new Promise<void>((done) => server!.listen(0, '127.0.0.1', done));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/update.json`;
}

async function failureOf(address: string, connectTimeoutMs = 300): Promise<string> {
  const limits = { headers: {}, maxRedirects: 5, connectTimeoutMs, idleTimeoutMs: 300 };
  try {
    const response = await httpGet(address, limits);
    // The body has to be read to its end: a stall shows up here, after the headers have arrived.
    for await (const _ of response.body());
  } catch (error) {
    return (error as Error).message;
  }
  // Outside the `try`, so that this error is not returned as if it were the GET's message.
  throw new Error('the GET succeeded');
}

describe('the catalogue tool GET names why it failed', () => {
  it.each([
    [
      'a body that stops half way',
      (response: ServerResponse) => {
        response.writeHead(200, { 'content-length': '100' });
        response.write('{"tv_apps":');
      },
      /^the body stalled for 0\.3 s$/,
      // Roomy: a busy machine's late headers must not pass for the stall meant here.
      10_000,
    ],
    ['headers that never come', () => {}, /^no response within 0\.3 s$/, 300],
  ])('%s', async (_, handle, message, connectTimeoutMs) => {
    expect(await failureOf(await serve(handle), connectTimeoutMs)).toMatch(message);
  });

  it('a port where nothing listens', async () => {
    const address = await serve(() => {});
    // Starting and closing a server yields a port that was free a moment ago.
    await new Promise((done) => server!.close(done));
    server = undefined;
    expect(await failureOf(address)).toMatch(/ECONNREFUSED/);
  });
});
