/*
 * Checks what batches and transactions promise over a real SQLite file: all or nothing on failure,
 * nested undo, and outside statements waiting their turn. Bodies work through the handle they are
 * given, while calls on the outer database play the part of other code running meanwhile. Promises
 * released by hand keep a transaction open at a chosen point, and the recording connection shows
 * which statements were really sent. Tests about the first opening create a database of their own,
 * because the shared one is already open.
 */
import { setImmediate as nextMacrotask } from 'node:timers/promises';
import { beforeEach, describe, expect, it } from 'vitest';
import { NodeSqlConnection } from '../../src/host/facilities/node-sql-connection';
import { AppsCompanion, CategoriesCompanion } from '../../src/launcher/database/companions';
import { imageDigest } from '../../src/launcher/database/image-digest';
import type { QuorvelDatabase } from '../../src/launcher/database/quorvel-database';
import { Value } from '../../src/launcher/database/value';
import { hostAppCompanion, imageBytes } from './support/app-companions';
import {
  createTestDatabase,
  type OpenedTestDatabase,
  TestDirectory,
  useOpenedTestDatabase,
} from './support/test-database';

/**
 * Has to stand before the beforeEach below: its own hook creates the database, and current()
 * throws until that has happened. The tests rely on hooks running in the order they are
 * registered.
 */
const testDatabase = useOpenedTestDatabase();
let opened: OpenedTestDatabase;
let database: QuorvelDatabase;

beforeEach(() => {
  opened = testDatabase.current();
  database = opened.database;
});

function brokenApp(packageName: string): AppsCompanion {
  // The cast gets a null name past the compiler, so the row fails only when SQLite checks the NOT
  // NULL column.
  return new AppsCompanion({
    packageName: Value.present(packageName),
    name: Value.present(null as unknown as string),
    version: Value.present('1'),
  });
}

function deferred(): { promise: Promise<void>; resolve: () => void } {
  // The promise constructor runs its callback synchronously, so resolve is already assigned when
  // the function returns; the exclamation mark tells the compiler so.
  let resolve!: () => void;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

async function categoryOrders(): Promise<[string, number][]> {
  return (await database.listCategoriesWithVisibleApps()).map(({ category }) => [category.name, category.order]);
}

describe('batches', () => {
  it('change nothing when a later statement of the batch fails', async () => {
    const companions = Array.from({ length: 400 }, (_, i) =>
      hostAppCompanion(`app.${i}`, `App ${i}`, { icon: imageBytes(i) }),
    );
    await expect(database.persistApps([...companions, brokenApp('broken')])).rejects.toThrow(/NOT NULL/);
    // Counts on the same native connection, past the launcher's queue. That connection would also
    // see rows of a transaction left open, so 0 means they were really undone. The listing after
    // it shows that the queue still works.
    expect(opened.native.executeSync('SELECT count(*) AS n FROM "apps"').rows[0].n).toBe(0);
    expect(await database.listApplications()).toEqual([]);
  });

  it('undo their own part but leave the open transaction usable when the body catches their error', async () => {
    await database.insertCategory(CategoriesCompanion.insert('A', 0));
    await database.insertCategory(CategoriesCompanion.insert('B', 1));
    await database.transaction(async (tx) => {
      await tx.insertCategory(CategoriesCompanion.insert('C', 2));
      // A and B received ids 1 and 2 in the fresh file. The first update moves A to order 5, then
      // the null name fails, so A must return to 0. The expectation handles the rejection inside
      // the body, which therefore ends normally and commits C.
      await expect(
        tx.updateCategories([
          new CategoriesCompanion({ id: Value.present(1), order: Value.present(5) }),
          new CategoriesCompanion({ id: Value.present(2), name: Value.present(null as unknown as string) }),
        ]),
      ).rejects.toThrow(/NOT NULL/);
    });
    expect(await categoryOrders()).toEqual([
      ['A', 0],
      ['B', 1],
      ['C', 2],
    ]);
  });
});

describe('transaction', () => {
  it('commits the body and returns its result', async () => {
    const result = await database.transaction(async (tx) => {
      await tx.persistApps([hostAppCompanion('p', 'P')]);
      return (await tx.listApplications()).length;
    });
    expect(result).toBe(1);
    expect(await database.listApplications()).toHaveLength(1);
  });

  it('rolls back everything on an error and passes the error on', async () => {
    await database.persistApps([hostAppCompanion('kept', 'Kept', { icon: imageBytes(1) })]);
    const failure = new Error('host went away');
    await expect(
      database.transaction(async (tx) => {
        // The existing row is renamed, given another image and then deleted, so the rollback has
        // to bring back its name, its bytes and the matching digest. toBe further down requires
        // the very same error object, not a wrapped one.
        await tx.persistApps([
          hostAppCompanion('kept', 'Renamed', { icon: imageBytes(2) }),
          hostAppCompanion('new', 'New'),
        ]);
        await tx.deleteApps(['kept']);
        throw failure;
      }),
    ).rejects.toBe(failure);
    const apps = await database.listApplications();
    expect(apps.map((app) => [app.packageName, app.name])).toEqual([['kept', 'Kept']]);
    expect((await database.readAppImages('icon', ['kept']))[0].bytes).toEqual(imageBytes(1));
    expect(apps[0].iconDigest).toBe(await imageDigest(imageBytes(1)));
  });

  it('makes statements from outside wait until it ends, across awaits that are not statements', async () => {
    const hostAnswer = deferred();
    const events: string[] = [];
    const transaction = database.transaction(async (tx) => {
      await tx.persistApps([hostAppCompanion('p', 'P')]);
      await hostAnswer.promise;
      await tx.updateApp('p', new AppsCompanion({ name: Value.present('P 2') }));
      events.push('body ended');
    });
    const outside = database.listApplications().then((apps) => {
      events.push('outside read');
      return apps;
    });
    const outsideWrite = database
      .insertCategory(CategoriesCompanion.insert('Outside', 0))
      .then(() => events.push('outside write'));

    // Several turns of the event loop give the outside calls every chance to run while the body
    // waits on something that is not a statement.
    for (let i = 0; i < 5; i++) await nextMacrotask();
    expect(events).toEqual([]);
    // The log shows that the insert was not even sent, which a pending promise alone would not
    // prove.
    expect(opened.sql.executed.some((s) => s.sql.startsWith('insert into "categories"'))).toBe(false);

    hostAnswer.resolve();
    await Promise.all([transaction, outside, outsideWrite]);
    expect(events).toEqual(['body ended', 'outside read', 'outside write']);
    expect((await outside).map((app) => app.name)).toEqual(['P 2']);
  });

  it('lets a picture read pass while another sequence holds a transaction open', async () => {
    await database.persistApps([hostAppCompanion('p', 'P', { icon: imageBytes(1) })]);
    const hostAnswer = deferred();
    let written = false;
    const transaction = database.transaction(async (tx) => {
      await tx.persistApps([hostAppCompanion('p', 'P', { icon: imageBytes(2) })]);
      written = true;
      await hostAnswer.promise;
    });
    let listed = false;
    const outside = database.listApplications().then(() => {
      listed = true;
    });
    // Without this wait the picture read could come before the transaction's write and return the
    // old image.
    while (!written) await nextMacrotask();

    // On the same connection the read sees what the open transaction wrote, and says so by its key.
    const [image] = await database.readAppImages('icon', ['p']);
    expect(image).toEqual({ packageName: 'p', key: await imageDigest(imageBytes(2)), bytes: imageBytes(2) });
    expect(listed).toBe(false);

    hostAnswer.resolve();
    await Promise.all([transaction, outside]);
    expect(listed).toBe(true);
  });

  // The second statement starts with SELECT and the third with WITH, so looking at the first word
  // is not enough to recognise a plain read.
  it.each([
    ['a write', 'DELETE FROM "apps"'],
    ['a write behind a read', 'SELECT 1; DELETE FROM "apps"'],
    ['a write in a common table expression', 'WITH x AS (SELECT 1) DELETE FROM "apps"'],
  ])('refuses %s past the lock', async (_, statement) => {
    await database.persistApps([hostAppCompanion('p', 'P')]);
    await expect(opened.connection.readAlongside(statement)).rejects.toThrow(/single SELECT/);
    expect(await database.listApplications()).toHaveLength(1);
  });

  it('opens the file once when a picture read and a locked statement come first together', async () => {
    const freshDirectory = new TestDirectory();
    const fresh = createTestDatabase(freshDirectory);
    try {
      const [images, apps] = await Promise.all([
        fresh.database.readAppImages('banner', ['p']),
        fresh.database.listApplications(),
      ]);
      expect([images, apps]).toEqual([[], []]);
      expect(fresh.sql.executed.filter((s) => s.sql === 'PRAGMA user_version;')).toHaveLength(1);
    } finally {
      fresh.close();
      freshDirectory.dispose();
    }
  });

  it('undoes a failed inner transaction alone', async () => {
    await database.transaction(async (tx) => {
      await tx.insertCategory(CategoriesCompanion.insert('Outer', 0));
      // The outer body catches the inner error; left uncaught, it would reject the outer
      // transaction too and undo "Outer".
      await tx
        .transaction(async (inner) => {
          await inner.insertCategory(CategoriesCompanion.insert('Inner', 1));
          throw new Error('inner failed');
        })
        .catch(() => {});
    });
    expect(await categoryOrders()).toEqual([['Outer', 0]]);
  });

  it('refuses a handle used after its transaction ended', async () => {
    let leaked: QuorvelDatabase | undefined;
    await database.transaction(async (tx) => {
      leaked = tx;
    });
    // A leaked handle must be refused, or its statement would run outside the transaction it was
    // made for.
    await expect(leaked!.listApplications()).rejects.toThrow(/has ended/);
  });

  it('opens the file before its first statement when it is the first use', async () => {
    const freshDirectory = new TestDirectory();
    const fresh = createTestDatabase(freshDirectory);
    try {
      await fresh.database.transaction((tx) => tx.persistApps([hostAppCompanion('p', 'P')]));
      expect(fresh.database.wasCreated).toBe(true);
      const statements = fresh.sql.executed.map((s) => s.sql);
      expect(statements.lastIndexOf('BEGIN;')).toBeGreaterThan(statements.indexOf('PRAGMA journal_mode = WAL;'));
    } finally {
      fresh.close();
      freshDirectory.dispose();
    }
  });

  it('fails at once with busy while another connection holds the lock, leaves nothing, and works afterwards', async () => {
    const other = new NodeSqlConnection();
    await other.open(`${await opened.files.documentsDirectory()}/db.sqlite`);
    // BEGIN IMMEDIATE takes the write lock straight away, without needing a write first.
    other.executeSync('BEGIN IMMEDIATE;');
    try {
      const write = database.transaction(async (tx) => {
        await tx.insertCategory(CategoriesCompanion.insert('Zweite Seite', 0));
        await tx.persistApps([hostAppCompanion('com.busy', 'Busy')]);
      });
      await expect(write).rejects.toMatchObject({ code: 'busy' });
    } finally {
      // Releasing the lock in finally lets the checks below run against a free file. The second
      // transaction then succeeds only if the failed one left neither an open transaction nor a
      // blocked queue.
      other.executeSync('ROLLBACK;');
      other.close();
    }
    expect(await categoryOrders()).toEqual([]);
    await database.transaction((tx) => tx.insertCategory(CategoriesCompanion.insert('Danach', 0)));
    expect(await categoryOrders()).toEqual([['Danach', 0]]);
  });
});
