import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { generateSigningKeyPair, type SigningKeyPair, signDocument } from '../../src/catalog-tool/document-signing';
import { decodeCachedCatalog } from '../../src/launcher/providers/catalogue/catalog-cache';
import { eventually, type Harness, startHarness } from './support/harness';
import { type StaticSite, startStaticSite } from './support/static-site';

let harness: Harness;
let site: StaticSite;
let operatorKey: SigningKeyPair;
let otherKey: SigningKeyPair;

beforeAll(async () => {
  [operatorKey, otherKey] = await Promise.all([generateSigningKeyPair(), generateSigningKeyPair()]);
  harness = await startHarness();
  site = await startStaticSite();
  await mkdir(join(site.dir, 'Quorvel'));
});

afterAll(async () => {
  await harness.close();
  await site.close();
});

beforeEach(() => {
  // Nothing to install: these tests are about which catalogue a box takes.
  harness.launcherVersion.value = '9.0.0';
  harness.installed.clear();
  harness.host.calls.length = 0;
});

function catalogue(banner: string, issuedAt: string | null): string {
  return JSON.stringify({
    ...(issuedAt === null ? {} : { issued_at: issuedAt }),
    launcher: { package: 'com.velorix.launcher', version: '1.0.0', url: `${site.url}/packages/launcher.apk` },
    tv_apps: [{ package: 'com.velorix.tv' }],
    banner,
  });
}

async function publish(
  text: string,
  signature: { key: SigningKeyPair; over?: string } | null,
  folder = 'Quorvel',
): Promise<void> {
  await site.put(`${folder}/update.json`, text);
  if (signature === null) await site.remove(`${folder}/update.json.sig`);
  else {
    const signed = new TextEncoder().encode(signature.over ?? text);
    await site.put(`${folder}/update.json.sig`, await signDocument(signed, signature.key.privateKey));
  }
}

/** A box with the operator's key that ran its start-up refresh once; its catalogue is cached. */
async function boxWithKey(keys: readonly string[] = [operatorKey.publicKey], folder = 'Quorvel') {
  const made = await harness.service({
    updateUrl: `${site.url}/${folder}/update.json`,
    publicKeys: keys,
    startupRefresh: { attempts: 1, intervalMs: 10 },
  });
  const refresh = async () => {
    const before = harness.logLines.length;
    await made.service.maybeAutoCheck(made.ui);
    await eventually(() => made.service.nextBackgroundCheck !== null, 'the refresh to end');
    return harness.logLines.slice(before);
  };
  return { ...made, refresh };
}

describe('a box built with the operator key', () => {
  it('applies and caches a catalogue signed with it, and keeps the newest issue time', async () => {
    await publish(catalogue('Signiert', '2027-01-01T00:00:00Z'), { key: operatorKey });
    const box = await boxWithKey();
    await box.refresh();
    expect(box.service.bannerMessage?.text).toBe('Signiert');
    expect(decodeCachedCatalog(box.settings.cachedUpdateCatalog)?.banner?.text).toBe('Signiert');
    expect(box.settings.catalogIssuedAt).toBe('2027-01-01T00:00:00Z');
  });

  const refusals: [string, () => Promise<void>, RegExp][] = [
    [
      'a catalogue changed after signing',
      () => publish(catalogue('Geändert', '2027-03-01T00:00:00Z'), { key: operatorKey, over: catalogue('Echt', null) }),
      /was not made over this document/,
    ],
    ['a catalogue without its .sig', () => publish(catalogue('Ohne', '2027-03-01T00:00:00Z'), null), /no signature at/],
    [
      "a catalogue signed with another operator's key",
      () => publish(catalogue('Fremd', '2027-03-01T00:00:00Z'), { key: otherKey }),
      /was not made over this document/,
    ],
    [
      'a replayed older catalogue, validly signed',
      () => publish(catalogue('Alt', '2026-06-01T00:00:00Z'), { key: operatorKey }),
      /replayed: issued_at 2026-06-01T00:00:00Z is older than 2027-02-01T00:00:00Z/,
    ],
    [
      'a signed catalogue without an issue time once the box holds one',
      () => publish(catalogue('Undatiert', null), { key: operatorKey }),
      /replayed: issued_at missing/,
    ],
  ];

  it.each(refusals)(
    'refuses %s: the cached catalogue stays, the log says why, no prompt comes',
    async (_, publishBad, why) => {
      await publish(catalogue('Gut', '2027-02-01T00:00:00Z'), { key: operatorKey });
      const first = await boxWithKey();
      await first.refresh();
      const cached = first.settings.cachedUpdateCatalog;
      expect(first.service.bannerMessage?.text).toBe('Gut');
      first.service.dispose();

      await publishBad();
      const box = await boxWithKey();
      const log = await box.refresh();
      expect(log.some((line) => line.startsWith('Update catalogue refused: ') && why.test(line))).toBe(true);
      expect(box.service.bannerMessage?.text).toBe('Gut');
      expect(box.settings.cachedUpdateCatalog).toBe(cached);
      expect(box.service.nextBackgroundCheck?.reason).toBe('retry');
      // A silent check says nothing and offers nothing; the viewer's own check says why.
      await box.service.checkForUpdates(box.ui, false);
      expect(box.dialogs.prompts).toEqual([]);
      expect(box.ui.messages).toEqual([]);
      await box.service.checkForUpdates(box.ui, true);
      expect(box.dialogs.prompts).toEqual([]);
      expect(box.ui.messages).toEqual([
        /replayed/.test(why.source)
          ? 'Update-Katalog abgelehnt: Er ist älter als der bereits geladene.'
          : 'Update-Katalog abgelehnt: Die Signatur fehlt oder ist ungültig.',
      ]);
    },
  );

  it('takes a catalogue signed with any of its keys, so the operator can rotate', async () => {
    await publish(catalogue('Neuer Schlüssel', '2027-04-01T00:00:00Z'), { key: otherKey });
    const box = await boxWithKey([operatorKey.publicKey, otherKey.publicKey]);
    await box.refresh();
    expect(box.service.bannerMessage?.text).toBe('Neuer Schlüssel');
  });
});

describe('a box built without keys', () => {
  it('applies an unsigned catalogue and never asks for a signature', async () => {
    // A folder of its own: the boxes of the tests before may still be asking for theirs.
    await mkdir(join(site.dir, 'Unsigniert'), { recursive: true });
    await publish(catalogue('Unsigniert', null), null, 'Unsigniert');
    const box = await boxWithKey([], 'Unsigniert');
    await box.refresh();
    expect(box.service.bannerMessage?.text).toBe('Unsigniert');
    expect(site.requests.filter((line) => line.includes('Unsigniert/update.json'))).not.toEqual([]);
    expect(site.requests.filter((line) => line.includes('Unsigniert/update.json.sig'))).toEqual([]);
  });
});
