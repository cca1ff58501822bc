import { updatePromptText } from '../../providers/update/resolve-updates';
import type { UpdateDialogs } from '../../providers/update/update-dialogs';
import { textsOf } from '../../texts/choose-texts';
import { ConfirmDialog } from './confirm-dialog';
import { DownloadProgressDialog } from './download-progress-dialog';
import { installPromptText } from './install-prompt-text';
import { openDialog } from './open-dialog';
import { SpeedTestDialog } from './speed-test-dialog';
import '../dialogs/dialog-surface.css';
import './update-dialogs.css';

/** The update service's dialogs on the toolkit's modal stack. */
export const updateDialogs: UpdateDialogs = {
  promptToUpdateAll: (ui, candidates) => {
    const texts = textsOf(ui);
    return ui.showDialog<boolean>((close) => (
      <ConfirmDialog
        kind="update-prompt"
        title={texts.updates.promptTitle}
        text={updatePromptText(candidates, texts)}
        laterLabel={texts.common.later}
        confirmLabel={texts.updates.download}
        close={close}
      />
    ));
  },
  showDownloadProgress: (ui, progress) => openDialog(ui, () => <DownloadProgressDialog progress={progress} />),
  promptInstall: (ui, item, name) => {
    const texts = textsOf(ui);
    return ui.showDialog<boolean>((close) => (
      <ConfirmDialog
        kind="install-prompt"
        title={texts.updates.installTitle}
        text={installPromptText(item, name, texts)}
        laterLabel={texts.common.later}
        confirmLabel={texts.updates.install}
        close={close}
      />
    ));
  },
  showSpeedTest: (ui, status) => openDialog(ui, (close) => <SpeedTestDialog status={status} close={close} />),
};
