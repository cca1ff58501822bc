import type { UiContext } from '../../../toolkit/ui-context';
import type { BackupReadResult, LayoutService } from '../../providers/layout/layout-service';
import type { LayoutSummary } from '../../providers/layout/layout-snapshot';
import { QuestionDialog } from '../dialogs/question-dialog';

const backupFailedText = 'Layout konnte nicht gesichert werden.';
const restoredText = 'Layout wiederhergestellt.';
const restoreFailedText = 'Layout konnte nicht wiederhergestellt werden.';
const refusalTexts: Record<Exclude<BackupReadResult, { ok: true }>['refusal'], string> = {
  missing: 'Keine Layout-Sicherung gefunden.',
  unreadable: 'Die Layout-Sicherung konnte nicht gelesen werden.',
  malformed: 'Die Layout-Sicherung ist beschädigt. Es wurde nichts geändert.',
  unknownFormat: 'Die Datei ist keine Layout-Sicherung von Velora Launcher. Es wurde nichts geändert.',
  newerVersion: 'Die Layout-Sicherung stammt von einer neueren Version. Es wurde nichts geändert.',
  repeatedFixedCategory:
    'Die Layout-Sicherung enthält „TV Apps“ oder „Non-TV Apps“ mehrfach. Es wurde nichts geändert.',
};

function counted(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}

/** "3 Kategorien, 41 Apps, 2 ausgeblendet". */
export function summaryText(summary: LayoutSummary): string {
  return [
    counted(summary.categories, 'Kategorie', 'Kategorien'),
    counted(summary.apps, 'App', 'Apps'),
    `${summary.hidden} ausgeblendet`,
  ].join(', ');
}

function RestoreLayoutDialog({ summary, close }: { summary: LayoutSummary; close: (answer: boolean) => void }) {
  const missing = summary.notInstalled.length;
  return (
    <QuestionDialog
      kind="restore-layout"
      icon="settings_backup_restore"
      title="Layout wiederherstellen"
      confirmLabel="Wiederherstellen"
      close={close}
    >
      {summaryText(summary)}
      {missing > 0 &&
        `. ${counted(missing, 'App ist', 'Apps sind')} nicht installiert und ${missing === 1 ? 'wird' : 'werden'} übersprungen.`}
    </QuestionDialog>
  );
}

/** Writes the backup file and says where it went. */
export async function backupLayout(page: UiContext, layouts: Pick<LayoutService, 'backup'>): Promise<void> {
  let path: string;
  try {
    path = await layouts.backup();
  } catch {
    if (page.mounted) page.showMessage(backupFailedText);
    return;
  }
  if (page.mounted) page.showMessage(`Layout gesichert: ${path}`);
}

/** Reads the backup, says what it changes, and applies it once the viewer agrees. */
export async function restoreLayout(
  page: UiContext,
  layouts: Pick<LayoutService, 'readBackup' | 'restore'>,
): Promise<void> {
  const read = await layouts.readBackup();
  if (!read.ok) {
    if (page.mounted) page.showMessage(refusalTexts[read.refusal]);
    return;
  }
  if (!page.mounted) return;
  const answer = await page.showDialog<boolean>((close) => (
    <RestoreLayoutDialog summary={read.summary} close={close} />
  ));
  if (answer !== true) return;
  let skipped: string[];
  try {
    skipped = await layouts.restore(read.layout);
  } catch (error) {
    // The viewer asked for it and is waiting: say it failed; the log still gets the cause.
    if (page.mounted) page.showMessage(restoreFailedText);
    throw error;
  }
  if (!page.mounted) return;
  page.showMessage(
    skipped.length === 0 ? restoredText : `${restoredText} Nicht installiert, übersprungen: ${skipped.join(', ')}`,
  );
}
