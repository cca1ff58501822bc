import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseConformanceArgs } from '../../src/conformance/main';
import { type RunningHost, startHost } from '../../src/host/main';

const repoRoot = resolve(import.meta.dirname, '..', '..');
let dir: string;
let host: RunningHost;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velora-target-'));
  host = await startHost({ dataDir: join(dir, 'box'), log: () => {} });
  await writeFile(join(dir, 'ftp-target'), 'ftp://127.0.0.1:8960/?token=s3cret\n');
});
afterAll(async () => {
  await host?.close();
  await rm(dir, { recursive: true, force: true });
});

/** `npm run conformance` as a developer types it; npm itself echoes the script line first. */
function npmConformance(args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number | null; output: string }> {
  return new Promise((done, fail) => {
    const child = spawn('npm', ['run', 'conformance', '--', ...args], {
      cwd: repoRoot,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => {
      output += chunk;
    });
    child.stderr.on('data', (chunk) => {
      output += chunk;
    });
    child.on('error', fail);
    child.on('exit', (code) => done({ code, output }));
  });
}

describe('the conformance kit reads the host address', () => {
  const { VELORA_TARGET: _, ...ambient } = process.env;

  it.each([
    { how: 'VELORA_TARGET', args: () => [], env: () => ({ VELORA_TARGET: host.launcherUrl }), shown: false },
    {
      how: '--target-file holding the host output',
      args: () => ['--target-file', join(dir, 'host.log')],
      env: () => ({}),
      shown: false,
    },
    // The older form: kept working, and npm shows its token, which is why it is no longer the documented one.
    { how: '--launcher-url', args: () => ['--launcher-url', host.launcherUrl], env: () => ({}), shown: true },
  ])('from $how (token in what npm prints: $shown)', { timeout: 60_000 }, async ({ args, env, shown }) => {
    await writeFile(
      join(dir, 'host.log'),
      `Box data: ${dir}\nLauncher: ${host.launcherUrl}\nConsole: ${host.consoleUrl}\n`,
    );
    const { code, output } = await npmConformance([...args(), '--only', 'system'], { ...ambient, ...env() });
    expect(output).toContain('No case failed');
    expect(code).toBe(0);
    expect(output.includes(host.token)).toBe(shown);
  });

  const address = 'http://127.0.0.1:8960/?token=3f9a';
  it.each([
    { how: 'a flag over the environment', argv: ['--launcher-url', address], env: { VELORA_TARGET: 'x' } },
    { how: 'an environment value with spaces around', argv: [], env: { VELORA_TARGET: ` ${address}\n` } },
  ])('takes $how', ({ argv, env }) => {
    expect(parseConformanceArgs(argv, env).launcherUrl).toBe(address);
  });

  it('takes the first line of a file that holds only the address', async () => {
    const file = join(dir, 'target');
    await writeFile(file, `${address}\n`);
    expect(parseConformanceArgs(['--target-file', file], {}).launcherUrl).toBe(address);
  });

  it.each([
    { how: 'no address anywhere', argv: [], env: { VELORA_TARGET: '' }, message: 'no launcher address' },
    {
      how: 'two ways at once',
      argv: ['--launcher-url', address, '--target-file', 'f'],
      env: {},
      message: 'give the address one way',
    },
    { how: 'a file that is not there', argv: ['--target-file', 'no/such/file'], env: {}, message: 'cannot read' },
    {
      how: 'an address that is not http',
      argv: [],
      env: { VELORA_TARGET: 'ftp://127.0.0.1:8960/?token=s3cret' },
      message: 'VELORA_TARGET: the launcher address must be http',
    },
    {
      how: 'a file whose address is not http',
      argv: () => ['--target-file', join(dir, 'ftp-target')],
      env: {},
      message: 'ftp-target: the launcher address must be http',
    },
    { how: 'a file without an address', argv: ['--target-file', 'README.md'], env: {}, message: 'not an address' },
  ])('refuses $how, naming where the address came from and never its token', ({ argv, env, message }) => {
    let error: Error | undefined;
    try {
      parseConformanceArgs(typeof argv === 'function' ? argv() : argv, env);
    } catch (thrown) {
      error = thrown as Error;
    }
    expect(error?.message).toContain(message);
    expect(error?.message).not.toContain('s3cret');
  });
});
