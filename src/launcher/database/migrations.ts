import type { SqlResult, SqlValue } from '../../platform/sql-connection';
import {
  appsTableBody,
  bannerDigestColumn,
  columnsCountColumn,
  createAppsListingIndex,
  hiddenColumn,
  iconDigestColumn,
  rowHeightColumn,
  sideloadedColumn,
  sortColumn,
  typeColumn,
} from './schema';

type Execute = (sql: string, parameters?: readonly SqlValue[]) => Promise<SqlResult>;

/**
 * Brings a file of version `from` (1 or later) to the current tables. The caller
 * runs this inside a transaction with foreign-key enforcement off.
 */
export async function upgradeSchema(execute: Execute, from: number): Promise<void> {
  if (from <= 1) await rebuildAppsTable(execute);
  if (from <= 2 && from !== 1) await execute(`ALTER TABLE "apps" ADD COLUMN ${hiddenColumn};`);
  if (from <= 3) {
    for (const column of [sortColumn, typeColumn, rowHeightColumn, columnsCountColumn]) {
      await execute(`ALTER TABLE "categories" ADD COLUMN ${column};`);
    }
    await execute(`UPDATE "categories" SET "type" = 1 WHERE "name" = 'Applications';`);
  }
  if (from <= 4 && from !== 1) await execute(`ALTER TABLE "apps" ADD COLUMN ${sideloadedColumn};`);
  if (from <= 5) await addImageDigests(execute);
  if (from <= 5) await execute(createAppsListingIndex);
}

/**
 * Rows of an older file get a stand-in digest that names the row and column until the next refresh
 * writes the real one, so their stored pictures still show and compare as changed once. A file that
 * an older launcher took back to version 5 has the columns already, but its digests may no longer
 * match the images that launcher wrote, so they are replaced too.
 */
async function addImageDigests(execute: Execute): Promise<void> {
  const { rows } = await execute(`SELECT "name" FROM pragma_table_info('apps');`);
  const columns = new Set(rows.map((row) => String(row.name)));
  for (const [name, definition] of [
    ['banner_digest', bannerDigestColumn],
    ['icon_digest', iconDigestColumn],
  ] as const) {
    if (!columns.has(name)) await execute(`ALTER TABLE "apps" ADD COLUMN ${definition};`);
  }
  await execute(`UPDATE "apps" SET "banner_digest" = ${standIn('banner')}, "icon_digest" = ${standIn('icon')};`);
}

function standIn(column: 'banner' | 'icon'): string {
  return `CASE WHEN "${column}" IS NULL THEN NULL ELSE 'unhashed-${column}:' || "package_name" END`;
}

/** Whether an upgrade from `from` rebuilds a table, which needs foreign keys off. */
export function upgradeRebuildsTables(from: number): boolean {
  return from <= 1;
}

const rebuildName = 'apps_rebuild';
const copiedColumns = '"package_name", "name", "version", "banner", "icon"';

interface SchemaEntry {
  readonly type: string;
  readonly name: string;
  readonly sql: string;
}

/**
 * The older `apps` cannot be altered into the current one, so its rows move into a new table, in
 * SQLite's procedure for changing a table: every view and trigger may name `apps` (a trigger of
 * another table too), and the rename checks them all against a schema that has no `apps` for a moment;
 * so they are set aside with the indexes of `apps` and re-created afterwards, in their original order.
 */
async function rebuildAppsTable(execute: Execute): Promise<void> {
  const dependents = (
    await execute(
      `SELECT "type", "name", "sql" FROM "sqlite_master" WHERE "sql" IS NOT NULL AND ("type" IN ('view', 'trigger') OR ("type" = 'index' AND "tbl_name" = 'apps')) ORDER BY "rowid";`,
    )
  ).rows.map((row) => ({ type: String(row.type), name: String(row.name), sql: String(row.sql) }) as SchemaEntry);
  const violationsBefore = await foreignKeyViolations(execute);
  for (const entry of dependents) {
    if (entry.type !== 'index') await execute(`DROP ${entry.type.toUpperCase()} IF EXISTS ${quoted(entry.name)};`);
  }
  await execute(`CREATE TABLE "${rebuildName}" ${appsTableBody()}`);
  await execute(`INSERT INTO "${rebuildName}" (${copiedColumns}) SELECT ${copiedColumns} FROM "apps";`);
  await execute('DROP TABLE "apps";');
  await execute(`ALTER TABLE "${rebuildName}" RENAME TO "apps";`);
  for (const entry of dependents) await execute(entry.sql);
  const broken = [...(await foreignKeyViolations(execute))].filter((violation) => !violationsBefore.has(violation));
  if (broken.length > 0) throw new Error(`the rebuild of "apps" broke foreign keys: ${broken.join('; ')}`);
}

/** Rows that break a foreign key, each as one text; ones an old file already held are no fault of the upgrade. */
async function foreignKeyViolations(execute: Execute): Promise<Set<string>> {
  const { rows } = await execute('PRAGMA foreign_key_check;');
  return new Set(rows.map((row) => `${row.table} row ${row.rowid} -> ${row.parent}`));
}

function quoted(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}
