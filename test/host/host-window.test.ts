/*
 * Starts the real host command with a Chromium window and checks how the two end, together or
 * apart. startHostWithWindow returns once the console address is printed, the window's pid is
 * known and the browser has child processes. The tests then signal the host or the window and look
 * at the exit code, the collected output and which pids still live. Cleanups run after each test
 * in reverse order, so the processes are gone before their folder is removed. Child pids come from
 * /proc, which ties this to Linux.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findChromium, installChromiumHint } from '../../src/host/chromium';
import { captureOutput } from './support/child-output';
import { until } from './support/wait-until';

const closedLine = 'The Chromium window was closed; the host keeps running (Ctrl-C ends it).';

const cleanups: (() => Promise<void>)[] = [];
// splice(0) empties the shared list as it hands out its entries, so a cleanup does not run again
// after a later test.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing but still checks the target: kill throws when no such process
    // exists, and that becomes false.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

interface HostWithWindow {
  readonly child: ChildProcess;
  readonly output: () => string;
  readonly consoleUrl: string;
  /** The Chromium process of the window. */
  readonly windowPid: number;
  /**
   * Direct children of the window process, read while it runs: /proc no longer lists them once the
   * window is gone.
   */
  readonly helpers: readonly number[];
  readonly exited: Promise<number | null>;
}

/**
 * The run command with a window, as on a desktop: Debian's chromium, headless only because a test has
 * no screen, started by the host itself. The host leads a process group of its own, as a command in a
 * terminal does, so a signal to that group is what Ctrl-C sends.
 */
async function startHostWithWindow(): Promise<HostWithWindow> {
  const chromium = findChromium();
  if (!chromium) throw new Error(installChromiumHint);
  const dir = await mkdtemp(join(tmpdir(), 'velora-window-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  const pidFile = join(dir, 'window.pid');
  const wrapper = join(dir, 'chromium');
  // The shell writes its own pid and then exec puts Chromium in its place under the same pid, so
  // the file names the browser itself.
  await writeFile(wrapper, `#!/bin/sh\necho $$ > '${pidFile}'\nexec '${chromium}' --headless=new "$@"\n`);
  await chmod(wrapper, 0o755);

  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'src/host/main.ts', '--data', join(dir, 'box'), '--no-operator'],
    {
      env: { ...process.env, DISPLAY: ':velora-test', WAYLAND_DISPLAY: '', VELORA_CHROMIUM: wrapper },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    },
  );
  const { output, exited } = captureOutput(child);
  let windowPid: number | undefined;
  // Registered before the waits below, so a start that times out still has its host killed;
  // windowPid is filled in later and may be undefined here.
  cleanups.push(async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited;
    if (windowPid !== undefined && alive(windowPid)) process.kill(windowPid, 'SIGKILL');
  });
  const consoleUrl = await until('the Console: line', () => /^Console: (.*)$/m.exec(output())?.[1], output);
  windowPid = await until(
    'the window',
    async () => {
      // The file is missing until the wrapper runs and can be empty for a moment after that; both
      // cases give undefined, so the wait goes on.
      const text = await readFile(pidFile, 'utf8').catch(() => '');
      return text.trim() === '' ? undefined : Number(text);
    },
    output,
  );
  // Its helper processes are there once the browser is up, not merely exec'd.
  const helpers = await until(
    "the window's helper processes",
    async () => {
      const pids = await readFile(`/proc/${windowPid}/task/${windowPid}/children`, 'utf8').catch(() => '');
      return pids.trim() === '' ? undefined : pids.trim().split(/\s+/).map(Number);
    },
    output,
  );
  return { child, output, consoleUrl, windowPid, helpers, exited };
}

describe('the run command with a Chromium window', () => {
  it.each([
    [
      'Ctrl-C in its terminal (SIGINT to its process group)',
      (host: HostWithWindow) => process.kill(-host.child.pid!, 'SIGINT'),
    ],
    ['SIGTERM to the host', (host: HostWithWindow) => host.child.kill('SIGTERM')],
  ])('on %s ends the window and itself, without a word of a closed window', { timeout: 60_000 }, async (_, stop) => {
    const host = await startHostWithWindow();
    stop(host);
    expect(await host.exited).toBe(0);
    expect(host.output()).not.toContain(closedLine);
    expect(alive(host.windowPid)).toBe(false);
    await until('the end of the helpers', () => (host.helpers.some(alive) ? undefined : true), host.output);
  });

  it('says so when the user closes the window, and runs on', { timeout: 60_000 }, async () => {
    const host = await startHostWithWindow();
    process.kill(host.windowPid, 'SIGTERM');
    await until('the closed-window line', () => (host.output().includes(closedLine) ? true : undefined), host.output);
    const state = await fetch(host.consoleUrl.replace('/console?', '/control/state?'));
    expect(state.status).toBe(200);
    host.child.kill('SIGTERM');
    expect(await host.exited).toBe(0);
    // Text that holds the line once splits into two pieces, so length 2 means it was printed
    // exactly once and the SIGTERM added no second one.
    expect(host.output().split(closedLine)).toHaveLength(2);
  });
});
