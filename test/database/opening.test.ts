/*
 * Follows what happens between creating the database object and its first finished statement:
 * nothing is touched until a statement is asked for, then the file is opened, created or upgraded,
 * and the statement runs. Failed openings must leave the file at its old version and be tried
 * again by the next statement. The tests watch this through the statement log, the count of
 * directory requests and the stored version number. The last group uses the query planner to check
 * that the app lists are answered from an index.
 */
import { existsSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTables } from '../../src/launcher/database/schema';
import {
  readUserVersion,
  writeBrokenVersion1File,
  writeCurrentFileWithVersion,
  writeLegacyFile,
} from './support/legacy-files';
import { createTestDatabase, type OpenedTestDatabase, TestDirectory } from './support/test-database';

let directory: TestDirectory;
/**
 * A list, since some tests open the same file twice in a row. Each one is closed before the
 * directory is removed.
 */
let opened: OpenedTestDatabase[];

beforeEach(() => {
  directory = new TestDirectory();
  opened = [];
});

afterEach(() => {
  for (const database of opened) database.close();
  directory.dispose();
});

function open(): OpenedTestDatabase {
  const database = createTestDatabase(directory);
  opened.push(database);
  return database;
}

describe('opening a new file', () => {
  it('touches nothing before the first statement', async () => {
    const { database, files, sql } = open();
    // Whether the file was created is known only after opening, so asking earlier throws instead
    // of answering false.
    expect(() => database.wasCreated).toThrow(/before the database has been opened/);
    expect(files.directoryRequests).toBe(0);
    expect(sql.opens).toBe(0);
    expect(existsSync(directory.databasePath)).toBe(false);

    await database.listApplications();
    expect(existsSync(directory.databasePath)).toBe(true);
    expect(files.directoryRequests).toBe(1);
  });

  it('creates the three tables with their exact definitions', async () => {
    const { database, native } = open();
    await database.listApplications();
    // The name filter leaves out SQLite's own tables, such as the one it keeps for AUTOINCREMENT.
    // Sorting by rowid gives the order in which the tables were created.
    const tables = native.executeSync(
      `SELECT "name", "sql" FROM "sqlite_master" WHERE "type" = 'table' AND "name" NOT LIKE 'sqlite_%' ORDER BY "rowid"`,
    ).rows;
    // SQLite keeps the text of a CREATE TABLE as it was written, so even a change in spacing
    // inside the definition fails here.
    expect(tables).toEqual([
      {
        name: 'apps',
        sql: 'CREATE TABLE "apps" ("package_name" TEXT NOT NULL, "name" TEXT NOT NULL, "version" TEXT NOT NULL, "banner" BLOB NULL, "icon" BLOB NULL, "hidden" INTEGER NOT NULL DEFAULT 0 CHECK ("hidden" IN (0, 1)), "sideloaded" INTEGER NOT NULL DEFAULT 0 CHECK ("sideloaded" IN (0, 1)), "banner_digest" TEXT NULL, "icon_digest" TEXT NULL, PRIMARY KEY ("package_name"))',
      },
      {
        name: 'categories',
        sql: 'CREATE TABLE "categories" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "name" TEXT NOT NULL, "sort" INTEGER NOT NULL DEFAULT 0, "type" INTEGER NOT NULL DEFAULT 0, "row_height" INTEGER NOT NULL DEFAULT 110, "columns_count" INTEGER NOT NULL DEFAULT 6, "order" INTEGER NOT NULL)',
      },
      {
        name: 'apps_categories',
        sql: 'CREATE TABLE "apps_categories" ("category_id" INTEGER REFERENCES categories(id) ON DELETE CASCADE, "app_package_name" TEXT REFERENCES apps(package_name) ON DELETE CASCADE, "order" INTEGER NOT NULL, PRIMARY KEY ("category_id", "app_package_name"))',
      },
    ]);
    expect(native.executeSync('SELECT count(*) AS n FROM "apps"').rows[0].n).toBe(0);
  });

  it('switches foreign keys and WAL on, stores version 6 and reports the file as created', async () => {
    const { database, native } = open();
    await database.listApplications();
    expect(native.executeSync('PRAGMA foreign_keys;').rows[0].foreign_keys).toBe(1);
    expect(native.executeSync('PRAGMA journal_mode;').rows[0].journal_mode).toBe('wal');
    expect(native.executeSync('PRAGMA user_version;').rows[0].user_version).toBe(6);
    expect(database.wasCreated).toBe(true);
  });

  it('runs the opening once, before the statement that caused it', async () => {
    const { database, sql } = open();
    // Two equal calls: the first sets off the opening, the second must find the database ready.
    await database.nextAppCategoryOrder(1);
    await database.nextAppCategoryOrder(1);
    const statements = sql.executed.map((s) => s.sql);
    // With its semicolon the prefix matches the statement that reads the version, but not one that
    // sets it with "=".
    expect(statements.filter((s) => s.startsWith('PRAGMA user_version;'))).toHaveLength(1);
    expect(statements.indexOf('PRAGMA journal_mode = WAL;')).toBeLessThan(
      statements.findIndex((s) => s.includes('"apps_categories" where')),
    );
  });
});

describe('opening an existing file', () => {
  it('runs no schema statement on a current file and reports it as not created', async () => {
    const first = open();
    await first.database.listApplications();
    first.close();

    const { database, sql } = open();
    await database.nextAppCategoryOrder(1);
    // The last entry is the single statement of `nextAppCategoryOrder`, so cutting it off leaves
    // what the opening itself ran.
    const opening = sql.executed.slice(0, -1).map((s) => s.sql);
    // A file already at version 6 does not get its version written again either.
    expect(opening).toEqual(['PRAGMA user_version;', 'PRAGMA foreign_keys = ON;', 'PRAGMA journal_mode = WAL;']);
    expect(database.wasCreated).toBe(false);
  });

  it('opens a file of a later version unchanged and sets its version to 6', async () => {
    // The file has the current tables but claims version 7, so there is no upgrade path to run.
    writeCurrentFileWithVersion(directory.databasePath, 7, createTables);
    const { database, native, sql } = open();
    await database.listApplications();
    // No table may be created, altered or dropped. The version number is what changes, from 7 to
    // 6.
    expect(sql.executed.some((s) => /CREATE|ALTER|DROP/.test(s.sql))).toBe(false);
    expect(native.executeSync('PRAGMA user_version;').rows[0].user_version).toBe(6);
    expect(database.wasCreated).toBe(false);
  });

  it('fails the first statement when an upgrade fails, keeps the version, and retries at the next statement', async () => {
    // The version-1 file lacks the "icon" column in "apps", so the upgrade fails when it comes to
    // that column.
    writeBrokenVersion1File(directory.databasePath);
    const { database, native } = open();

    await expect(database.listApplications()).rejects.toThrow(/icon/);
    expect(() => database.wasCreated).toThrow();
    // The native connection still answers after the failure, which lets the test look at the state
    // left behind.
    expect(native.executeSync('PRAGMA user_version;').rows[0].user_version).toBe(1);
    // Nothing of the failed upgrade stays behind: the old table is untouched.
    const columns = native.executeSync('SELECT "name" FROM pragma_table_info(\'categories\')').rows.map((r) => r.name);
    expect(columns).toEqual(['id', 'name', 'order']);

    // The second statement runs into the same error because the upgrade is really attempted again,
    // not skipped as already done.
    await expect(database.listApplications()).rejects.toThrow(/icon/);
    // With the missing column added, the third attempt on the same database object goes through. A
    // remembered failure would keep it from ever opening.
    native.executeSync('ALTER TABLE "apps" ADD COLUMN "icon" BLOB NULL');
    await expect(database.listApplications()).resolves.toHaveLength(1);
    expect(database.wasCreated).toBe(false);
    native.close();
    expect(readUserVersion(directory.databasePath)).toBe(6);
  });

  it('retries a failed opening when the documents directory was not found', async () => {
    const { database, files } = open();
    let failures = 1;
    const documentsDirectory = files.documentsDirectory.bind(files);
    files.documentsDirectory = async () => {
      // The counter is compared before it is lowered: the first call sees 1 and throws, the second
      // sees 0 and passes on to the real directory.
      if (failures-- > 0) throw new Error('no documents directory');
      return documentsDirectory();
    };
    await expect(database.listApplications()).rejects.toThrow('no documents directory');
    await expect(database.listApplications()).resolves.toEqual([]);
    // The failed attempt never got as far as a file, so the second one still counts as creating
    // it.
    expect(database.wasCreated).toBe(true);
  });

  it('leaves no half-done upgrade behind, so the next run can still upgrade', async () => {
    writeLegacyFile(directory.databasePath, 3);
    const first = open();
    // Stops the upgrade partway, at the statement that would add "sideloaded". The version read
    // afterwards must still be 3, or the next run would take the file for upgraded.
    first.sql.failWhen = (sql) => sql.includes('ADD COLUMN "sideloaded"');
    await expect(first.database.listApplications()).rejects.toThrow(/injected failure/);
    first.close();
    expect(readUserVersion(directory.databasePath)).toBe(3);

    const { database } = open();
    await expect(database.listApplications()).resolves.toHaveLength(2);
    // Both categories have the default column count, so the second run carried out the upgrade to
    // its end.
    expect((await database.listCategoriesWithVisibleApps()).map((c) => c.category.columnsCount)).toEqual([6, 6]);
  });
});

describe('the lists of apps', () => {
  // A row's columns after its two pictures lie behind the pictures' overflow pages: a list that
  // reads the row itself reads every stored image, though none of it reaches the launcher.
  it.each([
    ['a new file', null],
    ['a file upgraded from version 5', 5],
    ['a file upgraded from version 1', 1],
  ] as const)('read only the listing index on %s, never the rows of "apps"', async (_, legacy) => {
    if (legacy !== null) writeLegacyFile(directory.databasePath, legacy);
    const { database, sql, native } = open();
    // Gets the opening out of the way, so that after the clear the log holds the two list queries
    // alone.
    await database.listApplications();
    sql.clear();
    await database.listApplications();
    await database.listCategoriesWithVisibleApps();
    const selects = sql.executed.filter((s) => /^\s*select/i.test(s.sql));
    expect(selects.length).toBe(2);
    for (const statement of selects) {
      // The logged statement is explained with its own parameters, so the plan belongs to the
      // query the launcher really sends.
      const plan = native
        .executeSync(`EXPLAIN QUERY PLAN ${statement.sql}`, statement.parameters)
        .rows.map((row) => String(row.detail));
      // The table appears in a plan under its name or under the alias "a".
      const onApps = plan.filter((detail) => /\b(SCAN|SEARCH) (apps|a)\b/.test(detail));
      // Without this the loop below would pass on a plan that matched nothing. The joined plan is
      // the message shown on failure.
      expect(onApps.length, plan.join('; ')).toBeGreaterThan(0);
      // "COVERING" is the point: an index that merely finds the rows would still have to read them
      // for the other columns.
      for (const detail of onApps) expect(detail).toMatch(/USING COVERING INDEX apps_listing/);
    }
  });
});
