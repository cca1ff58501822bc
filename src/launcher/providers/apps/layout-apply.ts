import { AppsCategoriesCompanion, AppsCompanion, CategoriesCompanion } from '../../database/companions';
import type { QuorvelDatabase } from '../../database/quorvel-database';
import type { Category } from '../../database/records';
import { Value } from '../../database/value';
import type { LayoutCategory, LayoutDocument } from '../layout/layout-document';
import { isTvPackage, nonTvAppsCategoryName, tvAppsCategoryName } from './fixed-categories';

/** Which packages of a layout a box can place: every name in it that the box has installed. */
export function layoutPackages(layout: LayoutDocument): string[] {
  const named = new Set<string>();
  for (const category of layout.categories) for (const packageName of category.apps) named.add(packageName);
  for (const packageName of layout.hidden) named.add(packageName);
  return [...named];
}

/** What a fixed category may hold; any other category holds what the layout says. */
function belongsIn(name: string): (packageName: string) => boolean {
  if (name === tvAppsCategoryName) return isTvPackage;
  if (name === nonTvAppsCategoryName) return (packageName) => !isTvPackage(packageName);
  return () => true;
}

const isFixed = (name: string) => name === tvAppsCategoryName || name === nonTvAppsCategoryName;

/**
 * Writes a layout inside the caller's transaction. The layout's categories
 * come first, in its order, matched to stored ones by name (the n-th of a name
 * to the n-th stored one); categories it does not name keep their members and
 * follow. An installed app the layout names is placed and hidden as it says;
 * an app it does not name stays where it is. The fixed categories take only
 * the apps their rule allows, and their type and columns stay the
 * synchronisation's. Returns the named packages that are not installed.
 */
export async function applyLayoutInTransaction(tx: QuorvelDatabase, layout: LayoutDocument): Promise<string[]> {
  const apps = await tx.listApplications();
  const installed = new Map(apps.map((app) => [app.packageName, app]));
  const named = layoutPackages(layout);
  const namedSet = new Set(named);
  const skipped = named.filter((packageName) => !installed.has(packageName));

  const stored = (await tx.listCategoriesWithVisibleApps()).map((entry) => entry.category);
  const targets = await matchOrCreate(tx, layout.categories, stored);

  const members = new Map<number, string[]>();
  for (const row of await tx.listAppsCategories()) {
    const list = members.get(row.categoryId);
    if (list === undefined) members.set(row.categoryId, [row.appPackageName]);
    else list.push(row.appPackageName);
  }

  const memberRows: AppsCategoriesCompanion[] = [];
  for (const [index, wanted] of layout.categories.entries()) {
    const target = targets[index];
    const belongs = belongsIn(target.name);
    const placed = wanted.apps.filter((packageName) => installed.has(packageName) && belongs(packageName));
    const current = members.get(target.id) ?? [];
    const kept = current.filter((packageName) => !namedSet.has(packageName));
    const placedSet = new Set(placed);
    for (const packageName of current) {
      if (namedSet.has(packageName) && !placedSet.has(packageName)) await tx.deleteAppCategory(target.id, packageName);
    }
    [...placed, ...kept].forEach((packageName, order) => {
      memberRows.push(AppsCategoriesCompanion.insert(target.id, packageName, order));
    });
  }
  // Inserting leaves existing memberships as they are; the replace then gives every one its order.
  await tx.insertAppsCategories(memberRows);
  await tx.replaceAppsCategories(memberRows);

  const targetIds = new Set(targets.map((category) => category.id));
  const order = [...targets, ...stored.filter((category) => !targetIds.has(category.id))];
  await tx.updateCategories(
    order.map(
      (category, index) => new CategoriesCompanion({ id: Value.present(category.id), order: Value.present(index) }),
    ),
  );

  const hidden = new Set(layout.hidden);
  for (const packageName of named) {
    const app = installed.get(packageName);
    if (app === undefined || app.hidden === hidden.has(packageName)) continue;
    await tx.updateApp(packageName, new AppsCompanion({ hidden: Value.present(hidden.has(packageName)) }));
  }
  return skipped;
}

/** The stored category for each layout category, new ones inserted with the layout's presentation. */
async function matchOrCreate(
  tx: QuorvelDatabase,
  wanted: readonly LayoutCategory[],
  stored: readonly Category[],
): Promise<Category[]> {
  const free = [...stored];
  const matched: (Category | undefined)[] = wanted.map((category) => {
    const index = free.findIndex((candidate) => candidate.name === category.name);
    return index === -1 ? undefined : free.splice(index, 1)[0];
  });
  for (const [index, category] of wanted.entries()) {
    const existing = matched[index];
    if (existing === undefined) {
      // Orders past every stored one tell the new rows apart once they are read back.
      await tx.insertCategory(
        presentation(category, { name: Value.present(category.name), order: Value.present(-1 - index) }),
      );
    } else {
      await tx.updateCategory(existing.id, presentation(category, {}));
    }
  }
  if (matched.every((category) => category !== undefined)) return matched as Category[];
  const before = new Set(stored.map((category) => category.id));
  const byOrder = new Map(
    (await tx.listCategoriesWithVisibleApps())
      .map((entry) => entry.category)
      .filter((category) => !before.has(category.id))
      .map((category) => [category.order, category]),
  );
  return matched.map((category, index) => category ?? byOrder.get(-1 - index)!);
}

function presentation(
  category: LayoutCategory,
  fields: ConstructorParameters<typeof CategoriesCompanion>[0],
): CategoriesCompanion {
  // A fixed category's type and columns are forced by the synchronisation; writing them would only flicker.
  if (isFixed(category.name)) {
    return new CategoriesCompanion({
      ...fields,
      sort: Value.present(category.sort),
      rowHeight: Value.present(category.rowHeight),
    });
  }
  return new CategoriesCompanion({
    ...fields,
    sort: Value.present(category.sort),
    type: Value.present(category.type),
    rowHeight: Value.present(category.rowHeight),
    columnsCount: Value.present(category.columnsCount),
  });
}
