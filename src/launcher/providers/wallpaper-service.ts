import { ChangeNotifier } from '../../base/change-notifier';
import { createErrorZoneHandler, type UnexpectedErrorHandler } from '../../base/error-zone';
import type { Files } from '../../platform/files';
import type { Http } from '../../platform/http';
import { ScopedHttp } from '../../platform/scoped-http';
import { buildSettings } from '../build-settings';
import { isIsoTime } from './catalogue/catalog-reader';
import { isJsonObject } from './catalogue/json-value';
import { decodeStrictUtf8 } from './catalogue/strict-utf8';
import { type DocumentValidators, fetchDocument, readValidators } from './document-fetch';
import { isReplay, laterIssuedAt, refuseUnsigned } from './signing/signature-check';
import { defaultWallpaperTimeLimits, type WallpaperTimeLimits } from './update/time-limits';

export interface WallpaperServicePlatform {
  readonly http: Http;
  readonly files: Files;
}

export interface WallpaperServiceOptions {
  /** The wallpaper document; the build-time address by default. */
  readonly documentUrl?: string;
  readonly limits?: Partial<WallpaperTimeLimits>;
  /** Where failures of loading or storing the picture end. */
  readonly onUnexpectedError?: UnexpectedErrorHandler;
  /** The operator's public keys (SPKI PEM); with any, only a document they signed is followed. */
  readonly publicKeys?: readonly string[];
  /** The debug log: why a document was refused. */
  readonly log?: (line: string) => void;
  /** Waited for before the server is asked: the boot delay that spreads a fleet's first fetches. */
  readonly beforeFetch?: () => Promise<void>;
}

/**
 * The operator's background picture: the local copy first, then once per
 * launch the server's picture, which replaces the copy when it arrives.
 */
export class WallpaperService extends ChangeNotifier {
  private readonly _httpClient: ScopedHttp;
  private readonly _files: Files;
  private readonly _documentUrl: string;
  private readonly _limits: WallpaperTimeLimits;
  private _wallpaperFile: string | undefined;
  private readonly _initFuture: Promise<void>;
  private _wallpaperBytes: Uint8Array | null = null;
  private _serverCheckStarted = false;
  private readonly _publicKeys: readonly string[];
  private readonly _log: (line: string) => void;
  private readonly _beforeFetch: (() => Promise<void>) | undefined;

  constructor(platform: WallpaperServicePlatform, options: WallpaperServiceOptions = {}) {
    super();
    this._httpClient = new ScopedHttp(platform.http);
    this._files = platform.files;
    this._documentUrl = options.documentUrl ?? buildSettings.wallpaperUrl;
    this._limits = { ...defaultWallpaperTimeLimits, ...options.limits };
    this._publicKeys = options.publicKeys ?? [];
    this._log = options.log ?? (() => {});
    this._beforeFetch = options.beforeFetch;
    const onUnexpectedError = options.onUnexpectedError ?? createErrorZoneHandler((line) => console.error(line));
    this._initFuture = this._init();
    // The loading step's own failure is reported once, through the server step that waits for it.
    this._initFuture.catch(() => {});
    this._maybeUpdateFromServer().catch(onUnexpectedError);
  }

  get wallpaperBytes(): Uint8Array | null {
    return this._wallpaperBytes;
  }

  /** Resolves when the local copy has been read (or failed to be). */
  get ready(): Promise<void> {
    return this._initFuture.catch(() => {});
  }

  override dispose(): void {
    void this._httpClient.closeAll();
    super.dispose();
  }

  private async _init(): Promise<void> {
    const file = `${(await this._files.documentsDirectory()).replace(/\/+$/, '')}/wallpaper`;
    if (this._wallpaperFile !== undefined) throw new Error('the wallpaper file is set twice');
    this._wallpaperFile = file;
    if (await this._files.exists(file)) {
      this._wallpaperBytes = await this._files.read(file);
      this.notifyListeners();
    }
  }

  private async _maybeUpdateFromServer(): Promise<void> {
    if (this._serverCheckStarted) return;
    this._serverCheckStarted = true;
    await this._initFuture;
    await this._beforeFetch?.();
    if (this.isDisposed) return;
    const source = await this._readSource();
    const document = await this._fetchRemoteWallpaperUrl(source);
    if (document === null || document.url === '') return;
    const picture = await this._downloadBytes(document.url, source);
    if (picture === null) return;
    const next = sourceOf(this._documentUrl, document, picture === 'current' ? source?.picture : picture.validators);
    if (picture === 'current') {
      // The server confirmed the local copy: it stays shown, only what identifies it is kept up to date.
      if (JSON.stringify(next) !== JSON.stringify(source)) await this._writeSource(next);
      return;
    }
    // No validators may describe the old picture while the new one is written.
    if (source !== null) await this._files.delete(this._sourceFile());
    await this._files.write(this._wallpaperFile!, picture.bytes);
    if (next !== null) await this._writeSource(next);
    this._wallpaperBytes = picture.bytes;
    this.notifyListeners();
  }

  /** The picture's address; conditionally asked when the document came from here with validators. */
  private async _fetchRemoteWallpaperUrl(source: WallpaperSource | null): Promise<FetchedDocument | null> {
    const validators = source !== null && source.documentUrl === this._documentUrl ? source.document : null;
    const limits = {
      connectTimeoutMs: this._limits.connectMs,
      idleTimeoutMs: this._limits.idleMs,
      deadlineMs: this._limits.documentDeadlineMs,
    };
    const answer = await fetchDocument(this._httpClient, this._documentUrl, {
      headers: { accept: 'application/json' },
      limits,
      validators,
    });
    if (answer.kind === 'not-modified') return { url: source!.pictureUrl, validators };
    if (answer.kind === 'failed') return null;
    let document: FetchedDocument & { readonly issuedAt: string | null };
    try {
      const value: unknown = JSON.parse(decodeStrictUtf8(answer.bytes));
      if (!isJsonObject(value) || !Object.hasOwn(value, 'url') || typeof value.url !== 'string') return null;
      const issuedAt = typeof value.issued_at === 'string' && isIsoTime(value.issued_at) ? value.issued_at : null;
      document = { url: value.url, validators: answer.validators, issuedAt };
    } catch {
      return null;
    }
    if (this._publicKeys.length === 0) return document;
    const refusal = await refuseUnsigned(this._httpClient, this._documentUrl, answer.bytes, this._publicKeys, limits);
    const held = await this._readIssuedAt();
    if (refusal !== null || isReplay(document.issuedAt, held)) {
      // The picture the box has stays.
      this._log(
        `Wallpaper document refused: ${refusal ?? `replayed: issued_at ${document.issuedAt ?? 'missing'} is older than ${held}`}`,
      );
      return null;
    }
    const newest = laterIssuedAt(held, document.issuedAt);
    if (newest !== null && newest !== held)
      await this._files.write(this._issuedAtFile(), new TextEncoder().encode(newest));
    return document;
  }

  /** The newest `issued_at` of a signed wallpaper document this box followed. */
  private async _readIssuedAt(): Promise<string | null> {
    try {
      if (!(await this._files.exists(this._issuedAtFile()))) return null;
      return decodeStrictUtf8(await this._files.read(this._issuedAtFile())).trim() || null;
    } catch {
      return null;
    }
  }

  private _issuedAtFile(): string {
    return `${this._wallpaperFile!}${issuedAtSuffix}`;
  }

  /** The picture, 'current' when the server confirmed the local copy, null on any failure or an empty body. */
  private async _downloadBytes(
    url: string,
    source: WallpaperSource | null,
  ): Promise<{ bytes: Uint8Array; validators: DocumentValidators | null } | 'current' | null> {
    const held = this._wallpaperBytes !== null && source !== null && source.pictureUrl === url;
    const answer = await fetchDocument(this._httpClient, url, {
      headers: {},
      limits: { connectTimeoutMs: this._limits.connectMs, idleTimeoutMs: this._limits.idleMs, deadlineMs: null },
      validators: held ? source.picture : null,
    });
    if (answer.kind === 'not-modified') return 'current';
    if (answer.kind === 'failed' || answer.bytes.byteLength === 0) return null;
    return { bytes: answer.bytes, validators: answer.validators };
  }

  private _sourceFile(): string {
    return `${this._wallpaperFile!}${sourceSuffix}`;
  }

  private async _readSource(): Promise<WallpaperSource | null> {
    try {
      if (!(await this._files.exists(this._sourceFile()))) return null;
      return readSource(JSON.parse(decodeStrictUtf8(await this._files.read(this._sourceFile()))));
    } catch {
      // An unreadable record only costs one full fetch.
      return null;
    }
  }

  private _writeSource(source: WallpaperSource | null): Promise<void> {
    if (source === null) return this._files.delete(this._sourceFile());
    return this._files.write(this._sourceFile(), new TextEncoder().encode(JSON.stringify(source)));
  }
}

/** Beside the picture: what the server said identifies the document and the picture held. */
interface WallpaperSource {
  readonly documentUrl: string;
  readonly document: DocumentValidators | null;
  readonly pictureUrl: string;
  readonly picture: DocumentValidators | null;
}

interface FetchedDocument {
  readonly url: string;
  readonly validators: DocumentValidators | null;
}

const sourceSuffix = '.validators.json';
const issuedAtSuffix = '.issued-at';

/** Null when the server gave no validators at all: then nothing is stored, as before they existed. */
function sourceOf(
  documentUrl: string,
  document: FetchedDocument,
  picture: DocumentValidators | null | undefined,
): WallpaperSource | null {
  if (document.validators === null && (picture ?? null) === null) return null;
  return { documentUrl, document: document.validators, pictureUrl: document.url, picture: picture ?? null };
}

function readSource(value: unknown): WallpaperSource | null {
  if (!isJsonObject(value)) return null;
  const { documentUrl, pictureUrl } = value;
  if (typeof documentUrl !== 'string' || typeof pictureUrl !== 'string') return null;
  return { documentUrl, document: readValidators(value.document), pictureUrl, picture: readValidators(value.picture) };
}
