import type { Files } from '../../platform/files';
import type { SqlConnection } from '../../platform/sql-connection';
import { upgradeRebuildsTables, upgradeSchema } from './migrations';
import { createTables, schemaVersion } from './schema';

export const databaseFileName = 'db.sqlite';

export interface OpeningResult {
  /** True when the file had no schema before this opening. */
  readonly wasCreated: boolean;
}

/**
 * Opens the file and brings it to the current schema. Creation or upgrade and
 * the new version number commit together, so a failure leaves the file as it was
 * and the next opening starts from the same version again.
 */
export async function openDatabaseFile(files: Files, connection: SqlConnection): Promise<OpeningResult> {
  const directory = await files.documentsDirectory();
  await connection.open(joinPath(directory, databaseFileName));
  const execute = connection.execute.bind(connection);

  const versionBefore = Number((await execute('PRAGMA user_version;')).rows[0]?.user_version ?? 0);
  if (versionBefore !== schemaVersion) {
    if (versionBefore !== 0 && upgradeRebuildsTables(versionBefore)) {
      // Dropping the old table with enforcement on would cascade into the memberships.
      await execute('PRAGMA foreign_keys = OFF;');
    }
    await execute('BEGIN;');
    try {
      if (versionBefore === 0) {
        for (const statement of createTables) await execute(statement);
      } else {
        await upgradeSchema(execute, versionBefore);
      }
      await execute(`PRAGMA user_version = ${schemaVersion};`);
      await execute('COMMIT;');
    } catch (error) {
      await execute('ROLLBACK;').catch(() => {});
      throw error;
    }
  }
  await execute('PRAGMA foreign_keys = ON;');
  await execute('PRAGMA journal_mode = WAL;');
  return { wasCreated: versionBefore === 0 };
}

function joinPath(directory: string, name: string): string {
  return directory.endsWith('/') ? `${directory}${name}` : `${directory}/${name}`;
}
