/*
 * Writes database files as versions 1 to 5 left them, opens them through the launcher's database
 * class and checks what the upgrade to version 6 made of them. The upgrade runs inside the first
 * statement, so the helpers write the file first and then list the apps to set it off. Results are
 * read through the database class, through its native connection, or from the closed file with a
 * connection of its own. Apart from the plain upgrade, the tests cover files that went back to
 * version 5, foreign keys already switched on, and views and triggers that depend on the rebuilt
 * table.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CategoryType } from '../../src/launcher/database/enums';
import { hostAppCompanion } from './support/app-companions';
import {
  type LegacyVersion,
  legacyApps,
  legacyMemberships,
  readUserVersion,
  writeLegacyFile,
} from './support/legacy-files';
import { createTestDatabase, type OpenedTestDatabase, TestDirectory } from './support/test-database';

let directory: TestDirectory;
let opened: OpenedTestDatabase;

beforeEach(() => {
  directory = new TestDirectory();
});

afterEach(() => {
  // Some tests have closed the native connection by now to read the file from outside, so this can
  // be a second close. It has to come before the directory is removed.
  opened?.close();
  directory.dispose();
});

async function upgrade(version: LegacyVersion, extraStatements: readonly string[] = []): Promise<OpenedTestDatabase> {
  // The extra statements go into the old file before the launcher's database sees it, so the
  // upgrade has to cope with whatever they create.
  writeLegacyFile(directory.databasePath, version, extraStatements);
  return openFile();
}

/** Opens the file as the launcher does, which upgrades it. */
async function openFile(): Promise<OpenedTestDatabase> {
  opened = createTestDatabase(directory);
  // Without this statement the file would stay unopened, and tests that go straight to `native`
  // would not find the upgraded tables.
  await opened.database.listApplications();
  return opened;
}

describe.each([1, 2, 3, 4, 5] as const)('a file of version %i', (version) => {
  it('keeps every app with its images and gets visible, not sideloaded apps', async () => {
    const { database } = await upgrade(version);
    const apps = await database.listApplications();
    // The expected list is sorted by lower-cased name like the query, which puts "news" before
    // "Velorix TV". A case-sensitive sort would turn the two round.
    expect(
      apps.map(({ packageName, name, version, hidden, sideloaded }) => ({
        packageName,
        name,
        version,
        hidden,
        sideloaded,
      })),
    ).toEqual(
      [...legacyApps]
        .sort((a, b) => a.name.toLowerCase().localeCompare(b.name.toLowerCase()))
        .map(({ packageName, name, version }) => ({ packageName, name, version, hidden: false, sideloaded: false })),
    );
    const names = legacyApps.map((app) => app.packageName);
    // The list carries digests and no bytes, so the pictures themselves have to be fetched by
    // package name.
    const stored = async (column: 'banner' | 'icon') =>
      new Map((await database.readAppImages(column, names)).map((image) => [image.packageName, image.bytes]));
    const [banners, icons] = [await stored('banner'), await stored('icon')];
    for (const app of legacyApps) {
      expect(banners.get(app.packageName)).toEqual(app.banner);
      expect(icons.get(app.packageName)).toEqual(app.icon);
      // Rows without digests still name their pictures, so they show before the next refresh.
      const listed = apps.find((a) => a.packageName === app.packageName)!;
      // The banner digest is null exactly when there is no banner. An app without one must not
      // name a picture that cannot be loaded.
      expect(listed.bannerDigest !== null).toBe(app.banner !== null);
      expect(listed.iconDigest).not.toBeNull();
    }
    expect(database.wasCreated).toBe(false);
  });

  it('writes the images with their digests at the first refresh, and at the next one no more', async () => {
    const { database, sql } = await upgrade(version);
    const refresh = () =>
      database.persistApps(
        legacyApps.map((app) => hostAppCompanion(app.packageName, app.name, { banner: app.banner, icon: app.icon })),
      );
    // An app without a banner counts 0 for it, so the sum is the size of the pictures that exist.
    const imageBytes = legacyApps.reduce((n, app) => n + (app.banner?.length ?? 0) + app.icon.length, 0);
    sql.clear();
    await refresh();
    // The upgraded rows have no real digest to compare with, so the first refresh binds each
    // picture once, even though the same bytes are already stored.
    expect(sql.boundBlobBytes()).toBe(imageBytes);
    const digests = (await database.listApplications()).map((app) => [app.bannerDigest, app.iconDigest]);
    // Null is allowed for the missing banner. The pattern of 64 hex digits also rules out the
    // placeholder keys that begin with "unhashed-", so the refresh must have replaced them.
    for (const digest of digests.flat()) expect(digest === null || /^[0-9a-f]{64}$/.test(digest)).toBe(true);
    sql.clear();
    await refresh();
    expect(sql.boundBlobBytes()).toBe(0);
  });

  it('keeps every membership with its order and ends at version 6 with foreign keys on', async () => {
    const { native } = await upgrade(version);
    // `ORDER BY 1, 3` sorts by category and then by position in it, the order in which the legacy
    // memberships are expected.
    const memberships = native.executeSync(
      'SELECT "category_id" AS categoryId, "app_package_name" AS appPackageName, "order" FROM "apps_categories" ORDER BY 1, 3',
    ).rows;
    expect(memberships).toEqual(legacyMemberships.map((m) => ({ ...m })));
    // Enforcement belongs to the connection and not to the file, so it is asked for on the
    // connection that did the upgrade. The check after it returns one row for each broken
    // reference, hence the empty list.
    expect(native.executeSync('PRAGMA foreign_keys;').rows[0].foreign_keys).toBe(1);
    expect(native.executeSync('PRAGMA foreign_key_check;').rows).toEqual([]);
    native.close();
    expect(readUserVersion(directory.databasePath)).toBe(6);
  });

  it('gives every category the default presentation, with "Applications" a grid up to version 3', async () => {
    const { database } = await upgrade(version);
    const categories = (await database.listCategoriesWithVisibleApps()).map(({ category }) => category);
    expect(categories.map((c) => [c.name, c.sort.index, c.rowHeight, c.columnsCount])).toEqual([
      ['Applications', 0, 110, 6],
      ['Favourites', 0, 110, 6],
    ]);
    // At version 3 "Applications" is expected as a grid, at version 4 as a row. "Favourites" is a
    // row in both cases.
    const applicationsType = version <= 3 ? CategoryType.grid : CategoryType.row;
    expect(categories.map((c) => c.type)).toEqual([applicationsType, CategoryType.row]);
  });

  it('lets the upgraded tables enforce their rules', async () => {
    const { native } = await upgrade(version);
    expect(() => native.executeSync(`UPDATE "apps" SET "sideloaded" = 2`)).toThrow(/CHECK/);
    // The legacy file holds three memberships. Deleting this app takes two of them along through
    // the cascade and leaves one, which shows that the upgraded table is still the one the
    // memberships refer to.
    native.executeSync(`DELETE FROM "apps" WHERE "package_name" = 'org.example.news'`);
    expect(native.executeSync('SELECT count(*) AS n FROM "apps_categories"').rows[0].n).toBe(1);
  });
});

describe('a file an older launcher took back to version 5', () => {
  it('opens, forgets the digests that may no longer match, and writes them again at the next refresh', async () => {
    const apps = legacyApps.map((app) =>
      hostAppCompanion(app.packageName, app.name, { banner: app.banner, icon: app.icon }),
    );
    const first = createTestDatabase(directory);
    await first.database.persistApps(apps);
    // The older launcher set its own version and wrote another banner, leaving the digest behind.
    first.native.executeSync('PRAGMA user_version = 5;');
    // The banner is now two bytes long while its digest still describes the original. A refresh
    // that believed the digest would skip this banner and leave the wrong picture in place.
    first.native.executeSync(`UPDATE "apps" SET "banner" = x'0909' WHERE "package_name" = 'com.velorix.tv'`);
    first.close();

    // Version 5 makes the upgrade run again, this time over a table that already has the digest
    // columns.
    const { database, sql, native } = await openFile();
    // By name: "news" first, which has no banner.
    expect((await database.listApplications()).map((app) => app.bannerDigest)).toEqual([
      null,
      'unhashed-banner:com.velorix.tv',
    ]);
    sql.clear();
    await database.persistApps(apps);
    // All pictures are bound again, not just the altered banner, because the upgrade gave up the
    // digests of the untouched ones too.
    expect(sql.boundBlobBytes()).toBe(
      legacyApps.reduce((n, app) => n + (app.banner?.length ?? 0) + app.icon.length, 0),
    );
    expect((await database.readAppImages('banner', ['com.velorix.tv']))[0].bytes).toEqual(legacyApps[0].banner);
    native.close();
    expect(readUserVersion(directory.databasePath)).toBe(6);
  });
});

describe('the rebuild of a version-1 file', () => {
  it('drops the old column and recreates the index of the old table', async () => {
    const { native } = await upgrade(1);
    const columns = native.executeSync(`SELECT "name" FROM pragma_table_info('apps')`).rows.map((r) => r.name);
    expect(columns).toEqual([
      'package_name',
      'name',
      'version',
      'banner',
      'icon',
      'hidden',
      'sideloaded',
      'banner_digest',
      'icon_digest',
    ]);
    // SQLite keeps the indexes it makes for primary keys without SQL text, so this condition
    // leaves just those made by a CREATE INDEX statement.
    const indexes = native.executeSync(
      `SELECT "name" FROM "sqlite_master" WHERE "type" = 'index' AND "sql" IS NOT NULL`,
    );
    expect(indexes.rows).toEqual([{ name: 'apps_by_name' }, { name: 'apps_listing' }]);
  });

  it('does not cascade into the memberships even when foreign keys were already on', async () => {
    writeLegacyFile(directory.databasePath, 1);
    opened = createTestDatabase(directory);
    await opened.native.open(directory.databasePath);
    opened.native.executeSync('PRAGMA foreign_keys = ON;');
    await opened.database.listApplications();
    expect(opened.native.executeSync('SELECT count(*) AS n FROM "apps_categories"').rows[0].n).toBe(3);
  });
});

// Views and triggers another tool left in the file, each naming "apps": a view on a view, a trigger of
// another table, an INSTEAD OF trigger of a view and one of "apps" itself.
const dependents = [
  'CREATE TABLE "app_log" ("note" TEXT NOT NULL);',
  'CREATE VIEW "app_names" AS SELECT "name" FROM "apps";',
  'CREATE VIEW "app_name_count" AS SELECT count(*) AS "n" FROM "app_names";',
  `CREATE TRIGGER "log_new_category" AFTER INSERT ON "categories" BEGIN
     INSERT INTO "app_log" SELECT NEW."name" || ': ' || "name" FROM "apps" ORDER BY "name"; END;`,
  `CREATE TRIGGER "rename_through_view" INSTEAD OF UPDATE ON "app_names" BEGIN
     UPDATE "apps" SET "name" = NEW."name" WHERE "name" = OLD."name"; END;`,
  `CREATE TRIGGER "log_renamed_app" AFTER UPDATE OF "name" ON "apps" BEGIN
     INSERT INTO "app_log" VALUES ('renamed ' || NEW."name"); END;`,
];

describe.each([1, 2, 3, 4, 5] as const)('a file of version %i with views and triggers that name "apps"', (version) => {
  it('upgrades and keeps every view and trigger as it was, working on the new table', async () => {
    writeLegacyFile(directory.databasePath, version, dependents);
    // Taken before the upgrade, so names and SQL text can be compared word for word afterwards. A
    // table rename can make SQLite rewrite references inside views and triggers, which this would
    // reveal.
    const schemaBefore = schemaEntries(directory.databasePath, `"type" IN ('view', 'trigger')`);
    const { database, native } = await openFile();

    expect(await database.listApplications()).toHaveLength(legacyApps.length);
    native.close();
    expect(readUserVersion(directory.databasePath)).toBe(6);
    expect(schemaEntries(directory.databasePath, `"type" IN ('view', 'trigger')`)).toEqual(schemaBefore);

    // A fresh connection has to parse the views and triggers from the stored schema, so a
    // definition broken in the file cannot hide behind the connection that did the upgrade.
    await openFile();
    const run = (sql: string) => opened.native.executeSync(sql);
    expect(run('SELECT "n" FROM "app_name_count"').rows).toEqual([{ n: legacyApps.length }]);
    // Adding a category fires "log_new_category", which writes one note for each app. SQLite
    // compares bytes by default, so the capital V of "Velorix TV" sorts before "news".
    run(`INSERT INTO "categories" ("name", "order") VALUES ('Neu', 9)`);
    // The update goes through the view: its INSTEAD OF trigger changes "apps", which in turn fires
    // "log_renamed_app". The one note "renamed Nachrichten" proves both links of the chain.
    run(`UPDATE "app_names" SET "name" = 'Nachrichten' WHERE "name" = 'news'`);
    expect(run('SELECT "note" FROM "app_log" ORDER BY rowid').rows.map((row) => row.note)).toEqual([
      'Neu: Velorix TV',
      'Neu: news',
      'renamed Nachrichten',
    ]);
    expect(run('PRAGMA foreign_key_check;').rows).toEqual([]);
  });
});

describe('the rebuild of a version-1 file with a view of the dropped column', () => {
  it('still upgrades, and keeps the view as SQLite keeps a view of a missing column', async () => {
    const view = 'CREATE VIEW "launches" AS SELECT "package_name", "launch_count" FROM "apps";';
    const { database, native } = await upgrade(1, [view]);
    expect(await database.listApplications()).toHaveLength(legacyApps.length);
    // The view outlives the column it names. It fails when it is queried, and the upgrade itself
    // does not trip over it.
    expect(() => native.executeSync('SELECT * FROM "launches"')).toThrow(/launch_count/);
    native.close();
    expect(readUserVersion(directory.databasePath)).toBe(6);
    // SQLite stores a definition without its closing semicolon, so the last character is cut off
    // for the comparison.
    expect(schemaEntries(directory.databasePath, `"type" = 'view'`)).toEqual([
      { name: 'launches', sql: view.slice(0, -1) },
    ]);
  });
});

/**
 * Reads name and SQL text from the file through a read-only connection of its own. The condition
 * goes into the statement as it is, so it must be valid SQL with column names of "sqlite_master".
 */
function schemaEntries(path: string, where: string): { name: string; sql: string }[] {
  const db = new Database(path, { readonly: true });
  try {
    return db.prepare(`SELECT "name", "sql" FROM "sqlite_master" WHERE ${where} ORDER BY "name"`).all() as {
      name: string;
      sql: string;
    }[];
  } finally {
    // Closed even when the query throws, so that no open handle is left when the directory is
    // removed.
    db.close();
  }
}
