import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeSqlConnection } from '../../src/host/facilities/node-sql-connection';

describe('the prepared statements NodeSqlConnection keeps', () => {
  let dir: string;
  let outside: string;
  let connection: NodeSqlConnection;
  let prepared: string[];

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'velora-statements-'));
    outside = await mkdtemp(join(tmpdir(), 'velora-statements-outside-'));
    connection = new NodeSqlConnection(async (p) => p, 4);
    await connection.open(join(dir, 'db.sqlite'));
    prepared = [];
    const prepare = Database.prototype.prepare;
    vi.spyOn(Database.prototype, 'prepare').mockImplementation(function (this: Database.Database, source: string) {
      prepared.push(source);
      return prepare.call(this, source);
    });
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    connection.close();
    await rm(dir, { recursive: true, force: true });
    await rm(outside, { recursive: true, force: true });
  });

  it('prepares a text once and runs it again with other parameters', async () => {
    await connection.execute('CREATE TABLE "t" ("k" INTEGER PRIMARY KEY, "v" TEXT)');
    for (const [k, v] of [
      [1, 'eins'],
      [2, 'zwei'],
      [3, 'drei'],
    ] as const) {
      const info = await connection.execute('INSERT INTO "t" VALUES (?, ?)', [k, v]);
      expect(info).toEqual({ rows: [], changes: 1, lastInsertRowid: k });
    }
    const select = 'SELECT "v" FROM "t" WHERE "k" >= ? ORDER BY "k"';
    expect((await connection.execute(select, [2])).rows).toEqual([{ v: 'zwei' }, { v: 'drei' }]);
    expect((await connection.execute(select, [3])).rows).toEqual([{ v: 'drei' }]);
    // A kept reader still reads integers beyond 2^53 exactly.
    expect((await connection.execute('SELECT ? AS "n"', [2n ** 60n])).rows).toEqual([{ n: 2n ** 60n }]);
    expect((await connection.execute('SELECT ? AS "n"', [2n ** 61n])).rows).toEqual([{ n: 2n ** 61n }]);
    expect(prepared.filter((source) => source.startsWith('INSERT'))).toHaveLength(1);
    expect(prepared.filter((source) => source === select)).toHaveLength(1);
  });

  // Each pair: a statement the check lets through, then one that starts like it and is refused.
  it.each([
    ['SELECT 1', "SELECT 1; ATTACH '<p>' AS x", 'forbidden-path'],
    ['SELECT 1 -- note', "SELECT 1 -- note\n; ATTACH '<p>' AS x", 'forbidden-path'],
    ['VACUUM', "VACUUM INTO '<p>'", 'forbidden-path'],
    ['VACUUM main', "VACUUM main INTO '<p>'", 'forbidden-path'],
    ['SELECT lower(?)', 'SELECT load_extension(?)', 'forbidden-path'],
    ['\ufeffSELECT 1', "\ufeffATTACH '<p>' AS x", 'forbidden-path'],
    ["SELECT 'a'", "SELECT 'a'\0; ATTACH '<p>' AS x", 'bad-argument'],
  ])('still refuses after a kept %j: %j', async (accepted, refused, code) => {
    const target = join(outside, 'escaped.db');
    const parameters = accepted.includes('?') ? ['x'] : [];
    await connection.execute(accepted, parameters);
    expect(connection.cachedStatements).toBe(1);
    await expect(connection.execute(refused.replace('<p>', target), parameters)).rejects.toMatchObject({ code });
    await expect(connection.execute(refused.replace('<p>', target), parameters)).rejects.toMatchObject({ code });
    expect(connection.cachedStatements).toBe(1);
    expect(await readdir(outside)).toEqual([]);
    await connection.execute(accepted, parameters);
    const { rows } = await connection.execute('PRAGMA database_list');
    expect(rows.map((row) => row.name)).toEqual(['main']);
  });

  it('follows schema changes: new columns, a dropped table, a table made again', async () => {
    await connection.execute('CREATE TABLE "t" ("a" INTEGER)');
    await connection.execute('INSERT INTO "t" VALUES (?)', [1]);
    const select = 'SELECT * FROM "t"';
    expect((await connection.execute(select)).rows).toEqual([{ a: 1 }]);

    await connection.execute('ALTER TABLE "t" ADD COLUMN "b" INTEGER DEFAULT 2');
    expect((await connection.execute(select)).rows).toEqual([{ a: 1, b: 2 }]);
    await expect(connection.execute('INSERT INTO "t" VALUES (?)', [3])).rejects.toMatchObject({ code: 'sql' });

    await connection.execute('DROP TABLE "t"');
    await expect(connection.execute(select)).rejects.toMatchObject({ code: 'sql', message: /no such table/ });
    await connection.execute('CREATE TABLE "t" ("c" TEXT)');
    await connection.execute('INSERT INTO "t" VALUES (?)', ['neu']);
    expect((await connection.execute(select)).rows).toEqual([{ c: 'neu' }]);
  });

  it('follows a schema change made by another connection to the same file', async () => {
    await connection.execute('CREATE TABLE "t" ("a" INTEGER)');
    await connection.execute('INSERT INTO "t" VALUES (1)');
    const select = 'SELECT * FROM "t"';
    expect((await connection.execute(select)).rows).toEqual([{ a: 1 }]);
    const other = new NodeSqlConnection();
    await other.open(join(dir, 'db.sqlite'));
    try {
      await other.execute('ALTER TABLE "t" RENAME COLUMN "a" TO "z"');
      await other.execute('ALTER TABLE "t" ADD COLUMN "y" TEXT DEFAULT \'neu\'');
    } finally {
      other.close();
    }
    expect((await connection.execute(select)).rows).toEqual([{ z: 1, y: 'neu' }]);
  });

  it('keeps at most its limit, dropping the one used longest ago', async () => {
    const texts = ['SELECT 1', 'SELECT 2', 'SELECT 3', 'SELECT 4'];
    for (const text of texts) await connection.execute(text);
    await connection.execute('SELECT 1');
    await connection.execute('SELECT 5');
    expect(connection.cachedStatements).toBe(4);
    prepared.length = 0;
    for (const text of ['SELECT 1', 'SELECT 3', 'SELECT 4', 'SELECT 5']) await connection.execute(text);
    expect(prepared).toEqual([]);
    expect((await connection.execute('SELECT 2 AS "n"')).rows).toEqual([{ n: 2 }]);
    await connection.execute('SELECT 2');
    expect(prepared).toEqual(['SELECT 2 AS "n"', 'SELECT 2']);
    for (let i = 10; i < 30; i++) await connection.execute(`SELECT ${i}`);
    expect(connection.cachedStatements).toBe(4);
  });

  it('prepares pragmas each time and starts empty after a close', async () => {
    for (const value of ['ON', 'OFF', 'ON']) await connection.execute(`PRAGMA foreign_keys = ${value}`);
    expect((await connection.execute('PRAGMA foreign_keys')).rows).toEqual([{ foreign_keys: 1 }]);
    expect(connection.cachedStatements).toBe(0);
    await connection.execute('SELECT 1');
    connection.close();
    expect(connection.cachedStatements).toBe(0);
    await connection.open(join(dir, 'db.sqlite'));
    expect((await connection.execute('SELECT 1 AS "one"')).rows).toEqual([{ one: 1 }]);
  });
});
