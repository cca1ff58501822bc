import type { HostOperatorAddresses } from '../platform/host-operator';

/**
 * The operator addresses; see docs/operator-server.md. A box build fixes them. A desktop build
 * leaves the catalogue and wallpaper addresses to the host serving the page, so every run follows
 * its own demo operator, or none: an empty address is a server that is not configured.
 * Settled once by start-up, before any service reads them.
 */
export const buildSettings = {
  updateUrl: __UPDATE_URL__ ?? '',
  wallpaperUrl: __WALLPAPER_URL__ ?? '',
  dashboardUrl: __DASHBOARD_URL__,
};

/** Whether start-up has to ask the host for an address. */
export const addressesFromHost = __UPDATE_URL__ === null || __WALLPAPER_URL__ === null;

export function applyHostOperatorAddresses(host: HostOperatorAddresses | null): void {
  if (__UPDATE_URL__ === null) buildSettings.updateUrl = host?.updateUrl ?? '';
  if (__WALLPAPER_URL__ === null) buildSettings.wallpaperUrl = host?.wallpaperUrl ?? '';
}
