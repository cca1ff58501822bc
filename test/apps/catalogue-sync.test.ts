/*
 * Runs the apps service against a scripted host and a database that tests can query, to pin how
 * the stored catalogue follows what the host reports. A test starts the service, edits categories
 * or emits a host event, awaits whenIdle() so that the queued work is done, and then compares the
 * shown picture, the stored rows, the collected errors and the notification count. The fixture
 * holds the host, the database and the counters, so a second start within one test finds what the
 * first one stored. Counters run on from the start-up, which is why tests zero them just before
 * the step they measure.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CategoryType } from '../../src/launcher/database/enums';
import { AppMapError } from '../../src/launcher/providers/apps/app-companion';
import { appMap } from './support/scripted-host';
import { app, category, picture, ServiceFixture } from './support/service-fixture';

/**
 * Deliberately in neither name nor package order, so a sorted result cannot come about by
 * accident. The three packages beginning with com.velorix belong in "TV Apps", the other three in
 * "Non-TV Apps".
 */
const operatorAndOthers = [
  appMap('com.velorix.plus', { name: 'Velorix Plus' }),
  appMap('com.z', { name: 'Zeta' }),
  appMap('com.velorix', { name: 'Velorix' }),
  appMap('com.marvane.memoryclean', { name: 'Memory Clean' }),
  appMap('com.velorix.tv', { name: 'Velorix TV' }),
  appMap('com.a', { name: 'alpha' }),
];

/**
 * Replaced before each test, so stored rows, errors and counts do not carry over from one test to
 * the next.
 */
let fixture: ServiceFixture;

beforeEach(async () => {
  fixture = await ServiceFixture.create();
  // A copy, so that a change to one fixture's list cannot reach the shared constant.
  fixture.host.applications = [...operatorAndOthers];
});

afterEach(() => fixture.dispose());

describe('first start', () => {
  it('creates both fixed categories as grids and files every app once', async () => {
    const service = await fixture.start();

    expect(service.initialized).toBe(true);
    expect(fixture.errors).toEqual([]);
    // The stored order and the shown order differ: "Non-TV Apps" holds order 0 here, yet the
    // picture below lists "TV Apps" first.
    expect(
      fixture.categoryRows().map(({ name, type, columns_count, order }) => [name, type, columns_count, order]),
    ).toEqual([
      ['Non-TV Apps', CategoryType.grid.index, 8, 0],
      ['TV Apps', CategoryType.grid.index, 5, 1],
    ]);
    // Members are not sorted by name: com.marvane.memoryclean leads com.a although "alpha"
    // precedes "Memory Clean", and com.velorix.plus leads com.velorix.
    expect(picture(service)).toEqual([
      ['TV Apps', ['com.velorix.plus', 'com.velorix', 'com.velorix.tv']],
      ['Non-TV Apps', ['com.marvane.memoryclean', 'com.a', 'com.z']],
    ]);
    // Unlike the categories, the full list is sorted by name without regard to case: by character
    // code the lower-case "alpha" would come after "Zeta".
    expect(service.applications.map((a) => a.name)).toEqual([
      'alpha',
      'Memory Clean',
      'Velorix',
      'Velorix Plus',
      'Velorix TV',
      'Zeta',
    ]);
    // one for each column-count setting, one at the end
    expect(fixture.notifications).toBe(3);
  });

  it('stores a missing version as "(unknown)"', async () => {
    // Takes the key out of the map altogether; a version that is present but undefined would be a
    // different input.
    const { version: _, ...withoutVersion } = appMap('com.nover');
    fixture.host.applications = [withoutVersion];
    const service = await fixture.start();
    expect(app(service, 'com.nover').version).toBe('(unknown)');
  });

  it('subscribes to package events only once initialised', async () => {
    expect(fixture.host.listenerCount).toBe(0);
    await fixture.start();
    expect(fixture.host.listenerCount).toBe(1);
  });
});

describe('later starts', () => {
  // Both services share the fixture's database, so whatever the second one knows about the flag
  // and the categories was read back from storage.
  it('keeps a stored app the host no longer lists while it still exists, with its flag and categories', async () => {
    const first = await fixture.start();
    await first.addCategory('Mine');
    await first.addToCategory(app(first, 'com.a'), category(first, 'Mine'));
    await first.hideApplication(app(first, 'com.a'));
    first.dispose();

    // Two apps drop out of the host's list, but only com.a is then marked as existing. Absence
    // from the list alone must not delete an app; com.z goes because the host also denies that it
    // exists.
    fixture.host.applications = operatorAndOthers.filter(
      (map) => map.packageName !== 'com.a' && map.packageName !== 'com.z',
    );
    fixture.host.existing.add('com.a');
    const second = await fixture.start();

    // Only the two unlisted apps are asked about, once each; the four still listed need no
    // question. Sorting keeps the order of the questions out of the test.
    expect(
      fixture.host
        .callsOf('applicationExists')
        .map((call) => call.argument)
        .sort(),
    ).toEqual(['com.a', 'com.z']);
    expect(app(second, 'com.a').hidden).toBe(true);
    expect(second.applications.some((a) => a.packageName === 'com.z')).toBe(false);
    const mine = category(second, 'Mine');
    expect(fixture.members(mine.id)).toEqual(['com.a']);
    const nonTv = category(second, 'Non-TV Apps');
    expect(fixture.members(nonTv.id)).toEqual(expect.arrayContaining(['com.a']));
    expect(fixture.members(nonTv.id)).not.toContain('com.z');
  });

  it("keeps the user's hidden flag when the host reports the app again", async () => {
    const first = await fixture.start();
    // The host's map says nothing of hiding, so storing the map again at the next start must not
    // reset the flag.
    await first.hideApplication(app(first, 'com.z'));
    first.dispose();
    const second = await fixture.start();
    expect(app(second, 'com.z').hidden).toBe(true);
  });
});

describe('package events', () => {
  it('"PACKAGE_ADDED" stores the app, files it and notifies', async () => {
    const service = await fixture.start();
    // Drops the start-up's own notifications. The three expected below are those of one
    // synchronisation: one for each fixed category's column count and one at the end.
    fixture.notifications = 0;
    fixture.host.emit({ action: 'PACKAGE_ADDED', activitiyInfo: appMap('com.new', { name: 'New' }) });
    await service.whenIdle();
    // The newcomer goes to the end: by name, "New" would have come before "Zeta".
    expect(picture(service)[1]).toEqual(['Non-TV Apps', ['com.marvane.memoryclean', 'com.a', 'com.z', 'com.new']]);
    expect(fixture.notifications).toBe(3);
  });

  it('"PACKAGES_AVAILABLE" stores every app of the list', async () => {
    const service = await fixture.start();
    fixture.host.emit({
      action: 'PACKAGES_AVAILABLE',
      activitiesInfo: [appMap('com.n1'), appMap('com.n2', { version: '7' })],
    });
    await service.whenIdle();
    expect(app(service, 'com.n2').version).toBe('7');
    // The second index picks the member list out of the [name, members] pair.
    expect(picture(service)[1][1]).toEqual(expect.arrayContaining(['com.n1', 'com.n2']));
  });

  it('"PACKAGE_CHANGED" updates the stored app', async () => {
    const service = await fixture.start();
    fixture.host.emit({
      action: 'PACKAGE_CHANGED',
      activitiyInfo: appMap('com.a', { name: 'Alpha 2', version: '2.0' }),
    });
    await service.whenIdle();
    expect(app(service, 'com.a')).toMatchObject({ name: 'Alpha 2', version: '2.0' });
  });

  it('"PACKAGE_REMOVED" takes the app and its memberships away', async () => {
    const service = await fixture.start();
    await service.addCategory('Mine');
    await service.addToCategory(app(service, 'com.z'), category(service, 'Mine'));
    // Reset only after the category edits above, so that the count covers the removal event alone.
    fixture.notifications = 0;

    fixture.host.emit({ action: 'PACKAGE_REMOVED', packageName: 'com.z' });
    await service.whenIdle();

    expect(service.applications.some((a) => a.packageName === 'com.z')).toBe(false);
    // The membership rows have to go as well as the app: com.z was in both "Non-TV Apps" and
    // "Mine".
    expect(fixture.query('SELECT * FROM "apps_categories" WHERE "app_package_name" = ?', 'com.z')).toEqual([]);
    // The user's category outlives its last member and stays as an empty one.
    expect(picture(service).find(([name]) => name === 'Mine')).toEqual(['Mine', []]);
    expect(fixture.notifications).toBe(3);
  });

  it('a malformed app map changes nothing and the next event is handled', async () => {
    const service = await fixture.start();
    const before = fixture.query('SELECT * FROM "apps" ORDER BY "package_name"');
    fixture.notifications = 0;

    fixture.host.emit({ action: 'PACKAGE_ADDED', activitiyInfo: appMap('com.bad', { sideloaded: 'yes' }) });
    // One valid and one malformed map in a single event: com.ok must not be stored either, because
    // the list is taken as a whole or not at all.
    fixture.host.emit({
      action: 'PACKAGES_AVAILABLE',
      activitiesInfo: [appMap('com.ok'), appMap('com.bad2', { name: 3 })],
    });
    fixture.host.emit({ action: 'PACKAGE_REMOVED', packageName: null });
    fixture.host.emit('not a map');
    await service.whenIdle();

    // One error for each of the four bad events, so the two bad entries of different kinds neither
    // stop the queue nor get reported twice.
    expect(fixture.errors).toHaveLength(4);
    expect(fixture.query('SELECT * FROM "apps" ORDER BY "package_name"')).toEqual(before);
    expect(fixture.notifications).toBe(0);

    fixture.host.emit({ action: 'PACKAGE_ADDED', activitiyInfo: appMap('com.good') });
    await service.whenIdle();
    expect(app(service, 'com.good')).toBeDefined();
    expect(fixture.errors).toHaveLength(4);
  });

  it('an app map with text that is not well-formed is dropped; later events and a new start work', async () => {
    const service = await fixture.start();
    const before = fixture.query('SELECT * FROM "apps" ORDER BY "package_name"');
    fixture.host.emit({ action: 'PACKAGE_ADDED', activitiyInfo: appMap('com.bad\ud800', { name: 'Kaputt\udc00' }) });
    await service.whenIdle();
    expect(fixture.errors).toHaveLength(1);
    expect(fixture.query('SELECT * FROM "apps" ORDER BY "package_name"')).toEqual(before);

    fixture.host.emit({ action: 'PACKAGE_ADDED', activitiyInfo: appMap('com.good') });
    await service.whenIdle();
    expect(app(service, 'com.good')).toBeDefined();
    expect(fixture.errors).toHaveLength(1);
    service.dispose();

    // Starting again on the same database shows that the dropped map left nothing behind that a
    // later load would trip over.
    const next = await fixture.start();
    expect(next.initialized).toBe(true);
    expect(fixture.errors).toHaveLength(1);
  });

  it('a removal whose package name is not well-formed text is refused as read, before any SQL', async () => {
    const service = await fixture.start();
    const before = fixture.query('SELECT * FROM "apps" ORDER BY "package_name"');
    fixture.notifications = 0;

    // Three ways to be ill-formed: a high surrogate at the end, a low one alone, and both halves
    // in the wrong order, which do not make a pair.
    for (const packageName of ['com.z\ud800', '\udc00', 'com.\udc00\ud800z']) {
      fixture.host.emit({ action: 'PACKAGE_REMOVED', packageName });
    }
    await service.whenIdle();

    expect(fixture.errors).toHaveLength(3);
    // The error's class and message pin where the refusal happens: a failure raised by the
    // database would also leave the rows unchanged, but would not look like this.
    for (const error of fixture.errors) {
      expect(error).toBeInstanceOf(AppMapError);
      expect((error as Error).message).toMatch(/"packageName" of a removal is not well-formed text/);
    }
    expect(fixture.query('SELECT * FROM "apps" ORDER BY "package_name"')).toEqual(before);
    expect(fixture.notifications).toBe(0);

    fixture.host.emit({ action: 'PACKAGE_REMOVED', packageName: 'com.z' });
    await service.whenIdle();
    expect(service.applications.some((a) => a.packageName === 'com.z')).toBe(false);
    expect(fixture.errors).toHaveLength(3);
  });

  it('an unknown action only reloads and synchronises', async () => {
    const service = await fixture.start();
    // Puts the fixed category out of line first, so that its return from 3 to 5 columns proves
    // that the unknown action did synchronise.
    await service.setCategoryColumnsCount(category(service, 'TV Apps'), 3);
    fixture.host.emit({ action: 'SOMETHING_ELSE' });
    await service.whenIdle();
    expect(category(service, 'TV Apps').columnsCount).toBe(5);
  });
});

describe('fixed categories', () => {
  // The title's %s takes the case's word and the s after it completes the verb: "renames" or
  // "deletes".
  it.each(['rename', 'delete'] as const)('a fixed category the user %ss is re-created and refilled', async (change) => {
    const service = await fixture.start();
    const oldTv = category(service, 'TV Apps');
    if (change === 'rename') await service.renameCategory(oldTv, 'Operator');
    else await service.deleteCategory(oldTv);
    // Once renamed, the old category is an ordinary user category. A row type and a foreign app
    // are put into it so that the end of the test can tell whether synchronising still touches it.
    if (change === 'rename') {
      await service.setCategoryType(category(service, 'Operator'), CategoryType.row);
      await service.addToCategory(app(service, 'com.a'), category(service, 'Operator'));
    }

    // The map brings no new name for com.a; the event serves to set off a synchronisation.
    fixture.host.emit({ action: 'PACKAGE_CHANGED', activitiyInfo: appMap('com.a', { name: 'alpha' }) });
    await service.whenIdle();

    const tv = category(service, 'TV Apps');
    // A new id shows that a fresh category was made, not the renamed one taken back.
    expect(tv.id).not.toBe(oldTv.id);
    expect(tv).toMatchObject({ type: CategoryType.grid, columnsCount: 5 });
    expect(picture(service)[0]).toEqual(['TV Apps', ['com.velorix.plus', 'com.velorix', 'com.velorix.tv']]);
    expect(fixture.categoryRows().filter((row) => row.name === 'TV Apps')).toHaveLength(1);
    if (change === 'rename') {
      const operator = category(service, 'Operator');
      expect(operator.type).toBe(CategoryType.row);
      // The three apps it held as "TV Apps" plus com.a: refilling the new category copies members
      // and does not move them.
      expect(fixture.members(operator.id).sort()).toEqual([
        'com.a',
        'com.velorix',
        'com.velorix.plus',
        'com.velorix.tv',
      ]);
    }
  });

  // Wrong type only, wrong count only, then both wrong, so neither correction can depend on the
  // other being needed.
  it.each([
    { type: CategoryType.row, columnsCount: 8 },
    { type: CategoryType.grid, columnsCount: 4 },
    { type: CategoryType.row, columnsCount: 2 },
  ])('"Non-TV Apps" set to $type.name with $columnsCount columns is forced back', async ({ type, columnsCount }) => {
    const service = await fixture.start();
    await service.setCategoryType(category(service, 'Non-TV Apps'), type);
    await service.setCategoryColumnsCount(category(service, 'Non-TV Apps'), columnsCount);
    fixture.host.emit({ action: 'SOMETHING_ELSE' });
    await service.whenIdle();
    expect(category(service, 'Non-TV Apps')).toMatchObject({ type: CategoryType.grid, columnsCount: 8 });
  });

  it('takes a foreign app out of "TV Apps" again, notifying per removal, and leaves user categories alone', async () => {
    const service = await fixture.start();
    await service.addCategory('Mine');
    const mine = category(service, 'Mine');
    await service.setCategoryColumnsCount(mine, 3);
    // com.velorix.tv and com.z end up in "Mine" besides their fixed categories, which must not
    // count as a misplacement.
    for (const packageName of ['com.velorix.tv', 'com.z']) await service.addToCategory(app(service, packageName), mine);
    await service.addToCategory(app(service, 'com.a'), category(service, 'TV Apps'));
    await service.addToCategory(app(service, 'com.z'), category(service, 'TV Apps'));
    // The reverse mistake. With com.a and com.z in "TV Apps" it makes the three removals counted
    // below; the memberships in "Mine" add none.
    await service.addToCategory(app(service, 'com.velorix'), category(service, 'Non-TV Apps'));
    fixture.notifications = 0;

    fixture.host.emit({ action: 'SOMETHING_ELSE' });
    await service.whenIdle();

    expect(picture(service)).toEqual([
      ['TV Apps', ['com.velorix.plus', 'com.velorix', 'com.velorix.tv']],
      ['Mine', ['com.velorix.tv', 'com.z']],
      ['Non-TV Apps', ['com.marvane.memoryclean', 'com.a', 'com.z']],
    ]);
    expect(category(service, 'Mine')).toMatchObject({ type: CategoryType.row, columnsCount: 3 });
    // 2 column counts + 3 removals + the end of the event
    expect(fixture.notifications).toBe(6);
  });

  it('a hidden app stays a member, is not listed, and comes back at its old place', async () => {
    const service = await fixture.start();
    const nonTv = category(service, 'Non-TV Apps');
    await service.hideApplication(app(service, 'com.a'));

    expect(picture(service)[1]).toEqual(['Non-TV Apps', ['com.marvane.memoryclean', 'com.z']]);
    expect(app(service, 'com.a').hidden).toBe(true);
    fixture.host.emit({ action: 'SOMETHING_ELSE' });
    await service.whenIdle();
    // The stored membership still includes the hidden app after a synchronisation; only the
    // picture leaves it out. The two list members in different orders, so compare each with its
    // own expectation.
    expect(fixture.members(nonTv.id)).toEqual(['com.a', 'com.marvane.memoryclean', 'com.z']);

    await service.unHideApplication(app(service, 'com.a'));
    expect(picture(service)[1]).toEqual(['Non-TV Apps', ['com.marvane.memoryclean', 'com.a', 'com.z']]);
  });
});

describe('one queue for the catalogue work', () => {
  it('a burst of fifty events while "TV Apps" is missing creates each fixed category once', async () => {
    const service = await fixture.start();
    await service.deleteCategory(category(service, 'TV Apps'));
    await service.deleteCategory(category(service, 'Non-TV Apps'));

    // Nothing is awaited between the events, so they pile up. Handled concurrently, two of them
    // could both find a category missing and both create it.
    for (let i = 0; i < 50; i++) {
      fixture.host.emit({ action: 'PACKAGE_ADDED', activitiyInfo: appMap(`com.burst${String(i).padStart(2, '0')}`) });
    }
    await service.whenIdle();

    expect(fixture.errors).toEqual([]);
    expect(fixture.categoryRows().map((row) => row.name)).toEqual(['Non-TV Apps', 'TV Apps']);
    const memberships = fixture.query<{ name: string; count: number; distinct_count: number }>(
      `SELECT c."name" AS name, COUNT(*) AS count, COUNT(DISTINCT ac."app_package_name") AS distinct_count
       FROM "apps_categories" ac JOIN "categories" c ON c."id" = ac."category_id" GROUP BY c."id"`,
    );
    // 53 is the three original apps plus the burst of 50. Equal count and distinct_count mean that
    // no app was filed twice in a category.
    expect(memberships).toEqual(
      expect.arrayContaining([
        { name: 'TV Apps', count: 3, distinct_count: 3 },
        { name: 'Non-TV Apps', count: 53, distinct_count: 53 },
      ]),
    );
  });

  it('events that arrive during the start-up wait for it instead of racing it', async () => {
    // The promise executor runs at once, so release is set before its first use; the "!" tells the
    // compiler what it cannot work out.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Inherits everything else from the real scripted host and holds back only the answer to
    // getApplications, which keeps the start-up open until release() is called.
    const slowHost = Object.assign(Object.create(fixture.host), {
      invokeMethod: async (method: never, argument?: never) => {
        if (method === 'getApplications') await gate;
        return fixture.host.invokeMethod(method, argument);
      },
    });
    const service = fixture.launch(slowHost);
    // Kept, not awaited: the call waits for the start-up, which waits for the gate, so awaiting it
    // before release() would hang the test.
    const added = service.addCategory('Early');
    fixture.host.emit({ action: 'SOMETHING_ELSE' });
    release();
    await added;
    await service.whenIdle();
    expect(service.initialized).toBe(true);
    expect(fixture.errors).toEqual([]);
    expect(
      fixture
        .categoryRows()
        .map((row) => row.name)
        .sort(),
    ).toEqual(['Early', 'Non-TV Apps', 'TV Apps']);
  });
});

describe('failed start-up', () => {
  it('a malformed map in "getApplications" fails the start-up and leaves the database and the stored picture as they were', async () => {
    const first = await fixture.start();
    const pictureBefore = picture(first);
    const applicationsBefore = first.applications;
    first.dispose();
    const appsBefore = fixture.query('SELECT * FROM "apps" ORDER BY "package_name"');
    const categoriesBefore = fixture.categoryRows();

    // The valid com.new comes before the broken map, so the comparison with the earlier rows also
    // shows that it was not stored on the way.
    fixture.host.applications = [appMap('com.new'), appMap('com.broken', { packageName: 7 })];
    // No app is vouched for any more, so a refresh that went ahead would delete the stored ones.
    fixture.host.existing.clear();
    fixture.notifications = 0;
    const second = await fixture.start();

    // A failed start-up does not reject start(); it shows in this flag and in the collected
    // errors.
    expect(second.initialized).toBe(false);
    expect(fixture.errors).toHaveLength(1);
    expect(fixture.query('SELECT * FROM "apps" ORDER BY "package_name"')).toEqual(appsBefore);
    expect(fixture.categoryRows()).toEqual(categoriesBefore);
    expect(second.showsStoredPicture).toBe(true);
    expect(second.applications).toEqual(applicationsBefore);
    expect(picture(second)).toEqual(pictureBefore);
    // A service that failed to start takes no package events.
    expect(fixture.host.listenerCount).toBe(0);
    // only the stored picture's
    expect(fixture.notifications).toBe(1);
  });

  it('a host failure in the middle of the refresh rolls everything back', async () => {
    const first = await fixture.start();
    first.dispose();
    const appsBefore = fixture.query('SELECT "package_name" FROM "apps" ORDER BY "package_name"');
    fixture.host.applications = [appMap('com.new')];
    // All six stored apps are missing from the new list, so the refresh has to ask about them and
    // fails at that question.
    fixture.host.answers.set('applicationExists', () => {
      throw new Error('host gone');
    });
    const second = await fixture.start();
    expect(second.initialized).toBe(false);
    expect(String(fixture.errors[0])).toContain('host gone');
    expect(fixture.query('SELECT "package_name" FROM "apps" ORDER BY "package_name"')).toEqual(appsBefore);
  });

  it('reports to the console by default with the "Uncaught error: " prefix', async () => {
    const { AppsService } = await import('../../src/launcher/providers/apps-service');
    const { QuorvelChannel } = await import('../../src/launcher/quorvel-channel');
    const lines: unknown[] = [];
    const original = console.error;
    // Has to be put back in the finally block, or a failing assertion or start would leave later
    // tests without a console.
    console.error = (line: unknown) => lines.push(line);
    try {
      fixture.host.answers.set('getApplications', () => {
        throw new Error('no host');
      });
      // Built directly, without an error handler, because the default reporting is what is under
      // test.
      const service = new AppsService(new QuorvelChannel(fixture.host), fixture.openDatabase());
      await service.whenIdle();
      service.dispose();
    } finally {
      console.error = original;
    }
    expect(lines[0]).toBe('Uncaught error: Error: no host');
  });
});
