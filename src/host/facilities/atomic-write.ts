import { randomBytes } from 'node:crypto';
import type { Dirent } from 'node:fs';
import { access, open, readdir, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/** A sibling name for a file being prepared; the dot keeps it out of the way. */
export function temporarySibling(path: string, label = 'tmp'): string {
  return join(dirname(path), `.${basename(path)}.${label}-${process.pid}-${randomBytes(4).toString('hex')}`);
}

/**
 * Replaces `path` with `bytes` so that a crash at any moment leaves either the old
 * or the new content: temp file, fsync, rename, fsync of the directory.
 */
export async function writeFileAtomic(path: string, bytes: Uint8Array | string): Promise<void> {
  const temp = temporarySibling(path);
  try {
    const handle = await open(temp, 'w', 0o644);
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, path);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => {});
    throw error;
  }
  await syncDirectory(dirname(path));
}

/** Makes a rename in `directory` durable; not every file system allows it, so failures are ignored. */
export async function syncDirectory(directory: string): Promise<void> {
  try {
    const handle = await open(directory, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Best effort: the rename itself is already atomic.
  }
}

/** Whether anything, file or folder, is at `path`. */
export async function pathExists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

/** The names `temporarySibling` gives: the label, the writer's pid and eight hex digits. */
const temporaryName = /^\..+\.(?:tmp|part)-(\d+)-[0-9a-f]{8}$/;

/**
 * Removes the temp files that writes of a crashed host left under `root` (into subfolders when
 * `recursive`): only names of `temporarySibling`, and only of a writer that is gone. Run before this
 * process writes anything, a file with its own pid is a leftover of an earlier process too.
 * Symbolic links are neither followed nor removed. Resolves to the paths removed.
 */
export async function removeStaleTemporaries(root: string, recursive: boolean): Promise<string[]> {
  const removed: string[] = [];
  let entries: Dirent[];
  try {
    entries = await readdir(root, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return removed;
    throw error;
  }
  for (const entry of entries) {
    const path = join(root, entry.name);
    if (entry.isDirectory()) {
      if (recursive) removed.push(...(await removeStaleTemporaries(path, true)));
      continue;
    }
    const match = temporaryName.exec(entry.name);
    if (!entry.isFile() || !match) continue;
    const pid = Number(match[1]);
    if (pid !== process.pid && isRunning(pid)) continue;
    await rm(path, { force: true });
    removed.push(path);
  }
  return removed;
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
