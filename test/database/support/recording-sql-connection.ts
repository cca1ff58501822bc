import type { SqlConnection, SqlResult, SqlValue } from '../../../src/platform/sql-connection';

export interface ExecutedStatement {
  readonly sql: string;
  readonly parameters: readonly SqlValue[];
}

/** Passes everything to a real connection and keeps a log of what was executed. */
export class RecordingSqlConnection implements SqlConnection {
  readonly executed: ExecutedStatement[] = [];
  opens = 0;
  /** Bytes of every BLOB value in the results since the last `clear`. */
  resultBlobBytes = 0;
  /** Statements matching it fail as a broken disk would make them fail. */
  failWhen: ((sql: string) => boolean) | undefined;

  constructor(private readonly _inner: SqlConnection) {}

  async open(path: string): Promise<void> {
    this.opens++;
    await this._inner.open(path);
  }

  async execute(sql: string, parameters: readonly SqlValue[] = []): Promise<SqlResult> {
    this.executed.push({ sql, parameters });
    if (this.failWhen?.(sql)) throw new Error(`injected failure: ${sql}`);
    const result = await this._inner.execute(sql, parameters);
    for (const row of result.rows) {
      for (const value of Object.values(row)) if (value instanceof Uint8Array) this.resultBlobBytes += value.byteLength;
    }
    return result;
  }

  clear(): void {
    this.executed.length = 0;
    this.resultBlobBytes = 0;
  }

  /** Bytes of every BLOB parameter bound since the last `clear`. */
  boundBlobBytes(): number {
    let total = 0;
    for (const statement of this.executed) {
      for (const parameter of statement.parameters) {
        if (parameter instanceof Uint8Array) total += parameter.byteLength;
      }
    }
    return total;
  }
}
