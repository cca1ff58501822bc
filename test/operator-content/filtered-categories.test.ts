import { describe, expect, it } from 'vitest';
import { CategoryWithApps } from '../../src/launcher/database/category-with-apps';
import { CategorySort, CategoryType } from '../../src/launcher/database/enums';
import { App, Category } from '../../src/launcher/database/records';
import {
  filteredCategories,
  isNonTvCategoryName,
  isTvCategoryName,
  sortByOrder,
} from '../../src/launcher/widgets/operator-content/filtered-categories';
import { argbToCss } from '../../src/launcher/widgets/operator-content/operator-banner';

const app = (packageName: string) =>
  new App({
    packageName,
    name: packageName,
    version: '1',
    bannerDigest: null,
    iconDigest: null,
    hidden: false,
    sideloaded: false,
  });

let nextId = 1;
const section = (name: string, packages: string[]) =>
  new CategoryWithApps(
    new Category({
      id: nextId++,
      name,
      sort: CategorySort.manual,
      type: CategoryType.row,
      rowHeight: 100,
      columnsCount: 6,
      order: nextId,
    }),
    packages.map(app),
  );

const names = (list: readonly CategoryWithApps[]) => list.map((entry) => entry.applications.map((a) => a.packageName));

describe('category names', () => {
  it.each([
    ['TV Apps', true, false],
    ['Non-TV Apps', false, true],
    ['Nicht-TV Sachen', false, true],
    ['Meine TV Sender', true, false],
    ['meine tv sender', true, false],
    ['Spiele', false, false],
  ])('%s: TV %s, non-TV %s', (name, tv, nonTv) => {
    expect(isTvCategoryName(name)).toBe(tv);
    expect(isNonTvCategoryName(name)).toBe(nonTv);
  });
});

describe('the operator filter', () => {
  const home = () => [
    section('TV Apps', ['a', 'b', 'c']),
    section('Non-TV Apps', ['x', 'y', 'z']),
    section('Meine TV Sender', ['c', 'a']),
    section('Spiele', ['a', 'x']),
  ];

  it('without either list returns the very same list', () => {
    const list = home();
    expect(filteredCategories(list, null, null, null, null)).toBe(list);
  });

  it('narrows and orders the TV categories by the catalogue, leaving non-TV ones as they are', () => {
    const list = home();
    const shown = filteredCategories(list, new Set(['b', 'a']), null, ['b', 'a'], null);
    expect(names(shown)).toEqual([['b', 'a'], ['x', 'y', 'z'], ['a'], ['a', 'x']]);
    // Categories that the filter does not touch are passed through as they are.
    expect(shown[1]).toBe(list[1]);
    expect(shown[3]).toBe(list[3]);
    // The service's lists are not reordered in place.
    expect(names(list)[0]).toEqual(['a', 'b', 'c']);
  });

  it('narrows the non-TV categories by their own list; never both filters on one category', () => {
    const shown = filteredCategories(home(), new Set(['x']), new Set(['z', 'y']), ['x'], ['z', 'y']);
    expect(names(shown)).toEqual([[], ['z', 'y'], [], ['a', 'x']]);
  });

  it('keeps a category that loses every app, and never adds apps named only in the catalogue', () => {
    const shown = filteredCategories(home(), new Set(['q', 'r']), null, ['q', 'r'], null);
    expect(shown).toHaveLength(4);
    expect(names(shown)[0]).toEqual([]);
  });
});

describe('ordering by the catalogue', () => {
  it('a package named twice takes its later place; none or empty order changes nothing', () => {
    const apps = [app('a'), app('b'), app('c')];
    expect(sortByOrder(apps, ['a', 'b', 'c', 'a']).map((a) => a.packageName)).toEqual(['b', 'c', 'a']);
    const same = [app('c'), app('a')];
    expect(sortByOrder(same, null)).toBe(same);
    expect(sortByOrder(same, []).map((a) => a.packageName)).toEqual(['c', 'a']);
  });
});

describe('the banner colours', () => {
  it('uses the banner colour at the given opacity, whatever its own alpha', () => {
    expect(argbToCss(0x80ff5252, 0.2)).toBe('rgba(255, 82, 82, 0.2)');
  });
});
