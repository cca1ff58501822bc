/*
 * Describes, case by case, how a loosely written catalogue document is read: what is kept as it
 * stands, what is trimmed or clamped, what falls back to another key and what drops out. Each case
 * runs its document through catalogFromMap and catalogView and compares the result with the parts
 * it names, or expects null where nothing usable is left. The reader is meant to tolerate bad
 * values, so an invalid part turns into null or a default and does not make the reading fail. A
 * last test covers the lists on the record itself.
 */
import { describe, expect, it } from 'vitest';
import { bannerColors } from '../../src/launcher/providers/catalogue/banner-colors';
import { catalogFromMap } from '../../src/launcher/providers/catalogue/catalog-reader';
import { catalogView } from './catalog-view';

/**
 * The colour a banner ends up with when neither its color nor its level decides. A readable color
 * wins over the level: six hex digits get full alpha, so #00ff00 gives 0xff00ff00, and eight keep
 * their own, so #80ff0000 gives 0x80ff0000. Something like #abc is no colour and leaves the choice
 * to the level; with no usable level either, the result is this red.
 */
const red = bannerColors.red;
/**
 * 64 hex digits in mixed case. The cases derive bad digests from it: slice(1) is one digit short,
 * and slice(1) with a g appended has the right length but a character outside the hex range, so
 * length and alphabet are tested separately.
 */
const hexA = 'ABCDEF0123456789abcdef0123456789ABCDEF0123456789abcdef0123456789';
/**
 * An item as the reader should return it, with null for each field the document leaves out or
 * gives in a wrong type. Because the nulls are spelled out, a case also fails when a bad value
 * slips through, such as the numeric version 2.
 */
const item = (pkg: string, extra: object = {}) => ({
  package: pkg,
  version: null,
  url: null,
  notes: null,
  sha256: null,
  ...extra,
});
// Keeps a document alive when the case is about a part that reads as nothing.
const anchor = { app_start: 'anchor' };

/**
 * The conditional type is applied to each member of the union in turn: null is dropped, and the
 * object type becomes partial, so that a case may name just the parts it is about.
 */
type Expected = ReturnType<typeof catalogView> extends infer V ? (V extends null ? never : Partial<V>) : never;

/**
 * Null as the expected value means the whole document is no catalogue. In the pairs text and
 * message, and download_url and url, the second key is used when the first is null; a number or
 * blank text in the first does not count as missing and the part is lost. Whole numbers, also as
 * decimal strings, are clamped to 1 to 60 for timeout_seconds and 1 to 30 for download_seconds:
 * 120 gives 60, 99 gives 30, '-4' gives 1. Values such as 7.5, true or '1e3' give the defaults 10
 * and 8.
 */
const cases: Array<[name: string, document: Record<string, unknown>, expected: Expected | null]> = [
  ['an empty document is no catalogue', {}, null],
  [
    'a document of only invalid values is no catalogue',
    {
      launcher: 'x',
      tv_apps: {},
      non_tv_apps: [1, { package: '' }],
      apps: 'y',
      app_start: '',
      banner: '   ',
      speedtest: { download_url: 5 },
      other: true,
    },
    null,
  ],
  [
    'item values are kept as they stand, untrimmed',
    { launcher: { package: ' com.a ', version: ' 1.0 ', url: 'u', notes: '' } },
    { launcher: item(' com.a ', { version: ' 1.0 ', url: 'u', notes: '' }), tvApps: [], nonTvApps: [] },
  ],
  [
    'a launcher that is not an object is none',
    { launcher: ['com.a'], ...anchor },
    { launcher: null, appStartPackage: 'anchor' },
  ],
  [
    'an empty package drops the item; a numeric version leaves the other keys',
    { tv_apps: [{ package: '' }, { package: 'com.b', version: 2, url: 'http://x/b.apk', notes: 7 }] },
    { tvApps: [item('com.b', { url: 'http://x/b.apk' })] },
  ],
  [
    'non-objects in a list are skipped, order and duplicates kept',
    { tv_apps: [null, 'com.x', { package: 'b' }, [{ package: 'z' }], { package: 'a' }, { package: 'b' }] },
    { tvApps: [item('b'), item('a'), item('b')] },
  ],
  [
    '"apps" stands in for an empty "non_tv_apps"',
    { non_tv_apps: [], apps: [{ package: 'com.old' }] },
    { nonTvApps: [item('com.old')] },
  ],
  [
    '"apps" is ignored when "non_tv_apps" yields an item',
    { non_tv_apps: [{ package: 'com.new' }], apps: [{ package: 'com.old' }] },
    { nonTvApps: [item('com.new')] },
  ],
  [
    '"apps" stands in when "non_tv_apps" has only invalid items',
    { non_tv_apps: [{ package: 3 }], apps: [{ package: 'com.old' }] },
    { nonTvApps: [item('com.old')] },
  ],
  [
    'sha256 of 64 hex digits is kept in lower case',
    { tv_apps: [{ package: 'a', sha256: hexA }] },
    { tvApps: [item('a', { sha256: hexA.toLowerCase() })] },
  ],
  [
    'sha256 of the wrong length, with blanks or not a string is absent',
    {
      tv_apps: [
        { package: 'a', sha256: hexA.slice(1) },
        { package: 'b', sha256: ` ${hexA}` },
        { package: 'c', sha256: `${hexA.slice(1)}g` },
        { package: 'd', sha256: 12 },
      ],
    },
    { tvApps: [item('a'), item('b'), item('c'), item('d')] },
  ],
  ['app_start as a string', { app_start: 'com.tv' }, { appStartPackage: 'com.tv' }],
  ['app_start as an object', { app_start: { package: 'com.tv' } }, { appStartPackage: 'com.tv' }],
  [
    'app_start with an empty package is none',
    { app_start: { package: '' }, ...{ tv_apps: [{ package: 'a' }] } },
    {
      appStartPackage: null,
    },
  ],
  ['a banner string is trimmed and red', { banner: '  Hallo  ' }, { banner: { text: 'Hallo', color: red } }],
  ['a banner string of blanks is none', { banner: ' \t ', ...anchor }, { banner: null }],
  [
    'a banner with only "message" and the level WARN is orange',
    { banner: { message: 'Wartung', level: 'WARN' } },
    { banner: { text: 'Wartung', color: bannerColors.orange } },
  ],
  [
    'a null "text" falls back to "message"',
    { banner: { text: null, message: 'M' } },
    { banner: { text: 'M', color: red } },
  ],
  [
    'a numeric "text" does not fall back to "message"',
    { banner: { text: 5, message: 'M' }, ...anchor },
    { banner: null },
  ],
  [
    'a blank "text" does not fall back to "message"',
    { banner: { text: '  ', message: 'M' }, ...anchor },
    { banner: null },
  ],
  [
    '"#00ff00" is opaque green',
    { banner: { text: 'T', color: '#00ff00' } },
    { banner: { text: 'T', color: 0xff00ff00 } },
  ],
  [
    '"#80ff0000" keeps its alpha',
    { banner: { text: 'T', color: '#80ff0000' } },
    { banner: { text: 'T', color: 0x80ff0000 } },
  ],
  [
    '"ff0000" without "#" is opaque red',
    { banner: { text: 'T', color: 'FF0000' } },
    { banner: { text: 'T', color: 0xffff0000 } },
  ],
  [
    'three hex digits are no colour, so the level decides',
    { banner: { text: 'T', color: '#abc', level: 'success' } },
    { banner: { text: 'T', color: bannerColors.green } },
  ],
  ['"##ff0000" is no colour', { banner: { text: 'T', color: '##ff0000' } }, { banner: { text: 'T', color: red } }],
  [
    'colour names are trimmed and case-blind',
    { banner: { text: 'T', color: '  Blue ', level: 'info' } },
    { banner: { text: 'T', color: bannerColors.blue } },
  ],
  [
    'an unknown colour name with the level info is light blue',
    { banner: { text: 'T', color: 'purple', level: 'info' } },
    { banner: { text: 'T', color: bannerColors.lightBlue } },
  ],
  ['a level is not trimmed', { banner: { text: 'T', level: ' info' } }, { banner: { text: 'T', color: red } }],
  [
    'a non-string colour falls through to the level',
    { banner: { text: 'T', color: 0xff00ff00, level: 'danger' } },
    { banner: { text: 'T', color: red } },
  ],
  [
    'a speed-test string is trimmed, with the default limits',
    { speedtest: '  http://s/dl  ' },
    { speedTest: { downloadUrl: 'http://s/dl', pingUrl: null, timeoutSeconds: 10, downloadSeconds: 8 } },
  ],
  [
    'a speed-test object with "url" only clamps its numbers',
    { speedtest: { url: 'http://s/dl', timeout_seconds: '0', download_seconds: 99 } },
    { speedTest: { downloadUrl: 'http://s/dl', pingUrl: null, timeoutSeconds: 1, downloadSeconds: 30 } },
  ],
  [
    'a null download_url falls back to "url"; ping_url is trimmed',
    { speedtest: { download_url: null, url: 'http://s/dl', ping_url: ' http://s/p ', timeout_seconds: 120 } },
    { speedTest: { downloadUrl: 'http://s/dl', pingUrl: 'http://s/p', timeoutSeconds: 60, downloadSeconds: 8 } },
  ],
  [
    'a numeric download_url does not fall back to "url"',
    { speedtest: { download_url: 1, url: 'http://s/dl' }, ...anchor },
    { speedTest: null },
  ],
  [
    'fractions, booleans and non-numbers give the defaults; strings parse',
    { speedtest: { url: 'u', ping_url: '  ', timeout_seconds: 7.5, download_seconds: true } },
    { speedTest: { downloadUrl: 'u', pingUrl: null, timeoutSeconds: 10, downloadSeconds: 8 } },
  ],
  [
    'decimal strings are parsed and clamped',
    { speedtest: { url: 'u', timeout_seconds: ' 15 ', download_seconds: '-4' } },
    { speedTest: { downloadUrl: 'u', pingUrl: null, timeoutSeconds: 15, downloadSeconds: 1 } },
  ],
  [
    'digit strings beyond any integer still clamp to the maximum',
    { speedtest: { url: 'u', timeout_seconds: '99999999999999999999999', download_seconds: '1e3' } },
    { speedTest: { downloadUrl: 'u', pingUrl: null, timeoutSeconds: 60, downloadSeconds: 8 } },
  ],
];

describe('reading a catalogue document', () => {
  it.each(cases)('%s', (_name, document, expected) => {
    const view = catalogView(catalogFromMap(document));
    // Parts a case does not name are ignored by toMatchObject. A list it does name must match in
    // length and order, so an item wrongly kept or dropped is still noticed.
    if (expected === null) expect(view).toBeNull();
    else expect(view).toMatchObject(expected);
  });

  it('allApps is TV then non-TV, never the launcher, and a fresh list', () => {
    const catalog = catalogFromMap({
      launcher: { package: 'l' },
      tv_apps: [{ package: 't' }],
      non_tv_apps: [{ package: 'n' }],
    })!;
    // Held in a variable so that the same array can be changed below and compared with a second
    // read.
    const all = catalog.allApps;
    expect(all.map((i) => i.package)).toEqual(['t', 'n']);
    // Removing an item from the returned list must not reach the catalogue; the next read still
    // has both.
    all.pop();
    expect(catalog.allApps).toHaveLength(2);
    // In contrast to allApps, this list is frozen, so a caller that tries to push to it or sort it
    // gets a TypeError.
    expect(Object.isFrozen(catalog.tvApps)).toBe(true);
  });
});
