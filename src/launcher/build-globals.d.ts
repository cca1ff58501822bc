/** Operator addresses fixed when the launcher is built (vite.config.ts); null: the host names it. */
declare const __UPDATE_URL__: string | null;
declare const __WALLPAPER_URL__: string | null;
declare const __DASHBOARD_URL__: string;
/** The operator's public keys (SPKI PEM) from VELORA_PUBLIC_KEYS; null: the host names them. */
declare const __PUBLIC_KEYS__: string[] | null;
/** Shorter background waits for tests (VELORA_FLEET_TIMING); null in every real build. */
declare const __FLEET_TIMING__: { idleQuietMs?: number; retryBaseMs?: number } | null;
