import { spawn } from 'node:child_process';

export interface WriteLockHolder {
  /** Settles once the holder has committed and ended. */
  readonly done: Promise<unknown>;
  /** Commits at once (a holder that lets go by itself needs no call). */
  release(): void;
}

/**
 * Another process that holds the write lock of an SQLite file, so the host's own thread is never the
 * one that would have to let go. With `releaseAfterMs` it commits by itself, even while this process
 * is blocked.
 */
export async function holdWriteLock(path: string, releaseAfterMs?: number): Promise<WriteLockHolder> {
  const release =
    releaseAfterMs === undefined ? "process.stdin.once('data', commit)" : `setTimeout(commit, ${releaseAfterMs})`;
  const holder = spawn(
    process.execPath,
    [
      '-e',
      `const db = new (require('better-sqlite3'))(${JSON.stringify(path)});
       const commit = () => { db.exec('COMMIT'); db.close(); process.exit(0); };
       db.exec('BEGIN IMMEDIATE; INSERT INTO t VALUES (1)');
       console.log('locked');
       ${release};`,
    ],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const done = new Promise((resolve) => holder.on('exit', resolve));
  await new Promise<void>((resolve) => holder.stdout.once('data', () => resolve()));
  return { done, release: () => holder.stdin.end('go\n') };
}
