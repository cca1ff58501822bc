import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FilePreferences } from '../../src/host/facilities/file-preferences';
import { SettingsService } from '../../src/launcher/providers/settings-service';

const builtIn = 'https://update.example.test/Quorvel/update.json';

describe('SettingsService', () => {
  let dir: string;
  let file: string;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'velora-settings-'));
    file = join(dir, 'preferences.json');
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('reads the defaults from an empty store', async () => {
    const settings = new SettingsService(await FilePreferences.open(file), builtIn);
    expect(settings.appHighlightAnimationEnabled).toBe(true);
    expect(settings.autoUpdateEnabled).toBe(true);
    expect(settings.updateUrl).toBe(builtIn);
    expect(settings.cachedUpdateCatalog).toBeUndefined();
  });

  it('keeps a stored empty update address instead of the built-in one', async () => {
    const preferences = await FilePreferences.open(file);
    await preferences.setString('update_url', '');
    expect(new SettingsService(preferences, builtIn).updateUrl).toBe('');
  });

  it.each([
    ['setAutoUpdateEnabled', 'autoUpdateEnabled'],
    ['setAppHighlightAnimationEnabled', 'appHighlightAnimationEnabled'],
  ] as const)('%s notifies once, after the value is stored and readable', async (setter, getter) => {
    const settings = new SettingsService(await FilePreferences.open(file), builtIn);
    const seen: boolean[] = [];
    settings.onDidChange(() => seen.push(settings[getter]));
    await settings[setter](false);
    expect(seen).toEqual([false]);
    const reopened = new SettingsService(await FilePreferences.open(file), builtIn);
    expect(reopened[getter]).toBe(false);
  });

  it('stores the cached catalogue silently and removes it for an empty text', async () => {
    const settings = new SettingsService(await FilePreferences.open(file), builtIn);
    let notified = 0;
    settings.onDidChange(() => notified++);
    await settings.setCachedUpdateCatalog('{"apps":[]}');
    expect(settings.cachedUpdateCatalog).toBe('{"apps":[]}');
    await settings.setCachedUpdateCatalog('');
    expect(settings.cachedUpdateCatalog).toBeUndefined();
    expect((await FilePreferences.open(file)).getString('cached_update_catalog_v1')).toBeUndefined();
    expect(notified).toBe(0);
  });
});
