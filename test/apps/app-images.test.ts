/*
 * Runs AppImages against a test database and follows pictures from request to release. Tests store
 * apps with generated bytes, acquire leases by app and kind, end the frame by hand, and then
 * compare the lease URLs with the queries run and the URLs made and revoked. A lease reads
 * undefined while its picture is pending, a URL once the bytes are there, and null when there is
 * nothing to show. Nothing arrives in a store made by the helper below until endOfFrame has run
 * the collected flushes and waited for the reads.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { QuorvelDatabase } from '../../src/launcher/database/quorvel-database';
import type { App } from '../../src/launcher/database/records';
import { AppImages, type AppImagesOptions, type PictureLease } from '../../src/launcher/providers/apps/app-images';
import { hostAppCompanion, imageBytes } from '../database/support/app-companions';
import { createTestDatabase, type OpenedTestDatabase, TestDirectory } from '../database/support/test-database';

let directory: TestDirectory;
let opened: OpenedTestDatabase;
let database: QuorvelDatabase;

/** Object URLs that remember the bytes they were made from. */
class RecordingUrls {
  readonly made = new Map<string, Uint8Array>();
  readonly revoked: string[] = [];
  private _next = 0;

  /**
   * The counter gives even equal bytes a new URL, so a picture that was read again can be told
   * from one that stayed cached. As an arrow function the field keeps its `this` when it is passed
   * on without the object.
   */
  create = (bytes: Uint8Array) => {
    const url = `blob:test/${++this._next}`;
    this.made.set(url, bytes);
    return url;
  };

  /**
   * A list rather than a set, so a URL revoked twice shows up as two entries.
   */
  revoke = (url: string) => void this.revoked.push(url);

  /**
   * Right only while each URL is revoked at most once; a second revoke would lower the count
   * again.
   */
  get live(): number {
    return this.made.size - this.revoked.length;
  }
}

/** A store whose collected reads run only when the test says so, as at the end of a frame. */
function store(options: AppImagesOptions = {}) {
  const urls = new RecordingUrls();
  const flushes: (() => void)[] = [];
  const logged: string[] = [];
  // The options are spread last, so a test can replace the collaborators given here as well as set
  // cache limits.
  const images = new AppImages(database, {
    urls,
    schedule: (flush) => void flushes.push(flush),
    log: (line) => void logged.push(line),
    ...options,
  });
  const endOfFrame = async () => {
    // splice empties the list before the first flush runs, so a flush scheduled meanwhile waits
    // for the next call.
    for (const flush of flushes.splice(0)) flush();
    await images.settled();
  };
  return { images, urls, logged, endOfFrame };
}

/**
 * Counts only statements that select a banner or icon as "bytes", so storing and listing apps does
 * not disturb the number.
 */
const pictureReads = () =>
  opened.sql.executed.filter((s) => /^select "package_name", "(banner|icon)" as "bytes"/i.test(s.sql));

/**
 * App number i gets the package name app.i and the picture made for i. The records are read back
 * from the database, so they carry the digests that acquire goes by.
 */
async function storeApps(count: number, picture: (i: number) => { banner?: Uint8Array | null; icon?: Uint8Array }) {
  await database.persistApps(
    Array.from({ length: count }, (_, i) => hostAppCompanion(`app.${i}`, `App ${i}`, picture(i))),
  );
  return appsByName();
}

async function appsByName(): Promise<Map<string, App>> {
  return new Map((await database.listApplications()).map((app) => [app.packageName, app]));
}

beforeEach(() => {
  directory = new TestDirectory();
  opened = createTestDatabase(directory);
  database = opened.database;
});

// Closed before the directory is disposed, so no open database outlives the place it was created
// in.
afterEach(() => {
  opened.close();
  directory.dispose();
});

describe('AppImages', () => {
  it('reads the pictures asked for within one frame with one query per kind, and tells each user once', async () => {
    // Apps 0 to 29 have only a banner and apps 30 to 39 only an icon, so both kinds are asked for
    // in one frame.
    const apps = [
      ...(await storeApps(40, (i) => (i < 30 ? { banner: imageBytes(i, 300) } : { icon: imageBytes(i) }))).values(),
    ];
    const { images, urls, endOfFrame } = store();
    opened.sql.clear();
    const calls = new Map<string, number>();
    const leases = apps.map((app) =>
      images.acquire(app, app.bannerDigest === null ? 'icon' : 'banner', () =>
        calls.set(app.packageName, (calls.get(app.packageName) ?? 0) + 1),
      ),
    );
    expect(leases.every((lease) => lease.url === undefined)).toBe(true);
    await endOfFrame();

    expect(pictureReads()).toHaveLength(2);
    // 30 banners of 300 bytes and 10 icons of 64, the default size, make 9640 bytes.
    expect(images.stats).toMatchObject({ queries: 2, picturesRead: 40, bytesRead: 30 * 300 + 10 * 64 });
    expect([...calls.values()]).toEqual(Array(40).fill(1));
    leases.forEach((lease, index) => {
      // The app number comes from the package name, so the check does not depend on the order in
      // which the apps were listed.
      const i = Number(apps[index].packageName.slice('app.'.length));
      expect(urls.made.get(lease.url!)).toEqual(i < 30 ? imageBytes(i, 300) : imageBytes(i));
    });
  });

  it('collects the reads of one task by itself when no scheduling is given', async () => {
    const apps = [...(await storeApps(5, (i) => ({ icon: imageBytes(i) }))).values()];
    // Without a schedule option the store has to start the collected read itself; settled waits
    // for its end.
    const images = new AppImages(database, { urls: new RecordingUrls() });
    opened.sql.clear();
    const leases = apps.map((app) => images.acquire(app, 'icon', () => {}));
    await images.settled();
    expect(pictureReads()).toHaveLength(1);
    expect(leases.every((lease) => typeof lease.url === 'string')).toBe(true);
  });

  it('shares one URL among the users of one picture, also across apps with the same image', async () => {
    // Apps 0 and 2 get the same bytes, app 1 gets different ones.
    const apps = await storeApps(3, (i) => ({ icon: imageBytes(i === 2 ? 0 : i) }));
    const { images, urls, endOfFrame } = store();
    const a = images.acquire(apps.get('app.0')!, 'icon', () => {});
    const b = images.acquire(apps.get('app.0')!, 'icon', () => {});
    const twin = images.acquire(apps.get('app.2')!, 'icon', () => {});
    const other = images.acquire(apps.get('app.1')!, 'icon', () => {});
    await endOfFrame();
    expect(new Set([a.url, b.url, twin.url])).toEqual(new Set([a.url]));
    expect(other.url).not.toBe(a.url);
    expect(urls.made.size).toBe(2);
    // Four leases need two reads: one for the image apps 0 and 2 share, one for app 1.
    expect(images.stats.picturesRead).toBe(2);
  });

  it('keeps the last pictures let go, revokes the ones that fall out, and reads an evicted one again', async () => {
    const apps = [...(await storeApps(4, (i) => ({ icon: imageBytes(i) }))).values()];
    const { images, urls, endOfFrame } = store({ maxCachedPictures: 2 });
    const first = apps.map((app) => images.acquire(app, 'icon', () => {}));
    await endOfFrame();
    const firstUrls = first.map((lease) => lease.url);
    for (const lease of first) lease.dispose();
    // Let go in order 0..3: the two oldest fall out.
    expect(urls.revoked).toEqual([firstUrls[0], firstUrls[1]]);
    expect(images.size).toBe(2);

    opened.sql.clear();
    const cached = images.acquire(apps[3], 'icon', () => {});
    expect(cached.url).toBe(firstUrls[3]);
    // Unlike the cached picture above, which has its URL at once, this one starts pending.
    const evicted = images.acquire(apps[0], 'icon', () => {});
    expect(evicted.url).toBeUndefined();
    await endOfFrame();
    expect(pictureReads()).toHaveLength(1);
    // The first URL was revoked on eviction, so the picture needs a new one.
    expect(evicted.url).not.toBe(firstUrls[0]);
    expect(urls.made.get(evicted.url!)).toEqual(imageBytes(0));
  });

  it('bounds the cache by bytes as well', async () => {
    const apps = [...(await storeApps(3, (i) => ({ icon: imageBytes(i, 1000) }))).values()];
    // Three released pictures take 3000 bytes; dropping the oldest leaves 2000, which fits the
    // limit of 2500.
    const { images, urls, endOfFrame } = store({ maxCachedBytes: 2500 });
    const leases = apps.map((app) => images.acquire(app, 'icon', () => {}));
    await endOfFrame();
    const firstUrl = leases[0].url;
    for (const lease of leases) lease.dispose();
    expect(urls.revoked).toEqual([firstUrl]);
    expect(urls.live).toBe(2);
  });

  it('revokes a URL once, only when the last user let go and it left the cache', async () => {
    const apps = await storeApps(1, () => ({ icon: imageBytes(1) }));
    // With no room in the cache, the last release shows up as a revoke at once.
    const { images, urls, endOfFrame } = store({ maxCachedPictures: 0 });
    const a = images.acquire(apps.get('app.0')!, 'icon', () => {});
    const b = images.acquire(apps.get('app.0')!, 'icon', () => {});
    await endOfFrame();
    const url = a.url;
    a.dispose();
    // Disposing a lease twice must count once; otherwise this call would use up b's hold and
    // revoke a URL still in use.
    a.dispose();
    expect(urls.revoked).toEqual([]);
    b.dispose();
    expect(urls.revoked).toEqual([url]);
    expect(a.url).toBeNull();
    expect(images.size).toBe(0);
  });

  it('makes no URL for a picture nobody holds any more when its bytes arrive', async () => {
    const apps = await storeApps(1, () => ({ icon: imageBytes(1) }));
    const { images, urls, endOfFrame } = store();
    let told = 0;
    // The lease is gone before the frame ends, so its callback must stay silent too.
    images.acquire(apps.get('app.0')!, 'icon', () => told++).dispose();
    await endOfFrame();
    expect([urls.made.size, told, images.size]).toEqual([0, 0, 0]);
  });

  it('shows the new picture once the app names a new digest', async () => {
    const before = (await storeApps(1, () => ({ banner: imageBytes(1, 100) }))).get('app.0')!;
    const { images, urls, endOfFrame } = store();
    const old = images.acquire(before, 'banner', () => {});
    await endOfFrame();

    await database.persistApps([hostAppCompanion('app.0', 'App 0', { banner: imageBytes(2, 100) })]);
    const after = (await appsByName()).get('app.0')!;
    expect(after.bannerDigest).not.toBe(before.bannerDigest);
    // The new picture is acquired while the old lease is still held, so both digests are in use
    // for a moment.
    const next = images.acquire(after, 'banner', () => {});
    old.dispose();
    await endOfFrame();
    expect(urls.made.get(next.url!)).toEqual(imageBytes(2, 100));
  });

  it('gives the bytes a row holds now to a user of its old digest, and keeps them no longer than it', async () => {
    const before = (await storeApps(1, () => ({ icon: imageBytes(1) }))).get('app.0')!;
    // Written as the start-up refresh does, while the screen still shows the old record.
    await database.persistApps([hostAppCompanion('app.0', 'App 0', { icon: imageBytes(2) })]);
    const { images, urls, endOfFrame } = store();
    // The record still names the old digest, but the row already holds the second image.
    const lease = images.acquire(before, 'icon', () => {});
    await endOfFrame();
    const url = lease.url;
    expect(urls.made.get(url!)).toEqual(imageBytes(2));
    lease.dispose();
    // Revoked on release although no cache limit is set. Kept, these bytes would answer later
    // requests for a digest they do not belong to.
    expect(urls.revoked).toEqual([url]);
    expect(images.size).toBe(0);
  });

  it('leaves the users of a failed read without a picture, logs once, and reads again for the next user', async () => {
    const apps = [...(await storeApps(3, (i) => ({ icon: imageBytes(i) }))).values()];
    const { images, logged, endOfFrame } = store();
    // Hits only the statements that read pictures; the rest of the database keeps working.
    opened.sql.failWhen = (sql) => sql.includes('as "bytes"');
    let told = 0;
    const leases = apps.map((app) => images.acquire(app, 'icon', () => told++));
    await endOfFrame();
    expect(leases.map((lease) => lease.url)).toEqual([null, null, null]);
    // A failure is told to the users as well, once each, so they can stop waiting.
    expect(told).toBe(3);
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(/icon pictures of 3 apps/);

    for (const lease of leases) lease.dispose();
    opened.sql.failWhen = undefined;
    const again = images.acquire(apps[0], 'icon', () => {});
    await endOfFrame();
    expect(again.url).toMatch(/^blob:/);
  });

  it('asks for nothing for an app without the picture, and nothing after it was disposed', async () => {
    const apps = await storeApps(2, (i) => ({ icon: imageBytes(i), banner: null }));
    const { images, urls, endOfFrame } = store();
    opened.sql.clear();
    const none = images.acquire(apps.get('app.0')!, 'banner', () => {});
    // A null digest answers at once, with no pending state and no query.
    expect(none.url).toBeNull();
    const held: PictureLease = images.acquire(apps.get('app.1')!, 'icon', () => {});
    await endOfFrame();
    const url = held.url;
    images.dispose();
    // Disposing the store revokes URLs that are still held by a lease.
    expect(urls.revoked).toEqual([url]);
    expect(images.acquire(apps.get('app.1')!, 'icon', () => {}).url).toBeNull();
    await endOfFrame();
    // The one read is for app.1's icon; neither the missing banner nor the acquire after disposal
    // added another.
    expect(pictureReads()).toHaveLength(1);
  });
});
