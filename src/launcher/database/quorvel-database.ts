import { type Insertable, Kysely, sql } from 'kysely';
import type { SqlValue } from '../../platform/sql-connection';
import { CategoryWithApps } from './category-with-apps';
import {
  appCategoryColumnValues,
  appColumnValues,
  type ColumnValues,
  categoryColumnValues,
  requireFields,
} from './companion-columns';
import type { AppsCategoriesCompanion, AppsCompanion, CategoriesCompanion } from './companions';
import type { QuorvelConnection } from './connection';
import { imageDigest } from './image-digest';
import { StatementRunnerDialect } from './kysely-dialect';
import { type App, AppCategory } from './records';
import { readApp, readCategory, readInteger, readText, readTextOrNull } from './row-readers';
import {
  chunked,
  groupIntoStatements,
  maxBoundParameters,
  mergeByPackage,
  type UpsertStatement,
} from './statement-batching';
import type { StatementRunner } from './statement-runner';
import type { AppsCategoriesTable, AppsTable, CategoriesTable, QuorvelTables } from './tables';

/** Everything the lists read of an app; the pictures are named by their digests. */
const appColumnsWithoutImages = [
  'package_name',
  'name',
  'version',
  'hidden',
  'sideloaded',
  'banner_digest',
  'icon_digest',
] as const;
const appInsertFields = ['packageName', 'name', 'version'];

export type ImageColumn = 'banner' | 'icon';

/** The bytes of one stored picture and the key that names them now. */
export interface StoredImage {
  readonly packageName: string;
  readonly key: string | null;
  readonly bytes: Uint8Array | null;
}

/**
 * The launcher's database: the named operations over the three tables. Image
 * bytes stay out of the list queries, which name each picture by its digest;
 * `readAppImages` reads the bytes of the pictures someone shows.
 */
export class QuorvelDatabase {
  private _kysely: Kysely<QuorvelTables> | undefined;

  constructor(private readonly _connection: QuorvelConnection) {}

  /** True when the opening created the file. Only known once the first statement has run. */
  get wasCreated(): boolean {
    const opening = this._connection.openingResult;
    if (opening === undefined) throw new Error('wasCreated is read before the database has been opened');
    return opening.wasCreated;
  }

  /** Every app, hidden ones included, by lower-cased name. */
  async listApplications(): Promise<App[]> {
    const rows = await this._db
      .selectFrom('apps')
      .select(appColumnsWithoutImages)
      .orderBy(sql`lower(${sql.ref('name')})`)
      .execute();
    return rows.map((row) => readApp(row));
  }

  /**
   * Inserts or updates each app with its present fields; absent ones keep their
   * stored value, so the user's hidden flag survives. An image whose digest equals
   * the stored one is not sent again; the stored bytes are never read.
   */
  async persistApps(companions: readonly AppsCompanion[]): Promise<void> {
    for (const companion of companions) requireFields(companion, appInsertFields, 'an insert into apps');
    if (companions.length === 0) return;
    // Hashed before the lock is taken, so no other statement waits for it.
    const rows = await Promise.all([...mergeByPackage(companions.map(appColumnValues)).values()].map(withDigests));
    await this._exclusive(async (db) => {
      const stored = await db._storedDigests(
        rows.filter((row) => 'banner' in row || 'icon' in row).map((row) => String(row.package_name)),
      );
      const statements = groupIntoStatements(rows.map((row) => withoutUnchangedImages(row, stored)));
      await db._batch(statements.length, async (batch) => {
        for (const statement of statements) await batch._upsertApps(statement);
      });
    });
  }

  async deleteApps(packageNames: readonly string[]): Promise<void> {
    if (packageNames.length === 0) return;
    const chunks = chunked(packageNames, maxBoundParameters);
    await this._batch(chunks.length, async (batch) => {
      for (const chunk of chunks) await batch._db.deleteFrom('apps').where('package_name', 'in', chunk).execute();
    });
  }

  async updateApp(packageName: string, companion: AppsCompanion): Promise<void> {
    const values = await withDigests(appColumnValues(companion));
    if (Object.keys(values).length === 0) return;
    await this._db.updateTable('apps').set(values).where('package_name', '=', packageName).execute();
  }

  /**
   * The bytes of one kind of picture of the given apps, each with the key its row gives it now;
   * an app that is no longer stored is left out.
   *
   * Runs past the lock, so that a long transaction (the start-up refresh) does not hold back the
   * pictures of the first screen. That is safe for this statement alone: it only reads, on the
   * same connection, and sees either the bytes before the transaction or the ones it wrote, and
   * for a picture both are right; the key it returns tells the caller which.
   */
  async readAppImages(column: ImageColumn, packageNames: readonly string[]): Promise<StoredImage[]> {
    const images: StoredImage[] = [];
    for (const chunk of chunked([...new Set(packageNames)], maxBoundParameters)) {
      const query = this._db
        .selectFrom('apps')
        .select([
          'package_name',
          sql<Uint8Array | null>`${sql.ref(column)}`.as('bytes'),
          sql<string | null>`${sql.ref(`${column}_digest`)}`.as('key'),
        ])
        .where('package_name', 'in', chunk)
        .compile();
      const result = await this._connection.readAlongside(query.sql, query.parameters as SqlValue[]);
      for (const row of result.rows) {
        images.push({
          packageName: readText(row, 'package_name'),
          key: readTextOrNull(row, 'key'),
          bytes: blobOrNull(row.bytes),
        });
      }
    }
    return images;
  }

  async insertCategory(companion: CategoriesCompanion): Promise<void> {
    requireFields(companion, ['name', 'order'], 'an insert into categories');
    await this._db
      .insertInto('categories')
      .values(insertable<CategoriesTable>(categoryColumnValues(companion)))
      .execute();
  }

  async updateCategory(id: number, companion: CategoriesCompanion): Promise<void> {
    const values = categoryColumnValues(companion);
    if (Object.keys(values).length === 0) return;
    await this._db.updateTable('categories').set(values).where('id', '=', id).execute();
  }

  /** One update per companion, each matched by the companion's own id. */
  async updateCategories(companions: readonly CategoriesCompanion[]): Promise<void> {
    for (const companion of companions) requireFields(companion, ['id'], 'an update matched by id');
    if (companions.length === 0) return;
    await this._batch(companions.length, async (batch) => {
      for (const companion of companions) {
        const values = categoryColumnValues(companion);
        await batch._db.updateTable('categories').set(values).where('id', '=', companion.id.value).execute();
      }
    });
  }

  async deleteCategory(id: number): Promise<void> {
    await this._db.deleteFrom('categories').where('id', '=', id).execute();
  }

  /** Memberships that already exist are left as they are, with their old order. */
  async insertAppsCategories(companions: readonly AppsCategoriesCompanion[]): Promise<void> {
    for (const companion of companions) {
      requireFields(companion, ['categoryId', 'appPackageName', 'order'], 'an insert into apps_categories');
    }
    if (companions.length === 0) return;
    const chunks = chunked(companions.map(appCategoryColumnValues), Math.floor(maxBoundParameters / 3));
    await this._batch(chunks.length, async (batch) => {
      for (const chunk of chunks) {
        await batch._db
          .insertInto('apps_categories')
          .orIgnore()
          .values(chunk.map(insertable<AppsCategoriesTable>))
          .execute();
      }
    });
  }

  async deleteAppCategory(categoryId: number, packageName: string): Promise<void> {
    await this._db
      .deleteFrom('apps_categories')
      .where('category_id', '=', categoryId)
      .where('app_package_name', '=', packageName)
      .execute();
  }

  /** Rewrites each membership matched by its key; a pair without a row changes nothing. */
  async replaceAppsCategories(companions: readonly AppsCategoriesCompanion[]): Promise<void> {
    for (const companion of companions) {
      requireFields(companion, ['categoryId', 'appPackageName', 'order'], 'a replace in apps_categories');
    }
    if (companions.length === 0) return;
    await this._batch(companions.length, async (batch) => {
      for (const companion of companions) {
        await batch._db
          .updateTable('apps_categories')
          .set(appCategoryColumnValues(companion))
          .where('category_id', '=', companion.categoryId.value)
          .where('app_package_name', '=', companion.appPackageName.value)
          .execute();
      }
    });
  }

  /** Every membership, hidden apps' included, by category id and then stored order. */
  async listAppsCategories(): Promise<AppCategory[]> {
    const rows = await this._db
      .selectFrom('apps_categories')
      .select(['category_id', 'app_package_name', 'order'])
      .orderBy('category_id')
      .orderBy('order')
      .execute();
    return rows.map(
      (row) => new AppCategory({ categoryId: row.category_id, appPackageName: row.app_package_name, order: row.order }),
    );
  }

  /** One past the largest order in the category; 0 for an empty one. */
  async nextAppCategoryOrder(categoryId: number): Promise<number | null> {
    const row = await this._db
      .selectFrom('apps_categories')
      .select((eb) => eb(eb.fn.coalesce(eb.fn.max('order'), sql.lit(-1)), '+', 1).as('next_order'))
      .where('category_id', '=', categoryId)
      .executeTakeFirst();
    return row?.next_order ?? null;
  }

  /**
   * Every category in stored order with its visible apps: by membership order
   * when sorted manually, by lower-cased name when alphabetical.
   */
  async listCategoriesWithVisibleApps(): Promise<CategoryWithApps[]> {
    const rows = await this._db
      .selectFrom('categories as c')
      .leftJoin('apps_categories as ac', 'ac.category_id', 'c.id')
      .leftJoin('apps as a', (join) => join.onRef('a.package_name', '=', 'ac.app_package_name').on('a.hidden', '=', 0))
      .select([
        'c.id as c_id',
        'c.name as c_name',
        'c.sort as c_sort',
        'c.type as c_type',
        'c.row_height as c_row_height',
        'c.columns_count as c_columns_count',
        'c.order as c_order',
        'a.package_name as a_package_name',
        'a.name as a_name',
        'a.version as a_version',
        'a.hidden as a_hidden',
        'a.sideloaded as a_sideloaded',
        'a.banner_digest as a_banner_digest',
        'a.icon_digest as a_icon_digest',
      ])
      .orderBy('c.order')
      .orderBy(
        sql`CASE ${sql.ref('c.sort')} WHEN 0 THEN ${sql.ref('ac.order')} WHEN 1 THEN lower(${sql.ref('a.name')}) END`,
      )
      .execute();
    // The id is the key, so within one query equal ids are equal records.
    const byCategoryId = new Map<number, CategoryWithApps>();
    for (const row of rows) {
      const id = readInteger(row, 'c_id');
      let entry = byCategoryId.get(id);
      if (entry === undefined) {
        entry = new CategoryWithApps(readCategory(row, 'c_'), []);
        byCategoryId.set(id, entry);
      }
      if (row.a_package_name !== null) {
        entry.applications.push(readApp(row, 'a_'));
      }
    }
    return [...byCategoryId.values()];
  }

  /**
   * Runs `body` inside one transaction; other statements wait until it ends,
   * also across the body's own awaits. The body must use `tx`: statements on
   * this handle would wait for the transaction and never run. Rolled back on an
   * error, which is passed on.
   */
  transaction<T>(body: (tx: QuorvelDatabase) => Promise<T>): Promise<T> {
    return this._atomic(body);
  }

  private get _db(): Kysely<QuorvelTables> {
    this._kysely ??= new Kysely<QuorvelTables>({ dialect: new StatementRunnerDialect(this._connection) });
    return this._kysely;
  }

  private _handle(inner: StatementRunner): QuorvelDatabase {
    const root = this._connection;
    const connection: QuorvelConnection = {
      execute: (statement, parameters) => inner.execute(statement, parameters),
      exclusive: (body) => inner.exclusive(body),
      atomically: (body) => inner.atomically(body),
      readAlongside: (statement, parameters) => root.readAlongside(statement, parameters),
      get openingResult() {
        return root.openingResult;
      },
    };
    return new QuorvelDatabase(connection);
  }

  private _exclusive<T>(body: (db: QuorvelDatabase) => Promise<T>): Promise<T> {
    return this._connection.exclusive((inner) => body(this._handle(inner)));
  }

  private _atomic<T>(body: (db: QuorvelDatabase) => Promise<T>): Promise<T> {
    return this._connection.atomically((inner) => body(this._handle(inner)));
  }

  /** A single statement is atomic by itself; more share a transaction or savepoint. */
  private _batch(statementCount: number, body: (db: QuorvelDatabase) => Promise<void>): Promise<void> {
    return statementCount <= 1 ? body(this) : this._atomic(body);
  }

  /** The stored digests of the given apps, by package name. */
  private async _storedDigests(packageNames: readonly string[]): Promise<Map<string, StoredDigests>> {
    const stored = new Map<string, StoredDigests>();
    for (const chunk of chunked(packageNames, maxBoundParameters)) {
      const rows = await this._db
        .selectFrom('apps')
        .select(['package_name', 'banner_digest', 'icon_digest'])
        .where('package_name', 'in', chunk)
        .execute();
      for (const row of rows) stored.set(row.package_name, { banner: row.banner_digest, icon: row.icon_digest });
    }
    return stored;
  }

  private async _upsertApps(statement: UpsertStatement): Promise<void> {
    const updated = statement.columns.filter((column) => column !== 'package_name');
    await this._db
      .insertInto('apps')
      .values(statement.rows.map(insertable<AppsTable>))
      .onConflict((conflict) =>
        conflict.column('package_name').doUpdateSet((eb) => {
          const set: Record<string, unknown> = {};
          for (const column of updated) set[column] = eb.ref(`excluded.${column}` as `excluded.${keyof AppsTable}`);
          return set as never;
        }),
      )
      .execute();
  }
}

interface StoredDigests {
  readonly banner: string | null;
  readonly icon: string | null;
}

/** The row with the digest of each image it writes; no image, no digest. */
async function withDigests(row: ColumnValues): Promise<ColumnValues> {
  const withDigest = { ...row };
  for (const column of ['banner', 'icon'] as const) {
    if (!(column in row)) continue;
    const bytes = blobOrNull(row[column]);
    withDigest[`${column}_digest`] = bytes === null ? null : await imageDigest(bytes);
  }
  return withDigest;
}

/**
 * Leaves out the images whose digest is the stored one. A missing image is always written: a row
 * without a digest may still hold the bytes of an older file, and a NULL costs nothing to send.
 */
function withoutUnchangedImages(row: ColumnValues, stored: Map<string, StoredDigests>): ColumnValues {
  const digests = stored.get(String(row.package_name));
  if (digests === undefined) return row;
  const trimmed = { ...row };
  for (const column of ['banner', 'icon'] as const) {
    const digest = row[`${column}_digest`];
    if (column in row && digest !== null && digest === digests[column]) {
      delete trimmed[column];
      delete trimmed[`${column}_digest`];
    }
  }
  return trimmed;
}

function blobOrNull(value: unknown): Uint8Array | null {
  if (value === null || value === undefined) return null;
  if (value instanceof Uint8Array) return value;
  throw new TypeError(`an image column holds ${typeof value}, not bytes`);
}

// Column records are built from companions, whose required fields were checked.
function insertable<T>(values: ColumnValues): Insertable<T> {
  return values as Insertable<T>;
}
