import { catalogFetchLimits } from '../catalogue/fetch-update-catalog';

/**
 * Limits against a server that accepts a request and then stops answering.
 * Each network step ends as its ordinary failure when one strikes, so no busy
 * flag can stay set. All are settable so tests can use short ones.
 */
export interface UpdateTimeLimits {
  /** Catalogue: request to headers, silence between body pieces, and request to last byte. */
  readonly catalogConnectMs: number;
  readonly catalogIdleMs: number;
  readonly catalogDeadlineMs: number;
  /** Package: 20 s to the headers, as the download is specified; then 30 s of silence at most. */
  readonly packageConnectMs: number;
  readonly packageIdleMs: number;
  /**
   * Speed-test body silence, ping and download alike. The opening limits come
   * from the catalogue's `timeoutSeconds`; null uses that same value here.
   */
  readonly speedTestIdleMs: number | null;
}

export const defaultUpdateTimeLimits: UpdateTimeLimits = {
  catalogConnectMs: catalogFetchLimits.connectTimeoutMs,
  catalogIdleMs: catalogFetchLimits.idleTimeoutMs,
  catalogDeadlineMs: catalogFetchLimits.deadlineMs,
  packageConnectMs: 20_000,
  packageIdleMs: 30_000,
  speedTestIdleMs: null,
};

/**
 * Wallpaper document and picture: 15 s to the headers and 30 s of silence at
 * most; the document, small like the catalogue, also has 60 s as a whole. The
 * picture has no overall limit: on a slow line it may take long, and only
 * silence means it has stopped.
 */
export interface WallpaperTimeLimits {
  readonly connectMs: number;
  readonly idleMs: number;
  readonly documentDeadlineMs: number;
}

export const defaultWallpaperTimeLimits: WallpaperTimeLimits = {
  connectMs: 15_000,
  idleMs: 30_000,
  documentDeadlineMs: catalogFetchLimits.deadlineMs,
};
