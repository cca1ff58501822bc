import { describe, expect, it } from 'vitest';
import { catalogFromMap } from '../../src/launcher/providers/catalogue/catalog-reader';
import type { ReadingFinding } from '../../src/launcher/providers/catalogue/reading-diagnostics';
import { seededRandom } from './prng';

const absent = Symbol('absent');
const lists = [absent, null, {}, [], [1, { package: 'com.a' }, { package: '' }], [{ package: 'com.b', url: '' }, null]];

// Per key, values that reach the reader's branches: valid, wrong, partly wrong, null and absent.
const fragments: Record<string, readonly unknown[]> = {
  launcher: [
    absent,
    null,
    'com.l',
    { package: 'com.l', version: '1', url: 'u', sha256: 'AB'.repeat(32) },
    { package: '' },
    { version: 2 },
    { package: 'com.l', version: 2, notes: 5, sha256: 'ab', extra: true },
  ],
  tv_apps: lists,
  non_tv_apps: lists,
  apps: lists,
  app_start: [absent, '', 'com.s', { package: 'com.s' }, { package: 3 }, { package: 'com.s', other: 1 }, 7],
  banner: [
    absent,
    '  ',
    ' Hi ',
    5,
    { text: 'T' },
    { text: 3, message: 'M' },
    { message: 'M', level: 'WARN' },
    { text: 'T', color: '#abc', level: 'info' },
    { text: null, message: ' ' },
    { text: 'T', color: 'fuchsia', level: 'nope', size: 2 },
  ],
  speedtest: [
    absent,
    ' ',
    'https://s',
    [],
    { url: 'u' },
    { download_url: null, url: 'u', timeout_seconds: '0', download_seconds: 99 },
    { download_url: 5, url: 'u' },
    { download_url: 'd', ping_url: 3, timeout_seconds: 7.5, download_seconds: true },
    { download_url: 'd', url: 'u', timeout_seconds: '15', download_seconds: ' +3 ' },
  ],
  layout_x: [absent, { rows: 2 }],
};

function randomDocument(random: () => number): Record<string, unknown> {
  const document: Record<string, unknown> = {};
  for (const [key, values] of Object.entries(fragments)) {
    const value = values[Math.floor(random() * values.length)];
    if (value !== absent) document[key] = value;
  }
  return JSON.parse(JSON.stringify(document));
}

/** The value a finding's path names, e.g. "tv_apps[2].url". */
function at(document: unknown, path: string): unknown {
  let value = document;
  for (const [, key, index] of path.matchAll(/([^.[\]]+)|\[(\d+)\]/g)) {
    value = (value as Record<string, unknown>)[key ?? Number(index)];
  }
  return value;
}

describe('the reader reporting its decisions', () => {
  it('reports what it did without changing what it reads', () => {
    const random = seededRandom(7031);
    for (let run = 0; run < 1500; run++) {
      const document = randomDocument(random);
      const findings: ReadingFinding[] = [];
      const silent = catalogFromMap(document);
      const reported = catalogFromMap(document, (finding) => findings.push(finding));
      const context = JSON.stringify(document);
      expect(reported === null ? null : reported.equals(silent!), context).toBe(silent === null ? null : true);

      const kept = new Set(findings.filter((f) => f.verdict === 'kept').map((f) => f.path));
      expect(new Set(findings.map((f) => `${f.path} ${f.verdict}`)).size, context).toBe(findings.length);
      for (const finding of findings) {
        if (finding.path !== '')
          expect(at(document, finding.path), `${finding.path} in ${context}`).not.toBeUndefined();
      }
      expect(
        findings.some((f) => f.path === '' && f.verdict === 'dropped'),
        context,
      ).toBe(silent === null);
      if (silent === null) continue;
      // One kept item per item read, in the order of the lists.
      const itemPaths = findings
        .filter((f) => f.verdict === 'kept' && /^(launcher|(tv_apps|non_tv_apps|apps)\[\d+\])$/.test(f.path))
        .map((f) => f.path.replace(/\[\d+\]$/, ''));
      const nonTvList = itemPaths.includes('apps') ? 'apps' : 'non_tv_apps';
      expect(itemPaths, context).toEqual([
        ...(silent.launcher === null ? [] : ['launcher']),
        ...silent.tvApps.map(() => 'tv_apps'),
        ...silent.nonTvApps.map(() => nonTvList),
      ]);
      expect(kept.has('banner'), context).toBe(silent.banner !== null);
      expect(kept.has('speedtest'), context).toBe(silent.speedTest !== null);
      expect(kept.has('app_start'), context).toBe(silent.appStartPackage !== null);
    }
  });

  it.each<[string, Record<string, unknown>, ReadonlyArray<Partial<ReadingFinding>>]>([
    [
      'null stands for absent and is not reported',
      { launcher: null, app_start: 'com.s', banner: null },
      [{ path: 'app_start', verdict: 'kept' }],
    ],
    [
      'a sha256 in capitals is kept, one digit short is dropped',
      {
        tv_apps: [
          { package: 'com.a', sha256: 'AB'.repeat(32) },
          { package: 'com.b', sha256: 'a'.repeat(63) },
        ],
      },
      [
        { path: 'tv_apps[0]', verdict: 'kept' },
        { path: 'tv_apps[1]', verdict: 'kept' },
        { path: 'tv_apps[1].sha256', verdict: 'dropped', reason: expect.stringContaining('installed unchecked') },
      ],
    ],
    [
      'a colour wins over the level, which is then ignored',
      { banner: { text: 'T', color: '00ff00', level: 'info' } },
      [
        { path: 'banner.color', verdict: 'kept', reason: '"00ff00" gives #ff00ff00' },
        { path: 'banner.level', verdict: 'ignored' },
        { path: 'banner', verdict: 'kept', reason: '"T" in #ff00ff00' },
      ],
    ],
    [
      'a speed-test figure in words is dropped for the default, a number string is read',
      { speedtest: { download_url: 'd', timeout_seconds: 'ten', download_seconds: ' 30 ' } },
      [
        { path: 'speedtest.timeout_seconds', verdict: 'dropped', reason: expect.stringContaining('default 10') },
        { path: 'speedtest.download_seconds', verdict: 'kept', reason: '" 30 " read as 30' },
        { path: 'speedtest', verdict: 'kept' },
      ],
    ],
  ])('%s', (_name, document, expected) => {
    const findings: ReadingFinding[] = [];
    catalogFromMap(document, (finding) => findings.push(finding));
    expect(findings).toEqual(expected.map((finding) => expect.objectContaining(finding)));
  });
});
