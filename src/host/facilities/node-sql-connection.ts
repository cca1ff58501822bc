import Database from 'better-sqlite3';
import { BridgeError } from '../../platform/protocol';
import type { SqlConnection, SqlResult, SqlRow, SqlValue } from '../../platform/sql-connection';
import { isWellFormedText } from '../../platform/values';
import { refusedStatement } from './sql-confinement';

/** Prepared statements kept per connection; the launcher runs a few dozen distinct texts. */
export const statementCacheLimit = 128;

/**
 * better-sqlite3 on one file. `checkPath` confines the file to the box's directories.
 *
 * Prepared statements are kept by their SQL text, least recently used dropped first. A statement
 * reaches the cache only after the confinement passed it, and the check runs again on every call.
 * SQLite prepares a kept statement again by itself after a schema change, and better-sqlite3 then
 * reads the new result columns; one that failed is dropped all the same, so the next call starts
 * from a fresh prepare.
 */
export class NodeSqlConnection implements SqlConnection {
  private _db: Database.Database | undefined;
  private _path: string | undefined;
  private readonly _statements = new Map<string, Database.Statement>();

  constructor(
    private readonly _checkPath: (path: string) => Promise<string> = async (p) => p,
    private readonly _cacheLimit = statementCacheLimit,
  ) {}

  /** How many prepared statements are kept now. */
  get cachedStatements(): number {
    return this._statements.size;
  }

  async open(path: string): Promise<void> {
    const resolved = await this._checkPath(path);
    if (this._db) {
      if (resolved === this._path) return;
      throw new BridgeError('sql', `connection is already open on another file`);
    }
    try {
      // The host has one thread: a statement waiting for another connection's lock would hold every
      // page, the console and the control API, and that connection could not even end meanwhile.
      this._db = new Database(resolved, { timeout: 0 });
    } catch (error) {
      throw new BridgeError('sql', errorText(error));
    }
    this._path = resolved;
  }

  async execute(sql: string, parameters: readonly SqlValue[] = []): Promise<SqlResult> {
    return this.executeSync(sql, parameters);
  }

  /** The same as `execute`, for callers that measure the bare library. */
  executeSync(sql: string, parameters: readonly SqlValue[] = []): SqlResult {
    const db = this._db;
    if (!db) throw new BridgeError('sql', 'the database is not open');
    const refused = refusedStatement(sql);
    if (refused) throw new BridgeError(refused.code, refused.message);
    checkWellFormed(sql, parameters);
    let statement: Database.Statement | undefined;
    try {
      statement = this._statement(db, sql);
      const values = parameters.map(toSqliteValue);
      if (statement.reader) {
        const rows = (statement.all(...values) as Record<string, unknown>[]).map(fromSqliteRow);
        return { rows, changes: 0, lastInsertRowid: null };
      }
      const info = statement.run(...values);
      return { rows: [], changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) };
    } catch (error) {
      if (statement !== undefined && this._statements.get(sql) === statement) this._statements.delete(sql);
      throw new BridgeError(isBusy(error) ? 'busy' : 'sql', errorText(error));
    }
  }

  close(): void {
    this._statements.clear();
    this._db?.close();
    this._db = undefined;
    this._path = undefined;
  }

  private _statement(db: Database.Database, sql: string): Database.Statement {
    const kept = this._statements.get(sql);
    if (kept !== undefined) {
      // Map order is use order: the first key is the one used longest ago.
      this._statements.delete(sql);
      this._statements.set(sql, kept);
      return kept;
    }
    const statement = db.prepare(sql);
    // Read integers as bigints, so that one beyond 2^53 comes back exact.
    if (statement.reader) statement.safeIntegers(true);
    if (this._cacheLimit > 0 && isKeepable(sql)) {
      this._statements.set(sql, statement);
      if (this._statements.size > this._cacheLimit) {
        this._statements.delete(this._statements.keys().next().value as string);
      }
    }
    return statement;
  }
}

/**
 * SQLite prepares a pragma again each time it runs one (some act while they are prepared), so
 * keeping it would save nothing. The test is coarse: a text that only mentions the word is merely
 * prepared each time.
 */
function isKeepable(sql: string): boolean {
  return !/\bpragma\b/i.test(sql);
}

/** SQLite would store a lone surrogate as bytes that read back as another text (U+FFFD). */
function checkWellFormed(sql: string, parameters: readonly SqlValue[]): void {
  if (!isWellFormedText(sql)) throw new BridgeError('bad-argument', 'sql is not well-formed text (a lone surrogate)');
  parameters.forEach((value, index) => {
    if (typeof value === 'string' && !isWellFormedText(value)) {
      throw new BridgeError('bad-argument', `parameters[${index}] is not well-formed text (a lone surrogate)`);
    }
  });
}

function toSqliteValue(value: SqlValue): unknown {
  // better-sqlite3 binds Buffers as BLOBs; a bare Uint8Array it would refuse.
  if (value instanceof Uint8Array && !Buffer.isBuffer(value)) {
    return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  }
  if (typeof value === 'boolean') return value ? 1 : 0;
  // better-sqlite3 binds every number as REAL; an integer over the bridge is an INTEGER.
  if (typeof value === 'number' && Number.isSafeInteger(value)) return BigInt(value);
  return value;
}

function fromSqliteRow(row: Record<string, unknown>): SqlRow {
  const out: SqlRow = {};
  for (const key of Object.keys(row)) {
    const value = row[key];
    if (typeof value === 'bigint') {
      out[key] =
        value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(value) : value;
    } else {
      out[key] = Buffer.isBuffer(value)
        ? new Uint8Array(value.buffer, value.byteOffset, value.byteLength)
        : (value as SqlValue);
    }
  }
  return out;
}

/** Another connection holds the lock this statement needs (SQLITE_BUSY and its extended codes). */
function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^SQLITE_BUSY(_|$)/.test(code);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
