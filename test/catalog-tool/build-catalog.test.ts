import { createHash } from 'node:crypto';
import { copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BuildOptions, buildCatalog } from '../../src/catalog-tool/build-catalog';
import { catalogFromMap } from '../../src/launcher/providers/catalogue/catalog-reader';
import type { ReadingFinding } from '../../src/launcher/providers/catalogue/reading-diagnostics';
import { resolveUpdates } from '../../src/launcher/providers/update/resolve-updates';
import { catalogView } from '../update/catalog-view';

// Real APKs made with aapt by scripts/make-demo-apks.ts.
const fixtures = resolve(import.meta.dirname, '../../fixtures/operator/packages');
const launcherApk = 'com.velorix.launcher-0.2.0.apk';
const tvApk = 'com.velorix.tv-2.3.0.apk';
const plusApk = 'com.velorix.plus-1.5.0.apk';

let scratch: string;
let folders = 0;

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'velora-build-'));
});
afterAll(() => rm(scratch, { recursive: true, force: true }));

/** A fresh package folder holding fixture APKs under the given names, and any other files. */
async function packageFolder(files: Record<string, string | Buffer>): Promise<string> {
  const dir = join(scratch, `packages-${++folders}`);
  await mkdir(dir);
  for (const [name, source] of Object.entries(files)) {
    if (typeof source === 'string') await copyFile(join(fixtures, source), join(dir, name));
    else await writeFile(join(dir, name), source);
  }
  return dir;
}

const digest = async (file: string) =>
  createHash('sha256')
    .update(await readFile(join(fixtures, file)))
    .digest('hex');

describe('building a catalogue from package files', () => {
  it('reads back through the launcher as exactly what the files and options say', async () => {
    const dir = await packageFolder({
      [launcherApk]: launcherApk,
      // A name that must be escaped in an address.
      'Velorix TV 2.3.0+beta.apk': tvApk,
      [plusApk]: plusApk,
      'README.txt': Buffer.from('not a package'),
    });
    const { document, packages } = await buildCatalog({
      packagesDir: dir,
      baseUrl: 'https://cdn.example/velora',
      banner: '  Neue Sender!  ',
      bannerColor: '#00AA00',
      autoStart: 'com.velorix.tv',
      allow: ['com.netflix.ninja', 'com.velorix.tv', 'com.kidsplay.tv'],
      nonTv: ['com.velorix.plus', 'com.kidsplay.tv'],
      speedTestUrl: 'https://speed.example/100mb',
    });
    expect(packages.map((entry) => [entry.packageName, entry.versionCode])).toEqual([
      ['com.velorix.launcher', 200],
      ['com.velorix.plus', 10500],
      ['com.velorix.tv', 20300],
    ]);

    const findings: ReadingFinding[] = [];
    // Through text, as a box receives it.
    const catalog = catalogFromMap(JSON.parse(JSON.stringify(document)), (finding) => findings.push(finding));
    const item = (pkg: string, version: string | null, file: string | null, sha256: string | null) => ({
      package: pkg,
      version,
      url: file === null ? null : `https://cdn.example/velora/${file}`,
      notes: null,
      sha256,
    });
    expect(catalogView(catalog)).toEqual({
      launcher: item('com.velorix.launcher', '0.2.0', launcherApk, await digest(launcherApk)),
      tvApps: [
        item('com.velorix.tv', '2.3.0', 'Velorix%20TV%202.3.0%2Bbeta.apk', await digest(tvApk)),
        item('com.netflix.ninja', null, null, null),
      ],
      nonTvApps: [
        item('com.velorix.plus', '1.5.0', plusApk, await digest(plusApk)),
        item('com.kidsplay.tv', null, null, null),
      ],
      appStartPackage: 'com.velorix.tv',
      banner: { text: 'Neue Sender!', color: 0xff00aa00 },
      speedTest: { downloadUrl: 'https://speed.example/100mb', pingUrl: null, timeoutSeconds: 10, downloadSeconds: 8 },
    });
    // Nothing in it is dropped, clamped or ignored by a box.
    expect(findings.filter((finding) => finding.verdict !== 'kept')).toEqual([]);
    // A box without any of the packages is offered each file.
    const offered = await resolveUpdates(catalog!, async () => null);
    expect(offered.map((candidate) => candidate.item.package)).toEqual([
      'com.velorix.launcher',
      'com.velorix.tv',
      'com.velorix.plus',
    ]);
  });

  it('leaves out what the options do not ask for, but always says when it was issued', async () => {
    const before = Date.now();
    const { document, notes } = await buildCatalog({
      packagesDir: await packageFolder({ [tvApk]: tvApk }),
      baseUrl: 'https://cdn.example/a/b/',
    });
    expect(Object.keys(document)).toEqual(['issued_at', 'tv_apps', 'non_tv_apps']);
    expect(document.issued_at).toMatch(/Z$/);
    expect(Date.parse(document.issued_at)).toBeGreaterThanOrEqual(before);
    expect(Date.parse(document.issued_at)).toBeLessThanOrEqual(Date.now());
    expect(document.tv_apps[0].url).toBe(`https://cdn.example/a/b/${tvApk}`);
    expect(notes).toEqual([expect.stringContaining('no launcher item')]);
  });

  it('accepts an http base address only when allowed', async () => {
    const packagesDir = await packageFolder({ [tvApk]: tvApk });
    const { document } = await buildCatalog({
      packagesDir,
      baseUrl: 'http://127.0.0.1:8090/packages/',
      allowHttp: true,
    });
    expect(document.tv_apps[0].url).toBe(`http://127.0.0.1:8090/packages/${tvApk}`);
  });

  it.each<[string, Record<string, string | Buffer>, Partial<BuildOptions>, RegExp]>([
    [
      'two files of one package',
      { 'a.apk': tvApk, 'b.apk': tvApk },
      {},
      /b\.apk and .*a\.apk are both com\.velorix\.tv/,
    ],
    [
      'a file that is not an APK',
      { [tvApk]: tvApk, 'broken.apk': Buffer.from('PK\x03\x04 nothing') },
      {},
      /not a valid APK: .*broken\.apk/,
    ],
    ['a folder without APKs', { 'notes.txt': Buffer.from('x') }, {}, /no \.apk files in /],
    [
      'an http base address',
      { [tvApk]: tvApk },
      { baseUrl: 'http://cdn.example/' },
      /--base-url must be https.*--allow-http/,
    ],
    ['a base address with a query', { [tvApk]: tvApk }, { baseUrl: 'https://cdn.example/?k=1' }, /without "\?" or "#"/],
    [
      'a base that is no address',
      { [tvApk]: tvApk },
      { baseUrl: 'cdn.example/velora' },
      /--base-url is not an address/,
    ],
    [
      'an http speed-test address',
      { [tvApk]: tvApk },
      { speedTestUrl: 'http://speed.example/' },
      /--speedtest-url must be https/,
    ],
    [
      '--non-tv naming an unknown package',
      { [tvApk]: tvApk },
      { nonTv: ['com.unknown.app'] },
      /--non-tv names com\.unknown\.app/,
    ],
    [
      '--non-tv naming the launcher',
      { [launcherApk]: launcherApk },
      { nonTv: ['com.velorix.launcher'] },
      /names the launcher/,
    ],
    ['--auto-start naming the launcher', { [tvApk]: tvApk }, { autoStart: 'com.velorix.launcher' }, /launcher itself/],
    ['--allow with no package name', { [tvApk]: tvApk }, { allow: ['not a package'] }, /--allow: not a package name/],
    ['a banner colour that is not #RRGGBB', { [tvApk]: tvApk }, { banner: 'Hallo', bannerColor: 'green' }, /#RRGGBB/],
    ['a banner colour without a banner', { [tvApk]: tvApk }, { bannerColor: '#00ff00' }, /needs --banner/],
    ['a blank banner', { [tvApk]: tvApk }, { banner: '   ' }, /--banner is empty/],
  ])('refuses %s', async (_name, files, options, message) => {
    const packagesDir = await packageFolder(files);
    await expect(buildCatalog({ packagesDir, baseUrl: 'https://cdn.example/', ...options })).rejects.toThrow(message);
  });

  it('refuses a package folder that is not there, naming it', async () => {
    const packagesDir = join(scratch, 'no-such-folder');
    await expect(buildCatalog({ packagesDir, baseUrl: 'https://cdn.example/' })).rejects.toThrow(packagesDir);
  });
});
