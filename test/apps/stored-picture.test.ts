/*
 * Covers starts of the service over a database file, above all one that already holds apps. The
 * service then shows the stored picture while the host's answer is outstanding, and ends up
 * initialized or, if the refresh fails, stays on the stored picture. storeFirstRun fills the file,
 * and warmStartHeld stops the second start between these two stages; release or fail lets it go
 * on, and whenIdle waits for its end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppsService } from '../../src/launcher/providers/apps-service';
import { appMap } from './support/scripted-host';
import { app, category, picture, ServiceFixture } from './support/service-fixture';

let fixture: ServiceFixture;

beforeEach(async () => {
  fixture = await ServiceFixture.create();
  fixture.host.applications = [
    appMap('com.velorix.tv', { name: 'Velorix TV' }),
    appMap('com.a', { name: 'alpha' }),
    appMap('com.b', { name: 'beta' }),
    appMap('com.z', { name: 'Zeta' }),
  ];
});

afterEach(() => fixture.dispose());

/** A first run that leaves a user category and a hidden app behind, as a box has them. */
async function storeFirstRun(): Promise<[string, string[]][]> {
  const first = await fixture.start();
  await first.addCategory('Mine');
  // Adding com.b before com.a fixes the membership order that a later test reads back as com.b,
  // com.a.
  await first.addToCategory(app(first, 'com.b'), category(first, 'Mine'));
  await first.addToCategory(app(first, 'com.a'), category(first, 'Mine'));
  await first.hideApplication(app(first, 'com.z'));
  const stored = picture(first);
  first.dispose();
  // The first run has made requests and notifications of its own; clearing both lets the later
  // counts cover the second start alone.
  fixture.host.calls.length = 0;
  fixture.notifications = 0;
  return stored;
}

/** Starts over the stored file with "getApplications" held back, until the stored picture is out. */
async function warmStartHeld(): Promise<{ service: AppsService; release(): void; fail(error: Error): void }> {
  // The hold must be set before the launch, because a request looks for it at the moment it is
  // made; a later one would not stop it.
  const held = fixture.host.hold('getApplications');
  const service = fixture.launch();
  await vi.waitFor(() => expect(service.showsStoredPicture).toBe(true));
  await vi.waitFor(() => expect(fixture.host.callsOf('getApplications')).toHaveLength(1));
  return { service, ...held };
}

describe('a start over stored apps', () => {
  it('shows the stored picture while the host has not answered, then the refreshed one', async () => {
    const stored = await storeFirstRun();
    const { service, release } = await warmStartHeld();

    expect(picture(service)).toEqual(stored);
    expect(service.initialized).toBe(false);
    expect(service.applications.map((a) => a.packageName)).toEqual(['com.a', 'com.b', 'com.velorix.tv', 'com.z']);
    expect(app(service, 'com.z').hidden).toBe(true);
    expect(fixture.notifications).toBe(1);

    // The held answer is made on release, so it carries this list: com.b has gone and com.new is
    // there, which removes com.b from Mine and puts com.new into "Non-TV Apps".
    fixture.host.applications = [
      appMap('com.velorix.tv', { name: 'Velorix TV' }),
      appMap('com.a', { name: 'alpha' }),
      appMap('com.new', { name: 'Neu' }),
      appMap('com.z', { name: 'Zeta' }),
    ];
    release();
    await service.whenIdle();

    expect(fixture.errors).toEqual([]);
    expect(service.initialized).toBe(true);
    expect(service.showsStoredPicture).toBe(false);
    expect(picture(service)).toEqual([
      ['TV Apps', ['com.velorix.tv']],
      ['Mine', ['com.a']],
      ['Non-TV Apps', ['com.a', 'com.new']],
    ]);
    expect(fixture.host.listenerCount).toBe(1);
  });

  it.each([
    [
      'a new file',
      async () => {
        fixture.host.applications = [appMap('com.a')];
      },
    ],
    [
      'a file without apps',
      async () => {
        fixture.host.applications = [];
        // This run leaves a file that has been started over but holds no apps, which does not
        // count as a stored picture.
        (await fixture.start()).dispose();
        fixture.host.applications = [appMap('com.a')];
      },
    ],
  ])('on %s shows nothing before the start-up has ended', async (_, prepare) => {
    await prepare();
    fixture.notifications = 0;
    const held = fixture.host.hold('getApplications');
    const service = fixture.launch();
    const seen: boolean[] = [];
    // Each notification records whether a stored picture or a finished start-up was there; the
    // flag must stay false until the last one.
    service.addListener(() => seen.push(service.showsStoredPicture || service.initialized));
    await vi.waitFor(() => expect(fixture.host.callsOf('getApplications')).toHaveLength(1));
    // Nothing signals that a picture did not appear, so a short pause gives a wrong one time to do
    // so.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(service.showsStoredPicture).toBe(false);
    expect(fixture.notifications).toBe(0);

    held.release();
    await service.whenIdle();
    expect(service.initialized).toBe(true);
    expect(picture(service)).toEqual([
      ['TV Apps', []],
      ['Non-TV Apps', ['com.a']],
    ]);
    // the column-count notifications of the synchronisation come before the start-up ends
    expect(seen.at(-1)).toBe(true);
    expect(seen.slice(0, -1).every((shown) => !shown)).toBe(true);
  });

  it('starts an app from the stored picture at once', async () => {
    await storeFirstRun();
    const { service, release } = await warmStartHeld();
    // Only "getApplications" is held, so this request is answered while the refresh still waits.
    await service.launchApp(app(service, 'com.a'));
    expect(fixture.host.callsOf('launchApp').map((call) => call.argument)).toEqual(['com.a']);
    release();
    await service.whenIdle();
  });

  it('a change the viewer makes on the stored picture is stored once the refresh has ended, and kept', async () => {
    await storeFirstRun();
    const { service, release } = await warmStartHeld();

    // Neither promise is awaited here: they settle after the refresh, which cannot end before
    // release, so waiting now would never return.
    const hidden = service.hideApplication(app(service, 'com.b'));
    const added = service.addToCategory(app(service, 'com.velorix.tv'), category(service, 'Mine'));
    await new Promise((resolve) => setTimeout(resolve, 20));
    // waits for the refresh, which writes the apps table
    expect(fixture.query('SELECT "hidden" FROM "apps" WHERE "package_name" = ?', 'com.b')).toEqual([{ hidden: 0 }]);

    release();
    await hidden;
    await added;
    await service.whenIdle();

    expect(fixture.errors).toEqual([]);
    expect(app(service, 'com.b').hidden).toBe(true);
    expect(picture(service)).toEqual([
      ['TV Apps', ['com.velorix.tv']],
      ['Mine', ['com.a', 'com.velorix.tv']],
      ['Non-TV Apps', ['com.a']],
    ]);
    // com.b keeps its membership although hiding takes it out of the picture, and the new app goes
    // to the end.
    expect(fixture.members(category(service, 'Mine').id)).toEqual(['com.b', 'com.a', 'com.velorix.tv']);
  });

  it('a change to an app the refresh finds gone is not stored', async () => {
    await storeFirstRun();
    const { service, release } = await warmStartHeld();
    fixture.host.applications = fixture.host.applications.filter(
      (map) => (map as { packageName: string }).packageName !== 'com.b',
    );

    // Both changes target com.b, which the refresh removes. The addition rejects, while hiding
    // ends without an error and without a row.
    const added = service.addToCategory(app(service, 'com.b'), category(service, 'Non-TV Apps'));
    const hidden = service.hideApplication(app(service, 'com.b'));
    release();
    await expect(added).rejects.toThrow();
    await hidden;
    await service.whenIdle();

    expect(service.initialized).toBe(true);
    expect(fixture.query('SELECT * FROM "apps" WHERE "package_name" = ?', 'com.b')).toEqual([]);
    expect(fixture.query('SELECT * FROM "apps_categories" WHERE "app_package_name" = ?', 'com.b')).toEqual([]);
    expect(service.applications.some((a) => a.packageName === 'com.b')).toBe(false);
  });

  it('package events sent before the refresh has ended are not received', async () => {
    await storeFirstRun();
    const { service, release } = await warmStartHeld();
    expect(fixture.host.listenerCount).toBe(0);
    // No listener is registered yet and emit keeps nothing for later, so the event is lost; the
    // app is not in the host's list either, hence it stays unknown.
    fixture.host.emit({ action: 'PACKAGE_ADDED', activitiyInfo: appMap('com.early') });
    release();
    await service.whenIdle();
    expect(service.applications.some((a) => a.packageName === 'com.early')).toBe(false);
    expect(fixture.host.listenerCount).toBe(1);
  });
});

describe('a failed refresh over stored apps', () => {
  it.each([
    ['the host fails', (held: { fail(error: Error): void }) => held.fail(new Error('host gone'))],
    [
      'a malformed app map',
      (held: { release(): void }) => {
        // The field holds a string where a well-formed map has a boolean, so the host's answer
        // arrives but is refused.
        fixture.host.applications = [appMap('com.a', { sideloaded: 'yes' })];
        held.release();
      },
    ],
  ])('keeps the stored picture when %s; the start-up stays unfinished', async (_, end) => {
    const stored = await storeFirstRun();
    const { service, ...held } = await warmStartHeld();
    end(held);
    await service.whenIdle();

    expect(fixture.errors).toHaveLength(1);
    // The service stays usable but unfinished: the stored picture remains, no listener for package
    // events is registered, and an app can still be launched.
    expect(service.initialized).toBe(false);
    expect(service.showsStoredPicture).toBe(true);
    expect(picture(service)).toEqual(stored);
    expect(fixture.host.listenerCount).toBe(0);
    await service.launchApp(app(service, 'com.b'));
    expect(fixture.host.callsOf('launchApp').map((call) => call.argument)).toEqual(['com.b']);
  });
});
