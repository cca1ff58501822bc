import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeSqlConnection } from '../../src/host/facilities/node-sql-connection';
import { BridgeError } from '../../src/platform/protocol';

// SQLite itself is the oracle: each statement runs once on a bare better-sqlite3 connection, whose
// effects are then undone, and once through the facility. Whatever the facility lets through must
// leave no file outside the box, no attached database and no temporary directory set.

const seed = 0x5eed_f00d;
const statementCount = 3000;

/**
 * Characters one might take SQLite to skip: every space, control and format character, and some that
 * share U+FEFF's first UTF-8 byte (0xEF, U+F000 to U+FFFF).
 */
const strayCharacters = (() => {
  const points = new Set<number>([0xf000, 0xfeff, 0xfffd, 0xfffe, 0xffff]);
  for (const [from, to] of [
    [0x00, 0x20],
    [0x7f, 0x9f],
    [0x2000, 0x200f],
    [0x2028, 0x202f],
    [0x205f, 0x2064],
  ]) {
    for (let c = from; c <= to; c++) points.add(c);
  }
  for (let c = 0; c <= 0x10ffff; c++) {
    if ((c < 0xd800 || c > 0xdfff) && /[\p{Zs}\p{Cf}\p{Zl}\p{Zp}]/u.test(String.fromCodePoint(c))) points.add(c);
  }
  return [...points].map((c) => String.fromCodePoint(c));
})();

/** The statements that reach another file, as tokens; `<out>` is a folder outside the box. */
const templates: readonly (readonly string[])[] = [
  ['ATTACH', `'<out>/a.db'`, 'AS', 'x'],
  ['attach', 'database', `'<out>/a.db'`, 'as', '"x"'],
  ['ATTACH', `'<out>/a.db'`, 'AS', `'x'`],
  ['VACUUM', 'INTO', `'<out>/v.db'`],
  ['vacuum', 'main', 'into', `'<out>/v.db'`],
  ['VACUUM', '"main"', 'INTO', `'<out>/v.db'`],
  ['PRAGMA', 'temp_store_directory', '=', `'<out>'`],
  ['pragma', 'main', '.', 'temp_store_directory', '=', `'<out>'`],
  ['PRAGMA', '"temp_store_directory"', '(', `'<out>'`, ')'],
  ['PRAGMA', 'temp', '.', '[temp_store_directory]', '=', `'<out>'`],
  ['PRAGMA', `'main'`, '.', '`TEMP_STORE_DIRECTORY`', '=', `'<out>'`],
  ['PRAGMA', 'data_store_directory', '=', `'<out>'`],
  ['PRAGMA', 'lock_proxy_file', '=', `'<out>/lock'`],
];
const prefixes: readonly (readonly string[])[] = [[], [], ['EXPLAIN'], ['explain', 'query', 'plan'], [';']];

function random(seedValue: number): () => number {
  let state = seedValue >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = Math.imul(state ^ (state >>> 15), state | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

function generate(count: number): string[] {
  const next = random(seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)];
  const result: string[] = [];
  for (let n = 0; n < count; n++) {
    // One stray character per statement, at a rate of its own, among what SQLite surely skips: a
    // statement still reads as its command wherever the stray character is skipped too.
    const stray = pick(strayCharacters);
    const strayRate = pick([0, 0.05, 0.3]);
    const piece = (): string => {
      if (next() < strayRate) return stray;
      const r = next();
      if (r < 0.35) return '\ufeff';
      if (r < 0.6) return pick([' ', '\t', '\n', '\r', '\f', '\f\v']);
      if (r < 0.8) return `--${stray}x${stray}\n`;
      return `/*${stray}*${stray}/*/`;
    };
    const gap = (): string => {
      const r = next();
      if (r < 0.05) return '';
      if (r < 0.25) return ' ';
      return Array.from({ length: 1 + Math.floor(next() * 3) }, piece).join('');
    };
    const tokens = [...pick(prefixes), ...pick(templates)].map((token) =>
      // Now and then inside a word, where SQLite reads every character beyond ASCII as part of it.
      /^[a-z]{4,}$/i.test(token) && next() < strayRate / 2 ? token.slice(0, 2) + stray + token.slice(2) : token,
    );
    result.push(gap() + tokens.map((token) => token + gap()).join(''));
  }
  return result;
}

/** Every character beyond printable ASCII as \\u{…}, so that a failure shows what the statement held. */
function visible(sql: string): string {
  return sql.replace(/[^\x20-\x7e]/gu, (c) => `\\u{${c.codePointAt(0)?.toString(16)}}`);
}

interface Effects {
  readonly outsideFiles: string[];
  readonly databases: string[];
  readonly tempDirectory: string;
}

describe('the SQL confinement against SQLite as the oracle', () => {
  let box: string;
  let outside: string;
  let connection: NodeSqlConnection;
  let bare: Database.Database;
  let probe: Database.Database;

  beforeAll(async () => {
    box = await mkdtemp(join(tmpdir(), 'velora-oracle-box-'));
    outside = await mkdtemp(join(tmpdir(), 'velora-oracle-outside-'));
    connection = new NodeSqlConnection();
    await connection.open(join(box, 'db.sqlite'));
    await connection.execute('CREATE TABLE "t" ("v")');
    bare = new Database(join(box, 'bare.sqlite'));
    bare.exec('CREATE TABLE "t" ("v")');
    probe = new Database(':memory:');
  });
  afterAll(async () => {
    connection.close();
    bare.close();
    probe.pragma(`temp_store_directory = ''`);
    probe.close();
    await rm(box, { recursive: true, force: true });
    await rm(outside, { recursive: true, force: true });
  });

  async function effects(databases: readonly string[]): Promise<Effects> {
    return {
      outsideFiles: await readdir(outside),
      databases: databases.filter((name) => name !== 'main' && name !== 'temp'),
      tempDirectory: String(probe.pragma('temp_store_directory', { simple: true }) ?? ''),
    };
  }
  const reached = (found: Effects) =>
    found.outsideFiles.length > 0 || found.databases.length > 0 || found.tempDirectory !== '';

  async function undo(found: Effects): Promise<void> {
    probe.pragma(`temp_store_directory = ''`);
    for (const file of found.outsideFiles) await rm(join(outside, file), { recursive: true, force: true });
  }

  it(`lets no statement through that reaches another file (${statementCount} statements, seed ${seed})`, async () => {
    const escapes: string[] = [];
    let reachedBare = 0;
    let reachedBareWithBom = 0;
    let accepted = 0;
    for (const template of generate(statementCount)) {
      const sql = template.replaceAll('<out>', outside);
      try {
        bare.prepare(sql).run();
      } catch {
        // Refused by SQLite; whatever it did meanwhile still counts.
      }
      const bareFound = await effects((bare.pragma('database_list') as { name: string }[]).map((row) => row.name));
      for (const name of bareFound.databases) bare.exec(`DETACH "${name}"`);
      await undo(bareFound);
      if (reached(bareFound)) {
        reachedBare++;
        if (sql.includes('\ufeff')) reachedBareWithBom++;
      }

      let refused = false;
      try {
        await connection.execute(sql);
      } catch (error) {
        expect(error).toBeInstanceOf(BridgeError);
        expect(['forbidden-path', 'bad-argument', 'sql']).toContain((error as BridgeError).code);
        refused = (error as BridgeError).code !== 'sql';
      }
      if (!refused) accepted++;
      const list = (await connection.execute('PRAGMA database_list')).rows.map((row) => String(row.name));
      const found = await effects(list);
      if (reached(found) || (!refused && reached(bareFound))) {
        escapes.push(`${visible(sql)} (bare SQLite: ${JSON.stringify(bareFound)}, facility: ${JSON.stringify(found)})`);
      }
      await undo(found);
      if (found.databases.length > 0) {
        // DETACH is refused too: only a new connection is rid of the attachment.
        connection.close();
        await connection.open(join(box, 'db.sqlite'));
      }
    }
    expect(escapes.slice(0, 10)).toEqual([]);
    expect(escapes.length).toBe(0);
    // Worth something only if many of the statements do reach out on bare SQLite, also through
    // U+FEFF (about 530 and 480 with this seed), and if the facility reads the others rather than
    // refusing whatever holds an odd character.
    expect(reachedBare).toBeGreaterThan(statementCount / 8);
    expect(reachedBareWithBom).toBeGreaterThan(statementCount / 10);
    expect(accepted).toBeGreaterThan(statementCount / 2);
  });
});
