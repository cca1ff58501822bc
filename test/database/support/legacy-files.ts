import Database from 'better-sqlite3';

/**
 * Files as older launcher versions left them. Every version holds the same
 * content, so that upgrades from each can be checked against one expectation.
 */

export const legacyApps = [
  { packageName: 'com.velorix.tv', name: 'Velorix TV', version: '3.1', banner: bytes(1, 2, 3), icon: bytes(4, 5) },
  { packageName: 'org.example.news', name: 'news', version: '1.0', banner: null, icon: bytes(9, 8, 7, 6) },
] as const;

export const legacyCategories = [
  { id: 1, name: 'Applications', order: 0 },
  { id: 2, name: 'Favourites', order: 1 },
] as const;

export const legacyMemberships = [
  { categoryId: 1, appPackageName: 'com.velorix.tv', order: 0 },
  { categoryId: 1, appPackageName: 'org.example.news', order: 1 },
  { categoryId: 2, appPackageName: 'org.example.news', order: 0 },
] as const;

// An early `apps` had a launch counter and an index on the name; the rebuild drops the one and keeps the other.
const appsVersion1 =
  'CREATE TABLE "apps" ("package_name" TEXT NOT NULL, "name" TEXT NOT NULL, "version" TEXT NOT NULL, ' +
  '"banner" BLOB NULL, "icon" BLOB NULL, "launch_count" INTEGER NOT NULL DEFAULT 0, PRIMARY KEY ("package_name"));';
const appsVersion1WithoutIcon =
  'CREATE TABLE "apps" ("package_name" TEXT NOT NULL, "name" TEXT NOT NULL, "version" TEXT NOT NULL, ' +
  '"banner" BLOB NULL, PRIMARY KEY ("package_name"));';
const appsVersion2 =
  'CREATE TABLE "apps" ("package_name" TEXT NOT NULL, "name" TEXT NOT NULL, "version" TEXT NOT NULL, ' +
  '"banner" BLOB NULL, "icon" BLOB NULL, PRIMARY KEY ("package_name"));';
const appsVersion3 =
  'CREATE TABLE "apps" ("package_name" TEXT NOT NULL, "name" TEXT NOT NULL, "version" TEXT NOT NULL, ' +
  '"banner" BLOB NULL, "icon" BLOB NULL, "hidden" INTEGER NOT NULL DEFAULT 0 CHECK ("hidden" IN (0, 1)), ' +
  'PRIMARY KEY ("package_name"));';
const appsVersion5 =
  'CREATE TABLE "apps" ("package_name" TEXT NOT NULL, "name" TEXT NOT NULL, "version" TEXT NOT NULL, ' +
  '"banner" BLOB NULL, "icon" BLOB NULL, "hidden" INTEGER NOT NULL DEFAULT 0 CHECK ("hidden" IN (0, 1)), ' +
  '"sideloaded" INTEGER NOT NULL DEFAULT 0 CHECK ("sideloaded" IN (0, 1)), PRIMARY KEY ("package_name"));';
const categoriesWithoutPresentation =
  'CREATE TABLE "categories" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "name" TEXT NOT NULL, "order" INTEGER NOT NULL);';
const categoriesVersion4 =
  'CREATE TABLE "categories" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "name" TEXT NOT NULL, ' +
  '"sort" INTEGER NOT NULL DEFAULT 0, "type" INTEGER NOT NULL DEFAULT 0, "row_height" INTEGER NOT NULL DEFAULT 110, ' +
  '"columns_count" INTEGER NOT NULL DEFAULT 6, "order" INTEGER NOT NULL);';
const appsCategories =
  'CREATE TABLE "apps_categories" ("category_id" INTEGER REFERENCES categories(id) ON DELETE CASCADE, ' +
  '"app_package_name" TEXT REFERENCES apps(package_name) ON DELETE CASCADE, "order" INTEGER NOT NULL, ' +
  'PRIMARY KEY ("category_id", "app_package_name"));';

const definitions: Record<LegacyVersion, readonly string[]> = {
  1: [appsVersion1, 'CREATE INDEX "apps_by_name" ON "apps" ("name");', categoriesWithoutPresentation, appsCategories],
  2: [appsVersion2, categoriesWithoutPresentation, appsCategories],
  3: [appsVersion3, categoriesWithoutPresentation, appsCategories],
  4: [appsVersion3, categoriesVersion4, appsCategories],
  5: [appsVersion5, categoriesVersion4, appsCategories],
};

export type LegacyVersion = 1 | 2 | 3 | 4 | 5;

/**
 * Writes a file of the given version with the legacy rows, images and memberships, and then runs
 * `extraStatements` on it (views, triggers or tables another tool added).
 */
export function writeLegacyFile(path: string, version: LegacyVersion, extraStatements: readonly string[] = []): void {
  const db = new Database(path);
  try {
    for (const statement of definitions[version]) db.exec(statement);
    const insertApp = db.prepare(
      'INSERT INTO "apps" ("package_name", "name", "version", "banner", "icon") VALUES (?, ?, ?, ?, ?)',
    );
    for (const app of legacyApps) {
      insertApp.run(app.packageName, app.name, app.version, buffer(app.banner), buffer(app.icon));
    }
    const insertCategory = db.prepare('INSERT INTO "categories" ("id", "name", "order") VALUES (?, ?, ?)');
    for (const category of legacyCategories) insertCategory.run(category.id, category.name, category.order);
    const insertMembership = db.prepare(
      'INSERT INTO "apps_categories" ("category_id", "app_package_name", "order") VALUES (?, ?, ?)',
    );
    for (const m of legacyMemberships) insertMembership.run(m.categoryId, m.appPackageName, m.order);
    for (const statement of extraStatements) db.exec(statement);
    db.pragma(`user_version = ${version}`);
  } finally {
    db.close();
  }
}

/** A version-1 file whose `apps` lacks "icon", one of the columns the rebuild copies. */
export function writeBrokenVersion1File(path: string): void {
  const db = new Database(path);
  try {
    db.exec(appsVersion1WithoutIcon);
    db.exec(categoriesWithoutPresentation);
    db.exec(appsCategories);
    db.prepare('INSERT INTO "apps" VALUES (?, ?, ?, ?)').run('org.example.news', 'news', '1.0', null);
    db.pragma('user_version = 1');
  } finally {
    db.close();
  }
}

/** Writes a file with the current tables and the given user version, for versions the launcher does not know. */
export function writeCurrentFileWithVersion(path: string, version: number, tables: readonly string[]): void {
  const db = new Database(path);
  try {
    for (const statement of tables) db.exec(statement);
    db.pragma(`user_version = ${version}`);
  } finally {
    db.close();
  }
}

/** Reads one value from a file directly, past the launcher. */
export function readUserVersion(path: string): number {
  const db = new Database(path, { readonly: true });
  try {
    return db.pragma('user_version', { simple: true }) as number;
  } finally {
    db.close();
  }
}

function bytes(...values: number[]): Uint8Array {
  return Uint8Array.from(values);
}

function buffer(value: Uint8Array | null): Buffer | null {
  return value === null ? null : Buffer.from(value);
}
