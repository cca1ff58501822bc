/*
 * Lets Kysely build and compile SQLite queries while a StatementRunner executes them. A compiled
 * query reaches the driver's connection, which converts the parameters, awaits the runner and
 * reshapes its result into Kysely's form. The driver keeps a single connection for all queries, so
 * it adds no queueing of its own. Kysely's own transactions and streaming are refused with an
 * error.
 */
import {
  type CompiledQuery,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from 'kysely';
import type { SqlValue } from '../../platform/sql-connection';
import type { StatementRunner } from './statement-runner';

/** Kysely's SQLite dialect over a `StatementRunner`, which does the serialising. */
export class StatementRunnerDialect implements Dialect {
  constructor(private readonly _runner: StatementRunner) {}

  createAdapter(): DialectAdapter {
    return new SqliteAdapter();
  }

  createDriver(): Driver {
    return new StatementRunnerDriver(this._runner);
  }

  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler();
  }

  // biome-ignore lint/suspicious/noExplicitAny: Kysely's own signature
  createIntrospector(db: Kysely<any>): DatabaseIntrospector {
    return new SqliteIntrospector(db);
  }
}

class StatementRunnerDriver implements Driver {
  private readonly _connection: DatabaseConnection;

  constructor(runner: StatementRunner) {
    this._connection = new StatementRunnerConnection(runner);
  }

  async init(): Promise<void> {}

  /**
   * Hands the same connection to every caller without waiting, which is why releasing it has
   * nothing to do.
   */
  async acquireConnection(): Promise<DatabaseConnection> {
    return this._connection;
  }

  async releaseConnection(): Promise<void> {}

  // Transactions have to hold the runner's lock across their body, which Kysely's cannot.
  async beginTransaction(): Promise<void> {
    throw new Error('transactions go through QuorvelDatabase.transaction');
  }

  async commitTransaction(): Promise<void> {
    throw new Error('transactions go through QuorvelDatabase.transaction');
  }

  async rollbackTransaction(): Promise<void> {
    throw new Error('transactions go through QuorvelDatabase.transaction');
  }

  /**
   * Leaves the runner untouched, so destroying the Kysely instance does not close the database
   * underneath.
   */
  async destroy(): Promise<void> {}
}

class StatementRunnerConnection implements DatabaseConnection {
  constructor(private readonly _runner: StatementRunner) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    // Parameters are converted before the runner is called, so one that cannot be bound rejects
    // the query without running any SQL. In the result below, Kysely expects bigints: a
    // lastInsertRowid of 7 becomes 7n, and null becomes undefined.
    const result = await this._runner.execute(query.sql, query.parameters.map(toSqlValue));
    return {
      rows: result.rows as R[],
      numAffectedRows: BigInt(result.changes),
      insertId: result.lastInsertRowid === null ? undefined : BigInt(result.lastInsertRowid),
    };
  }

  // biome-ignore lint/correctness/useYield: streaming is not offered
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming queries are not supported');
  }
}

/**
 * Narrows Kysely's untyped parameters to what the runner accepts. Undefined, dates and plain
 * objects throw here instead of being bound as text or null.
 */
function toSqlValue(value: unknown): SqlValue {
  if (value === null || typeof value === 'string' || typeof value === 'bigint' || value instanceof Uint8Array) {
    return value;
  }
  if (typeof value === 'number') return value;
  // Gives the same 1 or 0 as booleanColumn, so a condition on a flag matches rows written through
  // a companion.
  if (typeof value === 'boolean') return value ? 1 : 0;
  throw new TypeError(`cannot bind ${typeof value} as an SQL value`);
}
