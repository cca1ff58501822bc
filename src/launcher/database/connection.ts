import type { Files } from '../../platform/files';
import type { SqlConnection, SqlResult, SqlValue } from '../../platform/sql-connection';
import { type OpeningResult, openDatabaseFile } from './opening';
import type { StatementRunner } from './statement-runner';
import { StatementScope } from './statement-scope';

/** The statements of one database file, and what its opening found. */
export interface QuorvelConnection extends StatementRunner {
  /** Unset until the file has been opened. */
  readonly openingResult: OpeningResult | undefined;
  /**
   * Runs one SELECT at once, past every section and transaction that holds the lock, on the same
   * connection. Only for reads whose answer is right both before and after whatever the holder
   * writes; the caller says why that holds.
   */
  readAlongside(sql: string, parameters?: readonly SqlValue[]): Promise<SqlResult>;
}

/**
 * A connection that opens "db.sqlite" in the documents directory at its first
 * statement and runs the schema steps before that statement. A failed opening
 * fails the statement that caused it; the next statement tries again.
 */
export class LazyConnection implements QuorvelConnection {
  private readonly _scope: StatementScope;
  private _openingResult: OpeningResult | undefined;
  private _opening: Promise<OpeningResult> | undefined;

  constructor(
    private readonly _files: Files,
    private readonly _sql: SqlConnection,
  ) {
    this._scope = new StatementScope((sql, parameters) => this._executeOpened(sql, parameters));
  }

  get openingResult(): OpeningResult | undefined {
    return this._openingResult;
  }

  execute(sql: string, parameters?: readonly SqlValue[]): Promise<SqlResult> {
    return this._scope.execute(sql, parameters);
  }

  exclusive<T>(body: (inner: StatementRunner) => Promise<T>): Promise<T> {
    return this._scope.exclusive(body);
  }

  atomically<T>(body: (inner: StatementRunner) => Promise<T>): Promise<T> {
    return this._scope.atomically(body);
  }

  readAlongside(sql: string, parameters?: readonly SqlValue[]): Promise<SqlResult> {
    // A statement that writes could land inside someone else's transaction.
    if (!/^\s*SELECT\b/i.test(sql) || /;\s*\S/.test(sql)) {
      return Promise.reject(new Error('only a single SELECT may run past the lock'));
    }
    return this._executeOpened(sql, parameters);
  }

  // Reads past the lock can arrive while the opening runs; they wait for the same one.
  private async _executeOpened(sql: string, parameters?: readonly SqlValue[]): Promise<SqlResult> {
    if (this._openingResult === undefined) {
      this._opening ??= openDatabaseFile(this._files, this._sql).finally(() => {
        this._opening = undefined;
      });
      this._openingResult = await this._opening;
    }
    return this._sql.execute(sql, parameters);
  }
}

/** The launcher's database connection; nothing touches the disk until the first statement. */
export function connect(platform: { readonly files: Files; readonly sql: SqlConnection }): LazyConnection {
  return new LazyConnection(platform.files, platform.sql);
}
