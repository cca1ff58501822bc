import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { NodeSqlConnection } from '../../../src/host/facilities/node-sql-connection';
import { connect, type LazyConnection } from '../../../src/launcher/database/connection';
import { QuorvelDatabase } from '../../../src/launcher/database/quorvel-database';
import type { Files } from '../../../src/platform/files';
import { RecordingSqlConnection } from './recording-sql-connection';

/** A documents directory of its own, removed by `dispose`. */
export class TestDirectory {
  readonly path = mkdtempSync(join(tmpdir(), 'quorvel-db-'));

  get databasePath(): string {
    return join(this.path, 'db.sqlite');
  }

  dispose(): void {
    rmSync(this.path, { recursive: true, force: true });
  }
}

/** Files with only the documents directory; the database needs nothing else. */
export function documentsOnlyFiles(documentsDirectory: string): Files & { directoryRequests: number } {
  const unused = () => Promise.reject(new Error('not used by the database'));
  return {
    directoryRequests: 0,
    async documentsDirectory() {
      this.directoryRequests++;
      return documentsDirectory;
    },
    externalDirectory: unused,
    read: unused,
    write: unused,
    openWrite: unused,
    length: unused,
    delete: unused,
    exists: unused,
    sha256: unused,
  };
}

export interface OpenedTestDatabase {
  readonly database: QuorvelDatabase;
  readonly connection: LazyConnection;
  readonly sql: RecordingSqlConnection;
  readonly native: NodeSqlConnection;
  readonly files: ReturnType<typeof documentsOnlyFiles>;
  close(): void;
}

/** A database over the directory's "db.sqlite", opened at its first statement as in the launcher. */
export function createTestDatabase(directory: TestDirectory): OpenedTestDatabase {
  const native = new NodeSqlConnection();
  const sql = new RecordingSqlConnection(native);
  const files = documentsOnlyFiles(directory.path);
  const connection = connect({ files, sql });
  return { database: new QuorvelDatabase(connection), connection, sql, native, files, close: () => native.close() };
}

/**
 * A fresh, opened database for every test of the calling file: `current()` is the one of the test
 * that runs now.
 */
export function useOpenedTestDatabase(): { current(): OpenedTestDatabase } {
  let directory: TestDirectory | undefined;
  let opened: OpenedTestDatabase | undefined;
  beforeEach(async () => {
    directory = new TestDirectory();
    opened = createTestDatabase(directory);
    await opened.database.listApplications();
  });
  afterEach(() => {
    opened?.close();
    directory?.dispose();
  });
  return {
    current() {
      if (!opened) throw new Error('no test is running');
      return opened;
    },
  };
}
