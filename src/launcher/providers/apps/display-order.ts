import { nonTvAppsCategoryName, pinnedPackages, tvAppsCategoryName } from './fixed-categories';

interface NamedEntry {
  readonly category: { readonly name: string };
}

export interface FixedEntries<T> {
  readonly tv: T | undefined;
  readonly nonTv: T | undefined;
}

/** The entries that stand for the fixed categories: the first of each name. */
export function findFixedEntries<T extends NamedEntry>(list: readonly T[]): FixedEntries<T> {
  return {
    tv: list.find((entry) => entry.category.name === tvAppsCategoryName),
    nonTv: list.find((entry) => entry.category.name === nonTvAppsCategoryName),
  };
}

/** `list` with `fixed.tv` moved to the front and `fixed.nonTv` to the end; the rest keep their order. */
export function pinFixedEntries<T>(list: readonly T[], fixed: FixedEntries<T>): T[] {
  const rest = list.filter((entry) => entry !== fixed.tv && entry !== fixed.nonTv);
  return [...(fixed.tv ? [fixed.tv] : []), ...rest, ...(fixed.nonTv ? [fixed.nonTv] : [])];
}

/** Display order of the categories: "TV Apps" first, "Non-TV Apps" last, the others as stored. */
export function orderedCategories<T extends NamedEntry>(list: readonly T[]): T[] {
  return pinFixedEntries(list, findFixedEntries(list));
}

/** Display order of one category's apps: its pinned packages first, each group kept stable. */
export function orderedAppsForCategory<A extends { readonly packageName: string }>(
  name: string,
  apps: readonly A[],
): A[] {
  const pinned = pinnedPackages.get(name);
  if (!pinned) return [...apps];
  const groups = pinned.map((): A[] => []);
  const others: A[] = [];
  for (const app of apps) {
    const group = pinned.indexOf(app.packageName);
    (group === -1 ? others : groups[group]).push(app);
  }
  return [...groups.flat(), ...others];
}
