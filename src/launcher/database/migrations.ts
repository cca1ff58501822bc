import type { SqlResult, SqlValue } from '../../platform/sql-connection';
import {
  appsTableBody,
  columnsCountColumn,
  hiddenColumn,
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
}

/** Whether an upgrade from `from` rebuilds a table, which needs foreign keys off. */
export function upgradeRebuildsTables(from: number): boolean {
  return from <= 1;
}

const rebuildName = 'apps_rebuild';
const copiedColumns = '"package_name", "name", "version", "banner", "icon"';

// The older `apps` cannot be altered into the current one, so its rows move into a new table.
async function rebuildAppsTable(execute: Execute): Promise<void> {
  const dependents = await execute(
    `SELECT "sql" FROM "sqlite_master" WHERE "tbl_name" = 'apps' AND "type" IN ('index', 'trigger', 'view') AND "sql" IS NOT NULL;`,
  );
  await execute(`CREATE TABLE "${rebuildName}" ${appsTableBody()}`);
  await execute(`INSERT INTO "${rebuildName}" (${copiedColumns}) SELECT ${copiedColumns} FROM "apps";`);
  await execute('DROP TABLE "apps";');
  await execute(`ALTER TABLE "${rebuildName}" RENAME TO "apps";`);
  for (const row of dependents.rows) await execute(String(row.sql));
}
