/** Operator addresses fixed when the launcher is built; see docs/operator-server.md. */
export const buildSettings = {
  updateUrl: __UPDATE_URL__,
  wallpaperUrl: __WALLPAPER_URL__,
  dashboardUrl: __DASHBOARD_URL__,
} as const;
