import { createContext } from 'preact';
import { useContext } from 'preact/hooks';
import type { PackageInfo } from '../../../platform/system';

/** Asks the platform for the launcher's own package information. */
export type PackageInfoSource = () => Promise<PackageInfo>;

// Until the root provides the platform's source, the connected platform that start-up publishes is used.
const connectedPlatform: PackageInfoSource = () => {
  const system = typeof window === 'undefined' ? undefined : window.__veloraPlatform?.system;
  return system ? system.packageInfo() : Promise.reject(new Error('No platform is connected'));
};

export const PackageInfoSourceContext = createContext<PackageInfoSource>(connectedPlatform);

export function usePackageInfoSource(): PackageInfoSource {
  return useContext(PackageInfoSourceContext);
}
