import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inflatingPackage } from '../host/support/inflating-package';
import { type FolderServer, serveFolder, velora } from './run-command';

// 64 KiB on disk, 64 MiB once its manifest is inflated.
const bomb = inflatingPackage({ inflatedBytes: 64 * 1024 * 1024 });
const refusal = /AndroidManifest\.xml declares 67108864 bytes, more than the 4194304 a manifest may have/;

let scratch: string;
let packages: string;
let server: FolderServer;

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'velora-inflating-'));
  packages = join(scratch, 'packages');
  await mkdir(packages);
  await writeFile(join(packages, 'com.example.bomb-1.0.apk'), bomb);
  server = await serveFolder(packages);
});
afterAll(async () => {
  await server.close();
  await rm(scratch, { recursive: true, force: true });
});

describe('a package file whose manifest inflates past the cap', () => {
  it('is refused by build, naming the file', async () => {
    const output = join(scratch, 'update.json');
    const run = await velora('build', '--packages', packages, '--base-url', 'https://cdn.example/v/', '-o', output);
    expect(run.code).toBe(1);
    expect(run.err).toContain(join(packages, 'com.example.bomb-1.0.apk'));
    expect(run.err).toMatch(refusal);
  });

  it('is a problem check --fetch-packages reports for its item', async () => {
    const catalogue = join(scratch, 'served.json');
    const item = { package: 'com.example.bomb', version: '1.0', url: `${server.url}/com.example.bomb-1.0.apk` };
    await writeFile(catalogue, JSON.stringify({ tv_apps: [item] }));
    const run = await velora('check', catalogue, '--fetch-packages', '--json');
    expect(run.code).toBe(1);
    const [probe] = JSON.parse(run.out).packages;
    expect(probe).toMatchObject({ status: 200, bytes: bomb.byteLength, manifest: null });
    expect(probe.problems).toEqual([expect.stringMatching(/^not an APK a box can install: /)]);
    expect(probe.problems[0]).toMatch(refusal);
  });
});
