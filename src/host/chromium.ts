import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first executable of these names on PATH, or null. */
export function onPath(names: readonly string[], path = process.env.PATH ?? ''): string | null {
  for (const name of names) {
    for (const dir of path.split(delimiter)) {
      if (dir && isExecutable(join(dir, name))) return join(dir, name);
    }
  }
  return null;
}

/** Debian's chromium: $VELORA_CHROMIUM, else `chromium` or `chromium-browser` on PATH; null when there is none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const configured = env.VELORA_CHROMIUM;
  if (configured) return isExecutable(configured) ? configured : null;
  return onPath(['chromium', 'chromium-browser'], env.PATH ?? '');
}

export const installChromiumHint =
  "Install Debian's chromium (apt-get install chromium) or set VELORA_CHROMIUM to a Chromium executable.";

/** Flags for a clean, quiet window that leaves no trace in the user's own profile. */
export function chromiumFlags(userDataDir: string): string[] {
  const flags = [
    `--user-data-dir=${userDataDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  return flags;
}

export interface AppWindow {
  /** Ends the window (and its helper processes) and removes its profile. */
  close(): Promise<void>;
}

/**
 * Opens `url` in a Chromium app window with a fresh temporary profile. The window gets a process group
 * of its own: a Ctrl-C in the terminal then reaches only the host, which ends the window itself, and
 * the line about a closed window is printed only for a window that went away by itself.
 */
export async function openAppWindow(executable: string, url: string, log: (line: string) => void): Promise<AppWindow> {
  const profile = await mkdtemp(join(tmpdir(), 'velora-chromium-'));
  const child = spawn(executable, [`--app=${url}`, ...chromiumFlags(profile)], { stdio: 'ignore', detached: true });
  let closing = false;
  let failed = false;
  const signalWindow = (signal: NodeJS.Signals) => {
    if (child.pid === undefined) return;
    try {
      process.kill(-child.pid, signal);
    } catch {
      // Gone already.
    }
  };
  // A host that ends without closing it (a crash) takes its window along all the same.
  const endWithHost = () => signalWindow('SIGTERM');
  process.once('exit', endWithHost);
  const exited = new Promise<void>((resolveExit) => {
    child.once('exit', () => resolveExit());
    child.once('error', (error) => {
      failed = true;
      log(`Chromium could not be started: ${error.message}`);
      resolveExit();
    });
  });
  void exited.then(() => {
    process.off('exit', endWithHost);
    if (!closing && !failed) log('The Chromium window was closed; the host keeps running (Ctrl-C ends it).');
  });
  return {
    async close() {
      closing = true;
      if (child.exitCode === null && child.signalCode === null) signalWindow('SIGTERM');
      const timeout = setTimeout(() => signalWindow('SIGKILL'), 5000);
      await exited;
      clearTimeout(timeout);
      await rm(profile, { recursive: true, force: true });
    },
  };
}
