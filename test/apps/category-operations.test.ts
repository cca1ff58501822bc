import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CategorySort, CategoryType } from '../../src/launcher/database/enums';
import { CategoryStateError } from '../../src/launcher/providers/apps/apps-state';
import { appMap } from './support/scripted-host';
import { app, category, picture, ServiceFixture } from './support/service-fixture';

let fixture: ServiceFixture;

beforeEach(async () => {
  fixture = await ServiceFixture.create();
  fixture.host.applications = [
    appMap('com.a', { name: 'alpha' }),
    appMap('com.b', { name: 'beta' }),
    appMap('com.c', { name: 'gamma' }),
  ];
});

afterEach(() => fixture.dispose());

const orders = () => fixture.categoryRows().map((row) => `${row.name}${row.order}`);

describe('adding categories', () => {
  it('puts a new category first and shifts the others by one', async () => {
    const service = await fixture.start();
    await service.deleteCategory(category(service, 'TV Apps'));
    await service.deleteCategory(category(service, 'Non-TV Apps'));
    await service.addCategory('B');
    await service.addCategory('A');
    expect(orders()).toEqual(['A0', 'B1']);

    await service.addCategory('New');

    expect(orders()).toEqual(['New0', 'A1', 'B2']);
    expect(category(service, 'New')).toMatchObject({
      sort: CategorySort.manual,
      type: CategoryType.row,
      rowHeight: 110,
      columnsCount: 6,
    });
  });

  it('overlapping additions each get their own place', async () => {
    const service = await fixture.start();
    await Promise.all([service.addCategory('X'), service.addCategory('Y'), service.addCategory('Z')]);
    expect(orders()).toEqual(['Z0', 'Y1', 'X2', 'Non-TV Apps3', 'TV Apps4']);
  });

  it.each([
    { options: {}, heard: 1 },
    { options: { shouldNotifyListeners: false }, heard: 0 },
  ])('notifies unless told not to ($heard)', async ({ options, heard }) => {
    const service = await fixture.start();
    fixture.notifications = 0;
    await service.addCategory('Quiet', options);
    expect(fixture.notifications).toBe(heard);
    expect(picture(service).map(([name]) => name)).toContain('Quiet');
  });
});

describe('a category name that is not well-formed text', () => {
  it.each(['Neu\ud800', '\udc00', 'A\udc00\ud800B'])(
    'is refused when added or given, and nothing changes: %j',
    async (name) => {
      const service = await fixture.start();
      const before = fixture.categoryRows();
      await expect(service.addCategory(name)).rejects.toMatchObject({ code: 'bad-argument' });
      await expect(service.renameCategory(category(service, 'TV Apps'), name)).rejects.toMatchObject({
        code: 'bad-argument',
      });
      expect(fixture.categoryRows()).toEqual(before);
      await service.addCategory('Danach');
      expect(picture(service).map(([shown]) => shown)).toContain('Danach');
    },
  );
});

describe('configuring categories', () => {
  it('renames, sorts, sizes and deletes, notifying once each', async () => {
    const service = await fixture.start();
    await service.addCategory('Mine');
    fixture.notifications = 0;
    await service.renameCategory(category(service, 'Mine'), 'Ours');
    await service.setCategorySort(category(service, 'Ours'), CategorySort.alphabetical);
    await service.setCategoryRowHeight(category(service, 'Ours'), 150);
    await service.setCategoryColumnsCount(category(service, 'Ours'), 4);
    expect(category(service, 'Ours')).toMatchObject({
      sort: CategorySort.alphabetical,
      rowHeight: 150,
      columnsCount: 4,
    });
    await service.deleteCategory(category(service, 'Ours'));
    expect(picture(service).map(([name]) => name)).toEqual(['TV Apps', 'Non-TV Apps']);
    expect(fixture.notifications).toBe(5);
  });

  it('setCategoryType without notification reloads quietly', async () => {
    const service = await fixture.start();
    await service.addCategory('Mine');
    fixture.notifications = 0;
    await service.setCategoryType(category(service, 'Mine'), CategoryType.grid, { shouldNotifyListeners: false });
    expect(category(service, 'Mine').type).toBe(CategoryType.grid);
    expect(fixture.notifications).toBe(0);
  });

  it.each([0, -1, 2.5, Number.NaN])('refuses %d as a size, changing nothing', async (size) => {
    const service = await fixture.start();
    const nonTv = category(service, 'Non-TV Apps');
    await expect(service.setCategoryColumnsCount(nonTv, size)).rejects.toThrow(RangeError);
    await expect(service.setCategoryRowHeight(nonTv, size)).rejects.toThrow(RangeError);
    expect(category(service, 'Non-TV Apps')).toMatchObject({ columnsCount: 8, rowHeight: 110 });
  });
});

describe('moving categories by their shown positions', () => {
  // Stored: A 0, "Non-TV Apps" 1, "TV Apps" 2, B 3; shown: "TV Apps", A, B, "Non-TV Apps".
  async function startWithScatteredOrder() {
    const first = await fixture.start();
    await first.addCategory('B');
    await first.addCategory('A');
    first.dispose();
    for (const [name, order] of [
      ['A', 0],
      ['Non-TV Apps', 1],
      ['TV Apps', 2],
      ['B', 3],
    ] as const) {
      fixture.exec('UPDATE "categories" SET "order" = ? WHERE "name" = ?', order, name);
    }
    const service = await fixture.start();
    expect(picture(service).map(([name]) => name)).toEqual(['TV Apps', 'A', 'B', 'Non-TV Apps']);
    return service;
  }

  it('moves the entry the user sees next to a pinned category, and stores the shown order', async () => {
    const service = await startWithScatteredOrder();
    const moving = service.moveCategory(2, 1);
    // the second press must already see the first move
    expect(picture(service).map(([name]) => name)).toEqual(['TV Apps', 'B', 'A', 'Non-TV Apps']);
    await moving;
    expect(picture(service).map(([name]) => name)).toEqual(['TV Apps', 'B', 'A', 'Non-TV Apps']);
    expect(orders()).toEqual(['TV Apps0', 'B1', 'A2', 'Non-TV Apps3']);

    await service.moveCategory(2, 3);
    expect(picture(service).map(([name]) => name)).toEqual(['TV Apps', 'B', 'A', 'Non-TV Apps']);
    expect(orders()).toEqual(['TV Apps0', 'B1', 'A2', 'Non-TV Apps3']);
  });

  it('two quick presses both count', async () => {
    const service = await startWithScatteredOrder();
    const first = service.moveCategory(1, 2);
    const second = service.moveCategory(2, 1);
    const third = service.moveCategory(1, 2);
    await Promise.all([first, second, third]);
    expect(picture(service).map(([name]) => name)).toEqual(['TV Apps', 'B', 'A', 'Non-TV Apps']);
  });

  it('a reload already under way does not show the old order again', async () => {
    const service = await startWithScatteredOrder();
    const seen: string[][] = [];
    service.addListener(() => seen.push(picture(service).map(([name]) => name)));
    fixture.host.emit({ action: 'PACKAGE_ADDED', activitiyInfo: appMap('com.new') });
    await service.moveCategory(1, 2);
    expect(seen.length).toBeGreaterThan(1);
    for (const names of seen) expect(names).toEqual(['TV Apps', 'B', 'A', 'Non-TV Apps']);
  });

  it('the pinned categories stay at their ends whatever is moved', async () => {
    const service = await startWithScatteredOrder();
    await service.moveCategory(0, 1);
    await service.moveCategory(2, 3);
    expect(picture(service).map(([name]) => name)).toEqual(['TV Apps', 'A', 'B', 'Non-TV Apps']);
  });

  it('a move whose write fails shows the stored order again and reports the failure', async () => {
    (await startWithScatteredOrder()).dispose();
    const database = fixture.openDatabase();
    const service = await fixture.start(fixture.host, database);
    vi.spyOn(database, 'updateCategories').mockRejectedValueOnce(new Error('disk full'));
    await expect(service.moveCategory(1, 2)).rejects.toThrow('disk full');
    expect(picture(service).map(([name]) => name)).toEqual(['TV Apps', 'A', 'B', 'Non-TV Apps']);
    await service.moveCategory(1, 2);
    expect(picture(service).map(([name]) => name)).toEqual(['TV Apps', 'B', 'A', 'Non-TV Apps']);
  });

  it('refuses positions outside the list and changes nothing', async () => {
    const service = await startWithScatteredOrder();
    const before = orders();
    await expect(service.moveCategory(0, 4)).rejects.toThrow(RangeError);
    expect(picture(service).map(([name]) => name)).toEqual(['TV Apps', 'A', 'B', 'Non-TV Apps']);
    expect(orders()).toEqual(before);
  });
});

describe('a category that is gone', () => {
  it('reorder and save fail with a state error before changing anything', async () => {
    const service = await fixture.start();
    await service.addCategory('Mine');
    const mine = category(service, 'Mine');
    await service.addToCategory(app(service, 'com.a'), mine);
    await service.addToCategory(app(service, 'com.b'), mine);
    await service.deleteCategory(mine);
    fixture.notifications = 0;
    expect(() => service.reorderApplication(mine, 0, 1)).toThrow(CategoryStateError);
    await expect(service.saveOrderInCategory(mine)).rejects.toThrow(CategoryStateError);
    expect(fixture.notifications).toBe(0);
  });
});
