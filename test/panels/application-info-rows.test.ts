import { describe, expect, it } from 'vitest';
import { CategoryWithApps } from '../../src/launcher/database/category-with-apps';
import { CategorySort, CategoryType } from '../../src/launcher/database/enums';
import { App, Category } from '../../src/launcher/database/records';
import { categoriesWithoutApp } from '../../src/launcher/widgets/info-panel/add-to-category-dialog';
import { applicationInfoRows } from '../../src/launcher/widgets/info-panel/application-info-rows';

const app = (packageName: string, hidden = false) =>
  new App({
    packageName,
    name: packageName,
    version: '1.0',
    bannerDigest: null,
    iconDigest: null,
    hidden,
    sideloaded: false,
  });

const category = (id: number, name: string, sort = CategorySort.manual) =>
  new Category({ id, name, sort, type: CategoryType.row, rowHeight: 110, columnsCount: 6, order: id });

/** The rows as the panel shows them, a divider written as "—". */
const shown = (application: App, inCategory?: Category) =>
  applicationInfoRows(application, inCategory).flatMap((row) => (row.dividerAfter ? [row.label, '—'] : [row.label]));

describe('application info rows', () => {
  const visible = app('com.streamora.video');
  const hidden = app('com.streamora.video', true);
  const manual = category(1, 'Filme');
  const alphabetical = category(2, 'Sport', CategorySort.alphabetical);

  it.each([
    [
      'a manual category',
      visible,
      manual,
      ['Öffnen', 'Neu anordnen', 'Ausblenden', 'Aus Filme entfernen', '—', 'App-Info', 'Deinstallieren'],
    ],
    [
      'an alphabetical category',
      visible,
      alphabetical,
      ['Öffnen', 'Ausblenden', 'Aus Sport entfernen', '—', 'App-Info', 'Deinstallieren'],
    ],
    ['no category', visible, undefined, ['Öffnen', 'Ausblenden', '—', 'App-Info', 'Deinstallieren']],
    ['no category, hidden app', hidden, undefined, ['Öffnen', 'Einblenden', '—', 'App-Info', 'Deinstallieren']],
    [
      'a manual category, hidden app',
      hidden,
      manual,
      ['Öffnen', 'Neu anordnen', 'Einblenden', 'Aus Filme entfernen', '—', 'App-Info', 'Deinstallieren'],
    ],
  ])('opened from %s', (_, application, inCategory, expected) => {
    expect(shown(application, inCategory)).toEqual(expected);
  });

  it('shows the hidden state by its icon, outlined only for the crossed-out eye', () => {
    const toggle = (application: App) => applicationInfoRows(application).find((row) => row.action === 'toggleHidden')!;
    expect(toggle(hidden)).toMatchObject({ icon: 'visibility', outlined: false });
    expect(toggle(visible)).toMatchObject({ icon: 'visibility_off', outlined: true });
  });
});

describe('categories offered to add an app to', () => {
  const target = app('com.tunewave.music');
  const other = app('com.radiowelle.live');

  it.each([
    [
      'keeps those without the app, in the given order',
      [
        [1, []],
        [2, [target, other]],
        [3, [other]],
      ],
      [1, 3],
    ],
    [
      'offers nothing when every category lists the app',
      [
        [1, [target]],
        [2, [other, target]],
      ],
      [],
    ],
    ['offers nothing without categories', [], []],
  ] as const)('%s', (_, entries, expected) => {
    const categories = entries.map(([id, apps]) => new CategoryWithApps(category(id, `K${id}`), [...apps]));
    expect(categoriesWithoutApp(categories, target).map((c) => c.id)).toEqual(expected);
  });

  it('compares by package name, not by record', () => {
    const renamed = new App({ ...target, name: 'Anders', version: '2.0' });
    const categories = [new CategoryWithApps(category(1, 'Musik'), [renamed])];
    expect(categoriesWithoutApp(categories, target)).toEqual([]);
  });
});
