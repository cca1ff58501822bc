import { useLayoutEffect, useRef } from 'preact/hooks';
import type { UiContext } from '../../../toolkit/ui-context';
import type { BackupReadResult, LayoutService } from '../../providers/layout/layout-service';
import type { LayoutSummary } from '../../providers/layout/layout-snapshot';
import '../dialog-surface.css';
import './reboot-dialog.css';

const backupFailedText = 'Layout konnte nicht gesichert werden.';
const restoredText = 'Layout wiederhergestellt.';
const refusalTexts: Record<Exclude<BackupReadResult, { ok: true }>['refusal'], string> = {
  missing: 'Keine Layout-Sicherung gefunden.',
  unreadable: 'Die Layout-Sicherung konnte nicht gelesen werden.',
  malformed: 'Die Layout-Sicherung ist beschädigt. Es wurde nichts geändert.',
  unknownFormat: 'Die Datei ist keine Layout-Sicherung von Velora Launcher. Es wurde nichts geändert.',
  newerVersion: 'Die Layout-Sicherung stammt von einer neueren Version. Es wurde nichts geändert.',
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
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const dialog = ref.current?.closest('dialog');
    dialog?.setAttribute('aria-labelledby', 'restore-layout-title');
    dialog?.setAttribute('aria-describedby', 'restore-layout-text');
    dialog?.setAttribute('role', 'alertdialog');
  }, []);
  const missing = summary.notInstalled.length;
  return (
    <div ref={ref} class="reboot-dialog dialog-surface" data-layout-dialog="restore">
      <span class="material-icons reboot-dialog__icon" aria-hidden="true">
        settings_backup_restore
      </span>
      <h2 id="restore-layout-title" class="reboot-dialog__title dialog-surface__title">
        Layout wiederherstellen
      </h2>
      <p id="restore-layout-text" class="reboot-dialog__text">
        {summaryText(summary)}
        {missing > 0 &&
          `. ${counted(missing, 'App ist', 'Apps sind')} nicht installiert und ${missing === 1 ? 'wird' : 'werden'} übersprungen.`}
      </p>
      <div class="reboot-dialog__actions">
        {/* The harmless answer has the focus first: a stray select must not replace the layout. */}
        <button type="button" class="dialog-text-button" data-autofocus="" onClick={() => close(false)}>
          Abbrechen
        </button>
        <button type="button" class="dialog-text-button" onClick={() => close(true)}>
          Wiederherstellen
        </button>
      </div>
    </div>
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
  const skipped = await layouts.restore(read.layout);
  if (!page.mounted) return;
  page.showMessage(
    skipped.length === 0 ? restoredText : `${restoredText} Nicht installiert, übersprungen: ${skipped.join(', ')}`,
  );
}
