/*
 * Tests HTTP downloads into files against a local operator server, both directly on the host's
 * facility and through a launcher page over the bridge. A request may name a partial file beside
 * its target; the bytes collect there and move to the target once the body is complete. Reading
 * the response body to its end drives a test forward, and a failed transfer shows up there rather
 * than in the request. The server is shared by all tests, while each test gets its own host.
 */
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { removeStaleTemporaries } from '../../src/host/facilities/atomic-write';
import { BoxFiles } from '../../src/host/facilities/box-files';
import { NodeHttp } from '../../src/host/facilities/node-http';
import { PartialDownload } from '../../src/launcher/providers/download/partial-download';
import { type OperatorServer, startOperatorServer } from '../../src/operator/operator-server';
import type { BridgePlatform } from '../../src/platform/bridge-platform';
import { type Http, HttpError, type HttpResponse } from '../../src/platform/http';
import { startTestHost, type TestHost } from './support/test-platform';

const fixtureDir = resolve(import.meta.dirname, '../../fixtures/operator');
const packageName = 'com.velorix.launcher';
const packagePath = `/packages/${packageName}-0.2.0.apk`;
let server: OperatorServer;
let whole: Buffer;
let host: TestHost;
let launcher: BridgePlatform;

beforeAll(async () => {
  server = await startOperatorServer({ dir: fixtureDir });
  whole = await readFile(join(fixtureDir, packagePath));
});
afterAll(() => server.close());

beforeEach(async () => {
  host = await startTestHost();
  launcher = await host.connect();
});
afterEach(async () => {
  // The server outlives the test, so a fault left set would spoil the next one.
  server.setFault('none');
  await host.close();
});

/** The host's facility itself, and the same facility reached by a launcher page over the bridge. */
const clients: [string, () => Http][] = [
  ['the host facility', () => new NodeHttp(new BoxFiles({ documents: host.documents, external: null }))],
  ['the bridge', () => launcher.http],
];

/**
 * Reads a body to its end. With a file sink a piece may carry only progress and no bytes, so
 * received is taken from the last piece rather than summed from the bytes.
 */
async function drain(response: HttpResponse): Promise<{ bytes: Buffer; received: number }> {
  const pieces: Uint8Array[] = [];
  let received = 0;
  for await (const piece of response.body()) {
    if (piece.bytes) pieces.push(piece.bytes);
    received = piece.received;
  }
  return { bytes: Buffer.concat(pieces), received };
}

async function failureOf(work: Promise<unknown>): Promise<HttpError> {
  // Success becomes null, so work that unexpectedly succeeds fails the assertion below instead of
  // passing unnoticed.
  const error = await work.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpError);
  return error as HttpError;
}

// The client, target and partial are functions because host and launcher are assigned in
// beforeEach, after this body has already run.
describe.each(clients)('a file sink through %s', (_name, client) => {
  const target = () => join(host.documents, 'com.velorix.launcher-0.2.0.apk');
  const partial = () => join(host.documents, 'com.velorix.launcher.partial');

  it.each([
    ['a plain file sink', false],
    ['a resumable file sink', true],
  ])('%s hands an error page over and never writes it', async (_label, resumable) => {
    await mkdir(host.documents, { recursive: true });
    await writeFile(target(), 'an earlier download');
    server.setFault('not-found', '/packages/');
    // The plain sink gets no partial key at all, rather than one holding undefined.
    const response = await client().get({
      url: `${server.url}${packagePath}`,
      sink: { kind: 'file', path: target(), ...(resumable ? { partial: partial() } : {}) },
    });
    expect(response.status).toBe(404);
    expect(response.bodySink).toBe('deliver');
    expect((await drain(response)).bytes.toString('utf8')).toBe('Nicht gefunden\n');
    expect(await readFile(target(), 'utf8')).toBe('an earlier download');
    // The exact listing also shows that no partial file was left behind.
    expect(await readdir(host.documents)).toEqual(['com.velorix.launcher-0.2.0.apk']);
  });

  it('passes on the validator and range headers only', async () => {
    const response = await client().get({ url: `${server.url}${packagePath}`, headers: { range: 'bytes=10-' } });
    await drain(response);
    // An exact list, so one more header let through would fail the test.
    expect(Object.keys(response.headers).sort()).toEqual(['accept-ranges', 'content-range', 'etag', 'last-modified']);
    // The end of a content range is inclusive: for a file of 100 bytes this reads 'bytes
    // 10-99/100'.
    expect(response.headers['content-range']).toBe(`bytes 10-${whole.length - 1}/${whole.length}`);
  });

  it('keeps a broken body in the partial file, continues it with a 206, and renames it when complete', async () => {
    server.setFault('stall-mid-body', '/packages/');
    const sink = { kind: 'file', path: target(), partial: partial() } as const;
    // The server stalls in the middle of the body, so the idle limit of one second is what ends
    // this read.
    const first = await client().get({ url: `${server.url}${packagePath}`, idleTimeoutMs: 1_000, sink });
    expect(first.bodySink).toBe('partial');
    expect((await failureOf(drain(first))).reason).toBe('timeout');
    const kept = await readFile(partial());
    // How much arrived before the stall is not fixed, so the kept bytes are compared with a prefix
    // of equal length. The next check rules out an empty file, which would match trivially.
    expect(kept).toEqual(whole.subarray(0, kept.length));
    expect(kept.length).toBeGreaterThan(0);
    expect(await readdir(host.documents)).toEqual(['com.velorix.launcher.partial']);

    server.setFault('none');
    // The range starts at the first byte not yet held, and if-range ties it to the etag of the
    // first answer, so the server sends the rest only if the file is still the same.
    const rest = await client().get({
      url: `${server.url}${packagePath}`,
      headers: { range: `bytes=${kept.length}-`, 'if-range': String(first.headers.etag) },
      sink,
    });
    expect([rest.status, rest.bodySink]).toEqual([206, 'append']);
    // received counts this response alone, without the bytes already in the partial file.
    expect((await drain(rest)).received).toBe(whole.length - kept.length);
    expect(await readFile(target())).toEqual(whole);
    expect(await readdir(host.documents)).toEqual(['com.velorix.launcher-0.2.0.apk']);
  });

  it('a 200 replaces what the partial file held', async () => {
    await mkdir(host.documents, { recursive: true });
    await writeFile(partial(), 'bytes of another answer');
    // The partial file holds 23 bytes, so the range fits it. The etag does not match, however, so
    // the server answers with the whole file, and appending that would corrupt the download.
    const response = await client().get({
      url: `${server.url}${packagePath}`,
      headers: { range: 'bytes=23-', 'if-range': '"stale"' },
      sink: { kind: 'file', path: target(), partial: partial() },
    });
    expect([response.status, response.bodySink]).toEqual([200, 'partial']);
    await drain(response);
    expect(await readFile(target())).toEqual(whole);
  });

  it('a 206 that does not continue the partial file fails and removes it', async () => {
    await mkdir(host.documents, { recursive: true });
    await writeFile(partial(), 'ten bytes!');
    // The partial file holds 10 bytes but the answer starts at byte 100. Appending would leave out
    // bytes 10 to 99, so the read must fail, and the partial file goes too.
    const response = await client().get({
      url: `${server.url}${packagePath}`,
      headers: { range: 'bytes=100-' },
      sink: { kind: 'file', path: target(), partial: partial() },
    });
    expect((await failureOf(drain(response))).reason).toBe('io');
    expect(await readdir(host.documents)).toEqual([]);
  });

  it('refuses a partial file outside the box before any request goes out', async () => {
    // The target is inside the box and only the partial path leaves it. The request itself
    // rejects, so there is no response to drain.
    await expect(
      client().get({
        url: `${server.url}${packagePath}`,
        sink: { kind: 'file', path: target(), partial: join(host.documents, '..', 'outside.partial') },
      }),
    ).rejects.toMatchObject({ code: 'forbidden-path' });
  });
});

describe('after a host restart', () => {
  it("the launcher's partial file and its record are not taken for the host's own temp files", async () => {
    const files = new BoxFiles({ documents: host.documents, external: null });
    const target = join(host.documents, 'com.velorix.launcher-0.2.0.apk');
    const partial = new PartialDownload(files, host.documents, packageName, `${server.url}${packagePath}`, target);
    await mkdir(host.documents, { recursive: true });
    await writeFile(partial.partialPath, whole.subarray(0, 100));
    await partial.remember('"abc"');
    // No host is restarted here; the cleanup is called directly on the folder.
    await removeStaleTemporaries(host.documents, true);
    expect((await readdir(host.documents)).sort()).toEqual([
      'com.velorix.launcher.partial',
      'com.velorix.launcher.partial.json',
    ]);
    // The offset equals the 100 bytes written above. Only the etag was remembered, so the total is
    // unknown.
    expect(await partial.resumePoint()).toEqual({ offset: 100, etag: '"abc"', total: null });
  });
});
