import type { Files } from '../../../platform/files';
import type { Http, HttpResponse } from '../../../platform/http';
import type { UiContext } from '../../../toolkit/ui-context';
import { downloadDirectory } from './download-directory';
import { downloadLog } from './download-log';
import { packageFilePath } from './package-file-name';
import { packageFileMatches } from './package-integrity';
import { showSnackBar } from './snack-bar';
import type { OpenDialog, UpdateDialogs } from './update-dialogs';
import type { UpdateItem } from './update-item';
import { ValueHolder } from './value-holder';

export interface PackageDownloadDeps {
  readonly http: Http;
  readonly files: Files;
  readonly dialogs: UpdateDialogs;
  readonly log: (line: string) => void;
  readonly installApk: (filePath: string) => Promise<unknown>;
  readonly connectTimeoutMs: number;
  readonly idleTimeoutMs: number;
}

export const downloadFailedText = 'Download fehlgeschlagen.';
export const emptyDownloadText = 'Download fehlgeschlagen (0 Bytes).';

/**
 * Downloads one package file with a progress dialog, checks it against the
 * published digest, and offers to install it. Never throws: every failure ends
 * in a message (while the screen is there) and the next package can follow.
 */
export async function downloadAndPromptInstall(
  deps: PackageDownloadDeps,
  ui: UiContext,
  item: UpdateItem,
): Promise<void> {
  const progress = new ValueHolder<number | null>(null);
  let dialog: OpenDialog | null = null;
  const closeDialog = async () => {
    if (dialog === null || !ui.mounted) return;
    dialog.close();
    await dialog.closed;
  };
  try {
    showSnackBar(ui, 'Download wird gestartet...');
    const url = item.url ?? '';
    deps.log(downloadLog.start(url));
    if (ui.mounted) dialog = deps.dialogs.showDownloadProgress(ui, progress);
    const path = packageFilePath(await downloadDirectory(deps.files), item);
    // The body goes straight to the file on the host; only its length comes back.
    const response = await deps.http.get({
      url,
      headers: { accept: '*/*', 'user-agent': 'Velora Launcher' },
      connectTimeoutMs: deps.connectTimeoutMs,
      idleTimeoutMs: deps.idleTimeoutMs,
      maxRedirects: 5,
      sink: { kind: 'file', path },
    });
    deps.log(downloadLog.status(response.status));
    if (response.status !== 200) {
      // An error page must not replace a package file already there, so it is not written.
      cancelQuietly(response);
      showSnackBar(ui, downloadFailedText);
      await closeDialog();
      return;
    }
    const expected = response.contentLength !== null && response.contentLength > 0 ? response.contentLength : null;
    for await (const piece of response.body()) {
      progress.value = expected === null ? null : piece.received / expected;
    }
    const length = await deps.files.length(path);
    deps.log(downloadLog.complete(length, path));
    if (length === 0) {
      await deps.files.delete(path).catch(() => {});
      showSnackBar(ui, emptyDownloadText);
      await closeDialog();
      return;
    }
    if (!(await packageFileMatches(deps.files, path, item.sha256))) {
      deps.log(downloadLog.checksumMismatch(path, item.sha256 ?? ''));
      await deps.files.delete(path).catch(() => {});
      showSnackBar(ui, downloadFailedText);
      await closeDialog();
      return;
    }
    await closeDialog();
    if (!ui.mounted) return;
    const answer = await deps.dialogs.promptInstall(ui);
    if (answer === true) await deps.installApk(path);
  } catch (error) {
    deps.log(downloadLog.exception(error));
    deps.log(downloadLog.stack(error));
    if (dialog !== null && ui.mounted) (dialog as OpenDialog).close();
    showSnackBar(ui, downloadFailedText);
  } finally {
    progress.dispose();
  }
}

function cancelQuietly(response: HttpResponse): void {
  try {
    response.cancel();
  } catch {
    // Nothing left to free.
  }
}
