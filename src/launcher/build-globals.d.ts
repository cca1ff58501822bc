/** Operator addresses fixed when the launcher is built (vite.config.ts); null: the host names it. */
declare const __UPDATE_URL__: string | null;
declare const __WALLPAPER_URL__: string | null;
declare const __DASHBOARD_URL__: string;
