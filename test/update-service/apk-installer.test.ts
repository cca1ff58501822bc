/*
 * Installs package files through the simulated package manager and checks the app list, the events
 * sent out and the answers given to the caller. Every test works in its own temporary folder with
 * a newly opened manager, so an installed version does not carry over to the next one. Fixture
 * packages are first copied into the external folder and installed from there. Events, log lines
 * and launcher versions are gathered in shared arrays that are replaced before each test.
 */
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BoxFiles } from '../../src/host/facilities/box-files';
import { installApk } from '../../src/host/package-manager/apk-installer';
import { SimulatedPackageManager } from '../../src/host/package-manager/simulated-package-manager';
import type { HostMap, HostValue } from '../../src/platform/values';

const appsFixtures = resolve(import.meta.dirname, '../../fixtures/apps');
const packages = resolve(import.meta.dirname, '../../fixtures/operator/packages');

let dir: string;
let external: string;
let manager: SimulatedPackageManager;
let files: BoxFiles;
let events: HostValue[];
let replaced: string[];
let log: string[];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velora-install-'));
  external = join(dir, 'external');
  await mkdir(external, { recursive: true });
  // Only folders inside the temporary one are handed over, so the installer's path check has
  // nothing from the real system to accept.
  files = new BoxFiles({ documents: join(dir, 'documents'), external });
  manager = await SimulatedPackageManager.open({
    appsDir: join(dir, 'apps'),
    fixturesDir: appsFixtures,
    log: () => {},
  });
  events = [];
  replaced = [];
  log = [];
  // Subscribed after open, so anything announced while the manager starts up is not counted. The
  // callback looks up the variable when it runs and therefore fills the array of the current test.
  manager.onEvent((event) => events.push(event));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The copy is needed because the fixture folder lies outside the folders given to BoxFiles. It
 * also lets a test overwrite the file without touching the fixture.
 */
async function downloaded(name: string): Promise<string> {
  const path = join(external, name);
  await copyFile(join(packages, name), path);
  return path;
}

const install = (path: string) =>
  installApk(manager, path, { files, log: (line) => log.push(line), onLauncherReplaced: (v) => replaced.push(v) });

const version = (name: string) => manager.listApps().find((app) => app.packageName === name)?.version;

describe('installing a downloaded package on the desktop host', () => {
  it('updates an installed app to the version the file declares, keeping its name and pictures', async () => {
    // Read before the install, as the name and icon must be compared with those the app had until
    // then.
    const before = manager.listApps().find((app) => app.packageName === 'com.velorix.tv')!;
    expect(await install(await downloaded('com.velorix.tv-2.3.0.apk'))).toBe(true);
    const after = manager.listApps().find((app) => app.packageName === 'com.velorix.tv')!;
    expect(after.version).toBe('2.3.0');
    expect(after.name).toBe(before.name);
    expect(after.icon).toEqual(before.icon);
    expect(events).toHaveLength(1);
    expect((events[0] as HostMap).action).toBe('PACKAGE_CHANGED');
    expect(await manager.invokeMethod('getPackageVersion', 'com.velorix.tv')).toBe('2.3.0');
  });

  it('installs a new package with the manifest label and a drawn icon, announced as added', async () => {
    // The app has to be gone first for the install to count as an addition. Emptying the array
    // then drops whatever the removal announced, so events[0] belongs to the install.
    await manager.removeApp('com.velorix.plus');
    events.length = 0;
    expect(await install(await downloaded('com.velorix.plus-1.5.0.apk'))).toBe(true);
    const added = events[0] as HostMap;
    expect(added.action).toBe('PACKAGE_ADDED');
    const map = added.activitiyInfo as HostMap;
    expect(map.packageName).toBe('com.velorix.plus');
    expect(map.version).toBe('1.5.0');
    expect(typeof map.name).toBe('string');
    // A PNG file starts with one non-text byte followed by the letters PNG, hence bytes 1 to 3;
    // the end index 4 is exclusive.
    expect((map.icon as Uint8Array).subarray(1, 4)).toEqual(new TextEncoder().encode('PNG'));
  });

  it('the launcher replacing itself changes its own reported version and asks for a restart', async () => {
    expect(await install(await downloaded('com.velorix.launcher-0.2.0.apk'))).toBe(true);
    expect(manager.ownPackageInfo().version).toBe('0.2.0');
    expect(replaced).toEqual(['0.2.0']);
    // The launcher is never among its own apps, so no package event goes out.
    expect(events).toEqual([]);
  });

  // The file name looks like a valid package with a higher version, so the refusal has to come
  // from the content.
  it('a file that is not an APK installs nothing and answers false', async () => {
    const path = join(external, 'com.velorix.tv-9.apk');
    await writeFile(path, 'Nicht gefunden\n');
    const before = version('com.velorix.tv');
    expect(await install(path)).toBe(false);
    expect(version('com.velorix.tv')).toBe(before);
    expect(events).toEqual([]);
    expect(log.some((line) => line.startsWith('install refused: '))).toBe(true);
  });

  it('answers the host channel once the box wires it in', async () => {
    const path = await downloaded('com.velorix.tv-2.3.0.apk');
    manager.useApkInstaller({ files, log: () => {} });
    expect(await manager.invokeMethod('installApk', { filePath: path })).toBe(true);
    expect(version('com.velorix.tv')).toBe('2.3.0');
    // The same path now holds plain text. A bad file is answered with false through the channel
    // too, not with an error.
    await writeFile(path, 'no package');
    expect(await manager.invokeMethod('installApk', { filePath: path })).toBe(false);
  });

  it.each([['/etc/passwd'], ['relative.apk'], [`${external}/../outside.apk`]])('refuses the path %s', async (path) => {
    // A forbidden path rejects the promise, whereas an unreadable package resolves to false, so
    // callers must handle both.
    await expect(install(path)).rejects.toMatchObject({ code: 'forbidden-path' });
  });
});
