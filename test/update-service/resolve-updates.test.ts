/*
 * Checks which catalogue entries `resolveUpdates` turns into candidates and how `updatePromptText`
 * words them for the user. The installed version comes from an async function passed in by the
 * test, so these cases need no host, server or harness. A candidate pairs the catalogue item with
 * the installed version that was found, and the prompt text is built from those pairs.
 */
import { describe, expect, it } from 'vitest';
import { UpdateCatalog } from '../../src/launcher/providers/catalogue/update-catalog';
import { UpdateItem } from '../../src/launcher/providers/catalogue/update-item';
import { resolveUpdates, UpdateCandidate, updatePromptText } from '../../src/launcher/providers/update/resolve-updates';

/**
 * The default address applies when `url` is left out; passing null keeps it null, which is how
 * `tv.c` below gets no address.
 */
const item = (pkg: string, version: string | null, url: string | null = `https://ops.example/${pkg}.apk`) =>
  new UpdateItem({ package: pkg, version, url });

describe('which packages count as updates', () => {
  // 1.10 beats 1.9, so the parts compare as numbers and not as text. The rows are not symmetric:
  // `1.2.0` replaces `1.2` but not the other way round, and `V2` replaces `2` but not the reverse.
  it.each([
    ['1.10', '1.9', true],
    ['1.2.0', '1.2', true],
    ['1.2', '1.2.0', false],
    ['3.1', '3.1', false],
    ['2', 'V2', false],
    ['V2', '2', true],
    ['2.0', null, true],
    ['2.0', '', true],
  ] as const)('catalogue %s against installed %s: %s', async (offered, installed, expected) => {
    const catalog = new UpdateCatalog({ tvApps: [item('com.example.app', offered)] });
    const candidates = await resolveUpdates(catalog, async () => installed);
    expect(candidates.length === 1).toBe(expected);
  });

  it('never offers an item without a version or an address, and keeps launcher, TV, non-TV order', async () => {
    const catalog = new UpdateCatalog({
      launcher: item('com.velorix.launcher', '9'),
      tvApps: [item('tv.a', null), item('tv.b', '1'), item('tv.c', '1', null)],
      nonTvApps: [item('other.a', '1'), item('tv.b', '1')],
    });
    const asked: string[] = [];
    const candidates = await resolveUpdates(catalog, async (name) => {
      asked.push(name);
      return null;
    });
    expect(candidates.map((c) => c.item.package)).toEqual(['com.velorix.launcher', 'tv.b', 'other.a', 'tv.b']);
    // Entries without a version or address are dropped before the lookup, so `tv.a` and `tv.c` are
    // not asked about. `tv.b` is listed twice and is both looked up and offered twice, so
    // duplicates are not merged.
    expect(asked).toEqual(['com.velorix.launcher', 'tv.b', 'other.a', 'tv.b']);
  });

  // Null means not installed and gets the German wording. An empty version is printed as it is,
  // which leaves the bare space before the arrow.
  it('writes one prompt line per candidate, "nicht installiert" for a missing package', () => {
    const text = updatePromptText([
      new UpdateCandidate(item('com.velorix.tv', '2.3.0'), null),
      new UpdateCandidate(item('com.velorix.plus', '1.5.0'), ''),
      new UpdateCandidate(item('com.velorix.launcher', '0.2.0'), '0.1.0'),
    ]);
    expect(text).toBe(
      'Es sind Updates verfügbar:\n\n' +
        'com.velorix.tv (nicht installiert → 2.3.0)\n' +
        'com.velorix.plus ( → 1.5.0)\n' +
        'com.velorix.launcher (0.1.0 → 0.2.0)' +
        '\n\nJetzt herunterladen?',
    );
  });
});
