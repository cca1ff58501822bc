import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BoxFiles } from '../../src/host/facilities/box-files';
import { FilePreferences } from '../../src/host/facilities/file-preferences';
import type { AppsService } from '../../src/launcher/providers/apps-service';
import { decodeCachedCatalog, encodeCachedCatalog } from '../../src/launcher/providers/catalogue/catalog-cache';
import { catalogFromMap } from '../../src/launcher/providers/catalogue/catalog-reader';
import type { ReadingFinding } from '../../src/launcher/providers/catalogue/reading-diagnostics';
import { readLayoutDocument } from '../../src/launcher/providers/layout/layout-document';
import { LayoutService } from '../../src/launcher/providers/layout/layout-service';
import { SettingsService } from '../../src/launcher/providers/settings-service';
import { appMap } from '../apps/support/scripted-host';
import { app, category, picture, ServiceFixture } from '../apps/support/service-fixture';

const layoutJson = (id: string, apps = ['com.a', 'com.b']) => ({
  format: 'velora-layout',
  version: 1,
  id,
  categories: [{ name: 'Hotel', type: 'row', apps }],
  hidden: ['com.c'],
  switches: { app_highlight_animation_enabled: false },
});

describe('the catalogue\'s "layout" and "settings_lock"', () => {
  it.each<[string, unknown, RegExp]>([
    ['a layout without an id', { ...layoutJson('x'), id: undefined }, /no "id"/],
    ['a layout of another format', { ...layoutJson('x'), format: 'other' }, /"format"/],
    ['a layout from a newer version', { ...layoutJson('x'), version: 9 }, /newer/],
    ['a layout with a broken category', { ...layoutJson('x'), categories: [{ name: '' }] }, /categories\[0\]\.name/],
    ['a list', [], /not a JSON object/],
  ])('drops %s with the reason, and applies the rest', (_name, layout, reason) => {
    const findings: ReadingFinding[] = [];
    const catalog = catalogFromMap({ app_start: 'com.a', layout }, (finding) => findings.push(finding));
    expect(catalog?.appStartPackage).toBe('com.a');
    expect(catalog?.layout).toBeNull();
    const finding = findings.find((entry) => entry.path === 'layout');
    expect(finding?.verdict).toBe('dropped');
    expect(finding?.reason).toMatch(reason);
  });

  it('keeps a valid layout and the lock instruction, and the cached form reads back equal', () => {
    const catalog = catalogFromMap({ layout: layoutJson('hotel-1'), settings_lock: 'clear' });
    expect(catalog?.layout?.id).toBe('hotel-1');
    expect(catalog?.settingsLock).toBe('clear');
    const cached = decodeCachedCatalog(encodeCachedCatalog(catalog!));
    expect(cached?.equals(catalog!)).toBe(true);
    expect(cached?.layout).toEqual(catalog?.layout);
  });

  it('understands only "clear" for the lock', () => {
    const findings: ReadingFinding[] = [];
    const catalog = catalogFromMap({ app_start: 'com.a', settings_lock: 'open' }, (f) => findings.push(f));
    expect(catalog?.settingsLock).toBeNull();
    expect(findings.find((entry) => entry.path === 'settings_lock')?.verdict).toBe('dropped');
  });
});

describe('the operator starting layout', () => {
  let fixture: ServiceFixture;
  let dir: string;
  let apps: AppsService;
  let settings: SettingsService;
  let layouts: LayoutService;

  const operatorLayout = (id: string, packages?: string[]) => {
    const read = readLayoutDocument(layoutJson(id, packages));
    if (!read.ok) throw new Error(read.reason);
    return read.layout;
  };

  /** A start of the launcher on the same box: database file and preferences kept. */
  async function start(): Promise<void> {
    settings = new SettingsService(await FilePreferences.open(join(dir, 'preferences.json')), 'x');
    layouts = new LayoutService(() => apps, settings, new BoxFiles({ documents: dir, external: null }));
    // As the root wires it: the viewer's changes reach the layout service.
    apps = await fixture.start(fixture.host, fixture.openDatabase(), {
      onViewerArrangement: () => layouts.noteViewerChange(),
    });
  }

  beforeEach(async () => {
    fixture = await ServiceFixture.create();
    fixture.host.applications = ['com.a', 'com.b', 'com.c', 'com.d'].map((name) => appMap(name));
    dir = await mkdtemp(join(tmpdir(), 'velora-operator-layout-'));
    await start();
  });

  afterEach(async () => {
    await fixture.dispose();
    await rm(dir, { recursive: true, force: true });
  });

  it('applies on a fresh box, once, and a restart does not apply it again over the viewer', async () => {
    await layouts.followOperatorLayout(operatorLayout('hotel-1'));
    expect(picture(apps).map(([name, shown]) => `${name}:${shown.join(',')}`)).toEqual([
      'TV Apps:',
      'Hotel:com.a,com.b',
      'Non-TV Apps:com.a,com.b,com.d',
    ]);
    expect(app(apps, 'com.c').hidden).toBe(true);
    expect(settings.appHighlightAnimationEnabled).toBe(false);

    await apps.removeFromCategory(app(apps, 'com.a'), category(apps, 'Hotel'));
    await start();
    await layouts.followOperatorLayout(operatorLayout('hotel-1'));
    await layouts.followOperatorLayout(operatorLayout('hotel-2', ['com.d']));
    expect(picture(apps).find(([name]) => name === 'Hotel')).toEqual(['Hotel', ['com.b']]);
  });

  it('applies a new layout id when the viewer left the last one as it was', async () => {
    await layouts.followOperatorLayout(operatorLayout('hotel-1'));
    await start();
    await layouts.followOperatorLayout(operatorLayout('hotel-2', ['com.d', 'com.a']));
    // com.b is not named by the new layout: like any unnamed app it stays where it is.
    expect(picture(apps).find(([name]) => name === 'Hotel')).toEqual(['Hotel', ['com.d', 'com.a', 'com.b']]);
  });

  it.each<[string, boolean, string[] | null]>([
    ['before the layout is applied', false, null],
    ['once its categories show, before its record is written', true, ['com.a', 'com.b']],
  ])('keeps a switch the viewer turns %s, and no later layout replaces it', async (_when, afterCategories, hotel) => {
    const applying = layouts.followOperatorLayout(operatorLayout('hotel-1'));
    if (afterCategories) {
      await new Promise<void>((shown) => {
        const listener = apps.onDidChange(() => {
          if (!picture(apps).some(([name]) => name === 'Hotel')) return;
          listener.dispose();
          shown();
        });
      });
    }
    // As the settings page does it: the switch is stored, then the change is noted.
    const stored = settings.setAppHighlightAnimationEnabled(true);
    const noted = layouts.noteViewerChange();
    await Promise.all([applying, stored, noted]);
    expect(settings.appHighlightAnimationEnabled).toBe(true);

    await start();
    await layouts.followOperatorLayout(operatorLayout('hotel-2', ['com.d']));
    expect(picture(apps).find(([name]) => name === 'Hotel')?.[1] ?? null).toEqual(hotel);
    expect(settings.appHighlightAnimationEnabled).toBe(true);
  });

  it('never applies over a box the viewer arranged before any operator layout', async () => {
    await apps.addCategory('Meine');
    await layouts.followOperatorLayout(operatorLayout('hotel-1'));
    expect(picture(apps).map(([name]) => name)).toEqual(['TV Apps', 'Meine', 'Non-TV Apps']);
    expect(app(apps, 'com.c').hidden).toBe(false);
  });

  it("takes a box arranged by an older launcher, which left no record, as the viewer's", async () => {
    await apps.hideApplication(app(apps, 'com.d'));
    await settings.setOperatorLayoutState('');
    await layouts.followOperatorLayout(operatorLayout('hotel-1'));
    expect(picture(apps).map(([name]) => name)).toEqual(['TV Apps', 'Non-TV Apps']);
  });
});
