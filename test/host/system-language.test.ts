import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { BoxLanguageName } from '../../src/host/box-language';
import { parseArgs, type RunningHost, startHost } from '../../src/host/main';
import { type BridgePlatform, createBridgePlatform } from '../../src/platform/bridge-platform';
import { BridgeError } from '../../src/platform/protocol';
import type { HostMap, HostValue } from '../../src/platform/values';
import { systemAgainst } from './support/answering-host';
import { controlRequest } from './support/control-request';
import { startCommand } from './support/host-command';

const repoRoot = resolve(import.meta.dirname, '..', '..');
const opened: { close(): Promise<void> }[] = [];

afterEach(async () => {
  for (const item of opened.splice(0).reverse()) await item.close();
});

async function scratch(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'velora-language-'));
  opened.push({ close: () => rm(dir, { recursive: true, force: true }) });
  return dir;
}

interface Box {
  readonly host: RunningHost;
  readonly dataDir: string;
  readonly logLines: string[];
  connect(): Promise<BridgePlatform>;
  control(method: string, path: string, body?: unknown): Promise<{ status: number; body: HostMap }>;
  close(): Promise<void>;
}

/** The real desktop host on `dataDir`, with launchers connected over its bridge as a page connects. */
async function startBox(dataDir: string, language?: BoxLanguageName): Promise<Box> {
  const launcherDir = join(dataDir, '..', 'launcher');
  await mkdir(launcherDir, { recursive: true });
  await writeFile(join(launcherDir, 'index.html'), '<!doctype html><title>L</title>');
  const logLines: string[] = [];
  const host = await startHost({
    dataDir,
    launcherDir,
    log: (line) => logLines.push(line),
    ...(language === undefined ? {} : { language }),
  });
  const origin = `http://127.0.0.1:${host.port}`;
  const launchers: BridgePlatform[] = [];
  let closing: Promise<void> | undefined;
  const box: Box = {
    host,
    dataDir,
    logLines,
    async connect() {
      const socket = new WebSocket(`ws://127.0.0.1:${host.port}/bridge?token=${host.token}`, { headers: { origin } });
      const launcher = await createBridgePlatform(socket);
      launchers.push(launcher);
      return launcher;
    },
    control: (method, path, body) => controlRequest(host, method, path, body),
    close() {
      closing ??= (async () => {
        for (const launcher of launchers) launcher.client.dispose();
        await host.close();
      })();
      return closing;
    },
  };
  opened.push(box);
  return box;
}

describe('the system language of the desktop host', () => {
  it.each<[string, BoxLanguageName | undefined, string, string]>([
    ['a new box', undefined, 'de-DE', 'de'],
    ['--language de', 'de', 'de-DE', 'de'],
    ['--language en', 'en', 'en-US', 'en'],
  ])('%s answers %s over the bridge', async (_, language, tag, name) => {
    const box = await startBox(join(await scratch(), 'box'), language);
    const launcher = await box.connect();
    expect(await launcher.client.request('system', 'language')).toBe(tag);
    expect(await launcher.system.language()).toBe(tag);
    expect((await box.control('GET', '/state')).body.language).toBe(name);
  });

  it('keeps the language in the data folder across starts, and a given flag wins and is kept', async () => {
    const dataDir = join(await scratch(), 'box');
    const tagAfterStart = async (language?: BoxLanguageName) => {
      const box = await startBox(dataDir, language);
      const tag = await (await box.connect()).system.language();
      await box.close();
      return tag;
    };
    // A box that always spoke German has no file for it, as before.
    expect(await tagAfterStart()).toBe('de-DE');
    expect(await readdir(dataDir)).not.toContain('system-settings.json');
    expect(await tagAfterStart('en')).toBe('en-US');
    expect(JSON.parse(await readFile(join(dataDir, 'system-settings.json'), 'utf8'))).toEqual({ language: 'en-US' });
    expect(await tagAfterStart()).toBe('en-US');
    expect(await tagAfterStart('de')).toBe('de-DE');
    expect(await tagAfterStart()).toBe('de-DE');
  });

  it.each([
    ['not JSON', '{"language":'],
    ['a language the box does not have', '{"language":"fr-FR"}'],
    ['a name in place of the tag', '{"language":"en"}'],
  ])('takes German over a settings file holding %s, says so and leaves the file', async (_, content) => {
    const dataDir = join(await scratch(), 'box');
    await mkdir(dataDir, { recursive: true });
    const file = join(dataDir, 'system-settings.json');
    await writeFile(file, content);
    const box = await startBox(dataDir);
    expect(await (await box.connect()).system.language()).toBe('de-DE');
    expect(box.logLines).toContainEqual(expect.stringContaining(`${file} names no language of the box`));
    expect(await readFile(file, 'utf8')).toBe(content);
  });

  it('a change through the control API restarts every open page, which then reads it; the same language again does not', async () => {
    const dataDir = join(await scratch(), 'box');
    const box = await startBox(dataDir);
    const pages = [await box.connect(), await box.connect()];
    const restarts = [0, 0];
    for (const [i, page] of pages.entries()) page.system.onRestartRequest(() => restarts[i]++);

    expect(await box.control('PUT', '/language', { value: 'en' })).toEqual({
      status: 200,
      body: { language: 'en', restarted: true },
    });
    await expect.poll(() => restarts).toEqual([1, 1]);
    expect(await pages[0].system.language()).toBe('en-US');
    expect(await (await box.connect()).system.language()).toBe('en-US');
    expect(JSON.parse(await readFile(join(dataDir, 'system-settings.json'), 'utf8'))).toEqual({ language: 'en-US' });

    expect((await box.control('PUT', '/language', { value: 'en' })).body).toEqual({ language: 'en', restarted: false });
    // A back event sent after it arrives behind any restart event on the same socket.
    let backs = 0;
    pages[0].system.onBackRequest(() => backs++);
    await box.control('POST', '/back');
    await expect.poll(() => backs).toBe(1);
    expect(restarts).toEqual([1, 1]);
  });

  it.each<[string, unknown]>([
    ['another language', 'fr'],
    ['a full tag', 'en-US'],
    ['capitals', 'EN'],
    ['no text', true],
    ['nothing', undefined],
  ])('the control API refuses %s with 400 and changes nothing', async (_, value) => {
    const box = await startBox(join(await scratch(), 'box'), 'en');
    const page = await box.connect();
    let restarts = 0;
    page.system.onRestartRequest(() => restarts++);
    const answer = await box.control('PUT', '/language', value === undefined ? {} : { value });
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ error: 'bad-argument', message: '"value" must be "de" or "en"' });
    expect(await page.system.language()).toBe('en-US');
    expect(restarts).toBe(0);
  });

  it('the run command stores --language in the data folder it is given', async () => {
    const dataDir = join(await scratch(), 'box');
    const run = await startCommand(
      'src/host/main.ts',
      ['--data', dataDir, '--no-open', '--no-operator', '--language', 'en'],
      /^Console: /m,
    );
    expect(await run.stop()).toBe(0);
    expect(JSON.parse(await readFile(join(dataDir, 'system-settings.json'), 'utf8'))).toEqual({ language: 'en-US' });
  });
});

describe('the --language flag', () => {
  it.each<[string[], BoxLanguageName | undefined]>([
    [[], undefined],
    [['--language', 'de'], 'de'],
    [['--language', 'en'], 'en'],
    [['--language', 'de', '--language', 'en'], 'en'],
  ])('%j gives %s', (args, language) => {
    expect(parseArgs(args).language).toBe(language);
  });

  it.each([
    [['--language', 'fr'], '--language must be de or en, not "fr"'],
    [['--language', 'EN'], '--language must be de or en, not "EN"'],
    [['--language', 'en-US'], '--language must be de or en, not "en-US"'],
    [['--language', ''], '--language must be de or en, not ""'],
    [['--language'], '--language needs a value'],
  ])('refuses %j, with the usage', (args, message) => {
    expect(() => parseArgs(args)).toThrow(message);
    expect(() => parseArgs(args)).toThrow(/\nusage: .*--language de\|en/);
  });

  it('ends the run command with the error, the usage and exit code 2 before a data folder is made', async () => {
    const dataDir = join(await scratch(), 'box');
    const result = spawnSync(
      process.execPath,
      ['--import', 'tsx', 'src/host/main.ts', '--data', dataDir, '--language', 'fr'],
      { cwd: repoRoot, encoding: 'utf8', env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' } },
    );
    expect(result.status).toBe(2);
    expect(result.stderr).toMatch(/^--language must be de or en, not "fr"\nusage: /);
    expect(result.stderr).not.toMatch(/\n\s+at /);
    expect(await readdir(join(dataDir, '..'))).toEqual([]);
  });
});

describe('the launcher asking a host for its language', () => {
  it.each<[string, string, HostValue | 'unknown-method']>([
    ['a host from before the method', 'de', 'unknown-method'],
    ['null', 'de', null],
    ['a number', 'de', 49],
    ['a map', 'de', { language: 'en-US' }],
    ['an empty text', 'de', ''],
    ['an underscore in place of the hyphen', 'de', 'en_US'],
    ['a blank around the tag', 'de', ' en-US'],
    ['a trailing hyphen', 'de', 'de-DE-'],
    ['the undetermined language of an empty locale', 'de', 'und'],
    ['a word of the reserved 5-8 letter range', 'de', 'english'],
    ['a text with a lone surrogate', 'de', 'en-\ud800'],
    ['German', 'de-DE', 'de-DE'],
    ['English in the wrong case', 'en-US', 'EN-us'],
    ['a language without a region', 'en', 'en'],
    ['a tag with a script and an extension', 'zh-Hant-TW-u-nu-hanidec', 'zh-hant-tw-u-nu-hanidec'],
  ])('takes %s as %s', async (_, expected, value) => {
    const answer: Record<string, HostValue> =
      value === 'unknown-method'
        ? { type: 'error', code: 'unknown-method', message: 'facility system has no method "language"' }
        : { type: 'result', value };
    const system = await systemAgainst(answer, opened);
    expect(await system.language()).toBe(expected);
  });

  it('passes on any other failure instead of guessing', async () => {
    const system = await systemAgainst({ type: 'error', code: 'internal', message: 'kaputt' }, opened);
    const error = await system.language().then(
      () => null,
      (reason: unknown) => reason,
    );
    expect(error).toBeInstanceOf(BridgeError);
    expect((error as BridgeError).code).toBe('internal');
  });
});
