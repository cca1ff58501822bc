export type SqlValue = null | number | bigint | string | Uint8Array;

export type SqlRow = Record<string, SqlValue>;

export interface SqlResult {
  /** Rows of a statement that returns data; empty otherwise. */
  readonly rows: SqlRow[];
  /** Rows changed by an INSERT, UPDATE or DELETE; 0 otherwise. */
  readonly changes: number;
  readonly lastInsertRowid: number | null;
}

/**
 * One SQLite connection on one file, opened by path. Statements run one at a
 * time in arrival order; transaction rules are the caller's.
 */
export interface SqlConnection {
  /** Opens the file (creating it when missing). Opening the same path again is a no-op. */
  open(path: string): Promise<void>;
  execute(sql: string, parameters?: readonly SqlValue[]): Promise<SqlResult>;
}
