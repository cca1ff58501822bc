import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppsCategoriesCompanion, AppsCompanion, CategoriesCompanion } from '../../src/launcher/database/companions';
import type { QuorvelDatabase } from '../../src/launcher/database/quorvel-database';
import { Value } from '../../src/launcher/database/value';
import { hostAppCompanion, imageBytes } from './support/app-companions';
import { createTestDatabase, type OpenedTestDatabase, TestDirectory } from './support/test-database';

let directory: TestDirectory;
let opened: OpenedTestDatabase;
let database: QuorvelDatabase;

const packages = ['a.one', 'b.two', 'c.three'];

/** What the host sends at every refresh: the same content in new arrays. */
function hostRefresh(changes: Record<string, { icon?: Uint8Array | null; banner?: Uint8Array | null }> = {}) {
  return packages.map((name, i) =>
    hostAppCompanion(name, name, { icon: imageBytes(i), banner: imageBytes(i + 10, 256), ...changes[name] }),
  );
}

async function iconsByPackage(): Promise<Map<string, Uint8Array | null>> {
  return new Map((await database.listApplications()).map((app) => [app.packageName, app.icon]));
}

beforeEach(async () => {
  directory = new TestDirectory();
  opened = createTestDatabase(directory);
  database = opened.database;
  await database.persistApps(hostRefresh());
});

afterEach(() => {
  opened.close();
  directory.dispose();
});

describe('images across reloads', () => {
  it('hands out the same instances for unchanged images, in both list queries', async () => {
    const first = await iconsByPackage();
    await database.persistApps(hostRefresh());
    const second = await iconsByPackage();
    for (const name of packages) expect(second.get(name)).toBe(first.get(name));

    await database.insertCategory(CategoriesCompanion.insert('All', 0));
    const id = 1;
    await database.insertAppsCategories(packages.map((name, i) => AppsCategoriesCompanion.insert(id, name, i)));
    const [entry] = await database.listCategoriesWithVisibleApps();
    for (const app of entry.applications) expect(app.icon).toBe(first.get(app.packageName));
  });

  it('sends no image bytes for unchanged images and only the changed ones otherwise', async () => {
    opened.sql.clear();
    await database.persistApps(hostRefresh());
    expect(opened.sql.boundBlobBytes()).toBe(0);

    const before = await iconsByPackage();
    const newIcon = imageBytes(99, 40);
    opened.sql.clear();
    await database.persistApps(hostRefresh({ 'b.two': { icon: newIcon } }));
    expect(opened.sql.boundBlobBytes()).toBe(40);

    const after = await iconsByPackage();
    expect(after.get('b.two')).toEqual(newIcon);
    expect(after.get('a.one')).toBe(before.get('a.one'));
    expect(opened.native.executeSync(`SELECT "icon" FROM "apps" WHERE "package_name" = 'b.two'`).rows[0].icon).toEqual(
      newIcon,
    );
  });

  it('keeps image bytes out of the list queries once the images are known', async () => {
    await database.listApplications();
    opened.sql.clear();
    await database.listApplications();
    await database.listCategoriesWithVisibleApps();
    expect(opened.sql.executed).toHaveLength(2);
    for (const { sql } of opened.sql.executed) expect(sql).not.toMatch(/banner|icon/);
  });

  it('reads the images of an existing file once, with one query', async () => {
    opened.close();
    opened = createTestDatabase(directory);
    database = opened.database;
    await database.listApplications();
    await database.listApplications();
    const imageQueries = opened.sql.executed.filter((s) => s.sql.includes('"icon"'));
    expect(imageQueries).toHaveLength(1);
    expect((await iconsByPackage()).get('c.three')).toEqual(imageBytes(2));
  });
});

describe('keeping the images in step with the table', () => {
  it('writes the images again for an app that was deleted and comes back', async () => {
    await database.deleteApps(['a.one']);
    await database.persistApps(hostRefresh());
    expect(opened.native.executeSync(`SELECT "icon" FROM "apps" WHERE "package_name" = 'a.one'`).rows[0].icon).toEqual(
      imageBytes(0),
    );
    expect((await iconsByPackage()).get('a.one')).toEqual(imageBytes(0));
  });

  it('stores a removed banner as NULL', async () => {
    await database.persistApps(hostRefresh({ 'c.three': { banner: null } }));
    expect(
      opened.native.executeSync(`SELECT "banner" FROM "apps" WHERE "package_name" = 'c.three'`).rows[0].banner,
    ).toBeNull();
    const app = (await database.listApplications()).find((a) => a.packageName === 'c.three')!;
    expect(app.banner).toBeNull();
  });

  it('follows an image written by updateApp', async () => {
    const icon = imageBytes(50);
    await database.updateApp('a.one', new AppsCompanion({ icon: Value.present(icon) }));
    expect((await iconsByPackage()).get('a.one')).toEqual(icon);
  });

  it('forgets images of a rolled-back transaction', async () => {
    await expect(
      database.transaction(async (tx) => {
        await tx.persistApps(hostRefresh({ 'a.one': { icon: imageBytes(77) } }));
        throw new Error('refresh failed');
      }),
    ).rejects.toThrow('refresh failed');
    expect((await iconsByPackage()).get('a.one')).toEqual(imageBytes(0));
    opened.sql.clear();
    await database.persistApps(hostRefresh());
    expect(opened.sql.boundBlobBytes()).toBe(0);
  });
});
