/*
 * Checks which SQL NodeSqlConnection runs and which it refuses, on a real database file opened
 * afresh for each test. Statements that reach another file, load code or set a path must fail with
 * forbidden-path, however they are quoted, commented or spaced. Statements that merely resemble
 * them must run, so the tables come in opposing groups, and a change to the recognition has to
 * satisfy both. The remaining tests cover U+0000 in a statement and the types that bound values
 * get.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeSqlConnection } from '../../src/host/facilities/node-sql-connection';

describe('NodeSqlConnection', () => {
  let dir: string;
  let outside: string;
  let connection: NodeSqlConnection;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'velora-sql-'));
    // Kept apart from the database's folder, where SQLite may create files of its own, so that any
    // file found here comes from a statement that escaped.
    outside = await mkdtemp(join(tmpdir(), 'velora-sql-outside-'));
    connection = new NodeSqlConnection();
    await connection.open(join(dir, 'db.sqlite'));
  });
  afterEach(async () => {
    // Closed before its folder is removed, so the connection no longer holds the file.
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
    // SQLite reads U+FEFF where a token starts as white space, but as part of a name after its first character.
    (p: string) => `\ufeffATTACH '${p}' AS x`,
    (p: string) => `ATTACH \ufeffDATABASE \ufeff'${p}' \ufeffAS \ufeffx`,
    (p: string) => `/* a */\ufeff\ufeff-- b\n\ufeffattach '${p}' as x`,
    (p: string) => `VACUUM \ufeffINTO '${p}'`,
    (p: string) => `\ufeffvacuum \ufeffmain\t\ufeffinto\t\ufeff'${p}'`,
    (p: string) => `EXPLAIN \ufeffQUERY \ufeffPLAN \ufeffVACUUM INTO '${p}'`,
  ])('refuses a statement that reaches another file: %s', async (statement) => {
    // The table is built before beforeEach has made the folders, so its entries are functions that
    // receive the path here. The file does not exist yet; ATTACH or VACUUM INTO could create it.
    const target = join(outside, 'escaped.db');
    await expect(connection.execute(statement(target))).rejects.toMatchObject({ code: 'forbidden-path' });
    // The rejection alone would not show that nothing ran first, so the folder must still be
    // empty, and the list of databases below must hold main and no attached one.
    expect(await readdir(outside)).toEqual([]);
    const { rows } = await connection.execute('PRAGMA database_list');
    expect(rows.map((row) => row.name)).toEqual(['main']);
  });

  // <dir> is a writable directory, so a pragma that got through would take effect for the whole process.
  it.each([
    `PRAGMA temp_store_directory = '<dir>'`,
    `PRAGMA 'temp_store_directory' = '<dir>'`,
    `PRAGMA "temp_store_directory" = '<dir>'`,
    `PRAGMA [temp_store_directory] = '<dir>'`,
    `PRAGMA \`temp_store_directory\` = '<dir>'`,
    `PRAGMA main.temp_store_directory = '<dir>'`,
    `PRAGMA temp."temp_store_directory" = '<dir>'`,
    `PRAGMA "main" . [TEMP_STORE_DIRECTORY] = '<dir>'`,
    `pragma 'MAIN'.'Temp_Store_Directory'('<dir>')`,
    `PrAgMa TeMp_StOrE_dIrEcToRy='<dir>'`,
    `/* a */ PRAGMA /* b */ main /* c */ . /* d */ temp_store_directory = '<dir>'`,
    `-- a line\nPRAGMA\n\t"temp_store_directory"\r\n= '<dir>'`,
    `\f\vPRAGMA\ttemp_store_directory\t=\t'<dir>'`,
    `EXPLAIN PRAGMA temp_store_directory = '<dir>'`,
    `explain query plan pragma "temp_store_directory" = '<dir>'`,
    `; PRAGMA temp_store_directory = '<dir>'`,
    `PRAGMA data_store_directory = '<dir>'`,
    `PRAGMA main.[data_store_directory] = '<dir>'`,
    'PRAGMA "temp_store_directory"',
    `PRAGMA \ufefftemp_store_directory = '<dir>'`,
    `PRAGMA main.\ufefftemp_store_directory = '<dir>'`,
    `PRAGMA \ufeffmain\ufeff.\ufeff"temp_store_directory" = '<dir>'`,
    `PRAGMA \ufeff'temp_store_directory' \ufeff= \ufeff'<dir>'`,
    `\ufeffPRAGMA temp_store_directory('<dir>')`,
    `EXPLAIN \ufeffPRAGMA \ufefftemp_store_directory = '<dir>'`,
    `;\ufeff;\ufeffPRAGMA \ufeffdata_store_directory = '<dir>'`,
    `PRAGMA lock_proxy_file = '<dir>/lock'`,
  ])('refuses a pragma that names a path, however written: %s', async (statement) => {
    await expect(connection.execute(statement.replace('<dir>', outside))).rejects.toMatchObject({
      code: 'forbidden-path',
    });
    // SQLite keeps temp_store_directory for the whole process, so a separate in-memory connection
    // would see a value that slipped through. An unset one may return no row, which ?? turns into
    // the empty string.
    const probe = new Database(':memory:');
    expect(probe.pragma('temp_store_directory', { simple: true }) ?? '').toBe('');
    probe.close();
  });

  it.each([
    `SELECT "load_extension"('/tmp/x.so')`,
    `SELECT [LOAD_EXTENSION]('/tmp/x.so')`,
    `SELECT '--', load_extension('/tmp/x.so')`,
    `SELECT '/*', load_extension('/tmp/x.so'), '*/'`,
    `EXPLAIN ATTACH '/tmp/x.db' AS x`,
    `/* ; */ ;; detach "main"`,
    `VACUUM "main" INTO '/tmp/x.db'`,
  ])('refuses a statement that reaches another file or loads code: %s', async (statement) => {
    await expect(connection.execute(statement)).rejects.toMatchObject({ code: 'forbidden-path' });
  });

  it.each([
    'PRAGMA journal_mode = WAL',
    `PRAGMA 'main'.'user_version' = 7`,
    'PRAGMA [foreign_keys]',
    `SELECT 'PRAGMA temp_store_directory = ''/tmp''' AS "text"`,
    `SELECT 'load_extension' AS "load"`,
    `SELECT 1 AS "temp_store_directory" -- PRAGMA temp_store_directory = '/tmp'`,
    'VACUUM main',
    // Within a name U+FEFF is part of it: these name an unknown pragma, a column or a table.
    `PRAGMA temp_store_directory\ufeff = '/tmp'`,
    `PRAGMA main.temp_store_directory\ufeff`,
    `SELECT 1 AS attach\ufeff`,
    `\ufeffSELECT '\ufeffATTACH ''/tmp/x.db'' AS x' AS "text"`,
    `\ufeff\ufeffPRAGMA \ufeffuser_version`,
    `CREATE TABLE vacuum\ufeff (into\ufeff)`,
  ])('runs a statement that only looks like a refused one: %s', async (statement) => {
    await connection.execute(statement);
  });

  // SQLite stops reading at U+0000 and runs what came before: the rest would be dropped unseen.
  it.each([
    ['SELECT 1 AS a\0, 2 AS b', 13],
    [`INSERT INTO "t" VALUES ('a\0b')`, 26],
    ['\0ATTACH DATABASE 1', 0],
  ])('refuses a statement with U+0000 with bad-argument, naming where: %j', async (statement, offset) => {
    // Offsets count from 0: 'SELECT 1 AS a' fills positions 0 to 12, so the U+0000 after it is at
    // 13. Being inside a string literal, as in the second case, does not excuse it.
    await expect(connection.execute(statement)).rejects.toMatchObject({
      code: 'bad-argument',
      message: expect.stringContaining(`offset ${offset}`),
    });
  });

  it('binds integers as INTEGER, other numbers as REAL, bytes as BLOB', async () => {
    // JavaScript has one number type, so the connection must choose. 7 and -(2 ** 53 - 1) are safe
    // integers and become INTEGER. 2 ** 60 is whole but beyond the safe range, so it goes in as
    // REAL, like 0.5. The last value, the largest safe integer, must come back unchanged.
    const { rows } = await connection.execute(
      'SELECT typeof(?) AS a, typeof(?) AS b, typeof(?) AS c, typeof(?) AS d, typeof(?) AS e, ? AS f',
      [7, -(2 ** 53 - 1), 0.5, new Uint8Array([1]), 2 ** 60, 2 ** 53 - 1],
    );
    expect(rows).toEqual([{ a: 'integer', b: 'integer', c: 'real', d: 'blob', e: 'real', f: 2 ** 53 - 1 }]);
  });

  it('runs ordinary statements, also ones that only mention the refused words in text', async () => {
    await connection.execute('CREATE TABLE "notes" ("text" TEXT NOT NULL)');
    // The refused words arrive once as a bound value and once, below, as a literal; neither is
    // part of the statement's own syntax.
    await connection.execute('INSERT INTO "notes" VALUES (?)', ["attach 'x' vacuum into"]);
    await connection.execute(`INSERT INTO "notes" VALUES ('ATTACH DATABASE')`);
    const { rows } = await connection.execute('SELECT "text" FROM "notes" ORDER BY rowid');
    expect(rows.map((row) => row.text)).toEqual(["attach 'x' vacuum into", 'ATTACH DATABASE']);
    // Without INTO, VACUUM rebuilds the connection's own database and names no other file, so it
    // is allowed.
    await connection.execute('VACUUM');
    await connection.execute('PRAGMA journal_mode = WAL');
  });
});
