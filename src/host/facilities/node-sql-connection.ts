import Database from 'better-sqlite3';
import { BridgeError } from '../../platform/protocol';
import type { SqlConnection, SqlResult, SqlRow, SqlValue } from '../../platform/sql-connection';
import { isWellFormedText } from '../../platform/values';
import { refusedStatement } from './sql-confinement';

/**
 * better-sqlite3 on one file. `checkPath` confines the file to the box's directories.
 */
export class NodeSqlConnection implements SqlConnection {
  private _db: Database.Database | undefined;
  private _path: string | undefined;

  constructor(private readonly _checkPath: (path: string) => Promise<string> = async (p) => p) {}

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
    try {
      const statement = db.prepare(sql);
      const values = parameters.map(toSqliteValue);
      if (statement.reader) {
        // Read integers as bigints, so that one beyond 2^53 comes back exact.
        const rows = (statement.safeIntegers(true).all(...values) as Record<string, unknown>[]).map(fromSqliteRow);
        return { rows, changes: 0, lastInsertRowid: null };
      }
      const info = statement.run(...values);
      return { rows: [], changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) };
    } catch (error) {
      throw new BridgeError(isBusy(error) ? 'busy' : 'sql', errorText(error));
    }
  }

  close(): void {
    this._db?.close();
    this._db = undefined;
    this._path = undefined;
  }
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
