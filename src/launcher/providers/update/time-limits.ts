import { catalogFetchLimits } from '../catalogue/fetch-update-catalog';

/**
 * Limits against a server that accepts a request and then stops answering.
 * Each network step ends as its ordinary failure when one strikes, so no busy
 * flag can stay set. All are settable so tests can use short ones.
 */
export interface UpdateTimeLimits {
  /** Catalogue: request to headers, then silence between body pieces. */
  readonly catalogConnectMs: number;
  readonly catalogIdleMs: number;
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
  packageConnectMs: 20_000,
  packageIdleMs: 30_000,
  speedTestIdleMs: null,
};

/** Wallpaper document and picture: the catalogue's limits, then 30 s of silence for the picture. */
export interface WallpaperTimeLimits {
  readonly connectMs: number;
  readonly idleMs: number;
}

export const defaultWallpaperTimeLimits: WallpaperTimeLimits = { connectMs: 15_000, idleMs: 30_000 };
