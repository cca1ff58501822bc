import type { SqlResult, SqlValue } from '../../platform/sql-connection';
import { SerialLock } from './serial-lock';
import type { StatementRunner } from './statement-runner';

type Execute = (sql: string, parameters?: readonly SqlValue[]) => Promise<SqlResult>;

/**
 * One level of work: the whole connection, or the inside of a section. A section
 * holds its level's lock until it ends, so statements from outside it wait; the
 * statements of its body go through the section's own scope instead.
 */
export class StatementScope implements StatementRunner {
  private readonly _lock = new SerialLock();
  private _ended = false;

  constructor(
    private readonly _execute: Execute,
    private readonly _transactionDepth = 0,
    private readonly _savepointCounter = { next: 1 },
  ) {}

  execute(sql: string, parameters?: readonly SqlValue[]): Promise<SqlResult> {
    if (this._ended) return endedError();
    return this._lock.run(() => this._execute(sql, parameters));
  }

  exclusive<T>(body: (inner: StatementRunner) => Promise<T>): Promise<T> {
    if (this._ended) return endedError();
    return this._lock.run(async () => {
      const inner = this._child(this._transactionDepth);
      try {
        return await body(inner);
      } finally {
        await inner._end();
      }
    });
  }

  atomically<T>(body: (inner: StatementRunner) => Promise<T>): Promise<T> {
    if (this._ended) return endedError();
    return this._lock.run(async () => {
      const commands = this._transactionCommands();
      await this._execute(commands.begin);
      const inner = this._child(this._transactionDepth + 1);
      let result: T;
      try {
        result = await body(inner);
        await inner._end();
        await this._execute(commands.commit);
      } catch (error) {
        await inner._end();
        await this._rollBack(commands.rollback);
        throw error;
      }
      return result;
    });
  }

  private _child(transactionDepth: number): StatementScope {
    return new StatementScope(this._execute, transactionDepth, this._savepointCounter);
  }

  private _transactionCommands(): { begin: string; commit: string; rollback: readonly string[] } {
    if (this._transactionDepth === 0) return { begin: 'BEGIN;', commit: 'COMMIT;', rollback: ['ROLLBACK;'] };
    const name = `quorvel_savepoint_${this._savepointCounter.next++}`;
    return {
      begin: `SAVEPOINT ${name};`,
      commit: `RELEASE ${name};`,
      rollback: [`ROLLBACK TO ${name};`, `RELEASE ${name};`],
    };
  }

  private async _rollBack(statements: readonly string[]): Promise<void> {
    try {
      for (const statement of statements) await this._execute(statement);
    } catch {
      // SQLite may already have ended the transaction itself (a full disk, for one);
      // the caller needs the error that caused the rollback, not this one.
    }
  }

  // Statements the body handed in without awaiting them still belong inside the section.
  private async _end(): Promise<void> {
    this._ended = true;
    await this._lock.drained();
  }
}

function endedError(): Promise<never> {
  return Promise.reject(new Error('this handle belongs to a transaction or section that has ended'));
}
