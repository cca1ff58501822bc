import type { UiContext } from '../../../toolkit/ui-context';
import type { BackupReadResult, LayoutService } from '../../providers/layout/layout-service';
import type { LayoutSummary } from '../../providers/layout/layout-snapshot';
import { textsOf } from '../../texts/choose-texts';
import type { Texts } from '../../texts/de';
import { useTexts } from '../../texts/texts-context';
import { QuestionDialog } from '../dialogs/question-dialog';

function refusalText(texts: Texts['layout'], refusal: Exclude<BackupReadResult, { ok: true }>['refusal']): string {
  return texts[refusal];
}

function RestoreLayoutDialog({ summary, close }: { summary: LayoutSummary; close: (answer: boolean) => void }) {
  const texts = useTexts().layout;
  return (
    <QuestionDialog
      kind="restore-layout"
      icon="settings_backup_restore"
      title={texts.restoreTitle}
      confirmLabel={texts.restoreConfirm}
      close={close}
    >
      {texts.restoreQuestion(summary.categories, summary.apps, summary.hidden, summary.notInstalled.length)}
    </QuestionDialog>
  );
}

/** Writes the backup file and says where it went. */
export async function backupLayout(page: UiContext, layouts: Pick<LayoutService, 'backup'>): Promise<void> {
  const texts = textsOf(page).layout;
  let path: string;
  try {
    path = await layouts.backup();
  } catch {
    if (page.mounted) page.showMessage(texts.backupFailed);
    return;
  }
  if (page.mounted) page.showMessage(texts.backedUp(path));
}

/** Reads the backup, says what it changes, and applies it once the viewer agrees. */
export async function restoreLayout(
  page: UiContext,
  layouts: Pick<LayoutService, 'readBackup' | 'restore'>,
): Promise<void> {
  const texts = textsOf(page).layout;
  const read = await layouts.readBackup();
  if (!read.ok) {
    if (page.mounted) page.showMessage(refusalText(texts, read.refusal));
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
    if (page.mounted) page.showMessage(texts.restoreFailed);
    throw error;
  }
  if (!page.mounted) return;
  page.showMessage(skipped.length === 0 ? texts.restored : texts.restoredSkipping(skipped));
}
