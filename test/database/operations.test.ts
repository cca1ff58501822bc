/*
 * Exercises the read and write operations of the database class against an opened test database,
 * one group each for lists, apps, memberships, categories and refused input. Tests set up data
 * through the public operations and look at the outcome through the list queries, falling back on
 * raw SQL where these show too little. Companions carry just the columns to be written, so several
 * tests check what happens to the columns left out. The last group relies on the statement log to
 * show that empty or incomplete input never reaches SQLite.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppsCategoriesCompanion, AppsCompanion, CategoriesCompanion } from '../../src/launcher/database/companions';
import { CategorySort, CategoryType } from '../../src/launcher/database/enums';
import type { QuorvelDatabase } from '../../src/launcher/database/quorvel-database';
import { Value } from '../../src/launcher/database/value';
import { hostAppCompanion } from './support/app-companions';
import { type OpenedTestDatabase, useOpenedTestDatabase } from './support/test-database';

const testDatabase = useOpenedTestDatabase();
let opened: OpenedTestDatabase;
let database: QuorvelDatabase;

// The current database is fetched anew before each test, so the variables never point at the one
// of an earlier test.
beforeEach(() => {
  opened = testDatabase.current();
  database = opened.database;
});

function rows(sql: string) {
  return opened.native.executeSync(sql).rows;
}

/**
 * Inserts a category and finds its id as the highest in the table. This holds because ids rise
 * with each insert and the tests add categories one after another.
 */
async function addCategory(name: string, order: number): Promise<number> {
  await database.insertCategory(CategoriesCompanion.insert(name, order));
  return Number(rows(`SELECT max("id") AS id FROM "categories"`)[0].id);
}

async function hide(packageName: string): Promise<void> {
  // Just `hidden` is present in the companion, so name, version and pictures stay as they are.
  await database.updateApp(packageName, new AppsCompanion({ hidden: Value.present(true) }));
}

/**
 * Reduces the list to pairs of category name and package names, both in the order in which the
 * launcher receives them.
 */
async function categoryPicture() {
  return (await database.listCategoriesWithVisibleApps()).map((entry) => [
    entry.category.name,
    entry.applications.map((app) => app.packageName),
  ]);
}

describe('listing', () => {
  it('lists every app by lower-cased name, hidden ones included', async () => {
    await database.persistApps([
      hostAppCompanion('b', 'beta'),
      hostAppCompanion('a', 'Gamma'),
      hostAppCompanion('c', 'Alpha'),
    ]);
    await hide('b');
    const apps = await database.listApplications();
    // Comparing by bytes would put "Gamma" before "beta", so this order depends on the names being
    // lower-cased.
    expect(apps.map((app) => [app.name, app.hidden])).toEqual([
      ['Alpha', false],
      ['beta', true],
      ['Gamma', false],
    ]);
  });

  // The two orders differ on purpose. By position the apps come as z, x, y, by name as apple,
  // Banana, cherry, which is x, y, z. The capital in "Banana" would come first if case counted.
  it.each([
    [CategorySort.manual, ['z', 'x', 'y']],
    [CategorySort.alphabetical, ['x', 'y', 'z']],
  ])('orders the apps of a category sorted %s', async (sort, expected) => {
    await database.persistApps([
      hostAppCompanion('x', 'apple'),
      hostAppCompanion('y', 'Banana'),
      hostAppCompanion('z', 'cherry'),
    ]);
    const id = await addCategory('Mine', 0);
    await database.updateCategory(id, new CategoriesCompanion({ sort: Value.present(sort) }));
    await database.insertAppsCategories([
      AppsCategoriesCompanion.insert(id, 'z', 0),
      AppsCategoriesCompanion.insert(id, 'x', 1),
      AppsCategoriesCompanion.insert(id, 'y', 2),
    ]);
    expect(await categoryPicture()).toEqual([['Mine', expected]]);
  });

  it('lists categories by their order, with empty and hidden-only ones holding no apps', async () => {
    await database.persistApps([hostAppCompanion('x', 'X'), hostAppCompanion('y', 'Y')]);
    // Created in the reverse of the expected order, so a list sorted by id instead of "order"
    // would fail.
    const hiddenOnly = await addCategory('Hidden only', 2);
    await addCategory('Empty', 1);
    const mixed = await addCategory('Mixed', 0);
    await database.insertAppsCategories([
      AppsCategoriesCompanion.insert(hiddenOnly, 'y', 0),
      AppsCategoriesCompanion.insert(mixed, 'y', 0),
      AppsCategoriesCompanion.insert(mixed, 'x', 1),
    ]);
    // 'y' sits in two categories. "Mixed" loses its first app and keeps 'x', while "Hidden only"
    // must still be listed, with no apps.
    await hide('y');
    expect(await categoryPicture()).toEqual([
      ['Mixed', ['x']],
      ['Empty', []],
      ['Hidden only', []],
    ]);
  });

  it('fails to read a category whose stored type is not a position', async () => {
    const id = await addCategory('Broken', 0);
    // Row is stored as 0 and grid as 1, so 2 lies just past the end. It is written with plain SQL,
    // and the table accepts it; the reader has to notice and fail instead of falling back on a
    // default.
    opened.native.executeSync(`UPDATE "categories" SET "type" = 2 WHERE "id" = ${id}`);
    await expect(database.listCategoriesWithVisibleApps()).rejects.toThrow(/CategoryType/);
  });
});

describe('persisting apps', () => {
  it('keeps the hidden flag of a known app and makes a new one visible', async () => {
    await database.persistApps([hostAppCompanion('known', 'Known')]);
    await hide('known');
    // The second refresh changes name and version of the known app. Its hidden flag was set by
    // `updateApp` and has to survive, or hidden apps would reappear with each refresh.
    await database.persistApps([
      hostAppCompanion('known', 'Known 2', { version: '2.0' }),
      hostAppCompanion('new', 'New'),
    ]);
    const apps = await database.listApplications();
    expect(apps.map((app) => [app.packageName, app.name, app.version, app.hidden])).toEqual([
      ['known', 'Known 2', '2.0', true],
      ['new', 'New', '1.0', false],
    ]);
  });

  it('lets the later of two companions for one package win', async () => {
    await database.persistApps([
      hostAppCompanion('p', 'First', { sideloaded: true }),
      new AppsCompanion({
        packageName: Value.present('p'),
        name: Value.present('Second'),
        version: Value.present('2'),
      }),
    ]);
    const [app] = await database.listApplications();
    // Name and version come from the second companion. It says nothing about `sideloaded`, so the
    // true of the first stays: the later one wins column by column and does not replace the whole
    // row.
    expect([app.name, app.version, app.sideloaded]).toEqual(['Second', '2', true]);
  });

  it('stores 800 apps in a few statements', async () => {
    const companions = Array.from({ length: 800 }, (_, i) => hostAppCompanion(`app.${i}`, `App ${i}`));
    opened.sql.clear();
    await database.persistApps(companions);
    expect(await database.listApplications()).toHaveLength(800);
    // The count includes the list query. One insert for each app would take 800 statements, so the
    // rows must be written in batches.
    expect(opened.sql.executed.length).toBeLessThan(15);
  });
});

describe('memberships', () => {
  // The next order is one more than the highest, not the number of apps: 0, 1 and 5 give 6, where
  // counting would give 3. An empty category starts at 0.
  it.each([
    [[], 0],
    [[0, 1, 5], 6],
  ])('gives the next order after %j as %i', async (orders, next) => {
    await database.persistApps(orders.map((_, i) => hostAppCompanion(`p${i}`, `P${i}`)));
    const id = await addCategory('Mine', 0);
    await database.insertAppsCategories(orders.map((order, i) => AppsCategoriesCompanion.insert(id, `p${i}`, order)));
    expect(await database.nextAppCategoryOrder(id)).toBe(next);
  });

  it('keeps an existing membership and its order on a second insert', async () => {
    await database.persistApps([hostAppCompanion('p', 'P'), hostAppCompanion('q', 'Q')]);
    const id = await addCategory('Mine', 0);
    await database.insertAppsCategories([AppsCategoriesCompanion.insert(id, 'p', 3)]);
    // 'p' is already a member, 'q' is not. The known pair is passed over and keeps order 3 instead
    // of taking 9, and it does not stop 'q' from being added by the same call.
    await database.insertAppsCategories([
      AppsCategoriesCompanion.insert(id, 'p', 9),
      AppsCategoriesCompanion.insert(id, 'q', 4),
    ]);
    expect(rows(`SELECT "app_package_name" AS p, "order" AS o FROM "apps_categories" ORDER BY 1`)).toEqual([
      { p: 'p', o: 3 },
      { p: 'q', o: 4 },
    ]);
  });

  it('rewrites the order of existing pairs and ignores pairs without a row', async () => {
    await database.persistApps([hostAppCompanion('p', 'P'), hostAppCompanion('q', 'Q')]);
    const id = await addCategory('Mine', 0);
    await database.insertAppsCategories([
      AppsCategoriesCompanion.insert(id, 'p', 0),
      AppsCategoriesCompanion.insert(id, 'q', 1),
    ]);
    // The first two pairs swap places. The third names a category that does not exist, so
    // inserting it would break a foreign key; it has to be ignored, and the count below stays at
    // 2.
    await database.replaceAppsCategories([
      AppsCategoriesCompanion.insert(id, 'q', 0),
      AppsCategoriesCompanion.insert(id, 'p', 1),
      AppsCategoriesCompanion.insert(id + 1, 'p', 7),
    ]);
    expect(await categoryPicture()).toEqual([['Mine', ['q', 'p']]]);
    expect(rows(`SELECT count(*) AS n FROM "apps_categories"`)[0].n).toBe(2);
  });

  it('deletes the memberships of a deleted app and of a deleted category, but not the apps', async () => {
    await database.persistApps([hostAppCompanion('p', 'P'), hostAppCompanion('q', 'Q')]);
    const first = await addCategory('First', 0);
    const second = await addCategory('Second', 1);
    await database.insertAppsCategories([
      AppsCategoriesCompanion.insert(first, 'p', 0),
      AppsCategoriesCompanion.insert(first, 'q', 1),
      AppsCategoriesCompanion.insert(second, 'q', 0),
    ]);
    // No membership is deleted by hand here: those of 'p' go through the foreign key cascade.
    await database.deleteApps(['p']);
    expect(await categoryPicture()).toEqual([
      ['First', ['q']],
      ['Second', ['q']],
    ]);
    await database.deleteCategory(first);
    expect(await categoryPicture()).toEqual([['Second', ['q']]]);
    // 'q' lost one of its two categories and is still stored, because the cascade runs from
    // category to membership and not on to the app.
    expect((await database.listApplications()).map((app) => app.packageName)).toEqual(['q']);
    // Removes a single pair. The category stays in the list with no apps.
    await database.deleteAppCategory(second, 'q');
    expect(await categoryPicture()).toEqual([['Second', []]]);
  });
});

describe('categories', () => {
  it('inserts a category with the default presentation', async () => {
    await addCategory('Kids', 4);
    const [{ category }] = await database.listCategoriesWithVisibleApps();
    // Name and order were given, the other four values come from the defaults of the table.
    expect([
      category.name,
      category.order,
      category.sort,
      category.type,
      category.rowHeight,
      category.columnsCount,
    ]).toEqual(['Kids', 4, CategorySort.manual, CategoryType.row, 110, 6]);
  });

  it('updates only the present columns, each companion matched by its own id', async () => {
    const a = await addCategory('A', 0);
    const b = await addCategory('B', 1);
    // Type and column count are set first, so the next call can show that it leaves them alone.
    await database.updateCategory(
      a,
      new CategoriesCompanion({ type: Value.present(CategoryType.grid), columnsCount: Value.present(8) }),
    );
    // Each companion carries its own id, which picks the row to change. The orders are swapped, so
    // companions matched to the wrong rows would leave the old sequence.
    await database.updateCategories([
      new CategoriesCompanion({ id: Value.present(a), order: Value.present(1) }),
      new CategoriesCompanion({ id: Value.present(b), order: Value.present(0) }),
    ]);
    const categories = (await database.listCategoriesWithVisibleApps()).map(({ category }) => category.toJson());
    // B now comes first with order 0. A keeps type 1 and its 8 columns, which the order update did
    // not mention, and row height 110, which neither update touched.
    expect(categories).toEqual([
      { id: b, name: 'B', sort: 0, type: 0, rowHeight: 110, columnsCount: 6, order: 0 },
      { id: a, name: 'A', sort: 0, type: 1, rowHeight: 110, columnsCount: 8, order: 1 },
    ]);
  });
});

describe('input that changes nothing or is refused', () => {
  it.each<[string, (db: QuorvelDatabase) => Promise<unknown>]>([
    ['persistApps', (db) => db.persistApps([])],
    ['deleteApps', (db) => db.deleteApps([])],
    ['insertAppsCategories', (db) => db.insertAppsCategories([])],
    ['replaceAppsCategories', (db) => db.replaceAppsCategories([])],
    ['updateCategories', (db) => db.updateCategories([])],
  ])('%s with an empty list runs no statement', async (_, operation) => {
    // Storing an app first opens the database, so none of the opening statements can land in the
    // cleared log. It also gives an empty delete something it could wrongly remove.
    await database.persistApps([hostAppCompanion('p', 'P')]);
    opened.sql.clear();
    await operation(database);
    expect(opened.sql.executed).toEqual([]);
    // An empty list means nothing to do. It must not be taken as "these are all the apps" and
    // clear the table.
    expect(await database.listApplications()).toHaveLength(1);
  });

  // In the first case a complete companion stands before the incomplete one. An empty log
  // therefore means the whole list is checked before the first write, and 'p' is not stored on its
  // own.
  it.each<[string, (db: QuorvelDatabase) => Promise<unknown>, RegExp]>([
    [
      'an app without a version',
      (db) =>
        db.persistApps([
          hostAppCompanion('p', 'P'),
          new AppsCompanion({ packageName: Value.present('q'), name: Value.present('Q') }),
        ]),
      /AppsCompanion lacks version/,
    ],
    [
      'a category without an order',
      (db) => db.insertCategory(new CategoriesCompanion({ name: Value.present('X') })),
      /CategoriesCompanion lacks order/,
    ],
    [
      'a membership without an app',
      (db) =>
        db.insertAppsCategories([
          new AppsCategoriesCompanion({ categoryId: Value.present(1), order: Value.present(0) }),
        ]),
      /lacks appPackageName/,
    ],
    [
      'a category update without an id',
      (db) => db.updateCategories([new CategoriesCompanion({ order: Value.present(0) })]),
      /lacks id/,
    ],
    [
      'a replace without an order',
      (db) =>
        db.replaceAppsCategories([
          new AppsCategoriesCompanion({ categoryId: Value.present(1), appPackageName: Value.present('p') }),
        ]),
      /lacks order/,
    ],
  ])('refuses %s before any SQL runs', async (_, operation, message) => {
    opened.sql.clear();
    // The error has to arrive as a rejected promise. An operation that threw directly would end
    // the test at this line.
    await expect(operation(database)).rejects.toThrow(message);
    expect(opened.sql.executed).toEqual([]);
  });

  it.each(['hidden', 'sideloaded'])('lets the table refuse %s = 2', async (column) => {
    await database.persistApps([hostAppCompanion('p', 'P')]);
    // Plain SQL goes past the companions, so what refuses the value here is the CHECK in the table
    // definition, which allows 0 and 1.
    expect(() => opened.native.executeSync(`UPDATE "apps" SET "${column}" = 2`)).toThrow(/CHECK constraint failed/);
  });
});
