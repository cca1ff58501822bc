/*
 * Runs the operations a user starts on AppsService, such as filing, moving, hiding and launching
 * apps, on a fixture with a scripted host and a database. Results are checked from two sides: the
 * shown lists, read through picture, and the stored rows, read by SQL or fixture.members. The two
 * can differ, because reorderApplication changes memory only and saveOrderInCategory writes the
 * order down. Tests reset the notification count after the start, so that only the operation under
 * test is counted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppsService } from '../../src/launcher/providers/apps-service';
import { appMap } from './support/scripted-host';
import { app, category, picture, ServiceFixture } from './support/service-fixture';

let fixture: ServiceFixture;

beforeEach(async () => {
  fixture = await ServiceFixture.create();
  // Has to be set before fixture.start, which reads it. The three com.velorix packages are filed
  // in "TV Apps", the other three in "Non-TV Apps", where com.marvane.memoryclean is shown first
  // whatever its stored place.
  fixture.host.applications = [
    appMap('com.a', { name: 'alpha' }),
    appMap('com.marvane.memoryclean', { name: 'Memory Clean' }),
    appMap('com.z', { name: 'Zeta' }),
    appMap('com.velorix', { name: 'Velorix' }),
    appMap('com.velorix.plus', { name: 'Velorix Plus' }),
    appMap('com.velorix.tv', { name: 'Velorix TV' }),
  ];
});

afterEach(() => fixture.dispose());

/**
 * Gives the package names in shown order, or undefined when no category of that name is shown.
 */
const shown = (service: AppsService, name: string) => picture(service).find(([n]) => n === name)?.[1];

describe('adding apps to a category', () => {
  it('appends after the largest stored order', async () => {
    const service = await fixture.start();
    await service.addCategory('Mine');
    const mine = category(service, 'Mine');
    for (const packageName of ['com.a', 'com.z', 'com.velorix'])
      await service.addToCategory(app(service, packageName), mine);
    const orderOf = (packageName: string) =>
      fixture.query<{ order: number }>(
        'SELECT "order" FROM "apps_categories" WHERE "category_id" = ? AND "app_package_name" = ?',
        mine.id,
        packageName,
      )[0]?.order;
    expect(['com.a', 'com.z', 'com.velorix'].map(orderOf)).toEqual([0, 1, 2]);
    // Leaves a gap, with orders 0, 1 and 5. The next app must get 6; counting the members would
    // give 3.
    fixture.exec(
      'UPDATE "apps_categories" SET "order" = 5 WHERE "app_package_name" = ? AND "category_id" = ?',
      'com.velorix',
      mine.id,
    );

    await service.addToCategory(app(service, 'com.velorix.tv'), mine);

    expect(orderOf('com.velorix.tv')).toBe(6);
  });

  it('adding a member again changes nothing but still notifies', async () => {
    const service = await fixture.start();
    const nonTv = category(service, 'Non-TV Apps');
    // Compares the whole table, so a changed order of the existing membership would be noticed as
    // well as an extra row.
    const before = fixture.query('SELECT * FROM "apps_categories" ORDER BY "category_id", "app_package_name"');
    fixture.notifications = 0;
    await service.addToCategory(app(service, 'com.a'), nonTv);
    expect(fixture.query('SELECT * FROM "apps_categories" ORDER BY "category_id", "app_package_name"')).toEqual(before);
    expect(fixture.notifications).toBe(1);
  });

  it('removes a member, leaving the app and its other memberships', async () => {
    const service = await fixture.start();
    await service.addCategory('Mine');
    await service.addToCategory(app(service, 'com.z'), category(service, 'Mine'));
    await service.removeFromCategory(app(service, 'com.z'), category(service, 'Mine'));
    expect(shown(service, 'Mine')).toEqual([]);
    expect(shown(service, 'Non-TV Apps')).toContain('com.z');
  });
});

describe('reordering apps by their shown positions', () => {
  it('moves in memory at once, and a reload before saving loses the move', async () => {
    const service = await fixture.start();
    await service.addCategory('Mine');
    fixture.notifications = 0;
    // Position 1 is com.a and position 2 is com.z, counted after the pinned
    // com.marvane.memoryclean at 0.
    service.reorderApplication(category(service, 'Non-TV Apps'), 1, 2);
    expect(shown(service, 'Non-TV Apps')).toEqual(['com.marvane.memoryclean', 'com.z', 'com.a']);
    expect(fixture.notifications).toBe(1);

    // A change to another category reloads all lists from the database, where the move was not
    // written yet.
    await service.setCategoryRowHeight(category(service, 'Mine'), 120);

    expect(shown(service, 'Non-TV Apps')).toEqual(['com.marvane.memoryclean', 'com.a', 'com.z']);
  });

  it('saving stores the shown order for the next start', async () => {
    const service = await fixture.start();
    service.reorderApplication(category(service, 'Non-TV Apps'), 1, 2);
    await service.saveOrderInCategory(category(service, 'Non-TV Apps'));
    // The second service has only the database to take the order from.
    service.dispose();
    const next = await fixture.start();
    expect(shown(next, 'Non-TV Apps')).toEqual(['com.marvane.memoryclean', 'com.z', 'com.a']);
  });

  it('in "Non-TV Apps" the app shown at the position moves, past the pinned package', async () => {
    // stored: alpha, Memory Clean, Zeta; shown: Memory Clean first
    const service = await fixture.start();
    // Zeta at shown position 2 goes before alpha. Counted in the stored list, the same move would
    // put Zeta before Memory Clean, and the shown order would not change at all.
    service.reorderApplication(category(service, 'Non-TV Apps'), 2, 1);
    await service.saveOrderInCategory(category(service, 'Non-TV Apps'));
    expect(shown(service, 'Non-TV Apps')).toEqual(['com.marvane.memoryclean', 'com.z', 'com.a']);
  });

  it('in "TV Apps" the app shown at the position moves, with pinned packages stored behind it', async () => {
    // stored: alpha, Velorix TV, Velorix Plus, Velorix; shown: Plus, Velorix, alpha, Velorix TV
    const service = await fixture.start();
    const tv = category(service, 'TV Apps');
    await service.addToCategory(app(service, 'com.a'), tv);
    for (const [packageName, order] of [
      ['com.a', 0],
      ['com.velorix.tv', 1],
      ['com.velorix.plus', 2],
      ['com.velorix', 3],
    ] as const) {
      // Sets the stored order directly, so that the pinned packages lie behind the apps shown
      // after them.
      fixture.exec(
        'UPDATE "apps_categories" SET "order" = ? WHERE "category_id" = ? AND "app_package_name" = ?',
        order,
        tv.id,
        packageName,
      );
    }
    // a reload without a synchronisation, which would take alpha out again
    await service.setCategoryRowHeight(tv, 110);
    expect(shown(service, 'TV Apps')).toEqual(['com.velorix.plus', 'com.velorix', 'com.a', 'com.velorix.tv']);

    // Shown position 2 is alpha, which goes behind Velorix TV. In the stored list 2 and 3 are
    // Velorix Plus and Velorix, which are pinned, so counting there would leave the view as it
    // was.
    service.reorderApplication(category(service, 'TV Apps'), 2, 3);
    expect(shown(service, 'TV Apps')).toEqual(['com.velorix.plus', 'com.velorix', 'com.velorix.tv', 'com.a']);
    await service.saveOrderInCategory(category(service, 'TV Apps'));
    expect(shown(service, 'TV Apps')).toEqual(['com.velorix.plus', 'com.velorix', 'com.velorix.tv', 'com.a']);
  });

  it('counts in the list the caller passes when it shows a narrowed view', async () => {
    const service = await fixture.start();
    const nonTv = service.categoriesWithApps.find((entry) => entry.category.name === 'Non-TV Apps')!;
    const narrowed = nonTv.applications.filter((a) => a.packageName !== 'com.marvane.memoryclean');
    // Without Memory Clean the list is alpha, Zeta, so 0 and 1 mean these two and not the
    // positions in the full category.
    service.reorderApplication(nonTv.category, 0, 1, { shownApplications: narrowed });
    // alpha and Zeta swap their slots; Memory Clean keeps its own
    expect(fixture.members(nonTv.category.id)).toEqual(['com.a', 'com.marvane.memoryclean', 'com.z']);
    await service.saveOrderInCategory(nonTv.category);
    expect(fixture.members(nonTv.category.id)).toEqual(['com.z', 'com.marvane.memoryclean', 'com.a']);
  });

  // The shown list has three apps, so 0 to 2 are valid; the cases lie one past the end and one
  // before the start.
  it.each([
    { from: 0, to: 3 },
    { from: -1, to: 0 },
  ])('refuses positions outside the shown list ($from → $to)', async ({ from, to }) => {
    const service = await fixture.start();
    fixture.notifications = 0;
    expect(() => service.reorderApplication(category(service, 'Non-TV Apps'), from, to)).toThrow(RangeError);
    expect(shown(service, 'Non-TV Apps')).toEqual(['com.marvane.memoryclean', 'com.a', 'com.z']);
    // The positions are checked before anything is moved or announced.
    expect(fixture.notifications).toBe(0);
  });

  it('refuses a shown list with an app that is not a member', async () => {
    const service = await fixture.start();
    // com.velorix belongs to "TV Apps". Both positions are valid in this list, so only the foreign
    // member can cause the error.
    const bogus = [app(service, 'com.a'), app(service, 'com.velorix')];
    expect(() =>
      service.reorderApplication(category(service, 'Non-TV Apps'), 0, 1, { shownApplications: bogus }),
    ).toThrow(/not in the category/);
  });
});

describe('the published lists', () => {
  it('cannot be changed by their readers', async () => {
    const service = await fixture.start();
    const [tv] = service.categoriesWithApps;
    expect(() => tv.applications.push(app(service, 'com.a'))).toThrow(TypeError);
    // The cast takes away the readonly type, so the refusal has to come at run time.
    expect(() => (service.applications as unknown[]).pop()).toThrow(TypeError);
    expect(shown(service, 'TV Apps')).toHaveLength(3);
    expect(service.applications).toHaveLength(6);
  });
});

describe('hiding apps', () => {
  it('hides from every category but keeps the app listed as hidden', async () => {
    const service = await fixture.start();
    await service.addCategory('Mine');
    await service.addToCategory(app(service, 'com.velorix.tv'), category(service, 'Mine'));
    fixture.notifications = 0;
    await service.hideApplication(app(service, 'com.velorix.tv'));
    expect(picture(service).flatMap(([, apps]) => apps)).not.toContain('com.velorix.tv');
    expect(app(service, 'com.velorix.tv').hidden).toBe(true);
    // Both memberships come back without being added again, so hiding must have left them stored.
    await service.unHideApplication(app(service, 'com.velorix.tv'));
    expect(shown(service, 'TV Apps')).toEqual(['com.velorix.plus', 'com.velorix', 'com.velorix.tv']);
    expect(shown(service, 'Mine')).toEqual(['com.velorix.tv']);
    expect(fixture.notifications).toBe(2);
  });
});

describe('requests to the host', () => {
  it.each([
    ['launchApp', 'launchApp', 'com.a'],
    ['openAppInfo', 'openAppInfo', 'com.a'],
    ['uninstallApp', 'uninstallApp', 'com.a'],
    ['openSettings', 'openSettings', undefined],
    ['openWifiSettings', 'openWifiSettings', undefined],
    ['startAmbientMode', 'startAmbientMode', undefined],
  ] as const)('%s asks the host for "%s"', async (operation, method, argument) => {
    const service = await fixture.start();
    fixture.notifications = 0;
    // Marks where the start-up's own calls end, so the slice below holds only what the operation
    // sent.
    const before = fixture.host.calls.length;
    // The method is picked by name, so call supplies its `this`. The app is passed in every case;
    // operations that take none must not forward it, hence the undefined arguments above.
    await (service[operation] as (a: unknown) => Promise<void>).call(service, app(service, 'com.a'));
    expect(fixture.host.calls.slice(before)).toEqual([{ method, argument }]);
    expect(fixture.notifications).toBe(0);
  });

  it("hands over the host's answers and failures", async () => {
    const service = await fixture.start();
    fixture.host.answers.set('rebootSystem', false);
    fixture.host.answers.set('isDefaultLauncher', true);
    // An answer can be a function, which runs when the host is asked; its error reaches the caller
    // as a rejection.
    fixture.host.answers.set('launchApp', () => {
      throw new Error('not installed');
    });
    expect(await service.rebootSystem()).toBe(false);
    expect(await service.isDefaultLauncher()).toBe(true);
    await expect(service.launchApp(app(service, 'com.a'))).rejects.toThrow('not installed');
  });
});
