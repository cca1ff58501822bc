import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CategoryType } from '../../src/launcher/database/enums';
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
  opened?.close();
  directory.dispose();
});

async function upgrade(version: LegacyVersion): Promise<OpenedTestDatabase> {
  writeLegacyFile(directory.databasePath, version);
  opened = createTestDatabase(directory);
  await opened.database.listApplications();
  return opened;
}

describe.each([1, 2, 3, 4] as const)('a file of version %i', (version) => {
  it('keeps every app with its images and gets visible, not sideloaded apps', async () => {
    const { database } = await upgrade(version);
    const apps = await database.listApplications();
    expect(apps.map((app) => app.toJson())).toEqual(
      [...legacyApps]
        .sort((a, b) => a.name.toLowerCase().localeCompare(b.name.toLowerCase()))
        .map((app) => ({
          ...app,
          banner: app.banner && Array.from(app.banner),
          icon: Array.from(app.icon),
          hidden: false,
          sideloaded: false,
        })),
    );
    expect(database.wasCreated).toBe(false);
  });

  it('keeps every membership with its order and ends at version 5 with foreign keys on', async () => {
    const { native } = await upgrade(version);
    const memberships = native.executeSync(
      'SELECT "category_id" AS categoryId, "app_package_name" AS appPackageName, "order" FROM "apps_categories" ORDER BY 1, 3',
    ).rows;
    expect(memberships).toEqual(legacyMemberships.map((m) => ({ ...m })));
    expect(native.executeSync('PRAGMA foreign_keys;').rows[0].foreign_keys).toBe(1);
    expect(native.executeSync('PRAGMA foreign_key_check;').rows).toEqual([]);
    native.close();
    expect(readUserVersion(directory.databasePath)).toBe(5);
  });

  it('gives every category the default presentation, with "Applications" a grid up to version 3', async () => {
    const { database } = await upgrade(version);
    const categories = (await database.listCategoriesWithVisibleApps()).map(({ category }) => category);
    expect(categories.map((c) => [c.name, c.sort.index, c.rowHeight, c.columnsCount])).toEqual([
      ['Applications', 0, 110, 6],
      ['Favourites', 0, 110, 6],
    ]);
    const applicationsType = version <= 3 ? CategoryType.grid : CategoryType.row;
    expect(categories.map((c) => c.type)).toEqual([applicationsType, CategoryType.row]);
  });

  it('lets the upgraded tables enforce their rules', async () => {
    const { native } = await upgrade(version);
    expect(() => native.executeSync(`UPDATE "apps" SET "sideloaded" = 2`)).toThrow(/CHECK/);
    native.executeSync(`DELETE FROM "apps" WHERE "package_name" = 'org.example.news'`);
    expect(native.executeSync('SELECT count(*) AS n FROM "apps_categories"').rows[0].n).toBe(1);
  });
});

describe('the rebuild of a version-1 file', () => {
  it('drops the old column and recreates the index of the old table', async () => {
    const { native } = await upgrade(1);
    const columns = native.executeSync(`SELECT "name" FROM pragma_table_info('apps')`).rows.map((r) => r.name);
    expect(columns).toEqual(['package_name', 'name', 'version', 'banner', 'icon', 'hidden', 'sideloaded']);
    const indexes = native.executeSync(
      `SELECT "name" FROM "sqlite_master" WHERE "type" = 'index' AND "sql" IS NOT NULL`,
    );
    expect(indexes.rows).toEqual([{ name: 'apps_by_name' }]);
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
