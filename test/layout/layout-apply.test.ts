import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CategorySort, CategoryType } from '../../src/launcher/database/enums';
import type { AppsService } from '../../src/launcher/providers/apps-service';
import type { LayoutCategory, LayoutDocument } from '../../src/launcher/providers/layout/layout-document';
import { captureLayout } from '../../src/launcher/providers/layout/layout-snapshot';
import { appMap } from '../apps/support/scripted-host';
import { app, category, picture, ServiceFixture } from '../apps/support/service-fixture';

let fixture: ServiceFixture;
const switches = { appHighlightAnimationEnabled: true, autoUpdateEnabled: true };

beforeEach(async () => {
  fixture = await ServiceFixture.create();
  fixture.host.applications = [
    appMap('com.velorix.tv', { name: 'TV' }),
    appMap('com.velorix', { name: 'Velorix' }),
    appMap('com.velorix.plus', { name: 'Plus' }),
    appMap('com.a', { name: 'alpha' }),
    appMap('com.b', { name: 'beta' }),
    appMap('com.c', { name: 'gamma' }),
    appMap('com.d', { name: 'delta' }),
  ];
});

afterEach(() => fixture.dispose());

const row = (name: string, apps: string[], fields: Partial<LayoutCategory> = {}): LayoutCategory => ({
  name,
  sort: CategorySort.manual,
  type: CategoryType.row,
  rowHeight: 110,
  columnsCount: 6,
  apps,
  ...fields,
});

const layoutOf = (categories: LayoutCategory[], hidden: string[] = []): LayoutDocument => ({
  id: null,
  categories,
  hidden,
  switches: {},
});

/** A viewer's arrangement: two categories of their own, one app hidden, "TV Apps" reordered. */
async function arrange(service: AppsService): Promise<void> {
  await service.addCategory('Kinder');
  await service.addCategory('Filme');
  await service.setCategoryType(category(service, 'Filme'), CategoryType.grid);
  await service.setCategoryColumnsCount(category(service, 'Filme'), 7);
  await service.setCategorySort(category(service, 'Kinder'), CategorySort.alphabetical);
  for (const name of ['com.c', 'com.a', 'com.d'])
    await service.addToCategory(app(service, name), category(service, 'Filme'));
  await service.addToCategory(app(service, 'com.b'), category(service, 'Kinder'));
  await service.hideApplication(app(service, 'com.d'));
  service.reorderApplication(category(service, 'TV Apps'), 2, 0);
  await service.saveOrderInCategory(category(service, 'TV Apps'));
}

/** Everything a viewer could tell apart, hidden members and presentation included. */
async function fullPicture(service: AppsService) {
  const layout = await captureLayout(service, switches);
  return { layout, shown: picture(service) };
}

describe('applying a layout', () => {
  it('brings a fresh box back to the backed-up layout, hidden members in their places', async () => {
    const first = await fixture.start();
    await arrange(first);
    const before = await fullPicture(first);

    // A reset: a new file on the same apps.
    await fixture.dispose();
    fixture = await ServiceFixture.create(fixture.host);
    const fresh = await fixture.start();
    expect(picture(fresh).map(([name]) => name)).toEqual(['TV Apps', 'Non-TV Apps']);

    expect(await fresh.applyLayout(before.layout)).toEqual([]);
    expect(await fullPicture(fresh)).toEqual(before);
    expect(fixture.errors).toEqual([]);
  });

  it('skips apps that are not installed and leaves the apps it does not name where they are', async () => {
    const service = await fixture.start();
    await service.addCategory('Kinder');
    await service.addToCategory(app(service, 'com.b'), category(service, 'Kinder'));
    await service.addToCategory(app(service, 'com.c'), category(service, 'Kinder'));

    const skipped = await service.applyLayout(
      layoutOf([row('Kinder', ['com.gone', 'com.a', 'com.b'])], ['com.also-gone']),
    );

    expect(skipped).toEqual(['com.gone', 'com.also-gone']);
    // com.c is not named: it stays, after the named ones.
    const rows = fixture.query<{ app_package_name: string; order: number }>(
      'SELECT "app_package_name", "order" FROM "apps_categories" WHERE "category_id" = ? ORDER BY "order"',
      category(service, 'Kinder').id,
    );
    expect(rows.map((row) => `${row.app_package_name}:${row.order}`)).toEqual(['com.a:0', 'com.b:1', 'com.c:2']);
  });

  it('takes a named app out of a named category that the layout does not give it, and unhides a named app', async () => {
    const service = await fixture.start();
    await service.addCategory('A');
    await service.addCategory('B');
    await service.addToCategory(app(service, 'com.a'), category(service, 'A'));
    await service.addToCategory(app(service, 'com.a'), category(service, 'B'));
    await service.hideApplication(app(service, 'com.b'));

    await service.applyLayout(layoutOf([row('A', []), row('B', ['com.a', 'com.b'])]));

    expect(fixture.members(category(service, 'A').id)).toEqual([]);
    expect(fixture.members(category(service, 'B').id)).toEqual(['com.a', 'com.b']);
    expect(app(service, 'com.b').hidden).toBe(false);
  });

  it('keeps the rules of the fixed categories: members by rule, grid columns, pinned packages first', async () => {
    const service = await fixture.start();
    await service.applyLayout(
      layoutOf([
        row('Non-TV Apps', ['com.velorix.tv', 'com.c'], { type: CategoryType.row, columnsCount: 3 }),
        row('TV Apps', ['com.velorix.tv', 'com.velorix.plus', 'com.a'], { sort: CategorySort.alphabetical }),
        row('Kinder', ['com.a']),
      ]),
    );
    expect(picture(service)).toEqual([
      ['TV Apps', ['com.velorix.plus', 'com.velorix', 'com.velorix.tv']],
      ['Kinder', ['com.a']],
      // com.a is named but its place went to "Kinder"; the rule of the category brings it back at the end.
      ['Non-TV Apps', ['com.c', 'com.b', 'com.d', 'com.a']],
    ]);
    const tv = category(service, 'TV Apps');
    expect([tv.sort, tv.type, tv.columnsCount]).toEqual([CategorySort.alphabetical, CategoryType.grid, 5]);
    const nonTv = category(service, 'Non-TV Apps');
    expect([nonTv.type, nonTv.columnsCount]).toEqual([CategoryType.grid, 8]);
  });

  it('puts the named categories first in its order, matches equal names one to one, and keeps the others', async () => {
    const service = await fixture.start();
    await service.addCategory('Alt');
    await service.addCategory('Doppelt');
    await service.addToCategory(app(service, 'com.a'), category(service, 'Doppelt'));

    await service.applyLayout(
      layoutOf([
        row('Doppelt', ['com.b']),
        row('Doppelt', ['com.c'], { type: CategoryType.grid }),
        row('Neu', ['com.d']),
      ]),
    );

    expect(picture(service).map(([name, apps]) => `${name}:${apps.join(',')}`)).toEqual([
      'TV Apps:com.velorix.plus,com.velorix,com.velorix.tv',
      'Doppelt:com.b,com.a',
      'Doppelt:com.c',
      'Neu:com.d',
      'Alt:',
      'Non-TV Apps:com.a,com.b,com.d,com.c',
    ]);
  });

  it('changes nothing when a statement fails half-way', async () => {
    const service = await fixture.start();
    await arrange(service);
    const before = await fullPicture(service);
    // A trigger that refuses one membership makes the write fail after several statements ran.
    fixture.exec(
      `CREATE TRIGGER refuse BEFORE INSERT ON apps_categories WHEN NEW.app_package_name = 'com.c'
       BEGIN SELECT RAISE(ABORT, 'refused'); END`,
    );

    await expect(
      service.applyLayout(layoutOf([row('Neu', ['com.a']), row('Kinder', ['com.c'])], ['com.a'])),
    ).rejects.toThrow(/refused/);

    fixture.exec('DROP TRIGGER refuse');
    await service.addCategory('Probe');
    await service.deleteCategory(category(service, 'Probe'));
    expect(await fullPicture(service)).toEqual(before);
  });
});
