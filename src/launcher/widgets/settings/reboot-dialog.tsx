import { useLayoutEffect, useRef } from 'preact/hooks';
import type { UiContext } from '../../../toolkit/ui-context';
import type { AppsService } from '../../providers/apps-service';
import '../dialog-surface.css';
import './reboot-dialog.css';

const titleText = 'System neu starten';
const questionText = 'Soll das System jetzt neu gestartet werden?';
const failedText = 'Neustart konnte nicht gestartet werden.';

/** Answers true for "Neustart" and false for "Abbrechen"; back gives no answer. */
export function RebootDialog({ close }: { close: (answer: boolean) => void }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const dialog = ref.current?.closest('dialog');
    dialog?.setAttribute('aria-labelledby', 'reboot-dialog-title');
    dialog?.setAttribute('aria-describedby', 'reboot-dialog-text');
    dialog?.setAttribute('role', 'alertdialog');
  }, []);
  return (
    <div ref={ref} class="reboot-dialog dialog-surface">
      <span class="material-icons reboot-dialog__icon" aria-hidden="true">
        restart_alt
      </span>
      <h2 id="reboot-dialog-title" class="reboot-dialog__title dialog-surface__title">
        {titleText}
      </h2>
      <p id="reboot-dialog-text" class="reboot-dialog__text">
        {questionText}
      </p>
      <div class="reboot-dialog__actions">
        {/* The harmless answer has the focus first: a stray select must not restart the box. */}
        <button type="button" class="dialog-text-button" data-autofocus="" onClick={() => close(false)}>
          Abbrechen
        </button>
        <button type="button" class="dialog-text-button" onClick={() => close(true)}>
          Neustart
        </button>
      </div>
    </div>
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
