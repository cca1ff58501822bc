import { ChangeNotifier } from '../../base/change-notifier';
import { createErrorZoneHandler, type UnexpectedErrorHandler } from '../../base/error-zone';
import type { Files } from '../../platform/files';
import type { Http, HttpResponse } from '../../platform/http';
import { ScopedHttp } from '../../platform/scoped-http';
import { buildSettings } from '../build-settings';
import { isJsonObject } from './catalogue/json-value';
import { StrictUtf8Decoder } from './catalogue/strict-utf8';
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

  constructor(platform: WallpaperServicePlatform, options: WallpaperServiceOptions = {}) {
    super();
    this._httpClient = new ScopedHttp(platform.http);
    this._files = platform.files;
    this._documentUrl = options.documentUrl ?? buildSettings.wallpaperUrl;
    this._limits = { ...defaultWallpaperTimeLimits, ...options.limits };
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
    const url = await this._fetchRemoteWallpaperUrl();
    if (url === null || url === '') return;
    const bytes = await this._downloadBytes(url);
    if (bytes === null) return;
    await this._files.write(this._wallpaperFile!, bytes);
    this._wallpaperBytes = bytes;
    this.notifyListeners();
  }

  private async _fetchRemoteWallpaperUrl(): Promise<string | null> {
    const bytes = await this._get(this._documentUrl, { accept: 'application/json' });
    if (bytes === null) return null;
    try {
      const decoder = new StrictUtf8Decoder();
      decoder.push(bytes);
      const value: unknown = JSON.parse(decoder.end());
      if (!isJsonObject(value) || !Object.hasOwn(value, 'url')) return null;
      return typeof value.url === 'string' ? value.url : null;
    } catch {
      return null;
    }
  }

  private async _downloadBytes(url: string): Promise<Uint8Array | null> {
    const bytes = await this._get(url, {});
    return bytes === null || bytes.byteLength === 0 ? null : bytes;
  }

  /** The whole body of a 200 answer, or null for any other status or any failure. */
  private async _get(url: string, headers: Record<string, string>): Promise<Uint8Array | null> {
    let response: HttpResponse | undefined;
    let complete = false;
    try {
      response = await this._httpClient.get({
        url,
        headers,
        connectTimeoutMs: this._limits.connectMs,
        idleTimeoutMs: this._limits.idleMs,
        sink: { kind: 'deliver' },
      });
      if (response.status !== 200) return null;
      const pieces: Uint8Array[] = [];
      let total = 0;
      for await (const piece of response.body()) {
        if (piece.bytes) {
          pieces.push(piece.bytes);
          total += piece.bytes.byteLength;
        }
      }
      complete = true;
      return concat(pieces, total);
    } catch {
      return null;
    } finally {
      if (response && !complete) {
        try {
          response.cancel();
        } catch {
          // Already over.
        }
      }
    }
  }
}

function concat(pieces: readonly Uint8Array[], total: number): Uint8Array {
  if (pieces.length === 1) return pieces[0];
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const piece of pieces) {
    bytes.set(piece, offset);
    offset += piece.byteLength;
  }
  return bytes;
}
