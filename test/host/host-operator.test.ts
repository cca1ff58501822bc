import { spawnSync } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startHost } from '../../src/host/main';
import { startEmbeddedOperator } from '../../src/operator/embedded';
import { freePort, type RunningCommand, startCommand } from './support/host-command';

const repoRoot = resolve(import.meta.dirname, '..', '..');
const dirs: string[] = [];
const commands: RunningCommand[] = [];
const closers: (() => Promise<void>)[] = [];

afterEach(async () => {
  for (const command of commands.splice(0)) await command.stop();
  for (const close of closers.splice(0)) await close();
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

async function runHost(...flags: string[]): Promise<RunningCommand> {
  const dir = await mkdtemp(join(tmpdir(), 'velora-host-operator-'));
  dirs.push(dir);
  const ready = flags.includes('--no-operator') ? /^Console: .*\n/m : /^Operator: .*\n/m;
  const command = await startCommand('src/host/main.ts', ['--data', dir, '--no-open', ...flags], ready);
  commands.push(command);
  return command;
}

/** What the host tells its launcher page before start-up. */
async function addressesOf(command: RunningCommand): Promise<{ updateUrl: string; wallpaperUrl: string }> {
  const launcher = new URL(command.line('Launcher')!);
  const response = await fetch(new URL('/operator-addresses.json', launcher.origin));
  expect(response.status).toBe(200);
  return response.json();
}

describe('the operator a host names to its launcher', () => {
  it('is the demo server of its own run, so two hosts on one machine each have their own', async () => {
    const [first, second] = await Promise.all([runHost(), runHost()]);
    const operators = [first.line('Operator'), second.line('Operator')];
    expect(operators[0]).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    expect(operators[1]).not.toBe(operators[0]);
    for (const [i, command] of [first, second].entries()) {
      const addresses = await addressesOf(command);
      expect(addresses).toEqual({
        updateUrl: `${operators[i]}Quorvel/update.json`,
        wallpaperUrl: `${operators[i]}Quorvel/wallpaper.json`,
      });
      expect((await fetch(addresses.updateUrl)).status).toBe(200);
    }
  });

  it('is on the port --operator-port names', async () => {
    const port = await freePort();
    const command = await runHost('--operator-port', String(port));
    expect(command.line('Operator')).toBe(`http://127.0.0.1:${port}/`);
    expect((await fetch(`http://127.0.0.1:${port}/`)).status).toBe(200);
    expect((await addressesOf(command)).updateUrl).toBe(`http://127.0.0.1:${port}/Quorvel/update.json`);
  });

  it('offers no update unless --offer-updates is given', async () => {
    const [plain, offering] = await Promise.all([runHost(), runHost('--offer-updates')]);
    const catalogue = async (command: RunningCommand) => (await fetch((await addressesOf(command)).updateUrl)).json();
    expect((await catalogue(plain)).launcher).toBeUndefined();
    expect((await catalogue(offering)).launcher).toMatchObject({ package: 'com.velorix.launcher', version: '0.2.0' });
  });

  it('is none with --no-operator', async () => {
    const command = await runHost('--no-operator');
    expect(command.line('Operator')).toBeUndefined();
    expect(await addressesOf(command)).toEqual({ updateUrl: '', wallpaperUrl: '' });
  });
});

describe('the update-offer switch of the control API', () => {
  async function host(withOperator: boolean) {
    const dir = await mkdtemp(join(tmpdir(), 'velora-host-offers-'));
    dirs.push(dir);
    const operator = withOperator ? await startEmbeddedOperator() : undefined;
    const running = await startHost({ dataDir: join(dir, 'box'), launcherDir: dir, operator, log: () => {} });
    closers.push(
      () => running.close(),
      async () => operator?.close(),
    );
    const control = async (method: string, path: string, body?: unknown) => {
      const response = await fetch(`http://127.0.0.1:${running.port}/control${path}`, {
        method,
        headers: { authorization: `Bearer ${running.token}`, 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return { status: response.status, body: await response.json() };
    };
    return { operator, control };
  }

  it('switches the demo operator of the run, and says so in the state', async () => {
    const { operator, control } = await host(true);
    expect((await control('GET', '/state')).body.offerUpdates).toBe(false);
    expect(await control('PUT', '/offer-updates', { value: true })).toEqual({
      status: 200,
      body: { offerUpdates: true },
    });
    expect((await control('GET', '/state')).body.offerUpdates).toBe(true);
    expect((await (await fetch(operator!.updateUrl)).json()).launcher.version).toBe('0.2.0');
  });

  it.each([
    [true, { value: 'yes' }, 400],
    [true, {}, 400],
    [false, { value: true }, 409],
  ])('with an operator %s, %j answers %i', async (withOperator, body, status) => {
    const { control } = await host(withOperator);
    expect((await control('PUT', '/offer-updates', body)).status).toBe(status);
    if (!withOperator) expect((await control('GET', '/state')).body.offerUpdates).toBeNull();
  });
});

describe('a box build', () => {
  const vite = join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js');
  const boxBuild = (env: Record<string, string>, outDir: string) =>
    spawnSync(process.execPath, [vite, 'build', '--mode', 'box', '--outDir', outDir, '--logLevel', 'error'], {
      cwd: repoRoot,
      env: {
        ...process.env,
        VELORA_UPDATE_URL: '',
        VELORA_WALLPAPER_URL: '',
        VELORA_DASHBOARD_URL: '',
        ...env,
      },
      encoding: 'utf8',
    });

  it.each([
    [{}, ['VELORA_UPDATE_URL is not set', 'VELORA_WALLPAPER_URL is not set']],
    [{ VELORA_UPDATE_URL: 'https://ops.example/Quorvel/update.json' }, ['VELORA_WALLPAPER_URL is not set']],
    [
      {
        VELORA_UPDATE_URL: 'http://127.0.0.1:8961/Quorvel/update.json',
        VELORA_WALLPAPER_URL: 'https://ops.example/Quorvel/wallpaper.json',
      },
      ['VELORA_UPDATE_URL is not an https address: http://127.0.0.1:8961/Quorvel/update.json'],
    ],
    [
      {
        VELORA_UPDATE_URL: 'https://ops.example/Quorvel/update.json',
        VELORA_WALLPAPER_URL: 'https://ops.example/Quorvel/wallpaper.json',
        VELORA_DASHBOARD_URL: 'ops.example',
      },
      ['VELORA_DASHBOARD_URL is not an https address: ops.example'],
    ],
  ])('with %j fails and says what is missing', async (env, messages) => {
    const outDir = await mkdtemp(join(tmpdir(), 'velora-box-build-'));
    dirs.push(outDir);
    const result = boxBuild(env, outDir);
    expect(result.status).not.toBe(0);
    expect(result.stderr).toContain("A box build needs the operator's https addresses");
    for (const message of messages) expect(result.stderr).toContain(message);
    expect(await readdir(outDir)).toEqual([]);
  });

  it('with https addresses compiles them in and asks no host', async () => {
    const outDir = await mkdtemp(join(tmpdir(), 'velora-box-build-'));
    dirs.push(outDir);
    const result = boxBuild(
      {
        VELORA_UPDATE_URL: 'https://ops.example/Quorvel/update.json',
        VELORA_WALLPAPER_URL: 'https://ops.example/Quorvel/wallpaper.json',
      },
      outDir,
    );
    expect(result.status, result.stderr).toBe(0);
    const scripts = (await readdir(join(outDir, 'assets'))).filter((name) => name.endsWith('.js'));
    const code = (await Promise.all(scripts.map((name) => readFile(join(outDir, 'assets', name), 'utf8')))).join('\n');
    expect(code).toContain('https://ops.example/Quorvel/update.json');
    expect(code).toContain('https://ops.example/Quorvel/wallpaper.json');
    expect(code).not.toContain('127.0.0.1');
    expect(code).not.toContain('operator-addresses.json');
  }, 60_000);
});
