import { useEffect, useRef } from 'preact/hooks';

function imageType(bytes: Uint8Array): string {
  const at = (i: number) => bytes[i];
  if (at(0) === 0x89 && at(1) === 0x50 && at(2) === 0x4e && at(3) === 0x47) return 'image/png';
  if (at(0) === 0xff && at(1) === 0xd8 && at(2) === 0xff) return 'image/jpeg';
  if (at(0) === 0x47 && at(1) === 0x49 && at(2) === 0x46) return 'image/gif';
  if (at(0) === 0x52 && at(1) === 0x49 && at(2) === 0x46 && at(3) === 0x46 && at(8) === 0x57) return 'image/webp';
  return 'application/octet-stream';
}

/** FNV-1a over the bytes; only narrows the search, equality is always checked byte by byte. */
function contentHash(bytes: Uint8Array): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < bytes.length; i++) hash = Math.imul(hash ^ bytes[i], 0x01000193);
  return hash >>> 0;
}

function sameContent(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

interface Entry {
  readonly url: string;
  readonly bytes: Uint8Array;
  readonly key: string;
  users: number;
}

export interface ImageLease {
  readonly url: string;
  release(): void;
}

export interface UrlFactory {
  create(bytes: Uint8Array, type: string): string;
  revoke(url: string): void;
}

const blobUrls: UrlFactory = {
  create: (bytes, type) => URL.createObjectURL(new Blob([bytes as BlobPart], { type })),
  revoke: (url) => URL.revokeObjectURL(url),
};

/**
 * Object URLs for image bytes, one per content, shared by every card showing it and revoked when
 * the last one lets go. A reload hands cards fresh copies of the same bytes: the instance lookup
 * misses once, the content lookup finds the URL, and the copy is then known by instance too.
 */
export class CardImageCache {
  private readonly _byInstance = new WeakMap<Uint8Array, Entry>();
  private readonly _byContent = new Map<string, Entry[]>();

  constructor(private readonly _urls: UrlFactory = blobUrls) {}

  get size(): number {
    let n = 0;
    for (const list of this._byContent.values()) n += list.length;
    return n;
  }

  acquire(bytes: Uint8Array): ImageLease {
    const entry = this._find(bytes) ?? this._create(bytes);
    entry.users++;
    let released = false;
    return {
      url: entry.url,
      release: () => {
        if (released) return;
        released = true;
        if (--entry.users === 0) this._drop(entry);
      },
    };
  }

  private _find(bytes: Uint8Array): Entry | undefined {
    const known = this._byInstance.get(bytes);
    if (known !== undefined && known.users > 0) return known;
    const key = `${bytes.length}:${contentHash(bytes)}`;
    const entry = this._byContent.get(key)?.find((e) => sameContent(e.bytes, bytes));
    if (entry !== undefined) this._byInstance.set(bytes, entry);
    return entry;
  }

  private _create(bytes: Uint8Array): Entry {
    const key = `${bytes.length}:${contentHash(bytes)}`;
    const entry: Entry = { url: this._urls.create(bytes, imageType(bytes)), bytes, key, users: 0 };
    const list = this._byContent.get(key);
    if (list) list.push(entry);
    else this._byContent.set(key, [entry]);
    this._byInstance.set(bytes, entry);
    return entry;
  }

  private _drop(entry: Entry): void {
    const list = this._byContent.get(entry.key) ?? [];
    const rest = list.filter((e) => e !== entry);
    if (rest.length > 0) this._byContent.set(entry.key, rest);
    else this._byContent.delete(entry.key);
    this._urls.revoke(entry.url);
  }
}

const sharedCache = new CardImageCache();

/** The object URL for `bytes` while the calling element shows them; null for no bytes. */
export function useCardImage(bytes: Uint8Array | null, cache: CardImageCache = sharedCache): string | null {
  const held = useRef<{ bytes: Uint8Array | null; lease: ImageLease | null }>({ bytes: null, lease: null });
  const current = held.current;
  if (current.bytes !== bytes || (bytes !== null && current.lease === null)) {
    const previous = current.lease;
    current.lease = bytes === null ? null : cache.acquire(bytes);
    current.bytes = bytes;
    // Taken after the new lease, so the same content in a fresh copy keeps its URL.
    previous?.release();
  }
  useEffect(
    () => () => {
      held.current.lease?.release();
      held.current.lease = null;
    },
    [],
  );
  return current.lease?.url ?? null;
}
