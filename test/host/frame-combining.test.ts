import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { countingSocket } from '../../bench/support/bridge-box';
import { type RunningHost, startHost } from '../../src/host/main';
import { type BridgePlatform, createBridgePlatform } from '../../src/platform/bridge-platform';
import { CodecError, decodeFrame, decodeFrames, encodeFrame, joinFrames } from '../../src/platform/codec';
import { BridgeError, bridgeProtocols, offeredBridgeProtocols } from '../../src/platform/protocol';
import type { SqlResult } from '../../src/platform/sql-connection';
import type { HostMap } from '../../src/platform/values';
import { startTestHost, type TestHost } from './support/test-platform';

let dir: string;
let host: RunningHost;
const logLines: string[] = [];
const opened: { close(): void }[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velora-combining-'));
  host = await startHost({ dataDir: dir, log: (line) => logLines.push(line) });
});

afterEach(() => {
  for (const socket of opened.splice(0)) socket.close();
});

afterAll(async () => {
  await host?.close();
  await rm(dir, { recursive: true, force: true });
});

function socketFor(protocols: readonly string[]): WebSocket {
  const socket = new WebSocket(`ws://127.0.0.1:${host.port}/bridge?token=${host.token}`, [...protocols], {
    headers: { origin: `http://127.0.0.1:${host.port}` },
  });
  opened.push(socket);
  return socket;
}

/** A launcher as a page connects, with the messages it sends and receives counted. */
async function connectCounted(): Promise<{
  launcher: BridgePlatform;
  socket: WebSocket;
  sent: number[];
  received: () => number;
}> {
  const socket = socketFor(offeredBridgeProtocols);
  const sent: number[] = [];
  let received = 0;
  socket.on('message', () => received++);
  const counted = countingSocket(socket, (bytes) => sent.push(bytes));
  const launcher = await createBridgePlatform(counted);
  expect(launcher.client.combinesFrames).toBe(true);
  return { launcher, socket, sent, received: () => received };
}

async function openTable(launcher: BridgePlatform, name: string): Promise<void> {
  const documents = await launcher.files.documentsDirectory();
  await launcher.sql.open(join(documents, 'combining.sqlite'));
  await launcher.sql.execute(`CREATE TABLE IF NOT EXISTS "${name}" ("k" INTEGER NOT NULL, "bytes" BLOB)`);
}

async function storedKeys(launcher: BridgePlatform, name: string): Promise<number[]> {
  const { rows } = await launcher.sql.execute(`SELECT "k" FROM "${name}" ORDER BY rowid`);
  return rows.map((row) => Number(row.k));
}

describe('frames combined into one message', () => {
  it('sends the requests of one task as one message and gets the replies back together, in order', async () => {
    const { launcher, sent, received } = await connectCounted();
    await openTable(launcher, 'many');
    sent.length = 0;
    const before = received();
    const inserts: Promise<SqlResult>[] = [];
    for (let k = 1; k <= 300; k++) inserts.push(launcher.sql.execute('INSERT INTO "many" ("k") VALUES (?)', [k]));
    const results = await Promise.all(inserts);
    expect(results.map((result) => result.lastInsertRowid)).toEqual(results.map((_, i) => i + 1));
    // 300 small frames fit a few messages each way, never one per frame.
    expect(sent.length).toBeGreaterThan(0);
    expect(sent.length).toBeLessThanOrEqual(4);
    expect(received() - before).toBeLessThanOrEqual(4);
    expect(await storedKeys(launcher, 'many')).toEqual(Array.from({ length: 300 }, (_, i) => i + 1));
    launcher.client.dispose();
  });

  it('keeps the order around a large frame, which travels alone', async () => {
    const { launcher, sent } = await connectCounted();
    await openTable(launcher, 'large');
    const large = new Uint8Array(3 * 1024 * 1024).map((_, i) => i % 251);
    sent.length = 0;
    const insert = (k: number, bytes: Uint8Array | null) =>
      launcher.sql.execute('INSERT INTO "large" ("k", "bytes") VALUES (?, ?)', [k, bytes]);
    const results = await Promise.all([insert(1, null), insert(2, null), insert(3, large), insert(4, null)]);
    expect(results.map((result) => result.lastInsertRowid)).toEqual([1, 2, 3, 4]);
    // The two small frames before it, the large one, the one after it.
    expect(sent).toHaveLength(3);
    expect(sent[1]).toBeGreaterThan(large.byteLength);
    expect(await storedKeys(launcher, 'large')).toEqual([1, 2, 3, 4]);
    const { rows } = await launcher.sql.execute('SELECT "bytes" FROM "large" WHERE "k" = 3');
    expect(Buffer.from(rows[0].bytes as Uint8Array).equals(Buffer.from(large))).toBe(true);
    // A large reply arrives whole among small ones.
    const [small, read, after] = await Promise.all([
      launcher.sql.execute('SELECT 1 AS "one"'),
      launcher.sql.execute('SELECT "bytes" FROM "large" WHERE "k" = 3'),
      launcher.sql.execute('SELECT 2 AS "two"'),
    ]);
    expect([small.rows, after.rows]).toEqual([[{ one: 1 }], [{ two: 2 }]]);
    expect((read.rows[0].bytes as Uint8Array).byteLength).toBe(large.byteLength);
    launcher.client.dispose();
  });

  it('hands over a body whose small and large pieces alternate, byte for byte in order', async () => {
    // The first piece comes with the headers, so that its event is written in the tick of the reply.
    const pieces = [150_000, 200, 10, 90_000, 3, 300_000, 40].map((size, n) =>
      new Uint8Array(size).map((_, i) => (i * 31 + n * 7) % 256),
    );
    const server = createServer(async (_request, response) => {
      response.writeHead(200, { 'content-length': String(pieces.reduce((sum, piece) => sum + piece.byteLength, 0)) });
      for (const piece of pieces) {
        response.write(piece);
        // Apart, so that each piece is a read of its own on the host.
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      response.end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    try {
      const { launcher } = await connectCounted();
      const response = await launcher.http.get({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` });
      const received: Uint8Array[] = [];
      for await (const piece of response.body()) if (piece.bytes) received.push(piece.bytes);
      expect(Buffer.concat(received).equals(Buffer.concat(pieces))).toBe(true);
      launcher.client.dispose();
    } finally {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  it('fails every request still queued when the page closes the connection in the same task', async () => {
    const { launcher, sent } = await connectCounted();
    await openTable(launcher, 'unsent');
    sent.length = 0;
    const inserts = Array.from({ length: 50 }, (_, i) =>
      launcher.sql.execute('INSERT INTO "unsent" ("k") VALUES (?)', [i]).then(
        () => 'stored',
        (error) => error,
      ),
    );
    launcher.client.dispose();
    const outcomes = await Promise.all(inserts);
    for (const outcome of outcomes) expect(outcome).toMatchObject({ code: 'internal' });
    expect(sent).toEqual([]);
    const { launcher: next } = await connectCounted();
    await openTable(next, 'unsent');
    expect(await storedKeys(next, 'unsent')).toEqual([]);
    next.client.dispose();
  });

  it('settles every request when the page leaves while a combined message is being answered; what ran is a prefix', async () => {
    // A server that never answers, so one request of the message is still open when the page leaves.
    const silent = createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', () => resolve()));
    try {
      const { launcher, socket } = await connectCounted();
      await openTable(launcher, 'cut');
      const documents = await launcher.files.documentsDirectory();
      socket.once('message', () => launcher.client.dispose());
      const outcomes: Promise<string>[] = [];
      const track = (work: Promise<unknown>) =>
        outcomes.push(
          work.then(
            () => 'done',
            (error: unknown) => (error instanceof BridgeError ? error.code : String(error)),
          ),
        );
      let next = 0;
      const insert = () => track(launcher.sql.execute('INSERT INTO "cut" ("k") VALUES (?)', [next++]));
      for (let i = 0; i < 100; i++) insert();
      for (let i = 0; i < 4; i++) track(launcher.files.write(join(documents, `cut-${i}.bin`), new Uint8Array(1 << 20)));
      for (let i = 0; i < 100; i++) insert();
      const port = (silent.address() as AddressInfo).port;
      const hanging = launcher.http.get({ url: `http://127.0.0.1:${port}/` }).then(
        () => 'answered',
        (error: unknown) => (error instanceof BridgeError ? error.code : String(error)),
      );

      const settled = await Promise.all(outcomes);
      expect(await hanging).toBe('internal');
      // The first message of replies answers the first hundred; whatever came later failed or ran.
      expect(settled.slice(0, 100)).toEqual(Array(100).fill('done'));
      expect(settled.filter((outcome) => outcome !== 'done' && outcome !== 'internal')).toEqual([]);

      const { launcher: after } = await connectCounted();
      await openTable(after, 'cut');
      const keys = await storedKeys(after, 'cut');
      expect(keys).toEqual(Array.from({ length: keys.length }, (_, k) => k));
      expect(keys.length).toBeGreaterThanOrEqual(100);
      expect(logLines.filter((line) => /failed|internal/.test(line))).toEqual([]);
      after.client.dispose();
    } finally {
      silent.closeAllConnections();
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    }
  });
});

describe('frames the host writes in one tick', () => {
  let scripted: TestHost;

  beforeAll(async () => {
    scripted = await startTestHost();
  });

  afterAll(async () => {
    await scripted?.close();
  });

  it('reach the page in the order written, large ones among small ones', async () => {
    const launcher = await createBridgePlatform(new WebSocket(scripted.url, [...offeredBridgeProtocols]));
    expect(launcher.client.combinesFrames).toBe(true);
    const seen: string[] = [];
    launcher.channel.onEvent((event) => seen.push(String((event as HostMap).packageName)));
    const sizes = [10, 10, 200_000, 10, 70_000, 70_000, 10, 300_000, 10];
    const fireAll = () => {
      for (const [n, size] of sizes.entries()) {
        scripted.channel.events.fire({
          action: 'PACKAGE_ADDED',
          packageName: `app.${n}`,
          activitiyInfo: { packageName: `app.${n}`, name: 'App', icon: new Uint8Array(size), sideloaded: false },
        });
      }
    };
    fireAll();
    // The same again right behind the reply to a request: the reply and the events share the tick.
    scripted.channel.answers.isDefaultLauncher = () => {
      queueMicrotask(fireAll);
      return true;
    };
    expect(await launcher.channel.invokeMethod('isDefaultLauncher')).toBe(true);
    const names = sizes.map((_, n) => `app.${n}`);
    await expect.poll(() => seen.length).toBe(2 * sizes.length);
    expect(seen).toEqual([...names, ...names]);
    launcher.client.dispose();
  });
});

describe('what the host reads as one message', () => {
  function request(id: number, method: string, args: unknown[] = []): Uint8Array {
    return encodeFrame({ type: 'request', id, facility: 'files', method, args });
  }

  async function exchange(protocols: readonly string[], message: Uint8Array, replies: number): Promise<HostMap[]> {
    const socket = socketFor(protocols);
    const frames: HostMap[] = [];
    const done = new Promise<void>((resolve) => {
      socket.on('message', (data: Buffer) => {
        for (const frame of decodeFrames(data)) frames.push(frame as HostMap);
        if (frames.length >= replies) resolve();
      });
    });
    await new Promise((resolve) => socket.once('open', resolve));
    socket.send(message);
    await done;
    return frames;
  }

  it.each([
    ['one frame per message to a client that offers nothing', []],
    ['one frame per message to a client that offers only that', [bridgeProtocols.single]],
  ])('%s: two frames in one message are one bad frame', async (_name, protocols) => {
    const frames = await exchange(
      protocols,
      joinFrames([request(1, 'exists', ['/x']), request(2, 'exists', ['/y'])]),
      1,
    );
    expect(frames).toEqual([expect.objectContaining({ type: 'error', id: null, code: 'bad-frame' })]);
  });

  it('answers the frames before a broken one, then one bad frame for the rest of the message', async () => {
    const documents = join(dir, 'documents');
    const message = joinFrames([
      request(1, 'documentsDirectory'),
      encodeFrame(['no map']),
      request(2, 'exists', [documents]),
      Uint8Array.of(0xc1),
      request(3, 'documentsDirectory'),
    ]);
    const socket = socketFor(offeredBridgeProtocols);
    const frames: HostMap[] = [];
    socket.on('message', (data: Buffer) => {
      for (const frame of decodeFrames(data)) frames.push(frame as HostMap);
    });
    await new Promise((resolve) => socket.once('open', resolve));
    socket.send(message);
    // A later message's reply comes after whatever the first one still had to answer.
    socket.send(request(4, 'documentsDirectory'));
    await expect.poll(() => frames.some((frame) => frame.id === 4)).toBe(true);
    const replies = frames.filter((frame) => frame.type === 'result').map((frame) => [frame.id, frame.value]);
    expect(replies.sort()).toEqual([
      [1, documents],
      [2, true],
      [4, documents],
    ]);
    expect(frames.filter((frame) => frame.type === 'error')).toEqual([
      expect.objectContaining({ id: null, code: 'bad-frame', message: expect.stringContaining('map') }),
      expect.objectContaining({ id: null, code: 'bad-frame', message: expect.stringContaining('MessagePack') }),
    ]);
  });
});

describe('the codec of combined messages', () => {
  it('reads frames back to back, and a single frame as one', () => {
    const frames = [{ a: 1 }, [2, 'drei'], new Uint8Array([4]), null];
    expect([...decodeFrames(joinFrames(frames.map(encodeFrame)))]).toEqual(frames);
    expect([...decodeFrames(encodeFrame({ only: true }))]).toEqual([{ only: true }]);
    expect(decodeFrame(joinFrames([encodeFrame(1)]))).toBe(1);
  });

  it('hands out the frames before bytes it cannot read, then throws', () => {
    const read: unknown[] = [];
    const bytes = joinFrames([encodeFrame('eins'), encodeFrame('zwei'), Uint8Array.of(0x82, 0xa1)]);
    expect(() => {
      for (const frame of decodeFrames(bytes)) read.push(frame);
    }).toThrow(CodecError);
    expect(read).toEqual(['eins', 'zwei']);
  });

  it('encodes a frame of large byte arrays exactly, in a buffer of its own', () => {
    const picture = new Uint8Array(200_000).map((_, i) => (i * 7) % 256);
    const frame = { type: 'request', id: 9, args: ['Grüße', [picture, picture.subarray(10, 20)], 2 ** 40, -1.5] };
    const first = encodeFrame(frame);
    const second = encodeFrame(frame);
    expect(first.buffer).not.toBe(second.buffer);
    expect(Buffer.from(first).equals(Buffer.from(second))).toBe(true);
    expect(decodeFrame(first)).toEqual(frame);
  });
});
