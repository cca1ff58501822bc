import { createHash } from 'node:crypto';
import { createReadStream, type WriteStream } from 'node:fs';
import { type FileHandle, lstat, mkdir, open, readFile, readlink, realpath, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, resolve, sep } from 'node:path';
import type { FileSink, Files } from '../../platform/files';
import { BridgeError } from '../../platform/protocol';
import { syncDirectory, temporarySibling, writeFileAtomic } from './atomic-write';

export interface BoxDirectories {
  readonly documents: string;
  /** null when the box has no external storage. */
  readonly external: string | null;
}

/** A streamed write that can also be given up. */
export interface BoxFileSink extends FileSink {
  /** Node's stream over the file, to pipe a body into; its `bytesWritten` counts what reached the file. */
  readonly stream: WriteStream;
  /** Gives the write up: what was written is removed, except that a partial file keeps it unless `discard`. */
  abort(discard?: boolean): Promise<void>;
}

/**
 * How many links `realPathOf` follows by hand for one path before it gives up, which ends loops
 * among dangling links.
 */
const maxLinkDepth = 40;

/**
 * The box's two directories. Every path must be absolute and end up, after following
 * symbolic links, inside one of them; whole-file and streamed writes replace the
 * target only when complete.
 */
export class BoxFiles implements Files {
  /**
   * Documents is at index 0, external at index 1 when there is one. These are normalised paths
   * with links not yet followed.
   */
  private readonly _roots: string[];
  /**
   * Shared by concurrent calls, so the folders are created and resolved once; reset after a
   * failure.
   */
  private _realRoots: Promise<string[]> | undefined;

  /**
   * A relative directory is refused because its meaning would depend on the host's working
   * directory.
   */
  constructor(private readonly _directories: BoxDirectories) {
    const roots = [_directories.documents, ...(_directories.external === null ? [] : [_directories.external])];
    for (const root of roots) {
      if (typeof root !== 'string' || !isAbsolute(root)) throw new Error(`box directory must be absolute: ${root}`);
    }
    this._roots = roots.map((root) => resolve(root));
  }

  async documentsDirectory(): Promise<string> {
    return this._roots[0];
  }

  async externalDirectory(): Promise<string | null> {
    return this._directories.external === null ? null : this._roots[1];
  }

  /**
   * The real path behind `path`, which must lie inside the box's directories; throws
   * `forbidden-path` otherwise. Parts that do not exist yet are kept as given.
   */
  async resolveInside(path: string): Promise<string> {
    if (typeof path !== 'string') throw new BridgeError('bad-argument', 'the path must be a text');
    if (path.length === 0 || path.includes('\0'))
      throw new BridgeError('forbidden-path', 'the path is empty or invalid');
    if (!isAbsolute(path)) throw new BridgeError('forbidden-path', `not an absolute path: ${path}`);
    // Has to come before `resolve`, which would fold ".." away. Even "/box/a/../b", which stays
    // inside, is refused, and a backslash counts as a separator too.
    if (path.split(/[\\/]/).includes('..'))
      throw new BridgeError('forbidden-path', `the path may not contain "..": ${path}`);
    // First check, on the text alone: a path that is plainly outside is refused before the disk is
    // touched.
    const lexical = resolve(path);
    if (!this._roots.some((root) => isWithin(lexical, root))) {
      throw new BridgeError('forbidden-path', `outside the box's directories: ${path}`);
    }
    // The roots need their links followed as well. If /box is a link to /mnt/box, a real path
    // starts with /mnt/box and would never match the root as written.
    const realRoots = await this._resolveRoots();
    let real: string;
    try {
      real = await realPathOf(lexical, 0);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ELOOP') {
        throw new BridgeError('forbidden-path', `too many symbolic links: ${path}`);
      }
      throw ioError(error, path);
    }
    // Second check, on the real path: a link inside the box that points to /etc passes the first
    // check and is stopped here.
    if (!realRoots.some((root) => isWithin(real, root))) {
      throw new BridgeError('forbidden-path', `leads outside the box's directories: ${path}`);
    }
    return real;
  }

  async read(path: string): Promise<Uint8Array> {
    const real = await this.resolveInside(path);
    try {
      const buffer = await readFile(real);
      // A plain view of the same memory, so callers get a Uint8Array without Buffer's own methods
      // and without a copy.
      return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    } catch (error) {
      throw ioError(error, path);
    }
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    if (!(bytes instanceof Uint8Array)) throw new BridgeError('bad-argument', 'the content must be bytes');
    // Writing to the real path means that a link is kept and the file it points to is replaced; a
    // rename onto the link itself would replace the link.
    const real = await this.resolveInside(path);
    try {
      await mkdir(dirname(real), { recursive: true });
      await writeFileAtomic(real, bytes);
    } catch (error) {
      throw ioError(error, path);
    }
  }

  /** Bytes go to a hidden temp file beside the target, which `close` renames into place. */
  async openWrite(path: string): Promise<BoxFileSink> {
    const real = await this.resolveInside(path);
    // Placed in the target's folder, because a rename works only within one file system.
    const temp = temporarySibling(real, 'part');
    let handle: FileHandle;
    try {
      await mkdir(dirname(real), { recursive: true });
      handle = await open(temp, 'w', 0o644);
    } catch (error) {
      throw ioError(error, path);
    }
    return new TempFileSink(handle, temp, real, path);
  }

  /**
   * A resumable write: bytes go to `partialPath` itself, which survives a failure
   * and a host restart, and `close` renames it to `path`. With `appendAt` the
   * bytes continue the file, which must hold exactly that many bytes; a file
   * that does not is removed, so the next attempt starts afresh.
   */
  async openPartial(path: string, partialPath: string, appendAt: number | null): Promise<BoxFileSink> {
    const real = await this.resolveInside(path);
    const partial = await this.resolveInside(partialPath);
    let handle: FileHandle;
    try {
      await mkdir(dirname(partial), { recursive: true });
      // "w" empties the file, "a" continues it. "a" also creates a missing file, which then has 0
      // bytes and fails the size check unless `appendAt` is 0.
      handle = await open(partial, appendAt === null ? 'w' : 'a', 0o644);
    } catch (error) {
      throw ioError(error, partialPath);
    }
    if (appendAt !== null) {
      const size = (await handle.stat()).size;
      // If the file holds 900 bytes and the answer continues at 1000, appending would leave a hole
      // of 100 missing bytes in the result without any error.
      if (size !== appendAt) {
        await handle.close().catch(() => {});
        await rm(partial, { force: true }).catch(() => {});
        throw new BridgeError('io', `${partialPath} holds ${size} bytes, the answer continues at ${appendAt}`);
      }
    }
    return new PartialFileSink(handle, partial, real, partialPath);
  }

  async length(path: string): Promise<number> {
    const real = await this.resolveInside(path);
    try {
      const info = await stat(real);
      // Thrown inside the try, yet it arrives unchanged, since `ioError` passes a BridgeError
      // through.
      if (!info.isFile()) throw new BridgeError('io', `not a file: ${path}`);
      return info.size;
    } catch (error) {
      throw ioError(error, path);
    }
  }

  /**
   * Deleting a file that is not there counts as done, so a repeated call succeeds. Folders are
   * refused.
   */
  async delete(path: string): Promise<void> {
    const real = await this.resolveInside(path);
    try {
      const info = await lstat(real);
      if (info.isDirectory()) throw new BridgeError('io', `not a file: ${path}`);
      await rm(real);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw ioError(error, path);
    }
  }

  async sha256(path: string): Promise<string> {
    const real = await this.resolveInside(path);
    try {
      const hash = createHash('sha256');
      // Hashes piece by piece, so a large file is not held in memory as a whole.
      for await (const chunk of createReadStream(real)) hash.update(chunk as Buffer);
      return hash.digest('hex');
    } catch (error) {
      throw ioError(error, path);
    }
  }

  /**
   * True for folders too. ENOTDIR means that a parent in the path is a file, so nothing can exist
   * below it.
   */
  async exists(path: string): Promise<boolean> {
    const real = await this.resolveInside(path);
    try {
      await stat(real);
      return true;
    } catch (error) {
      if (['ENOENT', 'ENOTDIR'].includes((error as NodeJS.ErrnoException).code ?? '')) return false;
      throw ioError(error, path);
    }
  }

  private _resolveRoots(): Promise<string[]> {
    this._realRoots ??= Promise.all(
      this._roots.map(async (root) => {
        // `realpath` fails on a missing folder, so the roots are created first.
        await mkdir(root, { recursive: true });
        return realpath(root);
      }),
    ).catch((error) => {
      // A failed attempt is not kept; the next call tries again, for instance once the storage is
      // back.
      this._realRoots = undefined;
      throw ioError(error, 'box directory');
    });
    return this._realRoots;
  }
}

/** What a file stream may hold back before a writer waits: room for several socket reads per write. */
const streamHighWater = 1 << 20;

/**
 * A file written through Node's file stream over one handle, so a piped body keeps a write in
 * flight while the socket is read. `close` flushes the file once and renames it into place.
 */
abstract class StreamedFileSink implements BoxFileSink {
  readonly stream: WriteStream;
  private _state: 'open' | 'closed' | 'aborted' = 'open';
  private _failed: unknown;

  constructor(
    private readonly _handle: FileHandle,
    /** The file being written: a hidden temp file or the partial file. */
    protected readonly _file: string,
    private readonly _target: string,
    protected readonly _shownPath: string,
  ) {
    // Closing is the sink's: the flush must come after the last write and before the rename.
    this.stream = _handle.createWriteStream({ highWaterMark: streamHighWater, autoClose: false });
    this.stream.on('error', (error) => {
      this._failed ??= error;
    });
  }

  write(bytes: Uint8Array): Promise<void> {
    if (!(bytes instanceof Uint8Array))
      return Promise.reject(new BridgeError('bad-argument', 'the content must be bytes'));
    const refused = this._refusal();
    if (refused) return refused;
    return new Promise((resolve, reject) => {
      this.stream.write(bytes, (error) => (error ? reject(ioError(error, this._shownPath)) : resolve()));
    });
  }

  async close(): Promise<void> {
    const refused = this._refusal();
    if (refused) return refused;
    this._state = 'closed';
    try {
      await finish(this.stream);
      // An earlier piece is missing: the target must not look complete.
      if (this._failed !== undefined) throw this._failed;
      await this._handle.sync();
      await closeStream(this.stream);
      await rename(this._file, this._target);
    } catch (error) {
      await closeStream(this.stream);
      await this._afterFailedClose();
      throw ioError(error, this._shownPath);
    }
    await syncDirectory(dirname(this._target));
  }

  async abort(discard = false): Promise<void> {
    if (this._state !== 'open') return;
    this._state = 'aborted';
    // Waits for a write in progress before the descriptor closes.
    await closeStream(this.stream);
    await this._afterAbort(discard);
  }

  protected abstract _afterFailedClose(): Promise<void>;
  protected abstract _afterAbort(discard: boolean): Promise<void>;

  protected _remove(): Promise<void> {
    return rm(this._file, { force: true }).catch(() => {});
  }

  private _refusal(): Promise<never> | undefined {
    if (this._state === 'open') return undefined;
    return Promise.reject(new BridgeError('io', `the file is already ${this._state}: ${this._shownPath}`));
  }
}

/** Keeps what was written when given up: the next attempt continues from there. */
class PartialFileSink extends StreamedFileSink {
  protected async _afterFailedClose(): Promise<void> {}

  protected async _afterAbort(discard: boolean): Promise<void> {
    if (discard) return this._remove();
    // The bytes stay, on disk: they are what the next attempt asks the server to continue.
    await flushFile(this._file).catch(() => {});
  }
}

class TempFileSink extends StreamedFileSink {
  protected _afterFailedClose(): Promise<void> {
    return this._remove();
  }

  protected _afterAbort(): Promise<void> {
    return this._remove();
  }
}

/** Ends the stream and waits until every write is done; rejects with the first write error. */
function finish(stream: WriteStream): Promise<void> {
  return new Promise((resolve, reject) => {
    if (stream.errored) return reject(stream.errored);
    if (stream.writableFinished) return resolve();
    stream.end((error?: Error | null) => (error ? reject(error) : resolve()));
  });
}

/** Closes the descriptor, after a write still in progress; never rejects. */
function closeStream(stream: WriteStream): Promise<void> {
  if (stream.closed) return Promise.resolve();
  return new Promise((resolve) => {
    stream.once('close', () => resolve());
    stream.destroy();
  });
}

/** Flushes a closed file's bytes to disk through a descriptor of its own. */
async function flushFile(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * The separator keeps neighbours apart: "/data/box2" starts with "/data/box" but is not inside it.
 * A root such as "/" already ends with one and must not get a second.
 */
function isWithin(path: string, root: string): boolean {
  return path === root || path.startsWith(root.endsWith(sep) ? root : root + sep);
}

/** Like realpath, but also for paths whose tail does not exist yet, and through dangling links. */
async function realPathOf(path: string, depth: number): Promise<string> {
  // `depth` grows per link followed, not per folder, so deep folders do not use it up. The ELOOP
  // code is what `resolveInside` looks for.
  if (depth > maxLinkDepth) throw Object.assign(new Error('too many symbolic links'), { code: 'ELOOP' });
  try {
    return await realpath(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // Only a missing part leads on to the piecewise search; other errors, such as denied access,
    // go to the caller.
    if (code !== 'ENOENT' && code !== 'ENOTDIR') throw error;
  }
  const parent = dirname(path);
  // The file system root is its own parent, which ends the recursion.
  if (parent === path) return path;
  let info: Awaited<ReturnType<typeof lstat>> | undefined;
  try {
    info = await lstat(path);
  } catch {
    // Nothing at this name, so it is treated as a part still to be created.
    info = undefined;
  }
  if (info?.isSymbolicLink()) {
    // A link to something missing: writing through it would create its target, so that target counts.
    const target = resolve(await realPathOf(parent, depth), await readlink(path));
    return realPathOf(target, depth + 1);
  }
  // For /box/new/a.txt with only /box existing, the calls climb to /box, take its real path and
  // add "new" and "a.txt" again on the way back.
  return join(await realPathOf(parent, depth), basename(path));
}

/**
 * A BridgeError passes through untouched, so errors can go through several layers without being
 * wrapped twice or losing their code.
 */
function ioError(error: unknown, path: string): BridgeError {
  if (error instanceof BridgeError) return error;
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'ENOENT') return new BridgeError('not-found', `no such file: ${path}`);
  const message = error instanceof Error ? error.message : String(error);
  return new BridgeError('io', `${path}: ${message}`);
}
