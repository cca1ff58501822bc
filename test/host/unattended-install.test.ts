import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type RunningHost, startHost } from '../../src/host/main';
import { QuorvelChannel } from '../../src/launcher/quorvel-channel';
import { type BridgePlatform, createBridgePlatform } from '../../src/platform/bridge-platform';
import { BridgeError } from '../../src/platform/protocol';
import type { HostMap, HostValue } from '../../src/platform/values';
import { systemAgainst } from './support/answering-host';
import { controlRequest } from './support/control-request';

const packages = resolve(import.meta.dirname, '../../fixtures/operator/packages');
const update = { packageName: 'com.velorix.tv', file: 'com.velorix.tv-2.3.0.apk', version: '2.3.0' };

interface Box {
  readonly host: RunningHost;
  readonly launcher: BridgePlatform;
  readonly channel: QuorvelChannel;
  readonly events: HostMap[];
  readonly logLines: string[];
  /** The update's package file, downloaded into the box's external directory. */
  readonly packageFile: string;
  control(method: string, path: string, body?: unknown): Promise<{ status: number; body: unknown }>;
}

const opened: { close(): Promise<void> }[] = [];

afterEach(async () => {
  for (const item of opened.splice(0).reverse()) await item.close();
});

/** The real desktop host on a temp folder, and a launcher connected over its bridge. */
async function startBox(unattendedInstall?: boolean): Promise<Box> {
  const dir = await mkdtemp(join(tmpdir(), 'velora-unattended-'));
  const launcherDir = join(dir, 'launcher');
  await mkdir(launcherDir, { recursive: true });
  await writeFile(join(launcherDir, 'index.html'), '<!doctype html><title>L</title>');
  const logLines: string[] = [];
  const host = await startHost({
    dataDir: join(dir, 'box'),
    launcherDir,
    log: (line) => logLines.push(line),
    ...(unattendedInstall === undefined ? {} : { unattendedInstall }),
  });
  const origin = `http://127.0.0.1:${host.port}`;
  const launcher = await createBridgePlatform(
    new WebSocket(`ws://127.0.0.1:${host.port}/bridge?token=${host.token}`, { headers: { origin } }),
  );
  opened.push({
    async close() {
      launcher.client.dispose();
      await host.close();
      await rm(dir, { recursive: true, force: true });
    },
  });
  const events: HostMap[] = [];
  launcher.channel.onEvent((event) => events.push(event as HostMap));
  const packageFile = join(host.box.layout.external!, update.file);
  await copyFile(join(packages, update.file), packageFile);
  return {
    host,
    launcher,
    channel: new QuorvelChannel(launcher.channel),
    events,
    logLines,
    packageFile,
    control: (method, path, body) => controlRequest(host, method, path, body),
  };
}

async function installCalls(box: Box): Promise<HostValue[]> {
  const calls = (await box.control('GET', '/calls')).body as { method: string; argument: HostValue }[];
  return calls.filter((call) => call.method === 'installApk').map((call) => call.argument);
}

async function rejection(promise: Promise<unknown>): Promise<BridgeError> {
  const error = await promise.then(
    () => new Error('expected a rejection'),
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(BridgeError);
  return error as BridgeError;
}

describe('unattended install on the desktop host', () => {
  it.each([
    ['by default', false, undefined],
    ['with --unattended-install', true, true],
  ])('capabilities %s answers unattendedInstall %s', async (_, expected, flag) => {
    const box = await startBox(flag);
    expect(await box.launcher.system.capabilities()).toEqual({ unattendedInstall: expected });
    expect(await box.launcher.client.request('system', 'capabilities')).toEqual({ unattendedInstall: expected });
    expect(((await box.control('GET', '/state')).body as HostMap).unattendedInstall).toBe(expected);
  });

  it('with the capability installs without asking: the version changes, PACKAGE_CHANGED comes, the call log says unattended', async () => {
    const box = await startBox(true);
    expect(await box.channel.installApk(box.packageFile, { unattended: true })).toBe(true);
    expect(await box.channel.getPackageVersion(update.packageName)).toBe(update.version);
    await expect.poll(() => box.events.length).toBe(1);
    expect(box.events[0].action).toBe('PACKAGE_CHANGED');
    expect((box.events[0].activitiyInfo as HostMap).version).toBe(update.version);
    expect(await installCalls(box)).toEqual([{ filePath: box.packageFile, unattended: true }]);
    expect(box.logLines).toContain(`[packages] unattended install requested for ${box.packageFile}`);
  });

  it('without it refuses an unattended install with host, installs nothing and sends no event', async () => {
    const box = await startBox();
    const before = await box.channel.getPackageVersion(update.packageName);
    const error = await rejection(box.channel.installApk(box.packageFile, { unattended: true }));
    expect(error.code).toBe('host');
    expect(error.message).toMatch(/without asking/);
    expect(await box.channel.getPackageVersion(update.packageName)).toBe(before);
    expect(before).not.toBe(update.version);
    // The back event comes behind any package event on the same socket.
    let backs = 0;
    box.launcher.system.onBackRequest(() => backs++);
    await box.control('POST', '/back');
    await expect.poll(() => backs).toBe(1);
    expect(box.events).toEqual([]);
  });

  it.each([
    ['with', true],
    ['without', false],
  ])('%s the capability a plain installApk sends only filePath and installs as before', async (_, capable) => {
    const box = await startBox(capable);
    expect(await box.channel.installApk(box.packageFile)).toBe(true);
    expect(await box.channel.installApk(box.packageFile, { unattended: false })).toBe(true);
    expect(await box.channel.getPackageVersion(update.packageName)).toBe(update.version);
    expect(await installCalls(box)).toEqual([{ filePath: box.packageFile }, { filePath: box.packageFile }]);
    expect(box.logLines).toContain(`[packages] install requested for ${box.packageFile}`);
  });

  it('refuses an "unattended" that is no boolean before reading the file', async () => {
    const box = await startBox(true);
    for (const unattended of ['yes', 1, { on: true }]) {
      const error = await rejection(
        box.launcher.channel.invokeMethod('installApk', { filePath: box.packageFile, unattended }),
      );
      expect(error.code).toBe('bad-argument');
      expect(error.message).toContain('unattended');
    }
    expect(await box.channel.getPackageVersion(update.packageName)).not.toBe(update.version);
  });

  it('the control API switches the capability while the host runs, and the next install follows it', async () => {
    const box = await startBox();
    expect(await box.control('PUT', '/unattended-install', { value: true })).toEqual({
      status: 200,
      body: { unattendedInstall: true },
    });
    expect(await box.launcher.system.capabilities()).toEqual({ unattendedInstall: true });
    expect(await box.channel.installApk(box.packageFile, { unattended: true })).toBe(true);
    await box.control('PUT', '/unattended-install', { value: false });
    expect(await box.launcher.system.capabilities()).toEqual({ unattendedInstall: false });
    expect((await rejection(box.channel.installApk(box.packageFile, { unattended: true }))).code).toBe('host');
    expect((await box.control('PUT', '/unattended-install', { value: 'ja' })).status).toBe(400);
  });
});

describe('the launcher asking a host for its capabilities', () => {
  it.each<[string, boolean, Record<string, HostValue>]>([
    ['a host from before the method', false, { type: 'error', code: 'unknown-method', message: 'no capabilities' }],
    ['a null answer', false, { type: 'result', value: null }],
    ['a list', false, { type: 'result', value: [true] }],
    ['a text where a boolean belongs', false, { type: 'result', value: { unattendedInstall: 'true' } }],
    ['a map without the key', false, { type: 'result', value: {} }],
    ['a later capability beside it', true, { type: 'result', value: { unattendedInstall: true, later: 1 } }],
  ])('takes %s as unattendedInstall %s', async (_, expected, answer) => {
    const system = await systemAgainst(answer, opened);
    expect(await system.capabilities()).toEqual({ unattendedInstall: expected });
  });

  it('passes on any other failure instead of guessing', async () => {
    const system = await systemAgainst({ type: 'error', code: 'internal', message: 'kaputt' }, opened);
    expect((await rejection(system.capabilities())).code).toBe('internal');
  });
});
