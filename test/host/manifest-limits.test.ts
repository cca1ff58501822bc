/*
 * Checks the limits on a package's manifest: the size it declares, the size it really inflates to
 * and the size of its chunks. install writes the bytes to external storage and hands the file to
 * installApk with a fresh SimulatedPackageManager. A refusal shows in the false answer and in a
 * single log line, and the size cases also check that no app was added and no event sent. Packages
 * within the limits must install.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { probePackage } from '../../src/conformance/probe-package';
import { BoxFiles } from '../../src/host/facilities/box-files';
import { installApk } from '../../src/host/package-manager/apk-installer';
import { maxManifestBytes } from '../../src/host/package-manager/apk-manifest';
import { SimulatedPackageManager } from '../../src/host/package-manager/simulated-package-manager';
import { inflatingPackage, validManifest, zippedManifest } from './support/inflating-package';

const appsFixtures = resolve(import.meta.dirname, '../../fixtures/apps');
const MiB = 1024 * 1024;

let dir: string;
let external: string;
let manager: SimulatedPackageManager;
let files: BoxFiles;
let log: string[];
let events: number;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velora-manifest-limits-'));
  external = join(dir, 'external');
  await mkdir(external);
  files = new BoxFiles({ documents: join(dir, 'documents'), external });
  manager = await SimulatedPackageManager.open({
    appsDir: join(dir, 'apps'),
    fixturesDir: appsFixtures,
    log: () => {},
  });
  log = [];
  events = 0;
  // Attached after open, so the count covers just what the test's own install causes. The
  // manager's own log is discarded above, which leaves log to the installer's lines.
  manager.onEvent(() => events++);
});

afterEach(() => rm(dir, { recursive: true, force: true }));

async function install(bytes: Buffer): Promise<{ path: string; answer: boolean }> {
  const path = join(external, 'download.apk');
  await writeFile(path, bytes);
  return { path, answer: await installApk(manager, path, { files, log: (line) => log.push(line) }) };
}

/**
 * A function rather than a value, so the list is read at the moment of the check.
 */
const installed = () => manager.listApps().some((app) => app.packageName === 'com.example.bomb');

describe("the size of a package's manifest", () => {
  it.each<[string, Buffer, RegExp]>([
    [
      // 64 KiB on disk.
      '64 MiB, declared as such',
      inflatingPackage({ inflatedBytes: 64 * MiB }),
      /AndroidManifest\.xml declares 67108864 bytes, more than the 4194304 a manifest may have/,
    ],
    ['one byte past the cap', inflatingPackage({ inflatedBytes: maxManifestBytes + 1 }), /declares 4194305 bytes/],
    [
      '64 MiB under headers that declare 4 KiB',
      inflatingPackage({ inflatedBytes: 64 * MiB, declaredBytes: 4096 }),
      /AndroidManifest\.xml inflates past the 4096 bytes it declares/,
    ],
    [
      'fewer bytes than its headers declare',
      inflatingPackage({ inflatedBytes: 4096, declaredBytes: 8192 }),
      /AndroidManifest\.xml ends after 4096 of the 8192 bytes it declares/,
    ],
  ])('refuses one of %s, without inflating past that', async (_name, bytes, reason) => {
    // The cap is 4194304 bytes, or 4 MiB: 64 MiB is 67108864 and one past the cap is 4194305. In
    // the last two cases the declared size differs from the real one, so a check of the headers
    // alone would not catch them.
    const { path, answer } = await install(bytes);
    expect(answer).toBe(false);
    expect(log).toEqual([expect.stringMatching(reason)]);
    // The path is compared as plain text because it would need escaping in a pattern.
    expect(log[0].startsWith(`install refused: not a valid APK: ${path}: `)).toBe(true);
    expect([installed(), events]).toEqual([false, 0]);
  });

  it('installs a manifest of exactly the cap', async () => {
    // Together with the refusal of 4194305 bytes above, this fixes the cap as inclusive.
    expect((await install(inflatingPackage({ inflatedBytes: maxManifestBytes }))).answer).toBe(true);
    expect([installed(), events]).toEqual([true, 1]);
  });

  // The parser steps by chunk sizes; a chunk of size 0 would hold the host's event loop for good.
  it('refuses a manifest with a chunk of size 0 instead of parsing it', async () => {
    // The eight zero bytes after a valid manifest read as the header of one more chunk, whose size
    // field is 0. A parser that adds this size to its position would stay where it is.
    const { answer } = await install(zippedManifest(Buffer.concat([validManifest(), Buffer.alloc(8)])));
    expect(answer).toBe(false);
    expect(log).toEqual([expect.stringMatching(/AndroidManifest\.xml has a chunk of size 0 at byte \d+$/)]);
  });

  it('reads a manifest stored without compression, as a zip may hold it', async () => {
    const stored = Buffer.from(
      probePackage({ packageName: 'tv.stored.manifest', versionName: '1.0', versionCode: 1, label: 'Gespeichert' }),
    );
    const { answer } = await install(stored);
    expect(answer).toBe(true);
    // Reading the version back shows that the stored manifest was really parsed, not just
    // accepted.
    expect(await manager.invokeMethod('getPackageVersion', 'tv.stored.manifest')).toBe('1.0');
  });
});
