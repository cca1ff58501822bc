import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { InvalidApkError, readApkManifest } from '../../src/host/package-manager/apk-manifest';

const packagesDir = resolve(import.meta.dirname, '../../fixtures/operator/packages');
let scratch: string;

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'velora-apk-'));
});
afterAll(() => rm(scratch, { recursive: true, force: true }));

describe('reading a package file', () => {
  it.each([
    ['com.velorix.launcher-0.2.0.apk', { packageName: 'com.velorix.launcher', versionName: '0.2.0', versionCode: 200 }],
    ['com.velorix.tv-2.3.0.apk', { packageName: 'com.velorix.tv', versionName: '2.3.0', versionCode: 20300 }],
    ['com.velorix.plus-1.5.0.apk', { packageName: 'com.velorix.plus', versionName: '1.5.0', versionCode: 10500 }],
  ])('%s declares its package and version', async (file, expected) => {
    const manifest = await readApkManifest(join(packagesDir, file));
    expect(manifest).toMatchObject(expected);
    expect(manifest.label).toMatch(/^Vel/);
  });

  const makeBroken = async (name: string, bytes: (apk: Buffer) => Buffer) => {
    const apk = await readFile(join(packagesDir, 'com.velorix.tv-2.3.0.apk'));
    const path = join(scratch, name);
    await writeFile(path, bytes(apk));
    return path;
  };

  it.each([
    ['a JSON file', (_apk: Buffer) => Buffer.from('{"package":"com.velorix.tv"}')],
    ['an empty file', (_apk: Buffer) => Buffer.alloc(0)],
    ['a cut-off package', (apk: Buffer) => apk.subarray(0, apk.length - 30)],
    // Same length, so the archive stays intact and only the manifest is missing.
    [
      'an archive without a manifest',
      (apk: Buffer) =>
        Buffer.from(apk.toString('latin1').replaceAll('AndroidManifest.xml', 'AndroidManifest.txt'), 'latin1'),
    ],
  ])('refuses %s with a clear error', async (name, bytes) => {
    const path = await makeBroken(name.replaceAll(' ', '-'), bytes);
    const reading = readApkManifest(path);
    await expect(reading).rejects.toBeInstanceOf(InvalidApkError);
    await expect(reading).rejects.toThrow(`not a valid APK: ${path}`);
  });

  it('refuses a path where there is no file', async () => {
    await expect(readApkManifest(join(scratch, 'missing.apk'))).rejects.toBeInstanceOf(InvalidApkError);
  });
});
