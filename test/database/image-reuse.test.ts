/*
 * Checks that pictures are stored once, recognised afterwards by a digest kept in the same row,
 * and kept out of the list queries. Each test starts from a new directory and file already filled
 * by one host refresh, so a second identical refresh has nothing new to send. The statement log in
 * `opened.sql` does the measuring: a test clears it, runs one operation, then looks at the blob
 * bytes bound to statements and the blob bytes that came back. What the table really holds is read
 * past the database class, through the native connection.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppsCategoriesCompanion, AppsCompanion, CategoriesCompanion } from '../../src/launcher/database/companions';
import { imageDigest } from '../../src/launcher/database/image-digest';
import type { QuorvelDatabase } from '../../src/launcher/database/quorvel-database';
import { maxBoundParameters } from '../../src/launcher/database/statement-batching';
import { Value } from '../../src/launcher/database/value';
import { hostAppCompanion, imageBytes } from './support/app-companions';
import { createTestDatabase, type OpenedTestDatabase, TestDirectory } from './support/test-database';

let directory: TestDirectory;
let opened: OpenedTestDatabase;
let database: QuorvelDatabase;

/**
 * The position in this list seeds the pictures: 'b.two' at 1 gets the icon `imageBytes(1)` and the
 * banner `imageBytes(11, 256)`. Changing the order changes the expected bytes in the tests below.
 */
const packages = ['a.one', 'b.two', 'c.three'];

/** What the host sends at every refresh: the same content in new arrays. */
function hostRefresh(changes: Record<string, { icon?: Uint8Array | null; banner?: Uint8Array | null }> = {}) {
  // The changes are spread last, so they replace the default picture, and an explicit null stands
  // for a removed one.
  return packages.map((name, i) =>
    hostAppCompanion(name, name, { icon: imageBytes(i), banner: imageBytes(i + 10, 256), ...changes[name] }),
  );
}

async function iconDigests(): Promise<Map<string, string | null>> {
  return new Map((await database.listApplications()).map((app) => [app.packageName, app.iconDigest]));
}

function storedColumn(packageName: string, column: string): unknown {
  return opened.native.executeSync(`SELECT "${column}" AS v FROM "apps" WHERE "package_name" = ?`, [packageName])
    .rows[0].v;
}

beforeEach(async () => {
  directory = new TestDirectory();
  opened = createTestDatabase(directory);
  database = opened.database;
  // This first refresh stores the images and their digests that the tests compare against.
  await database.persistApps(hostRefresh());
});

afterEach(() => {
  opened.close();
  directory.dispose();
});

describe('image digests', () => {
  it('are stored with the images and named by both list queries', async () => {
    const expected = await imageDigest(imageBytes(1));
    expect(storedColumn('b.two', 'icon_digest')).toBe(expected);
    expect((await iconDigests()).get('b.two')).toBe(expected);

    await database.insertCategory(CategoriesCompanion.insert('All', 0));
    // The category id can be written as 1 because the file is new and this is its first category.
    await database.insertAppsCategories(packages.map((name, i) => AppsCategoriesCompanion.insert(1, name, i)));
    const [entry] = await database.listCategoriesWithVisibleApps();
    const app = entry.applications.find((a) => a.packageName === 'c.three')!;
    expect([app.iconDigest, app.bannerDigest]).toEqual([
      await imageDigest(imageBytes(2)),
      await imageDigest(imageBytes(12, 256)),
    ]);
  });

  it('spare sending unchanged images, and sending the changed ones reads no stored image', async () => {
    // Clearing comes directly before the measured call, otherwise the blobs bound by the refresh
    // in `beforeEach` would be counted too.
    opened.sql.clear();
    await database.persistApps(hostRefresh());
    expect(opened.sql.boundBlobBytes()).toBe(0);

    const newIcon = imageBytes(99, 40);
    opened.sql.clear();
    await database.persistApps(hostRefresh({ 'b.two': { icon: newIcon } }));
    // Five of the six pictures are unchanged, so the 40 bytes of the new icon are all that is
    // bound. No blob in the results means the comparison worked on digests and did not load the
    // stored images.
    expect(opened.sql.boundBlobBytes()).toBe(40);
    expect(opened.sql.resultBlobBytes).toBe(0);

    expect(storedColumn('b.two', 'icon')).toEqual(newIcon);
    const digests = await iconDigests();
    expect(digests.get('b.two')).toBe(await imageDigest(newIcon));
    expect(digests.get('a.one')).toBe(await imageDigest(imageBytes(0)));
  });

  it('keep image bytes out of the list queries', async () => {
    await database.insertCategory(CategoriesCompanion.insert('All', 0));
    await database.insertAppsCategories(packages.map((name, i) => AppsCategoriesCompanion.insert(1, name, i)));
    opened.sql.clear();
    await database.listApplications();
    await database.listCategoriesWithVisibleApps();
    // One statement for each list call. A further query for each category or app would show up
    // here.
    expect(opened.sql.executed).toHaveLength(2);
    expect(opened.sql.resultBlobBytes).toBe(0);
  });

  it('write the images again for an app that was deleted and comes back', async () => {
    // The digest goes with its row, so the returning app must be sent in full although the host's
    // content never changed.
    await database.deleteApps(['a.one']);
    await database.persistApps(hostRefresh());
    expect(storedColumn('a.one', 'icon')).toEqual(imageBytes(0));
    expect((await iconDigests()).get('a.one')).toBe(await imageDigest(imageBytes(0)));
  });

  it('go with a removed banner, which is stored as NULL', async () => {
    await database.persistApps(hostRefresh({ 'c.three': { banner: null } }));
    // Both columns have to become NULL together, since a digest left behind would name a picture
    // that is gone.
    expect([storedColumn('c.three', 'banner'), storedColumn('c.three', 'banner_digest')]).toEqual([null, null]);
    const app = (await database.listApplications()).find((a) => a.packageName === 'c.three')!;
    expect(app.bannerDigest).toBeNull();
  });

  it('follow an image written by updateApp', async () => {
    const icon = imageBytes(50);
    await database.updateApp('a.one', new AppsCompanion({ icon: Value.present(icon) }));
    expect((await iconDigests()).get('a.one')).toBe(await imageDigest(icon));
    opened.sql.clear();
    // The host now sends the icon that `updateApp` wrote. Nothing is bound, so that write must
    // have stored the matching digest as well.
    await database.persistApps(hostRefresh({ 'a.one': { icon } }));
    expect(opened.sql.boundBlobBytes()).toBe(0);
  });

  it('of a rolled-back transaction are gone with its images', async () => {
    await expect(
      database.transaction(async (tx) => {
        await tx.persistApps(hostRefresh({ 'a.one': { icon: imageBytes(77) } }));
        throw new Error('refresh failed');
      }),
    ).rejects.toThrow('refresh failed');
    expect((await iconDigests()).get('a.one')).toBe(await imageDigest(imageBytes(0)));
    opened.sql.clear();
    // The refresh sends the pictures from before the transaction. It binds nothing because the row
    // is back at `imageBytes(0)` and nothing remembered from the rolled-back write disagrees with
    // it.
    await database.persistApps(hostRefresh());
    expect(opened.sql.boundBlobBytes()).toBe(0);
  });
});

describe('readAppImages', () => {
  it('reads one kind of picture of the apps asked for, each with its current key', async () => {
    opened.sql.clear();
    const banners = await database.readAppImages('banner', ['c.three', 'a.one', 'gone']);
    expect(opened.sql.executed).toHaveLength(1);
    // Two banners of 256 bytes, 512 in all. 'gone' has no row and adds nothing, and the icons are
    // not read along.
    expect(opened.sql.resultBlobBytes).toBe(2 * 256);
    // Comparing as maps leaves the order of the returned images open.
    expect(new Map(banners.map((image) => [image.packageName, image]))).toEqual(
      new Map([
        ['a.one', { packageName: 'a.one', key: await imageDigest(imageBytes(10, 256)), bytes: imageBytes(10, 256) }],
        [
          'c.three',
          { packageName: 'c.three', key: await imageDigest(imageBytes(12, 256)), bytes: imageBytes(12, 256) },
        ],
      ]),
    );
  });

  it('gives no bytes and no key for an app without that picture', async () => {
    await database.persistApps(hostRefresh({ 'b.two': { banner: null } }));
    // A known app without the picture still gets an entry, unlike an unknown package, which gets
    // none.
    expect(await database.readAppImages('banner', ['b.two'])).toEqual([
      { packageName: 'b.two', key: null, bytes: null },
    ]);
  });

  it('splits a long list by the bound-parameter limit', async () => {
    const many = Array.from({ length: maxBoundParameters + 5 }, (_, i) => `x.${i}`);
    opened.sql.clear();
    // There are `maxBoundParameters + 6` names with 'b.two' last, so the first statement takes the
    // full limit and the second the other 6. The one hit comes from the second batch, which shows
    // that the results of the batches are joined.
    const images = await database.readAppImages('icon', [...many, 'b.two']);
    expect(images.map((image) => image.packageName)).toEqual(['b.two']);
    expect(opened.sql.executed.map((s) => s.parameters.length)).toEqual([maxBoundParameters, 6]);
  });
});
