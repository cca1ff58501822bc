/*
 * Tests the simulated package manager, which keeps its installed apps as folders on disk and fills
 * them from the demo fixtures on first run. Most blocks give each test a temporary box, send
 * requests through invokeMethod as a launcher would, and play the user or the system through
 * direct methods such as addApp and confirmUninstall. Events and log lines collect in shared
 * arrays that are emptied for each new box. Opening a second manager on the same folder stands for
 * a restart, which shows what was really stored.
 */
import { access, mkdir, mkdtemp, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SimulatedPackageManager } from '../../src/host/package-manager/simulated-package-manager';
import type { HostMethod } from '../../src/platform/host-channel';
import type { HostMap, HostValue } from '../../src/platform/values';

const fixturesDir = fileURLToPath(new URL('../../fixtures/apps/', import.meta.url));
const operatorTvApps = ['com.velorix.plus', 'com.velorix', 'com.velorix.tv'];

let dir: string;
let appsDir: string;
let manager: SimulatedPackageManager;
let events: HostValue[];
let logLines: string[];

/**
 * Opens a manager on the current appsDir. Called again within a test, it finds the folder as the
 * previous manager left it; events and logLines are not emptied then, so entries from before the
 * reopening remain.
 */
async function openManager(): Promise<SimulatedPackageManager> {
  const opened = await SimulatedPackageManager.open({ appsDir, fixturesDir, log: (line) => logLines.push(line) });
  opened.onEvent((event) => events.push(event));
  return opened;
}

/** A newly seeded box for each test of the calling block. */
function useFreshBox(): void {
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'velora-packages-'));
    // Only dir exists at this point, so opening the manager has to create box and apps. The extra
    // level also gives a test a parent folder in which to look for stray files.
    appsDir = join(dir, 'box', 'apps');
    events = [];
    logLines = [];
    manager = await openManager();
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });
}

/**
 * Reads manager at the time of the call, so after a reopening the request goes to the new one. The
 * cast lets a plain string serve as the method name.
 */
const call = (method: string, argument?: HostValue) => manager.invokeMethod(method as HostMethod, argument);
const apps = async () => (await call('getApplications')) as HostMap[];
/**
 * Decoding throws on anything that is not a PNG, so this checks the format as well as the size.
 */
const pngSize = (bytes: Uint8Array) => {
  const png = PNG.sync.read(Buffer.from(bytes));
  return [png.width, png.height];
};

describe('SimulatedPackageManager seeding', () => {
  useFreshBox();

  it('installs the demo apps on first run and lists them without the launcher itself', async () => {
    const list = await apps();
    expect(list.length).toBeGreaterThanOrEqual(18);
    const names = list.map((app) => app.packageName);
    expect(names).not.toContain('com.velorix.launcher');
    expect(names).toEqual(expect.arrayContaining([...operatorTvApps, 'com.marvane.memoryclean']));
    for (const app of list) {
      // Lists the least an entry must have; a banner may come on top.
      expect(Object.keys(app).sort()).toEqual(
        expect.arrayContaining(['icon', 'name', 'packageName', 'sideloaded', 'version']),
      );
      expect(typeof app.name).toBe('string');
      expect(typeof app.sideloaded).toBe('boolean');
      expect(pngSize(app.icon as Uint8Array)).toEqual([128, 128]);
      if (app.banner !== undefined) expect(pngSize(app.banner as Uint8Array)).toEqual([320, 180]);
    }
    for (const name of operatorTvApps)
      expect(list.find((app) => app.packageName === name)?.banner).toBeInstanceOf(Uint8Array);
    // The demo set must hold a sideloaded app and one without a banner, so that both cases occur
    // in the list.
    expect(list.some((app) => app.sideloaded === true)).toBe(true);
    expect(list.some((app) => app.banner === undefined)).toBe(true);
    expect(manager.ownPackageInfo()).toEqual({
      appName: 'Velora Launcher',
      packageName: 'com.velorix.launcher',
      version: '0.1.0',
      buildNumber: '1',
    });
  });

  it('keeps its own folder on later runs instead of seeding again', async () => {
    // The removal marks the folder as changed: seeding again would bring this app back.
    await manager.removeApp('com.tunewave.music');
    manager = await openManager();
    expect(await call('applicationExists', 'com.tunewave.music')).toBe(false);
    expect(await call('applicationExists', 'com.velorix')).toBe(true);
  });

  it('recovers from a replacement that a crash interrupted', async () => {
    // The old copy was moved out, the new one not yet in; another change had only begun.
    await rename(join(appsDir, 'com.velorix.tv'), join(appsDir, '.outgoing-com.velorix.tv-0badc0de'));
    await mkdir(join(appsDir, '.incoming-com.velorix-12345678'));
    manager = await openManager();
    expect(await call('getPackageVersion', 'com.velorix.tv')).toBe('2.2.0');
    // No dot folder may remain: the outgoing copy is back under its own name and the unfinished
    // incoming one is gone.
    expect((await readdir(appsDir)).filter((name) => name.startsWith('.'))).toEqual([]);
  });

  it('skips a broken app folder and loads the rest', async () => {
    await mkdir(join(appsDir, 'com.broken.app'));
    await writeFile(join(appsDir, 'com.broken.app', 'app.json'), '{"packageName": ');
    // This folder has neither a valid package name nor an app.json, unlike the one above, whose
    // app.json breaks off in the middle.
    await mkdir(join(appsDir, 'not a package'));
    const before = (await apps()).length;
    manager = await openManager();
    // Neither folder may count as an app, and neither may keep the others from loading.
    expect((await apps()).length).toBe(before);
    expect(logLines.some((line) => line.includes('com.broken.app'))).toBe(true);
  });
});

describe('SimulatedPackageManager refusals', () => {
  // The refusals change nothing, so they share one seeded box.
  let shared: SimulatedPackageManager;
  let sharedDir: string;
  // This block does not call useFreshBox, so its tests use shared directly; call would reach a
  // manager from another block.
  beforeAll(async () => {
    sharedDir = await mkdtemp(join(tmpdir(), 'velora-packages-shared-'));
    shared = await SimulatedPackageManager.open({ appsDir: join(sharedDir, 'apps'), fixturesDir, log: () => {} });
  });
  afterAll(async () => {
    await rm(sharedDir, { recursive: true, force: true });
  });

  // Covers an argument where none is taken, a missing or mistyped package name, and an installApk
  // map whose filePath is absent or not a string, or whose unattended is not a boolean.
  it.each<[string, HostValue | undefined]>([
    ['getApplications', 'all'],
    ['applicationExists', undefined],
    ['applicationExists', 5],
    ['launchApp', null],
    ['openAppInfo', { packageName: 'com.velorix' }],
    ['uninstallApp', new Uint8Array([1])],
    ['openSettings', 'now'],
    ['openWifiSettings', 1],
    ['startAmbientMode', true],
    ['isDefaultLauncher', 'com.velorix.launcher'],
    ['rebootSystem', []],
    ['installApk', '/documents/a.apk'],
    ['installApk', {}],
    ['installApk', { filePath: 3 }],
    ['installApk', { filePath: '/documents/a.apk', unattended: 'yes' }],
    ['getPackageVersion', undefined],
  ])('refuses %s with argument %j', async (method, argument) => {
    await expect(shared.invokeMethod(method as HostMethod, argument)).rejects.toMatchObject({ code: 'bad-argument' });
  });

  it('refuses a method it does not have', async () => {
    await expect(shared.invokeMethod('formatDisk' as HostMethod)).rejects.toMatchObject({ code: 'unknown-method' });
  });
});

describe('SimulatedPackageManager answers', () => {
  useFreshBox();

  it('answers each method', async () => {
    expect(await call('applicationExists', 'com.velorix.tv')).toBe(true);
    expect(await call('applicationExists', 'com.unknown.app')).toBe(false);
    // The launcher is left out of getApplications but still counts as existing.
    expect(await call('applicationExists', 'com.velorix.launcher')).toBe(true);
    expect(await call('launchApp', 'com.velorix.tv')).toBeNull();
    expect(await call('openAppInfo', 'com.velorix.tv')).toBeNull();
    // The argument is well formed here and only the app is unknown, so the code is 'host' and not
    // 'bad-argument'. getPackageVersion differs: it answers null for an unknown app.
    for (const method of ['launchApp', 'openAppInfo', 'uninstallApp']) {
      await expect(call(method, 'com.unknown.app')).rejects.toMatchObject({ code: 'host' });
    }
    for (const method of ['openSettings', 'openWifiSettings', 'startAmbientMode'])
      expect(await call(method)).toBeNull();
    expect(await call('getPackageVersion', 'com.velorix.plus')).toBe('1.4.0');
    expect(await call('getPackageVersion', 'com.unknown.app')).toBeNull();
    // The test creates no file at this path, and the answer is still true.
    expect(await call('installApk', { filePath: '/box/documents/com.velorix-9.apk' })).toBe(true);

    expect(await call('isDefaultLauncher')).toBe(true);
    manager.setDefaultLauncher(false);
    // null passes as no argument here, whereas launchApp, which needs a package name, refuses it.
    expect(await call('isDefaultLauncher', null)).toBe(false);
    expect(await call('rebootSystem')).toBe(false);
    manager.setRebootAnswer(true);
    expect(await call('rebootSystem')).toBe(true);
  });

  it('logs every call with byte arrays summarised', async () => {
    const seen: string[] = [];
    manager.onCall((entry) => seen.push(entry.method));
    await call('getApplications');
    // An extra key does not make the call fail, and its 1234 bytes appear in the log as '<1234
    // bytes>'.
    await call('installApk', { filePath: '/x.apk', extra: new Uint8Array(1234) });
    // The app is unknown, so this call rejects. The rejection is swallowed because the test is
    // about the log, which must hold failed calls too.
    await call('launchApp', 'com.unknown.app').catch(() => {});
    expect(seen).toEqual(['getApplications', 'installApk', 'launchApp']);
    const log = manager.callLog();
    // A call made without an argument is logged with null.
    expect(log.map((entry) => [entry.method, entry.argument])).toEqual([
      ['getApplications', null],
      ['installApk', { filePath: '/x.apk', extra: '<1234 bytes>' }],
      ['launchApp', 'com.unknown.app'],
    ]);
    expect(log.every((entry) => typeof entry.time === 'number')).toBe(true);
  });
});

describe('SimulatedPackageManager changes and events', () => {
  useFreshBox();

  it('announces an added app, then a replaced one, a change and a removal', async () => {
    // At 4 by 4 pixels this icon differs from the drawn size of 128 by 128, so finding it
    // unchanged in the event proves that a supplied picture is not redrawn.
    const icon = new Uint8Array(PNG.sync.write(new PNG({ width: 4, height: 4 })));
    await manager.addApp({ packageName: 'com.example.quiz', name: 'Quiz', icon });
    // The same package name again replaces the app and is announced as PACKAGE_CHANGED, not as a
    // second PACKAGE_ADDED.
    await manager.addApp({ packageName: 'com.example.quiz', name: 'Quiz', version: '2.0', tv: true });
    await manager.changeApp('com.example.quiz', { name: 'Quiz Pro' });
    await manager.removeApp('com.example.quiz');

    expect(events.map((event) => (event as HostMap).action)).toEqual([
      'PACKAGE_ADDED',
      'PACKAGE_CHANGED',
      'PACKAGE_CHANGED',
      'PACKAGE_REMOVED',
    ]);
    const [added, replaced, changed, removed] = events as HostMap[];
    // No version was given, so none is reported. toEqual would also accept a key that holds
    // undefined.
    expect(added.activitiyInfo).toEqual({ packageName: 'com.example.quiz', name: 'Quiz', icon, sideloaded: false });
    const replacedInfo = replaced.activitiyInfo as HostMap;
    expect(replacedInfo.version).toBe('2.0');
    // The replacement brought no icon, so the earlier one is kept. It declared tv without a
    // banner, so one is drawn at 320 by 180.
    expect(replacedInfo.icon).toEqual(icon);
    expect(pngSize(replacedInfo.banner as Uint8Array)).toEqual([320, 180]);
    expect((changed.activitiyInfo as HostMap).name).toBe('Quiz Pro');
    // A removal carries only the package name, with no activitiyInfo.
    expect(removed).toEqual({ action: 'PACKAGE_REMOVED', packageName: 'com.example.quiz' });
    expect(await call('applicationExists', 'com.example.quiz')).toBe(false);
  });

  it('draws pictures for an app that brings none, and keeps changes across reopening', async () => {
    await manager.addApp({ packageName: 'com.example.radio', name: 'Radio', version: '1.0', sideloaded: true });
    await manager.changeApp('com.example.radio', { version: '1.1' });
    // Reading through a new manager shows that both the addition and the later change reached the
    // disk.
    manager = await openManager();
    const app = (await apps()).find((entry) => entry.packageName === 'com.example.radio')!;
    expect(app).toMatchObject({ name: 'Radio', version: '1.1', sideloaded: true });
    expect(pngSize(app.icon as Uint8Array)).toEqual([128, 128]);
    // The app was not declared as tv, so it gets a drawn icon but no banner.
    expect(app.banner).toBeUndefined();
  });

  // The names try path steps, a missing dot, an empty segment, a leading digit and a hyphen.
  it.each(['../evil', 'evil', 'com..evil', '1com.evil', 'com.evil/../../x', 'com.evil-app', ''])(
    'refuses the package name %j and writes nothing',
    async (packageName) => {
      const before = (await readdir(appsDir)).sort();
      await expect(manager.addApp({ packageName, name: 'Evil' })).rejects.toMatchObject({ code: 'bad-argument' });
      expect((await readdir(appsDir)).sort()).toEqual(before);
      // Looks one level above apps, where a name used as a path would land: 'com.evil/../../x'
      // joined to apps gives box/x.
      expect(await readdir(join(dir, 'box'))).toEqual(['apps']);
    },
  );

  it('refuses to change or remove an app that is not there', async () => {
    await expect(manager.changeApp('com.unknown.app', { name: 'x' })).rejects.toMatchObject({ code: 'not-found' });
    await expect(manager.removeApp('com.unknown.app')).rejects.toMatchObject({ code: 'not-found' });
    // A refused change must not be announced either.
    expect(events).toEqual([]);
  });
});

describe('SimulatedPackageManager uninstall requests', () => {
  useFreshBox();

  it('removes the app only when the user confirms', async () => {
    // The request answers at once and only queues the removal; the app stays and no event is sent
    // until the user decides.
    expect(await call('uninstallApp', 'com.dailybrief.news')).toBeNull();
    expect(manager.pendingUninstalls().map((entry) => entry.packageName)).toEqual(['com.dailybrief.news']);
    expect(await call('applicationExists', 'com.dailybrief.news')).toBe(true);
    expect(events).toEqual([]);

    expect(manager.rejectUninstall('com.dailybrief.news')).toBe(true);
    expect(manager.pendingUninstalls()).toEqual([]);
    expect(await call('applicationExists', 'com.dailybrief.news')).toBe(true);

    // Asked for again because the rejection used up the first request.
    await call('uninstallApp', 'com.dailybrief.news');
    expect(await manager.confirmUninstall('com.dailybrief.news')).toBe(true);
    // Exactly one event in total, so neither the two requests nor the rejection announced
    // anything.
    expect(events).toEqual([{ action: 'PACKAGE_REMOVED', packageName: 'com.dailybrief.news' }]);
    expect(await call('applicationExists', 'com.dailybrief.news')).toBe(false);
    await expect(access(join(appsDir, 'com.dailybrief.news'))).rejects.toThrow();
    // Nothing is pending any more, so a repeated confirmation answers false instead of throwing.
    expect(await manager.confirmUninstall('com.dailybrief.news')).toBe(false);
  });

  it('does not let the launcher uninstall itself', async () => {
    await expect(call('uninstallApp', 'com.velorix.launcher')).rejects.toMatchObject({ code: 'host' });
    // The refusal comes before anything is queued, so there is nothing a user could confirm.
    expect(manager.pendingUninstalls()).toEqual([]);
  });
});

describe('demo fixtures', () => {
  it('declare what their folders hold', async () => {
    for (const name of await readdir(fixturesDir)) {
      const definition = JSON.parse(await readFile(join(fixturesDir, name, 'app.json'), 'utf8'));
      // Folder name and declared package name must agree for each fixture.
      expect(definition.packageName).toBe(name);
      const files = await readdir(join(fixturesDir, name));
      // toBe compares strictly, so each app.json must state tv as true or false; leaving it out
      // fails even when there is no banner.
      expect(files.includes('banner.png')).toBe(definition.tv);
    }
  });
});
