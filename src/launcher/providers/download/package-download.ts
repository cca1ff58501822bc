import { ValueHolder } from '../../../base/value-holder';
import type { Files } from '../../../platform/files';
import type { Http, HttpResponse } from '../../../platform/http';
import type { UpdateItem } from '../catalogue/update-item';
import type { OpenDialog, UpdateUiContext } from '../update/update-dialogs';
import { showSnackBar } from '../update/update-dialogs';
import { packageFilePath } from './package-file-name';

export interface PackageDownloadDeps {
  readonly http: Http;
  readonly files: Files;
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
  ui: UpdateUiContext,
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
    if (ui.mounted) dialog = ui.updateDialogs.showDownloadProgress(ui, progress);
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
    const answer = await ui.updateDialogs.promptInstall(ui);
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

/** Package files go to external storage when the box has it, else to the documents directory. */
export async function downloadDirectory(files: Files): Promise<string> {
  return (await files.externalDirectory()) ?? (await files.documentsDirectory());
}

/** The debug-log lines of a package download; tools grep for these prefixes. */
export const downloadLog = {
  start: (url: string) => `Update download: ${url}`,
  status: (status: number) => `Update download status: ${status}`,
  complete: (length: number, path: string) => `Update download complete: ${length} bytes to ${path}`,
  errorBody: (text: string) => `Update download error body: ${text}`,
  checksumMismatch: (path: string, expected: string) =>
    `Update download checksum mismatch: ${path} is not the published sha256 ${expected}`,
  exception: (error: unknown) => `Update download exception: ${error instanceof Error ? String(error) : String(error)}`,
  stack: (error: unknown) => `Update download stack: ${error instanceof Error ? (error.stack ?? '') : ''}`,
} as const;

/**
 * Whether the file holds what the catalogue published. Without a published
 * digest there is nothing to check against and the file counts as matching.
 * The digest is taken where the file lies, so the package never crosses the bridge.
 */
export async function packageFileMatches(files: Files, path: string, expectedSha256: string | null): Promise<boolean> {
  if (expectedSha256 === null) return true;
  return (await files.sha256(path)) === expectedSha256.toLowerCase();
}
