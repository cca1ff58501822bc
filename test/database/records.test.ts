/*
 * Checks the value objects of the launcher's data layer: equality and hash codes, JSON and text
 * forms, and companions that tell an absent field from a null one. The equality tests spread a
 * single change over a shared base set of fields, so a failure points at one field. Records hold
 * image digests in place of bytes, so the digest has tests of its own: it must depend on the
 * content alone, not on where the bytes lie in memory.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppsCategoriesCompanion, AppsCompanion, CategoriesCompanion } from '../../src/launcher/database/companions';
import { CategorySort, CategoryType } from '../../src/launcher/database/enums';
import { imageDigest } from '../../src/launcher/database/image-digest';
import { App, AppCategory, type AppFields, Category, type CategoryFields } from '../../src/launcher/database/records';
import { Value } from '../../src/launcher/database/value';

const appFields: AppFields = {
  packageName: 'org.example.news',
  name: 'News',
  version: '1.2',
  bannerDigest: null,
  iconDigest: 'a1b2',
  hidden: false,
  sideloaded: true,
};

const categoryFields: CategoryFields = {
  id: 3,
  name: 'TV Apps',
  sort: CategorySort.alphabetical,
  type: CategoryType.grid,
  rowHeight: 110,
  columnsCount: 5,
  order: 0,
};

describe('App', () => {
  it('is equal to an app with the same fields and images of the same digest', () => {
    const a = new App(appFields);
    const b = new App({ ...appFields, iconDigest: ['a1', 'b2'].join('') });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
  });

  // Every row changes one field and keeps the other six. 'news' against 'News' shows that case
  // counts, and the null icon shows that a missing image differs from one with a digest.
  it.each<[string, Partial<AppFields>]>([
    ['package name', { packageName: 'org.example.other' }],
    ['name', { name: 'news' }],
    ['version', { version: '1.3' }],
    ['banner present', { bannerDigest: 'a1b2' }],
    ['icon digest', { iconDigest: 'a1b3' }],
    ['icon absent', { iconDigest: null }],
    ['hidden', { hidden: true }],
    ['sideloaded', { sideloaded: false }],
  ])('differs in %s', (_, change) => {
    const a = new App(appFields);
    const b = new App({ ...appFields, ...change });
    expect(a.equals(b)).toBe(false);
    expect(b.equals(a)).toBe(false);
  });

  it('gives its JSON and text forms with every field in order', () => {
    const app = new App(appFields);
    // Comparing the whole string also fixes the order of the keys, which a comparison of parsed
    // objects would ignore.
    expect(JSON.stringify(app)).toBe(
      '{"packageName":"org.example.news","name":"News","version":"1.2","bannerDigest":null,"iconDigest":"a1b2","hidden":false,"sideloaded":true}',
    );
    expect(String(app)).toBe(
      'App(packageName: org.example.news, name: News, version: 1.2, bannerDigest: null, iconDigest: a1b2, hidden: false, sideloaded: true)',
    );
  });

  it('cannot be changed', () => {
    const app = new App(appFields);
    expect(() => {
      // The cast lifts the compile-time readonly so that the write happens at run time. Modules
      // run in strict mode, where writing to a read-only property throws instead of being ignored.
      (app as { name: string }).name = 'Other';
    }).toThrow(TypeError);
  });
});

describe('image comparison', () => {
  // 23 bytes make five 4-byte words with three bytes over. Index 5 falls in the second word and
  // index 22 in the remainder, so the rows below cover both places.
  const base = Uint8Array.from({ length: 23 }, (_, i) => i);
  const unaligned = (bytes: Uint8Array) => {
    // The view starts at offset 1 of a buffer one byte longer. Hashing the whole buffer instead of
    // the view would take in the extra leading 0 and change the digest.
    const buffer = new Uint8Array(bytes.length + 1);
    buffer.set(bytes, 1);
    return buffer.subarray(1);
  };
  const changedAt = (index: number) => {
    const copy = base.slice();
    // Flipping all eight bits guarantees a different byte: 5 becomes 250 and 22 becomes 233. The
    // slice leaves the shared base untouched.
    copy[index] ^= 0xff;
    return copy;
  };

  it.each<[string, Uint8Array, boolean]>([
    ['a copy', base.slice(), true],
    ['an unaligned copy', unaligned(base), true],
    ['a change in a whole word', changedAt(5), false],
    ['a change in the last bytes', changedAt(22), false],
    ['an unaligned change', unaligned(changedAt(22)), false],
    ['a shorter prefix', base.subarray(0, 22), false],
  ])('tells %s apart correctly', async (_, other, equal) => {
    expect((await imageDigest(base)) === (await imageDigest(other))).toBe(equal);
  });

  it.each([
    ['Web Crypto', () => {}],
    ['the fallback where Web Crypto is missing', () => vi.stubGlobal('crypto', {})],
  ])('gives the SHA-256 in hex through %s', async (_, setUp) => {
    // The second row swaps the global for an object without subtle; the first keeps the platform's
    // own. The finally below restores the global even after a failed expectation, so later tests
    // don't inherit the stub.
    setUp();
    try {
      // The known SHA-256 of "abc" is expected in both rows, so digests made through either path
      // can be compared with each other.
      expect(await imageDigest(new TextEncoder().encode('abc'))).toBe(
        'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
      );
      expect(await imageDigest(unaligned(base))).toBe(await imageDigest(base.slice()));
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('Category and AppCategory', () => {
  it('compare all fields', () => {
    const category = new Category(categoryFields);
    expect(category.equals(new Category({ ...categoryFields }))).toBe(true);
    expect(category.hashCode()).toBe(new Category({ ...categoryFields }).hashCode());
    for (const change of [
      { sort: CategorySort.manual },
      { type: CategoryType.row },
      { columnsCount: 6 },
      { order: 1 },
    ]) {
      expect(category.equals(new Category({ ...categoryFields, ...change }))).toBe(false);
    }
    const membership = new AppCategory({ categoryId: 3, appPackageName: 'org.example.news', order: 2 });
    expect(membership.equals(new AppCategory({ categoryId: 3, appPackageName: 'org.example.news', order: 2 }))).toBe(
      true,
    );
    expect(membership.equals(new AppCategory({ categoryId: 3, appPackageName: 'org.example.news', order: 1 }))).toBe(
      false,
    );
    // A record of another class compares as false and causes no error.
    expect(membership.equals(category)).toBe(false);
  });

  it('give their JSON and text forms, enumerations as positions in JSON', () => {
    const category = new Category(categoryFields);
    expect(category.toJson()).toEqual({
      id: 3,
      name: 'TV Apps',
      sort: 1,
      type: 1,
      rowHeight: 110,
      columnsCount: 5,
      order: 0,
    });
    expect(String(category)).toBe(
      'Category(id: 3, name: TV Apps, sort: CategorySort.alphabetical, type: CategoryType.grid, rowHeight: 110, columnsCount: 5, order: 0)',
    );
    const membership = new AppCategory({ categoryId: 3, appPackageName: 'org.example.news', order: 2 });
    expect(membership.toJson()).toEqual({ categoryId: 3, appPackageName: 'org.example.news', order: 2 });
    expect(String(membership)).toBe('AppCategory(categoryId: 3, appPackageName: org.example.news, order: 2)');
  });
});

describe('enumerations', () => {
  it.each([
    [CategorySort, 0, 'CategorySort.manual'],
    [CategorySort, 1, 'CategorySort.alphabetical'],
    [CategoryType, 0, 'CategoryType.row'],
    [CategoryType, 1, 'CategoryType.grid'],
  ] as const)('%o position %i is %s', (enumeration, index, text) => {
    expect(String(enumeration.fromIndex(index))).toBe(text);
    expect(enumeration.fromIndex(index).index).toBe(index);
  });

  // Both enumerations have positions 0 and 1, so 2 is the first one past the end. A bare array
  // lookup would return undefined for these three values, where an error is wanted.
  it.each([2, -1, 0.5])('has no member at %d', (index) => {
    expect(() => CategorySort.fromIndex(index)).toThrow(RangeError);
    expect(() => CategoryType.fromIndex(index)).toThrow(RangeError);
  });
});

describe('companions', () => {
  it('print present and absent fields', () => {
    expect(String(CategoriesCompanion.insert('Kids', 0))).toBe(
      'CategoriesCompanion(id: Value.absent(), name: Value(Kids), sort: Value.absent(), type: Value.absent(), rowHeight: Value.absent(), columnsCount: Value.absent(), order: Value(0))',
    );
    expect(String(AppsCategoriesCompanion.insert(1, 'org.example.news', 4))).toBe(
      'AppsCategoriesCompanion(categoryId: Value(1), appPackageName: Value(org.example.news), order: Value(4))',
    );
    // A present null prints as Value(null) and an unset field as Value.absent(), so "no banner"
    // can't be mistaken for "banner not given".
    expect(String(new AppsCompanion({ banner: Value.present(null), hidden: Value.present(true) }))).toBe(
      'AppsCompanion(packageName: Value.absent(), name: Value.absent(), version: Value.absent(), banner: Value(null), icon: Value.absent(), hidden: Value(true), sideloaded: Value.absent())',
    );
  });

  it('refuse to read an absent value', () => {
    expect(() => new AppsCompanion().name.value).toThrow(/absent/);
    expect(Value.present(null).value).toBeNull();
  });
});
