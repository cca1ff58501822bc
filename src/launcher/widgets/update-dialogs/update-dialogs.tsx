import { updatePromptText } from '../../providers/update/resolve-updates';
import type { UpdateDialogs } from '../../providers/update/update-dialogs';
import { ConfirmDialog } from './confirm-dialog';
import { DownloadProgressDialog } from './download-progress-dialog';
import { installPromptText } from './install-prompt-text';
import { openDialog } from './open-dialog';
import { SpeedTestDialog } from './speed-test-dialog';
import '../dialogs/dialog-surface.css';
import './update-dialogs.css';

/** The update service's dialogs on the toolkit's modal stack. */
export const updateDialogs: UpdateDialogs = {
  promptToUpdateAll: (ui, candidates) =>
    ui.showDialog<boolean>((close) => (
      <ConfirmDialog
        kind="update-prompt"
        title="Updates verfügbar"
        text={updatePromptText(candidates)}
        laterLabel="Später"
        confirmLabel="Herunterladen"
        close={close}
      />
    )),
  showDownloadProgress: (ui, progress) => openDialog(ui, () => <DownloadProgressDialog progress={progress} />),
  promptInstall: (ui, item, name) =>
    ui.showDialog<boolean>((close) => (
      <ConfirmDialog
        kind="install-prompt"
        title="Download abgeschlossen"
        text={installPromptText(item, name)}
        laterLabel="Später"
        confirmLabel="Installieren"
        close={close}
      />
    )),
  showSpeedTest: (ui, status) => openDialog(ui, (close) => <SpeedTestDialog status={status} close={close} />),
};
