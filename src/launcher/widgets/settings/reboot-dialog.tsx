import type { UiContext } from '../../../toolkit/ui-context';
import type { AppsService } from '../../providers/apps-service';
import { textsOf } from '../../texts/choose-texts';
import { useTexts } from '../../texts/texts-context';
import { QuestionDialog } from '../dialogs/question-dialog';

/** Answers true for "Neustart" and false for "Abbrechen"; back gives no answer. */
export function RebootDialog({ close }: { close: (answer: boolean) => void }) {
  const texts = useTexts().reboot;
  return (
    <QuestionDialog kind="reboot" icon="restart_alt" title={texts.title} confirmLabel={texts.confirm} close={close}>
      {texts.question}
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
  if (started !== true && page.mounted) page.showMessage(textsOf(page).reboot.failed);
}
