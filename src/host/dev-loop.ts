import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build, type InlineConfig, type Rolldown } from 'vite';
import { parseArgs, type RunningHost, runHostCommand } from './main';

export interface DevLoopOptions {
  /** What vite builds; the repository's vite.config.ts (into dist/launcher) by default. */
  readonly vite?: InlineConfig;
  /** Where that build lands, for the host to serve; dist/launcher by default. */
  readonly launcherDir?: string;
}

/**
 * `npm run dev`: the launcher is rebuilt whenever one of its sources changes, the run command serves
 * it (same flags, same printed lines), and each build that succeeds reloads the open page through
 * the bridge's `system` / `restart` event, which the launcher answers with a reload.
 */
export async function runDevLoop(argv: readonly string[], options: DevLoopOptions = {}): Promise<void> {
  try {
    // A wrong flag or --help before a build is waited for.
    parseArgs(argv);
  } catch (error) {
    console.error((error as Error).message);
    process.exit(2);
  }
  let host: RunningHost | undefined;
  let failed = false;
  let firstBuilt!: () => void;
  const built = new Promise<void>((done) => {
    firstBuilt = done;
  });
  const watcher = (await build({
    // Vite's file list after every build would bury the host's lines; its warnings and errors stay.
    logLevel: 'warn',
    clearScreen: false,
    ...options.vite,
    build: { ...options.vite?.build, watch: {} },
  })) as Rolldown.RolldownWatcher;
  watcher.on('event', (event) => {
    if (event.code === 'START') failed = false;
    else if (event.code === 'ERROR') {
      failed = true;
      console.log('dev: the build failed; the page stays as it was, the next change builds again');
    } else if (event.code === 'END' && !failed) {
      if (!host) {
        console.log("dev: built; the launcher's sources are watched");
        firstBuilt();
      } else {
        console.log('dev: rebuilt; the page reloads');
        host.box.system.requestRestart();
      }
    }
  });
  await built;
  ({ host } = await runHostCommand(argv, { launcherDir: options.launcherDir }));
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  void runDevLoop(process.argv.slice(2));
}
