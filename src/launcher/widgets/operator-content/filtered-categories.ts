import { CategoryWithApps } from '../../database/category-with-apps';
import type { App } from '../../database/records';

/** "TV Apps", "Meine TV Sender": contains "tv" but is not a non-TV name. */
export function isTvCategoryName(name: string): boolean {
  const n = name.toLowerCase();
  return n.includes('tv') && !isNonTvLowerName(n);
}

/** "Non-TV Apps", "Nicht-TV": contains "non-tv" or "nicht-tv". */
export function isNonTvCategoryName(name: string): boolean {
  return isNonTvLowerName(name.toLowerCase());
}

function isNonTvLowerName(n: string): boolean {
  return n.includes('non-tv') || n.includes('nicht-tv');
}

/**
 * Narrows the TV and non-TV categories to the operator's lists and orders them
 * by it. Never drops a category and never adds an app; without either list
 * the input comes back as it is.
 */
export function filteredCategories(
  categories: readonly CategoryWithApps[],
  allowedTvPackages: ReadonlySet<string> | null,
  allowedNonTvPackages: ReadonlySet<string> | null,
  tvPackageOrder: readonly string[] | null,
  nonTvPackageOrder: readonly string[] | null,
): readonly CategoryWithApps[] {
  if (allowedTvPackages === null && allowedNonTvPackages === null) return categories;
  return categories.map((entry) => {
    const name = entry.category.name;
    if (allowedTvPackages !== null && isTvCategoryName(name)) {
      return narrowed(entry, allowedTvPackages, tvPackageOrder);
    }
    if (allowedNonTvPackages !== null && isNonTvCategoryName(name)) {
      return narrowed(entry, allowedNonTvPackages, nonTvPackageOrder);
    }
    return entry;
  });
}

function narrowed(
  entry: CategoryWithApps,
  allowed: ReadonlySet<string>,
  order: readonly string[] | null,
): CategoryWithApps {
  const apps = entry.applications.filter((app) => allowed.has(app.packageName));
  return new CategoryWithApps(entry.category, sortByOrder(apps, order));
}

/**
 * Sorts in place by each package's position in `order` (a name listed twice
 * counts at its later place) and returns the same list. Apps not named keep
 * their relative order after the named ones.
 */
export function sortByOrder(apps: App[], order: readonly string[] | null): App[] {
  if (order === null || order.length === 0) return apps;
  const position = new Map<string, number>();
  order.forEach((packageName, index) => {
    position.set(packageName, index);
  });
  const rank = (app: App) => position.get(app.packageName) ?? Number.MAX_SAFE_INTEGER;
  return apps.sort((a, b) => rank(a) - rank(b));
}
