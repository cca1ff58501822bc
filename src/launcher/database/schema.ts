/** The on-disk schema of the current version. */
export const schemaVersion = 6;

// Column definitions are shared with the upgrade steps, which add some of them to older tables.
export const hiddenColumn = '"hidden" INTEGER NOT NULL DEFAULT 0 CHECK ("hidden" IN (0, 1))';
export const sideloadedColumn = '"sideloaded" INTEGER NOT NULL DEFAULT 0 CHECK ("sideloaded" IN (0, 1))';
export const sortColumn = '"sort" INTEGER NOT NULL DEFAULT 0';
export const typeColumn = '"type" INTEGER NOT NULL DEFAULT 0';
export const rowHeightColumn = '"row_height" INTEGER NOT NULL DEFAULT 110';
export const columnsCountColumn = '"columns_count" INTEGER NOT NULL DEFAULT 6';
export const bannerDigestColumn = '"banner_digest" TEXT NULL';
export const iconDigestColumn = '"icon_digest" TEXT NULL';

/**
 * The body of the `apps` definition, after the table name. The digests come last, where the upgrade
 * adds them to older files, so every file has the same column order.
 */
export function appsTableBody(): string {
  return (
    '("package_name" TEXT NOT NULL, "name" TEXT NOT NULL, "version" TEXT NOT NULL, ' +
    `"banner" BLOB NULL, "icon" BLOB NULL, ${hiddenColumn}, ${sideloadedColumn}, ${bannerDigestColumn}, ` +
    `${iconDigestColumn}, PRIMARY KEY ("package_name"));`
  );
}

export const createAppsTable = `CREATE TABLE IF NOT EXISTS "apps" ${appsTableBody()}`;

/**
 * Everything the lists read of an app. In a row the columns after the two pictures are reached only
 * through the pictures' overflow pages, so without this index every listing reads every image.
 * "hidden" second: the join of the visible members then prefers it to the primary key.
 */
export const createAppsListingIndex =
  'CREATE INDEX IF NOT EXISTS "apps_listing" ON "apps" ("package_name", "hidden", "name", "version", ' +
  '"sideloaded", "banner_digest", "icon_digest");';

export const createCategoriesTable =
  'CREATE TABLE IF NOT EXISTS "categories" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "name" TEXT NOT NULL, ' +
  `${sortColumn}, ${typeColumn}, ${rowHeightColumn}, ${columnsCountColumn}, "order" INTEGER NOT NULL);`;

export const createAppsCategoriesTable =
  'CREATE TABLE IF NOT EXISTS "apps_categories" ("category_id" INTEGER REFERENCES categories(id) ON DELETE CASCADE, ' +
  '"app_package_name" TEXT REFERENCES apps(package_name) ON DELETE CASCADE, "order" INTEGER NOT NULL, ' +
  'PRIMARY KEY ("category_id", "app_package_name"));';

/** In creation order: a membership refers to both other tables. */
export const createTables: readonly string[] = [
  createAppsTable,
  createAppsListingIndex,
  createCategoriesTable,
  createAppsCategoriesTable,
];
