import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BoxFiles } from '../../src/host/facilities/box-files';
import { FilePreferences } from '../../src/host/facilities/file-preferences';
import type { AppsService } from '../../src/launcher/providers/apps-service';
import { LayoutService } from '../../src/launcher/providers/layout/layout-service';
import { SettingsService } from '../../src/launcher/providers/settings-service';
import { restoreLayout } from '../../src/launcher/widgets/settings/layout-flow';
import type { UiContext } from '../../src/toolkit/ui-context';
import { appMap } from '../apps/support/scripted-host';
import { ServiceFixture } from '../apps/support/service-fixture';

let fixture: ServiceFixture;
let box: string;
let apps: AppsService;

beforeEach(async () => {
  fixture = await ServiceFixture.create();
  fixture.host.applications = [appMap('com.a'), appMap('com.b')];
  apps = await fixture.start();
  box = await mkdtemp(join(tmpdir(), 'velora-backup-'));
  await mkdir(join(box, 'documents'));
  await mkdir(join(box, 'external'));
});

afterEach(async () => {
  await fixture.dispose();
  await rm(box, { recursive: true, force: true });
});

async function layouts(external: boolean): Promise<LayoutService> {
  const settings = new SettingsService(await FilePreferences.open(join(box, 'preferences.json')), 'x');
  const files = new BoxFiles({ documents: join(box, 'documents'), external: external ? join(box, 'external') : null });
  return new LayoutService(() => apps, settings, files);
}

describe('the layout backup file', () => {
  it('goes to external storage when the box has it, else to the documents directory, and reads back', async () => {
    for (const [external, folder] of [
      [true, 'external'],
      [false, 'documents'],
    ] as const) {
      const service = await layouts(external);
      const path = await service.backup();
      expect(path).toBe(join(box, folder, 'velora-layout.json'));
      expect(JSON.parse(await readFile(path, 'utf8')).categories.map((c: { name: string }) => c.name)).toEqual([
        'TV Apps',
        'Non-TV Apps',
      ]);
      const read = await service.readBackup();
      expect(read).toMatchObject({ ok: true, path, summary: { categories: 2, apps: 2, hidden: 0, notInstalled: [] } });
    }
  });

  it('finds a backup in the documents directory of a box that got external storage since', async () => {
    const path = await (await layouts(false)).backup();
    expect(await (await layouts(true)).readBackup()).toMatchObject({ ok: true, path });
  });

  it.each<[string, Uint8Array | null, string]>([
    ['no file', null, 'missing'],
    ['bytes that are not UTF-8', new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]), 'unreadable'],
    ['an empty file', new Uint8Array(), 'malformed'],
  ])('refuses %s', async (_name, bytes, refusal) => {
    if (bytes !== null) await writeFile(join(box, 'external', 'velora-layout.json'), bytes);
    expect(await (await layouts(true)).readBackup()).toEqual({ ok: false, refusal });
  });

  it.each(['TV Apps', 'Non-TV Apps'])(
    'refuses a backup that names "%s" twice and leaves the stored categories as they were',
    async (fixed) => {
      const backup = {
        format: 'velora-layout',
        version: 1,
        categories: [
          { name: fixed, apps: ['com.a'] },
          { name: 'Filme', apps: ['com.b'] },
          { name: fixed, apps: ['com.b'] },
        ],
        hidden: [],
      };
      await writeFile(join(box, 'external', 'velora-layout.json'), JSON.stringify(backup));
      const before = fixture.categoryRows();
      const messages: string[] = [];
      let dialogs = 0;
      const page: UiContext = {
        mounted: true,
        showMessage: (text) => messages.push(text),
        showDialog: async <T>() => {
          dialogs += 1;
          return true as T;
        },
      };

      await restoreLayout(page, await layouts(true));

      // A new start reads the same file: one category of each fixed name, as before.
      await fixture.start();
      expect(fixture.categoryRows()).toEqual(before);
      expect(messages).toEqual([expect.stringMatching(/TV Apps.*Es wurde nichts geändert\.$/)]);
      expect(dialogs).toBe(0);
      expect(fixture.errors).toEqual([]);
    },
  );
});
