/*
 * Pins the exact text a catalogue is cached as, and checks that decoding this text gives an equal
 * catalogue again. Catalogues are built with catalogFromMap from loosely written documents, so the
 * expected strings also show what has been normalised before caching. Unusable text must decode to
 * null, not throw.
 */
import { describe, expect, it } from 'vitest';
import { decodeCachedCatalog, encodeCachedCatalog } from '../../src/launcher/providers/catalogue/catalog-cache';
import { catalogFromMap } from '../../src/launcher/providers/catalogue/catalog-reader';

/**
 * 64 hex digits, the length the reader requires of a digest.
 */
const digest = 'ab'.repeat(32);

describe('the cached catalogue', () => {
  it('is compact JSON in a fixed key order, built from the record', () => {
    const catalog = catalogFromMap({
      speedtest: '  http://s/dl ',
      banner: { message: 'Hinweis', level: 'info', extra: 1 },
      app_start: 'com.tv',
      apps: [{ notes: '', url: 'http://x/n.apk', package: 'com.n' }],
      tv_apps: [{ sha256: digest.toUpperCase(), version: '2', package: 'com.t', notes: 'n', url: 'http://x/t.apk' }],
      launcher: { version: '1.0', package: 'com.velorix.launcher', unknown: true },
    })!;
    // The input keys are shuffled on purpose. The unknown keys extra and unknown are gone, apps
    // has become non_tv_apps, the level info has become a colour, and the default limits 10 and 8
    // are written out.
    expect(encodeCachedCatalog(catalog)).toBe(
      '{"launcher":{"package":"com.velorix.launcher","version":"1.0"},' +
        `"tv_apps":[{"package":"com.t","version":"2","url":"http://x/t.apk","notes":"n","sha256":"${digest}"}],` +
        '"non_tv_apps":[{"package":"com.n","url":"http://x/n.apk","notes":""}],' +
        '"app_start":{"package":"com.tv"},' +
        '"banner":{"text":"Hinweis","color":"#ff40c4ff"},' +
        '"speedtest":{"download_url":"http://s/dl","timeout_seconds":10,"download_seconds":8}}',
    );
    expect(decodeCachedCatalog(encodeCachedCatalog(catalog))!.equals(catalog)).toBe(true);
  });

  it('keeps the optional parts out and the lists in when they are empty', () => {
    const catalog = catalogFromMap({
      banner: { text: 'x', color: '#05000000' },
      speedtest: { url: 'u', ping_url: 'p' },
    })!;
    const text = encodeCachedCatalog(catalog);
    // The colour keeps its leading zero: #05000000 must stay eight digits, or it would no longer
    // read as a colour with alpha.
    expect(text).toBe(
      '{"tv_apps":[],"non_tv_apps":[],"banner":{"text":"x","color":"#05000000"},' +
        '"speedtest":{"download_url":"u","ping_url":"p","timeout_seconds":10,"download_seconds":8}}',
    );
    expect(decodeCachedCatalog(text)!.equals(catalog)).toBe(true);
  });

  it.each([
    ['no value', undefined],
    ['an empty text', ''],
    ['text that is not JSON', '{"tv_apps":['],
    ['a JSON array', '[{"app_start":"a"}]'],
    ['a JSON string', '"a"'],
    ['an object with nothing usable', '{"tv_apps":[],"non_tv_apps":[]}'],
  ])('reads %s as no catalogue', (_name, text) => {
    expect(decodeCachedCatalog(text)).toBeNull();
  });
});
