import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeSqlConnection } from '../../src/host/facilities/node-sql-connection';

describe('NodeSqlConnection', () => {
  let dir: string;
  let outside: string;
  let connection: NodeSqlConnection;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'velora-sql-'));
    outside = await mkdtemp(join(tmpdir(), 'velora-sql-outside-'));
    connection = new NodeSqlConnection();
    await connection.open(join(dir, 'db.sqlite'));
  });
  afterEach(async () => {
    connection.close();
    await rm(dir, { recursive: true, force: true });
    await rm(outside, { recursive: true, force: true });
  });

  it.each([
    (p: string) => `ATTACH DATABASE '${p}' AS other`,
    (p: string) => `  /* note */ attach '${p}' as other`,
    (p: string) => `-- a comment\nVACUUM INTO '${p}'`,
    (p: string) => `vacuum main into '${p}'`,
    () => `PRAGMA temp_store_directory = '/tmp'`,
    () => `SELECT load_extension('/tmp/x.so')`,
  ])('refuses a statement that reaches another file: %s', async (statement) => {
    const target = join(outside, 'escaped.db');
    await expect(connection.execute(statement(target))).rejects.toMatchObject({ code: 'forbidden-path' });
    expect(await readdir(outside)).toEqual([]);
  });

  it('runs ordinary statements, also ones that only mention the refused words in text', async () => {
    await connection.execute('CREATE TABLE "notes" ("text" TEXT NOT NULL)');
    await connection.execute('INSERT INTO "notes" VALUES (?)', ["attach 'x' vacuum into"]);
    await connection.execute(`INSERT INTO "notes" VALUES ('ATTACH DATABASE')`);
    const { rows } = await connection.execute('SELECT "text" FROM "notes" ORDER BY rowid');
    expect(rows.map((row) => row.text)).toEqual(["attach 'x' vacuum into", 'ATTACH DATABASE']);
    await connection.execute('VACUUM');
    await connection.execute('PRAGMA journal_mode = WAL');
  });
});
