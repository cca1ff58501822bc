import { createContext } from 'preact';
import { useContext } from 'preact/hooks';
import type { PackageInfo } from '../../../platform/system';

/** Asks the platform for the launcher's own package information. */
export type PackageInfoSource = () => Promise<PackageInfo>;

const noPlatform: PackageInfoSource = () => Promise.reject(new Error('no platform is connected'));

/** The root provides the platform's source; screens never reach the platform themselves. */
export const PackageInfoSourceContext = createContext<PackageInfoSource>(noPlatform);

export function usePackageInfoSource(): PackageInfoSource {
  return useContext(PackageInfoSourceContext);
}
