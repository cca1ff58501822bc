import { rm } from 'node:fs/promises';
import { afterAll, beforeAll } from 'vitest';
import { buildLauncher } from '../home-fixture';

/** A launcher built once for the calling test file and removed after it: `dir()` is its folder. */
export function useLauncherBuild(): { dir(): string } {
  let dir: string | undefined;
  beforeAll(async () => {
    dir = await buildLauncher();
  }, 120_000);
  afterAll(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
  });
  return {
    dir() {
      if (dir === undefined) throw new Error('the launcher is built before the tests run');
      return dir;
    },
  };
}
