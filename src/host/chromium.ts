import { accessSync, constants } from 'node:fs';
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
