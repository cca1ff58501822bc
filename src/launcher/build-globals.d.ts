/** Operator addresses fixed when the launcher is built (see README, "Build-time settings"). */
declare const __UPDATE_URL__: string;
declare const __WALLPAPER_URL__: string;
declare const __DASHBOARD_URL__: string;
