import type { SqlResult, SqlValue } from '../../platform/sql-connection';

/** Runs statements, one section of work at a time. */
export interface StatementRunner {
  execute(sql: string, parameters?: readonly SqlValue[]): Promise<SqlResult>;
  /** Runs `body` while no other statement of this runner runs; `inner` is its own way in. */
  exclusive<T>(body: (inner: StatementRunner) => Promise<T>): Promise<T>;
  /**
   * Like `exclusive`, and all or nothing: a transaction of its own, or a savepoint
   * inside the transaction that is already open.
   */
  atomically<T>(body: (inner: StatementRunner) => Promise<T>): Promise<T>;
}
