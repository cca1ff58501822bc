import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgePlatform } from '../src/platform/bridge-platform';
import { type LauncherSession, openLauncher } from './support/launcher-host';

// Serves dist/launcher: `npm run build` before running this file alone.
describe('combined messages between the launcher page in Chromium and the desktop host', () => {
  let session: LauncherSession;

  beforeAll(async () => {
    session = await openLauncher();
  });

  afterAll(async () => {
    await session?.close();
  });

  it('are agreed on in the upgrade, and many requests of one task come back in order', async () => {
    const outcome = await session.page.evaluate(async () => {
      const platform = window.__veloraPlatform as BridgePlatform;
      const documents = await platform.files.documentsDirectory();
      await platform.sql.open(`${documents}/db.sqlite`);
      await platform.sql.execute('CREATE TABLE IF NOT EXISTS "combined" ("k" INTEGER NOT NULL, "bytes" BLOB)');
      const large = new Uint8Array(200_000).fill(5);
      const inserts = Array.from({ length: 120 }, (_, k) =>
        platform.sql.execute('INSERT INTO "combined" VALUES (?, ?)', [k, k === 60 ? large : null]),
      );
      await Promise.all(inserts);
      const { rows } = await platform.sql.execute(
        'SELECT "k", length("bytes") AS "size" FROM "combined" ORDER BY rowid',
      );
      return { combines: platform.client.combinesFrames, rows };
    });
    expect(outcome.combines).toBe(true);
    expect(outcome.rows.map((row) => row.k)).toEqual(Array.from({ length: 120 }, (_, k) => k));
    expect(outcome.rows[60].size).toBe(200_000);
  });
});
