import type { UiContext } from '../../../toolkit/ui-context';
import type { AppsService } from '../../providers/apps-service';
import { QuestionDialog } from '../dialogs/question-dialog';

const titleText = 'System neu starten';
const questionText = 'Soll das System jetzt neu gestartet werden?';
const failedText = 'Neustart konnte nicht gestartet werden.';

/** Answers true for "Neustart" and false for "Abbrechen"; back gives no answer. */
export function RebootDialog({ close }: { close: (answer: boolean) => void }) {
  return (
    <QuestionDialog kind="reboot" icon="restart_alt" title={titleText} confirmLabel="Neustart" close={close}>
      {questionText}
    </QuestionDialog>
  );
}

/**
 * Asks, then reboots through the host. Both waits may outlast the page, so each answer is only acted
 * on while the page is still shown. A host failure travels on to the caller.
 */
export async function confirmAndReboot(page: UiContext, apps: Pick<AppsService, 'rebootSystem'>): Promise<void> {
  const answer = await page.showDialog<boolean>((close) => <RebootDialog close={close} />);
  if (answer !== true || !page.mounted) return;
  const started = await apps.rebootSystem();
  if (started !== true && page.mounted) page.showMessage(failedText);
}
