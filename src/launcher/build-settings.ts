import type { HostOperatorAddresses } from '../platform/host-operator';

// A run that defines no keys (the Node tests) has none and asks no host for them. Written out in
// full, not through a variable, so a box build folds it and keeps no code that asks the host.
const keysFromHost = typeof __PUBLIC_KEYS__ !== 'undefined' && __PUBLIC_KEYS__ === null;

/**
 * The operator addresses and keys; see docs/operator-server.md. A box build fixes them. A desktop
 * build leaves what it is not given to the host serving the page, so every run follows its own
 * demo operator, or none: an empty address is a server that is not configured, no keys a server
 * whose documents are applied unsigned. Settled once by start-up, before any service reads them.
 */
export const buildSettings: {
  updateUrl: string;
  wallpaperUrl: string;
  dashboardUrl: string;
  publicKeys: readonly string[];
} = {
  updateUrl: __UPDATE_URL__ ?? '',
  wallpaperUrl: __WALLPAPER_URL__ ?? '',
  dashboardUrl: __DASHBOARD_URL__,
  publicKeys: (typeof __PUBLIC_KEYS__ === 'undefined' ? null : __PUBLIC_KEYS__) ?? [],
};

/** Whether start-up has to ask the host for an address or the keys. */
export const addressesFromHost = __UPDATE_URL__ === null || __WALLPAPER_URL__ === null || keysFromHost;

export function applyHostOperatorAddresses(host: HostOperatorAddresses | null): void {
  if (__UPDATE_URL__ === null) buildSettings.updateUrl = host?.updateUrl ?? '';
  if (__WALLPAPER_URL__ === null) buildSettings.wallpaperUrl = host?.wallpaperUrl ?? '';
  if (keysFromHost) buildSettings.publicKeys = host?.publicKeys ?? [];
}
