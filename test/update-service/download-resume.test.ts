import { createHash, randomBytes } from 'node:crypto';
import { appendFile, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Http, HttpRequest } from '../../src/platform/http';
import { BridgeError } from '../../src/platform/protocol';
import { type Harness, hostCalls, operatorFixtureCopy, startHarness } from './support/harness';

const packageName = 'com.velorix.launcher';
const fileName = `${packageName}-9.0.0.apk`;
const packageBytes = randomBytes(64 * 1024);

type Operator = Awaited<ReturnType<typeof operatorFixtureCopy>>;

// Roomy limits: only the stall on purpose may end a download here, not a busy machine's pause.
const limits = { catalogConnectMs: 5_000, catalogIdleMs: 5_000, packageConnectMs: 5_000, packageIdleMs: 1_500 };

/** A catalogue that offers only the launcher, at a version above the running one. */
async function offerLauncher(operator: Operator, bytes: Buffer, url = `{{base}}/packages/${fileName}`) {
  await writeFile(join(operator.dir, 'packages', fileName), bytes);
  await operator.edit((doc) => {
    doc.launcher = {
      package: packageName,
      version: '9.0.0',
      url,
      sha256: createHash('sha256').update(bytes).digest('hex'),
    };
    doc.tv_apps = [];
    doc.non_tv_apps = [];
    delete doc.apps;
  });
}

describe.each([
  ['a server with ranges and a strong ETag', true],
  ['a server without them', false],
])('a package download from %s', (_name, validatorsAndRanges) => {
  let harness: Harness;
  let operator: Operator;

  beforeAll(async () => {
    operator = await operatorFixtureCopy();
    harness = await startHarness({ operatorDir: operator.dir, validatorsAndRanges });
  });

  beforeEach(async () => {
    harness.launcherVersion.value = '0.1.0';
    await offerLauncher(operator, packageBytes);
    await rm(harness.external, { recursive: true, force: true });
  });

  afterEach(() => {
    harness.server.setFault('none');
    harness.serverLog.length = 0;
    harness.logLines.length = 0;
    harness.host.calls.length = 0;
  });

  afterAll(async () => {
    await harness.close();
    await operator.remove();
  });

  const packageAnswers = () =>
    harness.serverLog.filter((line) => line.startsWith(`GET /packages/${fileName} `)).map((line) => line.slice(-3));

  it(
    validatorsAndRanges
      ? 'broken part-way, it continues from the partial file and shows the share it has from the start'
      : 'broken part-way, it starts again from zero and keeps no partial file',
    async () => {
      const broken = await harness.service({ limits });
      harness.server.setFault('stall-mid-body', '/packages/');
      await broken.service.checkForUpdates(broken.ui, false);
      expect(broken.ui.messages.at(-1)).toBe('Download fehlgeschlagen.');
      const left = (await readdir(harness.external)).sort();
      expect(left).toEqual(
        validatorsAndRanges ? ['com.velorix.launcher.partial', 'com.velorix.launcher.partial.json'] : [],
      );
      const kept = validatorsAndRanges ? (await readFile(join(harness.external, left[0]))).length : 0;
      if (validatorsAndRanges) expect(kept).toBeGreaterThan(0);

      harness.server.setFault('none');
      const next = await harness.service({ limits });
      await next.service.checkForUpdates(next.ui, false);
      // The server logs an answer when it is complete, so the stalled one is not among them.
      expect(packageAnswers()).toEqual([validatorsAndRanges ? '206' : '200']);
      const target = join(harness.external, fileName);
      expect(await harness.packageBytes(target)).toEqual(packageBytes);
      // Installed, the file has done its work: nothing is left behind.
      expect(await readdir(harness.external)).toEqual([]);
      expect(hostCalls(harness, 'installApk').map((call) => call.argument)).toEqual([{ filePath: target }]);
      const [shown] = next.dialogs.progress;
      expect(shown[0]).toBeNull();
      if (validatorsAndRanges) expect(shown[1]).toBeCloseTo(kept / packageBytes.length, 6);
      expect(shown.at(-1)).toBe(1);
    },
  );

  it('an error page is logged, 1 KiB at most, and never written', async () => {
    harness.server.setFault('not-found', '/packages/');
    const { service, ui } = await harness.service({ limits });
    await service.checkForUpdates(ui, false);
    expect(harness.logLines).toContain('Update download status: 404');
    expect(harness.logLines).toContain('Update download error body: Nicht gefunden\n');
    expect(await readdir(harness.external).catch(() => [])).toEqual([]);
  });
});

describe('resuming against a file that changed', () => {
  let harness: Harness;
  let operator: Operator;

  beforeAll(async () => {
    operator = await operatorFixtureCopy();
    harness = await startHarness({ operatorDir: operator.dir });
    harness.launcherVersion.value = '0.1.0';
  });
  beforeEach(async () => {
    await offerLauncher(operator, packageBytes);
    await rm(harness.external, { recursive: true, force: true });
    harness.serverLog.length = 0;
  });
  afterAll(async () => {
    await harness.close();
    await operator.remove();
  });

  async function breakOff() {
    const { service, ui } = await harness.service({ limits });
    harness.server.setFault('stall-mid-body', '/packages/');
    await service.checkForUpdates(ui, false);
    harness.server.setFault('none');
  }

  async function finish() {
    const { service, ui } = await harness.service({ limits });
    await service.checkForUpdates(ui, false);
    return harness.packageBytes(join(harness.external, fileName));
  }

  it('a 200 to the range request starts from zero, and the digest covers the whole new file', async () => {
    await breakOff();
    const changed = randomBytes(48 * 1024);
    await offerLauncher(operator, changed);
    expect(await finish()).toEqual(changed);
    expect(harness.serverLog.filter((line) => line.includes(fileName)).map((line) => line.slice(-3))).toEqual(['200']);
  });

  it('a partial file longer than the file (416) is dropped and the whole file asked for again', async () => {
    await breakOff();
    await appendFile(join(harness.external, 'com.velorix.launcher.partial'), randomBytes(packageBytes.length));
    expect(await finish()).toEqual(packageBytes);
    expect(harness.serverLog.filter((line) => line.includes(fileName)).map((line) => line.slice(-3))).toEqual([
      '416',
      '200',
    ]);
  });

  it('a partial file whose bytes do not match fails the digest and is never offered', async () => {
    await breakOff();
    const partial = join(harness.external, 'com.velorix.launcher.partial');
    const bytes = await readFile(partial);
    await writeFile(partial, Buffer.alloc(bytes.length, 0x41));
    const { service, ui, dialogs } = await harness.service({ limits });
    await service.checkForUpdates(ui, false);
    expect(ui.messages.at(-1)).toBe('Download fehlgeschlagen.');
    expect(dialogs.installPrompts).toEqual([]);
    expect(await readdir(harness.external)).toEqual([]);
    // The next attempt starts clean.
    expect(await finish()).toEqual(packageBytes);
  });
});

describe('the error body of a package answer', () => {
  let harness: Harness;
  let operator: Operator;
  let errors: Server;
  let errorBase: string;
  const pages: Record<string, Buffer> = {
    '/long': Buffer.from('Wartung. '.repeat(300), 'utf8'),
    '/cut-character': Buffer.concat([Buffer.alloc(1023, 0x2d), Buffer.from('ü', 'utf8')]),
    '/latin1': Buffer.from('Störung', 'latin1'),
  };

  beforeAll(async () => {
    operator = await operatorFixtureCopy();
    harness = await startHarness({ operatorDir: operator.dir });
    harness.launcherVersion.value = '0.1.0';
    errors = createServer((request, response) => {
      response.writeHead(503, { 'content-type': 'text/plain' });
      response.end(pages[request.url ?? ''] ?? Buffer.alloc(0));
    });
    await new Promise<void>((resolve) => errors.listen(0, '127.0.0.1', resolve));
    errorBase = `http://127.0.0.1:${(errors.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await harness.close();
    await operator.remove();
    await new Promise((resolve) => errors.close(resolve));
  });

  it.each([
    { page: '/long', line: `Update download error body: ${pages['/long'].subarray(0, 1024).toString('utf8')}` },
    { page: '/cut-character', line: `Update download error body: ${'-'.repeat(1023)}` },
    { page: '/latin1', line: null },
  ])('$page', async ({ page, line }) => {
    await offerLauncher(operator, packageBytes, `${errorBase}${page}`);
    harness.logLines.length = 0;
    const { service, ui } = await harness.service({ limits });
    await service.checkForUpdates(ui, false);
    expect(ui.messages.at(-1)).toBe('Download fehlgeschlagen.');
    const bodyLines = harness.logLines.filter((l) => l.startsWith('Update download error body: '));
    expect(bodyLines).toEqual(line === null ? [] : [line]);
  });
});

describe('a host that predates the resumable file sink', () => {
  let harness: Harness;
  let operator: Operator;
  let original: Http['get'];
  const packageRequests: HttpRequest[] = [];

  /** What the launcher sees of an older host: no response headers, the sink it asked for, no `partial`. */
  function olderHost(refusesUnknownKeys: boolean): Http['get'] {
    return async (request) => {
      const sink = request.sink;
      if (sink?.kind === 'file' && sink.partial !== undefined && refusesUnknownKeys) {
        throw new BridgeError('bad-argument', 'request.sink has a key it does not know: partial');
      }
      if (request.url.includes('/packages/')) packageRequests.push(request);
      const response = await original({
        ...request,
        sink: sink?.kind === 'file' ? { kind: 'file', path: sink.path } : sink,
      });
      return {
        status: response.status,
        contentLength: response.contentLength,
        headers: {},
        bodySink: sink?.kind ?? 'deliver',
        body: () => response.body(),
        cancel: () => response.cancel(),
      };
    };
  }

  beforeAll(async () => {
    operator = await operatorFixtureCopy();
    harness = await startHarness({ operatorDir: operator.dir });
    harness.launcherVersion.value = '0.1.0';
    original = harness.http.get.bind(harness.http);
  });
  afterEach(() => {
    harness.http.get = original;
    packageRequests.length = 0;
  });
  afterAll(async () => {
    await harness.close();
    await operator.remove();
  });

  it.each([
    ['ignores the unknown key', false],
    ['refuses the unknown key', true],
  ])('one that %s downloads as before: never a range request, nothing kept', async (_name, refuses) => {
    await offerLauncher(operator, packageBytes);
    await rm(harness.external, { recursive: true, force: true });
    harness.http.get = olderHost(refuses);
    const broken = await harness.service({ limits });
    harness.server.setFault('stall-mid-body', '/packages/');
    await broken.service.checkForUpdates(broken.ui, false);
    expect(broken.ui.messages.at(-1)).toBe('Download fehlgeschlagen.');
    expect(await readdir(harness.external).catch(() => [])).toEqual([]);

    harness.server.setFault('none');
    const next = await harness.service({ limits });
    await next.service.checkForUpdates(next.ui, false);
    expect(await harness.packageBytes(join(harness.external, fileName))).toEqual(packageBytes);
    expect(packageRequests.map((request) => Object.keys(request.headers ?? {}).sort())).toEqual([
      ['accept', 'user-agent'],
      ['accept', 'user-agent'],
    ]);
  });
});
