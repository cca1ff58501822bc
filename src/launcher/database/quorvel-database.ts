import { type Insertable, Kysely, sql } from 'kysely';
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
import { type AppImages, ImageCache } from './image-cache';
import { StatementRunnerDialect } from './kysely-dialect';
import { type App, AppCategory } from './records';
import { readApp, readCategory, readInteger } from './row-readers';
import {
  chunked,
  groupIntoStatements,
  maxBoundParameters,
  mergeByPackage,
  type UpsertStatement,
} from './statement-batching';
import type { StatementRunner } from './statement-runner';
import type { AppsCategoriesTable, AppsTable, CategoriesTable, QuorvelTables } from './tables';
import { bytesEqual } from './value-equality';

const appColumnsWithoutImages = ['package_name', 'name', 'version', 'hidden', 'sideloaded'] as const;
const appInsertFields = ['packageName', 'name', 'version'];

/**
 * The launcher's database: the named operations over the three tables. Image
 * bytes stay out of the list queries; they come from a cache that keeps one
 * instance per unchanged image across reloads.
 */
export class QuorvelDatabase {
  private _kysely: Kysely<QuorvelTables> | undefined;

  constructor(
    private readonly _connection: QuorvelConnection,
    /** Shared by every handle of one database; not for callers. */
    private readonly _images: ImageCache = new ImageCache(),
  ) {}

  /** True when the opening created the file. Only known once the first statement has run. */
  get wasCreated(): boolean {
    const opening = this._connection.openingResult;
    if (opening === undefined) throw new Error('wasCreated is read before the database has been opened');
    return opening.wasCreated;
  }

  /** Every app, hidden ones included, by lower-cased name. */
  listApplications(): Promise<App[]> {
    return this._exclusive(async (db) => {
      const rows = await db._db
        .selectFrom('apps')
        .select(appColumnsWithoutImages)
        .orderBy(sql`lower(${sql.ref('name')})`)
        .execute();
      const images = await db._imagesFor(rows.map((row) => row.package_name));
      return rows.map((row) => readApp(row, images.get(row.package_name)!));
    });
  }

  /**
   * Inserts or updates each app with its present fields; absent ones keep their
   * stored value, so the user's hidden flag survives. Images equal to the stored
   * ones are not sent again.
   */
  async persistApps(companions: readonly AppsCompanion[]): Promise<void> {
    for (const companion of companions) requireFields(companion, appInsertFields, 'an insert into apps');
    if (companions.length === 0) return;
    const rowsByPackage = mergeByPackage(companions.map(appColumnValues));
    await this._exclusive(async (db) => {
      await db._loadImages();
      const rows = [...rowsByPackage.values()].map((row) => db._withoutUnchangedImages(row));
      const statements = groupIntoStatements(rows);
      await db._batch(statements.length, async (batch) => {
        for (const statement of statements) await batch._upsertApps(statement);
      });
      for (const row of rowsByPackage.values()) db._rememberImages(row);
    });
  }

  async deleteApps(packageNames: readonly string[]): Promise<void> {
    if (packageNames.length === 0) return;
    const chunks = chunked(packageNames, maxBoundParameters);
    await this._exclusive(async (db) => {
      await db._batch(chunks.length, async (batch) => {
        for (const chunk of chunks) await batch._db.deleteFrom('apps').where('package_name', 'in', chunk).execute();
      });
      db._images.delete(packageNames);
    });
  }

  async updateApp(packageName: string, companion: AppsCompanion): Promise<void> {
    const values = appColumnValues(companion);
    if (Object.keys(values).length === 0) return;
    await this._exclusive(async (db) => {
      const result = await db._db
        .updateTable('apps')
        .set(values)
        .where('package_name', '=', packageName)
        .executeTakeFirst();
      if (result.numUpdatedRows === 0n) return;
      if ('package_name' in values && values.package_name !== packageName) {
        db._images.invalidate();
      } else if ('banner' in values || 'icon' in values) {
        db._rememberImages({ ...values, package_name: packageName });
      }
    });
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
  listCategoriesWithVisibleApps(): Promise<CategoryWithApps[]> {
    return this._exclusive(async (db) => {
      const rows = await db._db
        .selectFrom('categories as c')
        .leftJoin('apps_categories as ac', 'ac.category_id', 'c.id')
        .leftJoin('apps as a', (join) =>
          join.onRef('a.package_name', '=', 'ac.app_package_name').on('a.hidden', '=', 0),
        )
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
        ])
        .orderBy('c.order')
        .orderBy(
          sql`CASE ${sql.ref('c.sort')} WHEN 0 THEN ${sql.ref('ac.order')} WHEN 1 THEN lower(${sql.ref('a.name')}) END`,
        )
        .execute();
      const images = await db._imagesFor(
        rows.flatMap((row) => (row.a_package_name === null ? [] : [row.a_package_name])),
      );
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
          entry.applications.push(readApp(row, images.get(row.a_package_name)!, 'a_'));
        }
      }
      return [...byCategoryId.values()];
    });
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
      get openingResult() {
        return root.openingResult;
      },
    };
    return new QuorvelDatabase(connection, this._images);
  }

  private _exclusive<T>(body: (db: QuorvelDatabase) => Promise<T>): Promise<T> {
    return this._connection.exclusive((inner) => body(this._handle(inner)));
  }

  private async _atomic<T>(body: (db: QuorvelDatabase) => Promise<T>): Promise<T> {
    try {
      return await this._connection.atomically((inner) => body(this._handle(inner)));
    } catch (error) {
      // The rollback may have undone image changes the cache already holds.
      this._images.invalidate();
      throw error;
    }
  }

  /** A single statement is atomic by itself; more share a transaction or savepoint. */
  private _batch(statementCount: number, body: (db: QuorvelDatabase) => Promise<void>): Promise<void> {
    return statementCount <= 1 ? body(this) : this._atomic(body);
  }

  private async _loadImages(): Promise<void> {
    if (this._images.isLoaded) return;
    const result = await this._connection.execute('SELECT "package_name", "banner", "icon" FROM "apps";');
    this._images.fill(result.rows);
  }

  /** The cached images of the given packages, loading them when the cache lacks one. */
  private async _imagesFor(packageNames: readonly string[]): Promise<Map<string, AppImages>> {
    await this._loadImages();
    if (packageNames.some((name) => this._images.get(name) === undefined)) {
      // Only a row written past this class gets here; reading all again puts it right.
      this._images.invalidate();
      await this._loadImages();
    }
    const images = new Map<string, AppImages>();
    for (const name of packageNames) {
      const entry = this._images.get(name);
      if (entry === undefined) throw new Error(`no image entry for the stored app ${name}`);
      images.set(name, entry);
    }
    return images;
  }

  private _withoutUnchangedImages(row: ColumnValues): ColumnValues {
    const stored = this._images.get(String(row.package_name));
    if (stored === undefined) return row;
    const trimmed = { ...row };
    if ('banner' in row && bytesEqual(asBytes(row.banner), stored.banner)) delete trimmed.banner;
    if ('icon' in row && bytesEqual(asBytes(row.icon), stored.icon)) delete trimmed.icon;
    return trimmed;
  }

  /** Records the images a written row now holds; an unchanged image keeps its cached instance. */
  private _rememberImages(row: ColumnValues): void {
    const packageName = String(row.package_name);
    const stored = this._images.get(packageName);
    this._images.set(packageName, {
      banner: nextImage(row, 'banner', stored?.banner ?? null),
      icon: nextImage(row, 'icon', stored?.icon ?? null),
    });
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

function nextImage(row: ColumnValues, column: 'banner' | 'icon', stored: Uint8Array | null): Uint8Array | null {
  if (!(column in row)) return stored;
  const written = asBytes(row[column]);
  return bytesEqual(written, stored) ? stored : written;
}

function asBytes(value: unknown): Uint8Array | null {
  return value instanceof Uint8Array ? value : null;
}

// Column records are built from companions, whose required fields were checked.
function insertable<T>(values: ColumnValues): Insertable<T> {
  return values as Insertable<T>;
}
