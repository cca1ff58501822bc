/*
 * Runs the catalogue build command over the demo packages with different flags and checks either
 * the document it writes or the reason it refuses. Each case takes a directory of its own from
 * folder(), and build() runs the command there and hands back the exit code, the output streams
 * and the parsed document. Accepted documents then go through asABoxReadsIt(), which uses the
 * launcher's own reader, so writer and reader are held to the same format. Refusals sit in one
 * table that checks the message, the exit code and that no output file appeared. The cases share
 * the scratch root, which beforeAll must create first, and a counter.
 */
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalogFromMap } from '../../src/launcher/providers/catalogue/catalog-reader';
import type { ReadingFinding } from '../../src/launcher/providers/catalogue/reading-diagnostics';
import { velora } from './run-command';

/**
 * Resolved from this module's directory, so the tests find the fixtures whatever directory the
 * runner was started in.
 */
const packages = resolve(import.meta.dirname, '../../fixtures/operator/packages');

/**
 * Set in beforeAll and therefore usable only inside hooks and tests; reading it while the tables
 * are being collected would give undefined.
 */
let scratch: string;
let cases = 0;

/** A layout backup as "Layout sichern" writes it: no id, every field spelt out. */
const backup = {
  format: 'velora-layout',
  version: 1,
  categories: [
    {
      name: 'Fernsehen',
      position: 0,
      sort: 'manual',
      type: 'row',
      row_height: 110,
      columns_count: 6,
      apps: ['com.velorix.tv'],
    },
    { name: 'Kinder', position: 1, sort: 'alphabetical', type: 'grid', row_height: 110, columns_count: 4, apps: [] },
  ],
  hidden: ['com.velorix.plus'],
  switches: { auto_update_enabled: true },
};

// mkdtemp appends random characters to the prefix, so parallel or repeated runs do not meet in the
// same directory.
beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'velora-build-options-'));
});
// Returns the promise, so the runner waits for the removal. With force, a directory that was never
// created does not turn into a second error.
afterAll(() => rm(scratch, { recursive: true, force: true }));

async function folder(): Promise<string> {
  // The counter goes up before use, giving case-1, case-2 and so on. A plain mkdir fails if the
  // name exists, so two cases can't end up sharing a directory unnoticed.
  const dir = join(scratch, `case-${++cases}`);
  await mkdir(dir);
  return dir;
}

/** velora-catalog build over the demo packages into a fresh file; the document when written. */
async function build(dir: string, ...more: string[]) {
  // The directory is new for the case, so an update.json found here afterwards was written by this
  // very run.
  const output = join(dir, 'update.json');
  const result = await velora(
    'build',
    '--packages',
    packages,
    '--base-url',
    'https://cdn.example/v/',
    ...more,
    '-o',
    output,
  );
  // A refused build leaves nothing to read, and that becomes null instead of a thrown error. Only
  // the read is covered: output that is not JSON still throws in the parse below and fails the
  // test.
  const written = await readFile(output, 'utf8').catch(() => null);
  return { ...result, output, document: written === null ? null : JSON.parse(written) };
}

/** The document as a box reads it, and every decision that was not "kept". */
function asABoxReadsIt(document: Record<string, unknown>) {
  const findings: ReadingFinding[] = [];
  // The reader reports a finding for what it decides and calls back while it runs, so the list is
  // filled by the time the call returns.
  const catalog = catalogFromMap(document, (finding) => findings.push(finding));
  // The "!" only quiets the type checker. If the reader gave back null, the test would fail at its
  // first use of the catalogue. Verdicts such as dropped, ignored or clamped remain in the list,
  // so an empty list means the reader altered and skipped nothing it reported on.
  return { catalog: catalog!, lost: findings.filter((finding) => finding.verdict !== 'kept') };
}

describe('build options', () => {
  it('write every catalogue field so that a box keeps each as given', async () => {
    const dir = await folder();
    // Windows line ends and a final line break are given on purpose: the document must carry the
    // same two lines joined by a bare "\n" and without the break at the end.
    await writeFile(join(dir, 'plus.txt'), 'Neu in 1.5:\r\n- schnellere Suche\r\n');
    const { code, err, document } = await build(
      dir,
      '--speedtest-url',
      'https://speed.example/100mb',
      '--ping-url',
      'https://speed.example/ping',
      '--notes',
      'com.velorix.tv=Fehler behoben',
      '--notes-file',
      `com.velorix.plus=${join(dir, 'plus.txt')}`,
      '--rollout',
      'com.velorix.tv=12.5:welle-2',
      '--rollout',
      'com.velorix.launcher=0',
      '--install',
      'com.velorix.launcher=unattended',
      '--install',
      'com.velorix.plus=prompt',
      '--report-url',
      'https://reports.example/velora',
      '--check-interval-hours',
      '168',
      '--boot-delay-max-s',
      '0',
      '--settings-lock',
      'clear',
      '--issued-at',
      '2027-01-31T12:00:00+01:00',
    );
    // A rollout of 0 percent is accepted, so the exit code stays 0 and the halt is told merely as
    // a note on the error stream.
    expect(code).toBe(0);
    expect(err).toMatch(/note: com\.velorix\.launcher is halted/);
    // toMatchObject tolerates extra properties in objects but not extra array elements, so tv_apps
    // must hold exactly these two packages in this order, although the flags name com.velorix.tv
    // first.
    expect(document).toMatchObject({
      issued_at: '2027-01-31T12:00:00+01:00',
      launcher: { package: 'com.velorix.launcher', rollout: { percent: 0 }, install: 'unattended' },
      tv_apps: [
        { package: 'com.velorix.plus', notes: 'Neu in 1.5:\n- schnellere Suche', install: 'prompt' },
        { package: 'com.velorix.tv', notes: 'Fehler behoben', rollout: { percent: 12.5, salt: 'welle-2' } },
      ],
      speedtest: { download_url: 'https://speed.example/100mb', ping_url: 'https://speed.example/ping' },
      settings_lock: 'clear',
      report_url: 'https://reports.example/velora',
      check_interval_hours: 168,
      boot_delay_max_s: 0,
    });
    // The partial match above would let a stray rollout pass, so its absence needs a check of its
    // own. No --rollout named this package.
    expect(document.tv_apps[0]).not.toHaveProperty('rollout');

    const { catalog, lost } = asABoxReadsIt(document);
    // Checked before the values, so that a field the reader rejects shows up here with its path
    // and verdict.
    expect(lost).toEqual([]);
    expect(catalog.fleet).toEqual({
      issuedAt: '2027-01-31T12:00:00+01:00',
      reportUrl: 'https://reports.example/velora',
      checkIntervalHours: 168,
      bootDelayMaxS: 0,
    });
    // The flag was "com.velorix.launcher=0" with no ":" part, and the reader gives the missing
    // salt as null.
    expect(catalog.launcher).toMatchObject({ rollout: { percent: 0, salt: null }, install: 'unattended' });
    // No --install was given for com.velorix.tv, so "prompt" here is the reader's default.
    // "12.5:welle-2" has been split at the colon into percent and salt.
    expect(catalog.tvApps[1]).toMatchObject({ rollout: { percent: 12.5, salt: 'welle-2' }, install: 'prompt' });
    expect(catalog.speedTest?.pingUrl).toBe('https://speed.example/ping');
    expect(catalog.settingsLock).toBe('clear');
  });

  // Each row holds a name, the layout file's content, extra flags and the id expected. The three
  // rows cover the id coming from the flag alone, from the file alone, and from both, where
  // "lobby-2" from the flag wins over "lobby-1" in the file.
  it.each<[string, Record<string, unknown>, string[], string]>([
    ['the --layout-id given', backup, ['--layout-id', 'hotel-2027'], 'hotel-2027'],
    ['the id the file has', { ...backup, id: 'lobby-1' }, [], 'lobby-1'],
    ['--layout-id over the id the file has', { ...backup, id: 'lobby-1' }, ['--layout-id', 'lobby-2'], 'lobby-2'],
  ])('puts a layout backup in the catalogue under %s', async (_name, layout, more, id) => {
    const dir = await folder();
    await writeFile(join(dir, 'velora-layout.json'), `${JSON.stringify(layout, null, 2)}\n`);
    const { code, document } = await build(dir, '--layout', join(dir, 'velora-layout.json'), ...more);
    expect(code).toBe(0);
    // An exact comparison: apart from the id, the backup must arrive in the catalogue with no
    // field added, lost or changed.
    expect(document.layout).toEqual({ ...backup, id });
    const { catalog, lost } = asABoxReadsIt(document);
    expect(lost).toEqual([]);
    expect(catalog.layout).toMatchObject({ id, hidden: ['com.velorix.plus'] });
    expect(catalog.layout?.categories.map((category) => category.name)).toEqual(['Fernsehen', 'Kinder']);
  });

  /** A file for the case; a text or bytes as they are, anything else as JSON. */
  const fileOf = (content: unknown) => async (dir: string) => {
    // One fixed name is enough, since the directory belongs to a single case. The returned path is
    // what takes the place of FILE in the arguments.
    const file = join(dir, 'given-file');
    // Buffers must be written untouched: the Latin-1 case depends on its bytes reaching the
    // command, and JSON.stringify would turn them into an object listing numbers.
    await writeFile(file, typeof content === 'string' || Buffer.isBuffer(content) ? content : JSON.stringify(content));
    return file;
  };

  // Rows give a name, the arguments, the exit code, the message and, where FILE appears, a
  // function that writes that file. Rejected values end with 1, while a flag lacking its value
  // ends with 64. Limits are tried just outside: 0 and 169 for an interval of 1 to 168, -1 and
  // 3601 for a delay of 0 to 3600. The accepted ends 168 and 0 are used by the first test.
  it.each<[string, string[], number, RegExp, ((dir: string) => Promise<string>)?]>([
    [
      'a layout without an id and no --layout-id',
      ['--layout', 'FILE'],
      1,
      /has no "id".*give --layout-id/,
      fileOf(backup),
    ],
    [
      'a layout with two categories at one position',
      ['--layout', 'FILE', '--layout-id', 'x'],
      1,
      /--layout .*a box would drop this layout: categories\[1\]\.position 0 is given twice/,
      fileOf({ ...backup, categories: backup.categories.map((category) => ({ ...category, position: 0 })) }),
    ],
    [
      'a layout of a newer version',
      ['--layout', 'FILE', '--layout-id', 'x'],
      1,
      /a box would drop this layout: version 2 is newer/,
      fileOf({ ...backup, version: 2 }),
    ],
    [
      'a catalogue given as --layout',
      ['--layout', 'FILE', '--layout-id', 'x'],
      1,
      /"format" is not "velora-layout"/,
      fileOf({ tv_apps: [] }),
    ],
    [
      'a layout file that is not there',
      ['--layout', 'nowhere.json', '--layout-id', 'x'],
      1,
      /--layout: cannot read nowhere\.json/,
    ],
    ['a blank --layout-id', ['--layout', 'FILE', '--layout-id', ' '], 1, /--layout-id is empty/, fileOf(backup)],
    ['--layout-id without --layout', ['--layout-id', 'x'], 1, /--layout-id needs --layout/],
    ['a settings lock other than clear', ['--settings-lock', 'set'], 1, /--settings-lock understands only "clear"/],
    ['--notes without "="', ['--notes', 'com.velorix.tv'], 1, /--notes must be PKG=TEXT/],
    ['blank --notes', ['--notes', 'com.velorix.tv=  '], 1, /release notes for com\.velorix\.tv are empty/],
    [
      '--notes for a package not in the catalogue',
      ['--notes', 'com.velorix.tvv=Neu'],
      1,
      /--notes names com\.velorix\.tvv, which is not in the catalogue/,
    ],
    [
      'notes for one package twice',
      ['--notes', 'com.velorix.tv=A', '--notes-file', 'com.velorix.tv=FILE'],
      1,
      /release notes for com\.velorix\.tv are given twice/,
      fileOf('B'),
    ],
    [
      'a --notes-file that is not there',
      ['--notes-file', 'com.velorix.tv=nowhere.txt'],
      1,
      /--notes-file com\.velorix\.tv: cannot read nowhere\.txt/,
    ],
    [
      'a Latin-1 --notes-file',
      ['--notes-file', 'com.velorix.tv=FILE'],
      1,
      /is not UTF-8 text/,
      fileOf(Buffer.from('Gr\xfc\xdfe', 'latin1')),
    ],
    [
      '--ping-url without --speedtest-url',
      ['--ping-url', 'https://speed.example/ping'],
      1,
      /--ping-url needs --speedtest-url/,
    ],
    [
      'an http --ping-url',
      ['--speedtest-url', 'https://speed.example/d', '--ping-url', 'http://speed.example/ping'],
      1,
      /--ping-url must be https .*--allow-http/,
    ],
    [
      'a percent over 100',
      ['--rollout', 'com.velorix.tv=101'],
      1,
      /--rollout com\.velorix\.tv: the percent must be a number from 0 to 100/,
    ],
    ['a negative percent', ['--rollout', 'com.velorix.tv=-5'], 1, /the percent must be a number from 0 to 100/],
    ['a percent finer than a box counts', ['--rollout', 'com.velorix.tv=12.345'], 1, /at most two decimals/],
    ['a percent in words', ['--rollout', 'com.velorix.tv=zehn'], 1, /the percent must be a number/],
    ['an empty salt', ['--rollout', 'com.velorix.tv=10:'], 1, /the salt after ":" is empty/],
    [
      'a rollout of a package not in the catalogue',
      ['--rollout', 'com.velorix.tvv=10'],
      1,
      /--rollout names com\.velorix\.tvv, which is not in the catalogue/,
    ],
    [
      'a rollout of a package listed without a file',
      ['--allow', 'com.netflix.ninja', '--rollout', 'com.netflix.ninja=10'],
      1,
      /--rollout names com\.netflix\.ninja, which has no package file here/,
    ],
    [
      'one package rolled out twice',
      ['--rollout', 'com.velorix.tv=10', '--rollout', 'com.velorix.tv=20'],
      1,
      /--rollout names com\.velorix\.tv twice/,
    ],
    [
      'an install mode a box does not know',
      ['--install', 'com.velorix.tv=silent'],
      1,
      /--install com\.velorix\.tv: only "unattended" or "prompt"/,
    ],
    [
      '--install of a package not in the catalogue',
      ['--install', 'com.velorix.tvv=unattended'],
      1,
      /--install names com\.velorix\.tvv/,
    ],
    ['--install naming no package', ['--install', '=unattended'], 1, /--install must be PKG=unattended\|prompt/],
    [
      'an http --report-url',
      ['--report-url', 'http://reports.example/'],
      1,
      /--report-url must be https .*--allow-http/,
    ],
    ['a --report-url that is no address', ['--report-url', 'reports.example'], 1, /--report-url is not an address/],
    [
      'a check interval of 0 hours',
      ['--check-interval-hours', '0'],
      1,
      /--check-interval-hours must be a whole number from 1 to 168/,
    ],
    [
      'a check interval over a week',
      ['--check-interval-hours', '169'],
      1,
      /--check-interval-hours must be a whole number from 1 to 168/,
    ],
    [
      'a check interval in fractions',
      ['--check-interval-hours', '1.5'],
      1,
      /--check-interval-hours must be a whole number/,
    ],
    [
      'a boot delay over an hour',
      ['--boot-delay-max-s', '3601'],
      1,
      /--boot-delay-max-s must be a whole number from 0 to 3600/,
    ],
    ['a negative boot delay', ['--boot-delay-max-s=-1'], 1, /--boot-delay-max-s must be a whole number from 0 to 3600/],
    [
      'an issue time without a zone',
      ['--issued-at', '2027-01-31T12:00:00'],
      1,
      /--issued-at must be an ISO time with a zone/,
    ],
    ['an issue time in words', ['--issued-at', 'gestern'], 1, /--issued-at must be an ISO time/],
    ['a flag without its value', ['--check-interval-hours'], 64, /--check-interval-hours/],
  ])('refuses %s, writing nothing', async (_name, args, code, message, prepare) => {
    const dir = await folder();
    // Rows without a preparer contain no FILE, so the empty string is never put into an argument.
    const file = prepare === undefined ? '' : await prepare(dir);
    // Replaces within an argument too: "com.velorix.tv=FILE" becomes "com.velorix.tv=" followed by
    // the path. The match is case-sensitive, so the flag --notes-file stays as it is.
    const filled = args.map((arg) => arg.replace('FILE', file));
    const result = await build(dir, ...filled);
    // The message comes before the exit code, so a case refused for the wrong reason fails by
    // showing the text that was actually printed.
    expect(result.err).toMatch(message);
    expect(result.code).toBe(code);
    expect(result.out).toBe('');
    expect(result.document).toBeNull();
    // A null document would also result from a file that exists but can't be read. ENOENT from
    // stat settles that the file was not created.
    await expect(stat(result.output)).rejects.toThrow(/ENOENT/);
  });
});
