/*
 * Runs the host command as a child process and checks what it prints, its exit code and what it
 * leaves in the data folder. runHost gathers both output streams and sends the given signal at the
 * first Console line. A host that ends by itself before that resolves the same way, which the
 * tests with a taken port rely on. The argument tests call parseArgs directly, without a process.
 * Temporary folders are listed in dirs and removed after each test.
 */
import { spawn } from 'node:child_process';
import { access, mkdtemp, readdir, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { parseArgs } from '../../src/host/main';

const dirs: string[] = [];
afterEach(async () => {
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

/**
 * access rejects for a missing path; the second handler turns that, and any other failure, into
 * false instead of an error.
 */
async function exists(path: string): Promise<boolean> {
  return access(path).then(
    () => true,
    () => false,
  );
}

/** Runs the host command until it has printed its addresses, then stops it with `signal`. */
function runHost(args: string[], signal: NodeJS.Signals) {
  return new Promise<{ lines: string[]; code: number | null }>((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/host/main.ts', ...args], {
      env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams go into one string, so the tests find error lines and addresses in the same
    // list.
    let out = '';
    let stopped = false;
    child.stdout.on('data', (chunk) => {
      out += chunk;
      // The whole output is searched because a chunk can end in the middle of a line. stopped
      // keeps later chunks, for which the pattern still matches, from sending the signal again.
      if (!stopped && /^Console: /m.test(out)) {
        stopped = true;
        child.kill(signal);
      }
    });
    child.stderr.on('data', (chunk) => {
      out += chunk;
    });
    // A host that neither prints its address nor exits within 20 seconds is killed. The exit event
    // that follows calls resolve on a promise already rejected, which has no effect.
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the host did not start:\n${out}`));
    }, 20_000);
    // code is null when a signal ended the process, so a test that expects 0 also shows that the
    // host handled the signal and exited by itself.
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ lines: out.split('\n'), code });
    });
  });
}

describe('the host command', () => {
  it.each(['SIGINT', 'SIGTERM'] as const)('prints both addresses once and ends cleanly on %s', async (signal) => {
    const dir = await mkdtemp(join(tmpdir(), 'velora-main-'));
    dirs.push(dir);
    const { lines, code } = await runHost(['--data', dir, '--no-open', '--no-operator', '--port', '0'], signal);
    const launcher = lines.filter((l) => l.startsWith('Launcher: '));
    const consoleLines = lines.filter((l) => l.startsWith('Console: '));
    expect(launcher).toHaveLength(1);
    expect(consoleLines).toHaveLength(1);
    expect(launcher[0]).toMatch(/^Launcher: http:\/\/127\.0\.0\.1:\d+\/\?token=[0-9a-f]{64}$/);
    const token = launcher[0].split('token=')[1];
    // Both addresses must carry the same token. It is plain hex, as matched above, so it needs no
    // escaping within the pattern.
    expect(consoleLines[0]).toMatch(new RegExp(`^Console: http://127\\.0\\.0\\.1:\\d+/console\\?token=${token}$`));
    expect(code).toBe(0);
    // readdir promises no order, hence the sort; comparing the full list also catches any stray
    // file.
    expect((await readdir(dir)).sort()).toEqual(['apps', 'documents', 'external', 'preferences.json']);
  });

  it('leaves out external storage with --no-external', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'velora-main-'));
    dirs.push(dir);
    const { code } = await runHost(['--data', dir, '--no-open', '--no-external'], 'SIGTERM');
    expect(code).toBe(0);
    expect(await exists(join(dir, 'documents'))).toBe(true);
    expect(await exists(join(dir, 'external'))).toBe(false);
  });

  it.each([[['--port', 'x']], [['--port', '70000']], [['--data']], [['--frobnicate']]])(
    'refuses the arguments %j',
    (args) => {
      expect(() => parseArgs(args)).toThrow();
    },
  );

  it('on a port in use says so and ends, without a stack trace', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'velora-main-'));
    dirs.push(dir);
    const taken = createServer();
    // Holding the port on the same address the host uses makes its bind fail for as long as the
    // test runs. The finally block frees it even when an expectation fails.
    await new Promise<void>((done) => taken.listen(0, '127.0.0.1', done));
    const { port } = taken.address() as { port: number };
    try {
      const { lines, code } = await runHost(
        ['--data', dir, '--no-open', '--no-operator', '--port', String(port)],
        'SIGTERM',
      );
      expect(lines).toContain(`The host cannot listen on 127.0.0.1:${port}: EADDRINUSE; --port 0 takes a free one`);
      // Matches the indented "at ..." lines of a Node stack trace.
      expect(lines.filter((line) => /^\s+at /.test(line))).toEqual([]);
      expect(code).toBe(1);
    } finally {
      await new Promise((done) => taken.close(done));
    }
  });

  it.each([
    ['--port', 'The host'],
    ['--operator-port', 'The demo operator'],
  ])('a taken %s ends the start in one line and leaves a new data folder unmade', async (flag, who) => {
    const dir = await mkdtemp(join(tmpdir(), 'velora-main-'));
    dirs.push(dir);
    // mkdtemp has already created dir, so the host gets a path below it that does not exist yet.
    // If it is there afterwards, the host made it.
    const dataDir = join(dir, 'box');
    const taken = createServer();
    await new Promise<void>((done) => taken.listen(0, '127.0.0.1', done));
    const { port } = taken.address() as { port: number };
    try {
      // With the demo operator, whose key would be the first thing written.
      const { lines, code } = await runHost(['--data', dataDir, '--no-open', flag, String(port)], 'SIGTERM');
      expect(lines).toContain(`${who} cannot listen on 127.0.0.1:${port}: EADDRINUSE; ${flag} 0 takes a free one`);
      expect(lines.filter((line) => /^(Launcher|Console|Operator): /.test(line))).toEqual([]);
      expect(lines.filter((line) => /^\s+at /.test(line))).toEqual([]);
      expect(code).toBe(1);
      expect(await exists(dataDir)).toBe(false);
    } finally {
      await new Promise((done) => taken.close(done));
    }
  });

  it('reads the flags', () => {
    // The whole object is compared, so this also pins the defaults of the flags not given:
    // operatorPort 0, offerUpdates and unattendedInstall false.
    expect(parseArgs(['--data', '/tmp/b', '--port', '8960', '--no-open', '--no-external', '--no-operator'])).toEqual({
      dataDir: '/tmp/b',
      port: 8960,
      open: false,
      external: false,
      operator: false,
      operatorPort: 0,
      offerUpdates: false,
      unattendedInstall: false,
    });
    expect(parseArgs(['--operator-port', '9000']).operatorPort).toBe(9000);
    expect(parseArgs(['--offer-updates']).offerUpdates).toBe(true);
    expect(parseArgs(['--unattended-install']).unattendedInstall).toBe(true);
  });
});
