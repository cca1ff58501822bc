/*
 * Generates thousands of random JSON documents and checks two properties: reading never throws,
 * and a catalogue that was read survives encoding and decoding unchanged. makeValue builds the
 * documents from keys and texts the reader reacts to, with digestLike supplying candidates for
 * sha256. The random source is passed down through each call, so one seed determines the whole
 * sequence. Counters for each part of a catalogue guard against a generator that produces mostly
 * documents read as nothing.
 */
import { describe, expect, it } from 'vitest';
import { decodeCachedCatalog, encodeCachedCatalog } from '../../src/launcher/providers/catalogue/catalog-cache';
import { catalogFromMap } from '../../src/launcher/providers/catalogue/catalog-reader';
import { isJsonObject } from '../../src/launcher/providers/catalogue/json-value';
import { seededRandom } from './prng';

const documentKeys = ['launcher', 'tv_apps', 'non_tv_apps', 'apps', 'app_start', 'banner', 'speedtest', 'other'];
const itemKeys = ['package', 'version', 'url', 'notes', 'sha256', 'text'];
// Each document key mostly gets the keys its own reader looks at, sometimes another part's.
const innerKeys: Record<string, readonly string[]> = {
  launcher: itemKeys,
  tv_apps: itemKeys,
  non_tv_apps: itemKeys,
  apps: itemKeys,
  app_start: ['package', 'url'],
  banner: ['text', 'message', 'color', 'level', 'package'],
  speedtest: ['download_url', 'url', 'ping_url', 'timeout_seconds', 'download_seconds', 'notes'],
  other: itemKeys,
};
/**
 * Includes near misses such as a three-digit colour, padded names and numbers as text, and a lone
 * surrogate that has to survive the way through JSON.
 */
const texts = [
  '',
  ' ',
  'a',
  ' com.x ',
  '1.2.0',
  'red',
  ' BLUE ',
  '#ff0000',
  '80ff0000',
  '#abc',
  'info',
  'WARN',
  '15',
  '-3',
  '7.5',
  'http://127.0.0.1/x',
  'ab'.repeat(32),
  'AB'.repeat(32),
  '\u00fc\u2192\ud83d\ude00',
  '\ud800',
  'null',
];

/** JSON values shaped like catalogue documents often enough to reach every branch. */
function makeValue(random: () => number, depth: number, keys: readonly string[] = documentKeys): unknown {
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];
  // At depth 3 the roll is fixed above both thresholds below, so the outermost value is always an
  // object. Deeper values, and documents started at depth 2, may be anything.
  const roll = depth >= 3 ? 0.9 : random();
  if (depth <= 0 || roll < (depth <= 1 ? 0.8 : 0.3)) {
    const scalar = random();
    if (scalar < 0.45) return pick(texts);
    // 60 and 61 lie on either side of the upper limit for timeout_seconds; -0 turns into 0 once it
    // is written as JSON.
    if (scalar < 0.6) return pick([0, 1, 2, 8, 60, 61, 120, -1, 7.5, 1e21, -0]);
    if (scalar < 0.75) return pick([true, false, null]);
    return String.fromCharCode(
      ...Array.from({ length: Math.floor(random() * 6) }, () => Math.floor(random() * 0x2fff)),
    );
  }
  // A list costs only half a level, so that its items are often objects. A list at depth 2 gives
  // items at 1.5, where half of the rolls make an object; at depth 1 it would be a fifth.
  if (roll < 0.5) return Array.from({ length: Math.floor(random() * 4) }, () => makeValue(random, depth - 0.5, keys));
  const object: Record<string, unknown> = {};
  for (let i = Math.floor(random() * 6); i > 0; i--) {
    const key = pick(keys);
    // The outermost object gives each child the keys that belong to its part. Further down the
    // list is inherited, with a one in ten chance of switching to item keys.
    const childKeys = depth >= 3 ? innerKeys[key] : random() < 0.1 ? itemKeys : keys;
    object[key] = key === 'sha256' && random() < 0.6 ? digestLike(random) : makeValue(random, depth - 1, childKeys);
  }
  return object;
}

/** Mostly 64 hex digits in mixed case, sometimes one too few or too many. */
function digestLike(random: () => number): string {
  const length = 63 + Math.floor(random() * 3);
  return Array.from({ length }, () => '0123456789abcdefABCDEF'[Math.floor(random() * 22)]).join('');
}

describe('reading arbitrary JSON', () => {
  it('never throws, and every catalogue survives its cached form unchanged', () => {
    // A fixed seed makes a failing run repeatable.
    const random = seededRandom(20240611);
    const seen = { launcher: 0, tvApps: 0, nonTvApps: 0, appStart: 0, banner: 0, speedTest: 0, ping: 0, sha256: 0 };
    for (let run = 0; run < 8000; run++) {
      // Through text, as a document arrives from the server.
      const value = JSON.parse(JSON.stringify(random() < 0.05 ? makeValue(random, 2) : makeValue(random, 3)));
      const catalog = isJsonObject(value) ? catalogFromMap(value) : null;
      // Documents that read as nothing are skipped here; the counts at the end make sure that
      // enough others remain.
      if (catalog === null) continue;
      seen.launcher += catalog.launcher ? 1 : 0;
      seen.tvApps += catalog.tvApps.length > 0 ? 1 : 0;
      seen.nonTvApps += catalog.nonTvApps.length > 0 ? 1 : 0;
      seen.appStart += catalog.appStartPackage ? 1 : 0;
      seen.banner += catalog.banner ? 1 : 0;
      seen.speedTest += catalog.speedTest ? 1 : 0;
      seen.ping += catalog.speedTest?.pingUrl ? 1 : 0;
      seen.sha256 += [catalog.launcher, ...catalog.allApps].some((item) => item?.sha256) ? 1 : 0;
      const cached = encodeCachedCatalog(catalog);
      const back = decodeCachedCatalog(cached);
      // The cached text is passed as the message, so a failure shows the document that caused it.
      expect(back, cached).not.toBeNull();
      expect(back!.equals(catalog), cached).toBe(true);
      // Encoding the decoded catalogue must give the same text, so repeated caching cannot drift.
      expect(encodeCachedCatalog(back!)).toBe(cached);
    }
    // The generator must actually reach every part the reader accepts.
    for (const [part, count] of Object.entries(seen)) expect(count, part).toBeGreaterThan(20);
  });

  it('treats any text as a possible cached value without throwing', () => {
    const random = seededRandom(7);
    for (let run = 0; run < 3000; run++) {
      const text = JSON.stringify(makeValue(random, 3)) ?? '';
      // The cut may fall anywhere from the empty text to the whole one, which mostly leaves JSON
      // broken off in the middle.
      const cut = text.slice(0, Math.floor(random() * (text.length + 1)));
      expect(() => decodeCachedCatalog(cut)).not.toThrow();
    }
  });
});
