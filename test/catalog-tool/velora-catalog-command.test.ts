import { execFile } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type OperatorServer, startOperatorServer } from '../../src/operator/operator-server';
import { velora } from './run-command';

const root = resolve(import.meta.dirname, '../..');
const packages = join(root, 'fixtures/operator/packages');
const catalogues = join(import.meta.dirname, 'catalogues');

interface Run {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

/** The installed command, run the way an operator runs it from the repository. */
function run(command: 'npx' | 'npm', args: readonly string[]): Promise<Run> {
  // `--silent` keeps npm's own lines out of stdout, which a case parses as JSON. The `--` makes
  // npm pass the flags after it on to the script.
  const full = command === 'npx' ? ['velora-catalog', ...args] : ['run', '--silent', 'catalog', '--', ...args];
  return new Promise((done) => {
    execFile(command, full, { cwd: root, timeout: 60_000 }, (error, stdout, stderr) => {
      // The code is a number when the process ran and exited with a failure. It is a string such
      // as `ENOENT` when the process could not start and null when the timeout killed it; both
      // become -1, which no case expects. The promise never rejects.
      const code = error === null ? 0 : typeof error.code === 'number' ? error.code : -1;
      done({ code, stdout, stderr });
    });
  });
}

let scratch: string;
let operator: OperatorServer;

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'velora-command-'));
  operator = await startOperatorServer({
    dir: join(root, 'fixtures/operator'),
    bitsPerSecond: Number.POSITIVE_INFINITY,
  });
});
afterAll(async () => {
  await operator.close();
  await rm(scratch, { recursive: true, force: true });
});

// Each case is its own process and folder, so they run side by side.
describe.concurrent('the velora-catalog command', () => {
  it.each([
    [[], 64, /velora-catalog build .*\n.*velora-catalog check/],
    [['build', '--help'], 0, /--packages DIR/],
    [['check', '--help'], 0, /--fetch-packages/],
    [['publish'], 64, /unknown verb "publish"/],
    [['build', '--packages', packages, '--base-url'], 64, /--base-url/],
  ])('velora-catalog %j exits %i', async (args, code, text) => {
    const result = await run('npx', args);
    expect(result.code).toBe(code);
    // The streams are joined because this table is about the text, not about where it is printed.
    expect(result.stdout + result.stderr).toMatch(text);
  });

  it('builds a catalogue that its own check finds complete', async () => {
    const output = join(scratch, 'update.json');
    const built = await run('npx', [
      'build',
      '--packages',
      packages,
      '--base-url',
      `${operator.url}/packages/`,
      '--allow-http',
      '--banner',
      'Willkommen',
      '--auto-start',
      'com.velorix.tv',
      '-o',
      output,
    ]);
    // With `-o` the document goes to the file and the progress lines go to stderr, so stdout stays
    // empty.
    expect(built).toMatchObject({ code: 0, stdout: '' });
    expect(built.stderr).toMatch(/read com\.velorix\.tv-2\.3\.0\.apk: com\.velorix\.tv 2\.3\.0 \(20300\)/);

    // Checks the file just built, this time through the npm script, so both ways of starting the
    // command are covered.
    const checked = await run('npm', ['check', output, '--fetch-packages', '--json']);
    expect(checked.code).toBe(0);
    const report = JSON.parse(checked.stdout);
    expect(report.exitCode).toBe(0);
    expect(report.applied.updateItems.map((item: { package: string }) => item.package)).toEqual([
      'com.velorix.launcher',
      'com.velorix.plus',
      'com.velorix.tv',
    ]);
    expect(report.packages.map((probe: { problems: string[] }) => probe.problems)).toEqual([[], [], []]);
  });

  it('refuses a folder with two files of one package, and leaves the old catalogue in place', async () => {
    const dir = join(scratch, 'twice');
    await mkdir(dir);
    await copyFile(join(packages, 'com.velorix.tv-2.3.0.apk'), join(dir, 'tv.apk'));
    await copyFile(join(packages, 'com.velorix.tv-2.3.0.apk'), join(dir, 'tv-copy.apk'));
    const output = join(scratch, 'kept.json');
    // Stands for an earlier catalogue; a refused build must not have truncated or replaced it.
    await writeFile(output, '{"app_start":"com.velorix.tv"}\n');
    const result = await run('npx', ['build', '--packages', dir, '--base-url', 'https://cdn.example/', '-o', output]);
    expect(result.code).toBe(1);
    // The order of names fits files read by name, with the later one reported first: `-` sorts
    // before `.`, so `tv-copy.apk` comes before `tv.apk`.
    expect(result.stderr).toContain(`${join(dir, 'tv.apk')} and ${join(dir, 'tv-copy.apk')} are both com.velorix.tv`);
    expect(await readFile(output, 'utf8')).toBe('{"app_start":"com.velorix.tv"}\n');
  });

  it('names an output file it cannot write, without a stack trace', async () => {
    const output = join(scratch, 'no-such-folder', 'update.json');
    const result = await run('npx', [
      'build',
      '--packages',
      packages,
      '--base-url',
      'https://cdn.example/',
      '-o',
      output,
    ]);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(`velora-catalog build: cannot write ${output}: ENOENT`);
    expect(result.stderr).not.toMatch(/^\s+at /m);
  });

  it('prints each decision and exits 1 when a box drops something', async () => {
    const result = await run('npx', ['check', join(catalogues, 'broken-items.json')]);
    expect(result.code).toBe(1);
    expect(result.stdout).toMatch(/dropped +tv_apps\[0\] +no package name/);
    expect(result.stdout).toMatch(/ignored +tv_apps\[3\]\.size +unknown field/);
    expect(result.stdout).toMatch(/update items +tv_apps\[3\]: com\.velorix\.tv 2\.3\.0 /);
    // The launcher's broken version was dropped, so the item remains but offers no update.
    expect(result.stdout).toMatch(/listed only +launcher: com\.velorix\.launcher: no version/);
  });

  it('exits 2 for a catalogue address that answers 404', async () => {
    const result = await run('npx', ['check', `${operator.url}/Quorvel/missing.json`, '--json']);
    expect(result.code).toBe(2);
    // With `--json` a failure is also reported as JSON on stdout, carrying the same code as the
    // process.
    expect(JSON.parse(result.stdout)).toMatchObject({ exitCode: 2, error: expect.stringContaining('status 404') });
  });
});

describe("each verb's --help", () => {
  it.each<[string[], RegExp[]]>([
    [['build'], [/--sign PREFIX\.key/, /--rollout PKG=PERCENT\[:SALT\]/, /--layout-id ID/, /--boot-delay-max-s N/]],
    [['check'], [/--public-key FILE/, /--box-id ID/, /--fetch-packages/, /\b3 \(with --public-key\)/]],
    [['keygen'], [/-o, --output PREFIX/, /mode 0600/]],
    [['sign'], [/--key FILE/, /FILE\.sig/]],
    [['rollout'], [/--boxes N/, /"reached"/]],
    [['wallpaper'], [/wallpaper build --url URL/, /wallpaper check FILE\|URL/]],
    [
      ['wallpaper', 'build'],
      [/--url URL/, /--issued-at ISO/, /--sign PREFIX\.key/, /--allow-http/],
    ],
    [
      ['wallpaper', 'check'],
      [/--public-key FILE/, /--fetch-picture/, /--json/, /\b3 \(with --public-key\)/],
    ],
  ])('velora-catalog %j --help lists its options and exit codes', async (verb, texts) => {
    const result = await velora(...verb, '--help');
    expect(result.code).toBe(0);
    expect(result.out).toMatch(/Exit codes?:|Each verb's --help tells its exit codes/);
    for (const text of texts) expect(result.out).toMatch(text);
  });
});
