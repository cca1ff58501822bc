import { describe, expect, it } from 'vitest';
import { CategorySort, CategoryType } from '../../src/launcher/database/enums';
import type { LayoutDocument } from '../../src/launcher/providers/layout/layout-document';
import type { BackupReadResult } from '../../src/launcher/providers/layout/layout-service';
import { backupLayout, restoreLayout } from '../../src/launcher/widgets/settings/layout-flow';
import type { UiContext } from '../../src/toolkit/ui-context';

const layout: LayoutDocument = {
  id: null,
  categories: [
    { name: 'Filme', sort: CategorySort.manual, type: CategoryType.row, rowHeight: 110, columnsCount: 6, apps: [] },
  ],
  hidden: [],
  switches: {},
};
const found: BackupReadResult = {
  ok: true,
  path: '/external/velora-layout.json',
  layout,
  summary: { categories: 1, apps: 0, hidden: 0, notInstalled: [] },
};

/** A screen that answers every dialog with `answer` and keeps what it was told. */
function screen(answer: boolean | undefined) {
  const messages: string[] = [];
  let dialogs = 0;
  const page: UiContext = {
    mounted: true,
    showMessage: (text) => messages.push(text),
    showDialog: async <T>() => {
      dialogs += 1;
      return answer as T | undefined;
    },
  };
  return { page, messages, dialogs: () => dialogs };
}

describe('restoring the layout from the settings page', () => {
  it.each<[string, BackupReadResult, boolean | undefined, () => Promise<string[]>, string[], number]>([
    ['no backup', { ok: false, refusal: 'missing' }, true, async () => [], ['Keine Layout-Sicherung gefunden.'], 0],
    ['the viewer cancels', found, false, async () => [], [], 0],
    ['back on the question', found, undefined, async () => [], [], 0],
    ['a restore that works', found, true, async () => [], ['Layout wiederhergestellt.'], 1],
    [
      'apps that are not installed',
      found,
      true,
      async () => ['com.a', 'com.b'],
      ['Layout wiederhergestellt. Nicht installiert, übersprungen: com.a, com.b'],
      1,
    ],
  ])('%s', async (_name, read, answer, restore, messages, restores) => {
    const shown = screen(answer);
    let restored = 0;
    await restoreLayout(shown.page, {
      readBackup: async () => read,
      restore: async () => {
        restored += 1;
        return restore();
      },
    });
    expect(shown.messages).toEqual(messages);
    expect(restored).toBe(restores);
    expect(shown.dialogs()).toBe(read.ok ? 1 : 0);
  });

  it('says so when the restore fails, and passes the failure on to the log', async () => {
    const shown = screen(true);
    const failure = new Error('disk full');
    const restoring = restoreLayout(shown.page, {
      readBackup: async () => found,
      restore: async () => {
        throw failure;
      },
    });
    await expect(restoring).rejects.toBe(failure);
    expect(shown.messages).toEqual(['Layout konnte nicht wiederhergestellt werden.']);
  });

  it('says where the backup went, or that it could not be written', async () => {
    const shown = screen(true);
    await backupLayout(shown.page, { backup: async () => '/external/velora-layout.json' });
    await backupLayout(shown.page, {
      backup: async () => {
        throw new Error('read-only');
      },
    });
    expect(shown.messages).toEqual([
      'Layout gesichert: /external/velora-layout.json',
      'Layout konnte nicht gesichert werden.',
    ]);
  });
});
