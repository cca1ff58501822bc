import type { Disposable } from '../../../base/lifecycle';
import type { ImageColumn, QuorvelDatabase, StoredImage } from '../../database/quorvel-database';
import type { App } from '../../database/records';

export type PictureKind = ImageColumn;

/**
 * One user's hold on a picture. `url` is undefined while the bytes are on their way and null when
 * there is none to show (no such image any more, or the read failed).
 */
export interface PictureLease extends Disposable {
  readonly url: string | null | undefined;
}

export interface UrlFactory {
  create(bytes: Uint8Array, type: string): string;
  revoke(url: string): void;
}

export interface AppImagesOptions {
  readonly urls?: UrlFactory;
  /** Runs the collected reads; by default after the current task's microtasks. */
  readonly schedule?: (flush: () => void) => void;
  /** Pictures kept for later after their last user let go. */
  readonly maxCachedPictures?: number;
  readonly maxCachedBytes?: number;
  readonly log?: (line: string) => void;
}

/** What the store has read so far, for the debug console, tests and benchmarks. */
export interface AppImagesStats {
  readonly queries: number;
  readonly picturesRead: number;
  readonly bytesRead: number;
}

interface Entry {
  readonly key: string;
  state: 'loading' | 'ready' | 'none';
  url: string | null;
  size: number;
  /** The bytes came from a row that names them by another key now; never kept past the last user. */
  stale: boolean;
  users: number;
  readonly listeners: Set<() => void>;
}

interface Request {
  readonly kind: PictureKind;
  readonly packageName: string;
  readonly entry: Entry;
}

const blobUrls: UrlFactory = {
  create: (bytes, type) => URL.createObjectURL(new Blob([bytes as BlobPart], { type })),
  revoke: (url) => URL.revokeObjectURL(url),
};

/**
 * The pictures of the apps, read from the database only for the users that show them. The reads
 * asked for within one task go out as one query per kind of picture. One object URL per picture
 * (by digest) serves every user; once the last lets go the picture stays in a small cache, and its
 * URL is revoked when it falls out.
 */
export class AppImages implements Disposable {
  private readonly _entries = new Map<string, Entry>();
  /** Entries nobody uses, oldest first. */
  private readonly _unused = new Set<Entry>();
  private _unusedBytes = 0;
  private _pending: Request[] = [];
  private readonly _reading = new Set<Promise<void>>();
  private _flushScheduled = false;
  private _disposed = false;
  private readonly _urls: UrlFactory;
  private readonly _schedule: (flush: () => void) => void;
  private readonly _maxCachedPictures: number;
  private readonly _maxCachedBytes: number;
  private readonly _log: (line: string) => void;
  private _queries = 0;
  private _picturesRead = 0;
  private _bytesRead = 0;

  constructor(
    private readonly _database: Pick<QuorvelDatabase, 'readAppImages'>,
    options: AppImagesOptions = {},
  ) {
    this._urls = options.urls ?? blobUrls;
    this._schedule = options.schedule ?? ((flush) => queueMicrotask(flush));
    this._maxCachedPictures = options.maxCachedPictures ?? 100;
    this._maxCachedBytes = options.maxCachedBytes ?? 4 * 1024 * 1024;
    this._log = options.log ?? ((line) => console.warn(line));
  }

  get stats(): AppImagesStats {
    return { queries: this._queries, picturesRead: this._picturesRead, bytesRead: this._bytesRead };
  }

  /** Resolves once the reads asked for so far have ended. */
  async settled(): Promise<void> {
    while (this._flushScheduled || this._reading.size > 0) {
      if (this._flushScheduled) await new Promise<void>((resolve) => setTimeout(resolve, 0));
      else await Promise.all(this._reading);
    }
  }

  /** Pictures held, in use or cached. */
  get size(): number {
    return this._entries.size;
  }

  /**
   * Holds the app's picture of the given kind until the lease is disposed; `onChange` is called
   * once when the bytes arrive. An app without such a picture gets a lease whose url is null.
   */
  acquire(app: App, kind: PictureKind, onChange: () => void): PictureLease {
    const key = kind === 'banner' ? app.bannerDigest : app.iconDigest;
    if (key === null || this._disposed) return { url: null, dispose() {} };
    const entry = this._entries.get(key) ?? this._create(key, kind, app.packageName);
    if (entry.users++ === 0) this._forgetUnused(entry);
    if (entry.state === 'loading') entry.listeners.add(onChange);
    let released = false;
    return {
      get url() {
        if (released) return null;
        return entry.state === 'loading' ? undefined : entry.url;
      },
      dispose: () => {
        if (released) return;
        released = true;
        entry.listeners.delete(onChange);
        this._release(entry);
      },
    };
  }

  dispose(): void {
    this._disposed = true;
    this._pending = [];
    for (const entry of this._entries.values()) {
      if (entry.url !== null) this._urls.revoke(entry.url);
      entry.url = null;
      if (entry.state === 'loading') entry.state = 'none';
    }
    this._entries.clear();
    this._unused.clear();
    this._unusedBytes = 0;
  }

  private _create(key: string, kind: PictureKind, packageName: string): Entry {
    const entry: Entry = { key, state: 'loading', url: null, size: 0, stale: false, users: 0, listeners: new Set() };
    this._entries.set(key, entry);
    this._pending.push({ kind, packageName, entry });
    if (!this._flushScheduled) {
      this._flushScheduled = true;
      this._schedule(() => this._flush());
    }
    return entry;
  }

  private _flush(): void {
    this._flushScheduled = false;
    const pending = this._pending;
    this._pending = [];
    for (const kind of ['banner', 'icon'] as const) {
      const requests = pending.filter((request) => request.kind === kind);
      if (requests.length === 0) continue;
      const reading = this._read(kind, requests).finally(() => this._reading.delete(reading));
      this._reading.add(reading);
    }
  }

  private async _read(kind: PictureKind, requests: readonly Request[]): Promise<void> {
    let images: StoredImage[] = [];
    try {
      this._queries++;
      images = await this._database.readAppImages(
        kind,
        requests.map((request) => request.packageName),
      );
    } catch (error) {
      this._log(`reading the ${kind} pictures of ${requests.length} apps failed: ${String(error)}`);
    }
    const byPackage = new Map(images.map((image) => [image.packageName, image]));
    for (const request of requests) this._arrive(request.entry, byPackage.get(request.packageName));
  }

  private _arrive(entry: Entry, image: StoredImage | undefined): void {
    if (this._disposed || entry.state !== 'loading') return;
    if (image?.bytes != null) {
      this._picturesRead++;
      this._bytesRead += image.bytes.byteLength;
    }
    if (entry.users === 0) {
      // Everyone let go before the bytes came; nothing is kept that nobody asked to see.
      this._entries.delete(entry.key);
      return;
    }
    if (image?.bytes == null) {
      entry.state = 'none';
    } else {
      entry.state = 'ready';
      entry.url = this._urls.create(image.bytes, imageType(image.bytes));
      entry.size = image.bytes.byteLength;
      // A transaction that rewrites the row may be open; its bytes are the app's picture too.
      entry.stale = image.key !== entry.key;
    }
    const listeners = [...entry.listeners];
    entry.listeners.clear();
    for (const listener of listeners) listener();
  }

  private _release(entry: Entry): void {
    if (--entry.users > 0 || this._entries.get(entry.key) !== entry) return;
    if (entry.state === 'loading') return; // dropped when the bytes arrive
    if (entry.state === 'none' || entry.stale) {
      this._drop(entry);
      return;
    }
    this._unused.add(entry);
    this._unusedBytes += entry.size;
    for (const oldest of this._unused) {
      if (this._unused.size <= this._maxCachedPictures && this._unusedBytes <= this._maxCachedBytes) break;
      this._forgetUnused(oldest);
      this._drop(oldest);
    }
  }

  private _forgetUnused(entry: Entry): void {
    if (this._unused.delete(entry)) this._unusedBytes -= entry.size;
  }

  private _drop(entry: Entry): void {
    this._entries.delete(entry.key);
    if (entry.url !== null) this._urls.revoke(entry.url);
    entry.url = null;
  }
}

function imageType(bytes: Uint8Array): string {
  const at = (i: number) => bytes[i];
  if (at(0) === 0x89 && at(1) === 0x50 && at(2) === 0x4e && at(3) === 0x47) return 'image/png';
  if (at(0) === 0xff && at(1) === 0xd8 && at(2) === 0xff) return 'image/jpeg';
  if (at(0) === 0x47 && at(1) === 0x49 && at(2) === 0x46) return 'image/gif';
  if (at(0) === 0x52 && at(1) === 0x49 && at(2) === 0x46 && at(3) === 0x46 && at(8) === 0x57) return 'image/webp';
  return 'application/octet-stream';
}
