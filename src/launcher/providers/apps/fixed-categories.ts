/** The two categories the launcher creates and fills by itself, known by their exact names. */
export const tvAppsCategoryName = 'TV Apps';
export const nonTvAppsCategoryName = 'Non-TV Apps';

export const tvAppsColumnsCount = 5;
export const nonTvAppsColumnsCount = 8;

/** The operator's own TV apps: the members of "TV Apps". */
const tvPackages: ReadonlySet<string> = new Set(['com.velorix.plus', 'com.velorix', 'com.velorix.tv']);

export function isTvPackage(packageName: string): boolean {
  return tvPackages.has(packageName);
}

/** Packages shown at the front of a fixed category, in this order. */
export const pinnedPackages: ReadonlyMap<string, readonly string[]> = new Map([
  [tvAppsCategoryName, ['com.velorix.plus', 'com.velorix']],
  [nonTvAppsCategoryName, ['com.marvane.memoryclean']],
]);
