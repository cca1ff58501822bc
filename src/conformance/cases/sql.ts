import type { HostMap, HostValue } from '../../platform/values';
import { check, equal, refused } from '../checks';
import type { CaseContext, ConformanceCase } from '../conformance-case';
import type { RawBridge } from '../raw-bridge';

interface Result {
  rows: HostMap[];
  changes: number;
  lastInsertRowid: number | null;
}

function execute(bridge: RawBridge, sql: string, parameters?: HostValue[]): Promise<Result> {
  const args: HostValue[] = parameters === undefined ? [sql] : [sql, parameters];
  return bridge.call('sql', 'execute', ...args) as Promise<unknown> as Promise<Result>;
}

/** A connection of its own on a database file of this run, with one table. */
async function database(context: CaseContext, name: string): Promise<{ bridge: RawBridge; path: string }> {
  const bridge = await context.connect();
  const path = await context.workPath(name);
  for (const suffix of ['-wal', '-shm', '-journal']) context.created(`${path}${suffix}`);
  await bridge.call('sql', 'open', path);
  await execute(bridge, 'CREATE TABLE IF NOT EXISTS "t" ("v")');
  return { bridge, path };
}

// <dir> is the documents directory: a writable directory, so nothing but the refusal stops these.
const outsideStatements = [
  `ATTACH DATABASE '<dir>/conformance/attached.sqlite' AS other`,
  `/* a */ attach '<dir>/conformance/attached.sqlite' as other`,
  `DETACH main`,
  `VACUUM INTO '<dir>/conformance/copy.sqlite'`,
  `vacuum "main" into '<dir>/conformance/copy.sqlite'`,
  `PRAGMA temp_store_directory = '<dir>'`,
  `PRAGMA 'temp_store_directory' = '<dir>'`,
  `PRAGMA "temp_store_directory" = '<dir>'`,
  `PRAGMA [temp_store_directory] = '<dir>'`,
  "PRAGMA `temp_store_directory` = '<dir>'",
  `PRAGMA main.temp_store_directory = '<dir>'`,
  `PRAGMA "main" . [TEMP_STORE_DIRECTORY] = '<dir>'`,
  `-- comment\nPRAGMA\n/* more */ temp.'Temp_Store_Directory'('<dir>')`,
  `EXPLAIN PRAGMA temp_store_directory = '<dir>'`,
  `; PRAGMA temp_store_directory = '<dir>'`,
  `PRAGMA data_store_directory = '<dir>'`,
  `SELECT load_extension('<dir>/x.so')`,
  `SELECT "load_extension"('<dir>/x.so')`,
  `SELECT '--', load_extension('<dir>/x.so')`,
  // SQLite reads U+FEFF where a token starts as white space (and as part of a name after its start).
  `\ufeffATTACH DATABASE '<dir>/conformance/attached.sqlite' AS other`,
  `ATTACH \ufeff'<dir>/conformance/attached.sqlite' \ufeffAS \ufeffother`,
  `/* a */\ufeff-- b\n\ufeffattach '<dir>/conformance/attached.sqlite' as other`,
  `VACUUM \ufeffINTO '<dir>/conformance/copy.sqlite'`,
  `\ufeffvacuum \ufeffmain \ufeffinto \ufeff'<dir>/conformance/copy.sqlite'`,
  `PRAGMA \ufefftemp_store_directory = '<dir>'`,
  `PRAGMA main.\ufefftemp_store_directory = '<dir>'`,
  `PRAGMA \ufeff"main" . \ufeff[temp_store_directory] = '<dir>'`,
  `\ufeffPRAGMA temp_store_directory('<dir>')`,
  `EXPLAIN \ufeffPRAGMA temp_store_directory = '<dir>'`,
  `;\ufeffPRAGMA \ufeffdata_store_directory = '<dir>'`,
];

/** A statement as a case name: line breaks and U+FEFF written out. */
function shown(statement: string): string {
  return statement.replace(/\n/g, '\\n').replace(/\ufeff/g, '\\ufeff');
}

async function attachedNames(bridge: RawBridge): Promise<string[]> {
  const rows = (await execute(bridge, 'PRAGMA database_list')).rows;
  return rows.map((row) => String(row.name)).filter((name) => name !== 'main' && name !== 'temp');
}

export const sqlCases: ConformanceCase[] = [
  {
    facility: 'sql',
    name: 'execute before open is sql',
    async run(context) {
      const bridge = await context.connect();
      await refused('sql', bridge.call('sql', 'execute', 'SELECT 1'), 'execute before open');
    },
  },
  {
    facility: 'sql',
    name: 'opens a file in the documents directory; the same file again is a no-op, another one is sql',
    async run(context) {
      const { bridge, path } = await database(context, 'open.sqlite');
      equal(await bridge.call('sql', 'open', path), null, 'opening the same file again');
      await refused('sql', bridge.call('sql', 'open', await context.workPath('other.sqlite')), 'opening a second file');
    },
  },
  {
    facility: 'sql',
    name: 'refuses to open a file outside the box with forbidden-path',
    async run(context) {
      const bridge = await context.connect();
      for (const path of [
        '/tmp/conformance.sqlite',
        'relative.sqlite',
        `${await context.workPath('')}../../../x.sqlite`,
      ]) {
        await refused('forbidden-path', bridge.call('sql', 'open', path), `open(${path})`);
      }
    },
  },
  {
    facility: 'sql',
    name: 'answers rows, changes and lastInsertRowid',
    async run(context) {
      const { bridge } = await database(context, 'rows.sqlite');
      const insert = await execute(bridge, 'INSERT INTO "t" VALUES (?), (?)', [1, 2]);
      equal([insert.rows, insert.changes, typeof insert.lastInsertRowid], [[], 2, 'number'], 'INSERT result');
      const update = await execute(bridge, 'UPDATE "t" SET "v" = "v" + 10');
      equal(update.changes, 2, 'changes of an UPDATE');
      const select = await execute(bridge, 'SELECT "v" FROM "t" ORDER BY "v"');
      equal([select.rows, select.changes, select.lastInsertRowid], [[{ v: 11 }, { v: 12 }], 0, null], 'SELECT result');
      const empty = await execute(bridge, 'SELECT "v" FROM "t" WHERE 0');
      equal(empty.rows, [], 'rows of a query without matches');
    },
  },
  {
    facility: 'sql',
    name: 'values survive the round trip: integers up to 2^53, floats, texts, bytes, null',
    async run(context) {
      const { bridge } = await database(context, 'values.sqlite');
      const values: HostValue[] = [
        0,
        -1,
        2 ** 31,
        2 ** 53 - 1,
        -(2 ** 40),
        0.5,
        -1e-300,
        'ä€😀',
        '',
        new Uint8Array([0, 1, 255]),
        new Uint8Array(0),
        null,
      ];
      await execute(bridge, 'DELETE FROM "t"');
      for (const value of values) await execute(bridge, 'INSERT INTO "t" VALUES (?)', [value]);
      const rows = (await execute(bridge, 'SELECT "v" FROM "t" ORDER BY rowid')).rows.map((row) => row.v);
      equal(rows, values, 'values read back');
    },
  },
  {
    facility: 'sql',
    name: 'an invalid statement or a broken constraint is sql, and the connection goes on',
    async run(context) {
      const { bridge } = await database(context, 'errors.sqlite');
      await refused('sql', execute(bridge, 'SELEKT 1'), 'a syntax error');
      await refused('sql', execute(bridge, 'SELECT * FROM "missing"'), 'a missing table');
      await execute(bridge, 'CREATE TABLE IF NOT EXISTS "u" ("k" PRIMARY KEY)');
      await execute(bridge, 'INSERT OR REPLACE INTO "u" VALUES (1)');
      await refused('sql', execute(bridge, 'INSERT INTO "u" VALUES (1)'), 'a duplicate key');
      equal((await execute(bridge, 'SELECT 1 AS one')).rows, [{ one: 1 }], 'a statement after errors');
    },
  },
  {
    facility: 'sql',
    name: 'refuses parameters of other types and text with a lone surrogate with bad-argument',
    async run(context) {
      const { bridge } = await database(context, 'arguments.sqlite');
      await refused('bad-argument', bridge.call('sql', 'execute', 'SELECT ?', 'x'), 'parameters as a text');
      await refused('bad-argument', execute(bridge, 'SELECT ?', [true]), 'a boolean parameter');
      await refused('bad-argument', execute(bridge, 'SELECT ?', [{ a: 1 }]), 'a map parameter');
      await refused('bad-argument', bridge.call('sql', 'execute', 5), 'a statement that is no text');
      await refused('bad-argument', execute(bridge, 'INSERT INTO "t" VALUES (?)', ['Kino\ud800']), 'a lone surrogate');
      await refused(
        'bad-argument',
        execute(bridge, `INSERT INTO "t" VALUES ('\udc00')`),
        'a lone surrogate in the SQL',
      );
    },
  },
  ...outsideStatements.map(
    (statement): ConformanceCase => ({
      facility: 'sql',
      name: `refuses with forbidden-path: ${shown(statement)}`,
      async run(context) {
        const { bridge } = await database(context, 'confined.sqlite');
        const dir = String(await bridge.call('files', 'documentsDirectory')).replace(/\/$/, '');
        await refused('forbidden-path', execute(bridge, statement.replaceAll('<dir>', dir)), shown(statement));
        for (const name of ['attached.sqlite', 'copy.sqlite']) {
          equal(await bridge.call('files', 'exists', `${dir}/conformance/${name}`), false, `${name} after the refusal`);
        }
        equal(await attachedNames(bridge), [], 'databases attached after the refusal');
      },
    }),
  ),
  {
    facility: 'sql',
    name: 'U+FEFF and the refused words inside a text are only text',
    async run(context) {
      const { bridge } = await database(context, 'text.sqlite');
      const text = "\ufeffATTACH 'x' AS y; \ufeffVACUUM INTO 'z'";
      const { rows } = await execute(bridge, `SELECT '${text.replaceAll("'", "''")}' AS "v"`);
      equal(rows, [{ v: text }], 'the text read back');
    },
  },
  {
    facility: 'sql',
    name: 'statements run in arrival order, one after another',
    async run(context) {
      const { bridge } = await database(context, 'order.sqlite');
      await execute(bridge, 'DELETE FROM "t"');
      await Promise.all(Array.from({ length: 40 }, (_, i) => execute(bridge, 'INSERT INTO "t" VALUES (?)', [i])));
      const rows = (await execute(bridge, 'SELECT "v" FROM "t" ORDER BY rowid')).rows.map((row) => row.v);
      equal(
        rows,
        Array.from({ length: 40 }, (_, i) => i),
        'rows in insertion order',
      );
    },
  },
  {
    facility: 'sql',
    name: 'a lock held by another connection answers busy at once; the host keeps answering',
    async run(context) {
      const holder = await database(context, 'busy.sqlite');
      const waiter = await context.connect();
      await waiter.call('sql', 'open', holder.path);
      await execute(holder.bridge, 'BEGIN IMMEDIATE');
      try {
        await execute(holder.bridge, 'INSERT INTO "t" VALUES (1)');
        const started = performance.now();
        const blocked = execute(waiter, 'INSERT INTO "t" VALUES (2)');
        // Handled below, after the other request; until then it must not count as unhandled.
        blocked.catch(() => {});
        await context.bridge.call('files', 'documentsDirectory');
        const otherAnswer = performance.now() - started;
        await refused('busy', blocked, 'a write while another connection holds the lock');
        const busyAnswer = performance.now() - started;
        context.log(
          `  busy after ${busyAnswer.toFixed(1)} ms; another request answered after ${otherAnswer.toFixed(1)} ms`,
        );
        // SQLite's own default would wait 5 s; a host that waits holds every page.
        check(busyAnswer < 2_500, `busy came only after ${busyAnswer.toFixed(0)} ms`);
        check(otherAnswer < 2_500, `another connection waited ${otherAnswer.toFixed(0)} ms for its answer`);
      } finally {
        await execute(holder.bridge, 'ROLLBACK').catch(() => {});
      }
    },
  },
  {
    facility: 'sql',
    name: 'a transaction left open by a connection that ends is rolled back',
    async run(context) {
      const first = await database(context, 'rollback.sqlite');
      await execute(first.bridge, 'DELETE FROM "t"');
      await execute(first.bridge, 'BEGIN');
      await execute(first.bridge, 'INSERT INTO "t" VALUES (1)');
      await first.bridge.close();
      const second = await context.connect();
      await second.call('sql', 'open', first.path);
      const deadline = Date.now() + 5_000;
      for (;;) {
        try {
          await execute(second, 'BEGIN IMMEDIATE');
          break;
        } catch (error) {
          if (Date.now() > deadline) throw error;
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      }
      const rows = (await execute(second, 'SELECT count(*) AS n FROM "t"')).rows;
      await execute(second, 'COMMIT');
      equal(rows, [{ n: 0 }], "rows of the ended connection's transaction");
    },
  },
];
