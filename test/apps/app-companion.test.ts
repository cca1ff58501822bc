/*
 * Checks how buildAppCompanion turns one app map from the host into typed fields. A test builds a
 * map with appMap, overrides or drops some keys, and reads the fields of the result. Missing
 * images and a missing version fall back to null and "(unknown)"; a wrong type or text with
 * unpaired surrogates raises AppMapError instead.
 */
import { describe, expect, it } from 'vitest';
import { AppMapError, buildAppCompanion } from '../../src/launcher/providers/apps/app-companion';
import type { HostValue } from '../../src/platform/values';
import { appMap } from './support/scripted-host';

describe('buildAppCompanion', () => {
  it('takes every field, keeps the image instances and leaves hidden absent', () => {
    const icon = new Uint8Array([1, 2, 3]);
    const companion = buildAppCompanion(appMap('com.a', { name: 'A', version: '2.1', icon, sideloaded: true }));
    expect(companion.packageName.value).toBe('com.a');
    expect(companion.name.value).toBe('A');
    expect(companion.version.value).toBe('2.1');
    // toBe compares identity, so a copy holding the same three bytes would fail here.
    expect(companion.icon.value).toBe(icon);
    // An absent banner would give false here, not null, so this line demands a field that is
    // present and holds null.
    expect(companion.banner.present && companion.banner.value).toBeNull();
    expect(companion.sideloaded.value).toBe(true);
    expect(companion.hidden.present).toBe(false);
  });

  it.each([
    [
      'missing',
      (() => {
        // Destructuring takes the key out altogether, so a missing version is covered separately
        // from the null one below.
        const { version: _, ...rest } = appMap('com.a');
        return rest;
      })(),
    ],
    ['null', appMap('com.a', { version: null })],
  ])('a %s version becomes "(unknown)"', (_, map) => {
    expect(buildAppCompanion(map as HostValue).version.value).toBe('(unknown)');
  });

  it('takes text with paired surrogates (an emoji) as it is', () => {
    expect(buildAppCompanion(appMap('com.a', { name: 'Kino \u{1F3AC}' })).name.value).toBe('Kino \u{1F3AC}');
  });

  it('takes missing images as none', () => {
    const { banner: _b, icon: _i, ...rest } = appMap('com.a');
    const companion = buildAppCompanion(rest);
    expect(companion.banner.value).toBeNull();
    expect(companion.icon.value).toBeNull();
  });

  it.each<[string, HostValue]>([
    ['not a map', ['com.a']],
    ['no package name', { name: 'A', sideloaded: false }],
    ['a numeric package name', appMap('x', { packageName: 5 })],
    ['no name', appMap('com.a', { name: null })],
    ['a numeric version', appMap('com.a', { version: 3 })],
    ['an icon as a list of numbers', appMap('com.a', { icon: [1, 2] })],
    ['a text banner', appMap('com.a', { banner: 'abc' })],
    ['no sideloaded flag', appMap('com.a', { sideloaded: null })],
    ['sideloaded as 1', appMap('com.a', { sideloaded: 1 })],
    ['a lone high surrogate in the package name', appMap('com.a\ud800')],
    ['a lone low surrogate in the name', appMap('com.a', { name: '\udc00A' })],
    ['surrogates in the wrong order in the version', appMap('com.a', { version: '1.\udc00\ud800' })],
  ])('refuses %s', (_, map) => {
    // Naming the class makes another error, such as a TypeError from reading a wrong value, fail
    // the case.
    expect(() => buildAppCompanion(map)).toThrow(AppMapError);
  });
});
