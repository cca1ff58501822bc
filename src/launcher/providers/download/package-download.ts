import { ValueHolder } from '../../../base/value-holder';
import type { Files } from '../../../platform/files';
import type { Http, HttpResponse } from '../../../platform/http';
import { BridgeError } from '../../../platform/protocol';
import type { MessageOptions } from '../../../toolkit/message-bar';
import { textsOf } from '../../texts/choose-texts';
import type { UpdateItem } from '../catalogue/update-item';
import type { OpenDialog, UpdateUiContext } from '../update/update-dialogs';
import { downloadProgress, shownName, showSnackBar } from '../update/update-dialogs';
import { packageFilePath } from './package-file-name';
import { PartialDownload, type ResumePoint, rangeTotal, readErrorBody, resumableEtag } from './partial-download';

export interface PackageDownloadDeps {
  readonly http: Http;
  readonly files: Files;
  readonly log: (line: string) => void;
  readonly installApk: (filePath: string) => Promise<unknown>;
  readonly connectTimeoutMs: number;
  readonly idleTimeoutMs: number;
  /** A body longer than this fails, whatever the server announced; one hostile answer must not fill the disk. */
  readonly maxBytes?: number;
}

export const defaultMaxPackageBytes = 1024 ** 3;

/** Why a download gave no package file; what a box report names. */
export type DownloadFailure = 'status' | 'empty' | 'checksum' | 'too-long' | 'network';

export type DownloadOutcome =
  | { readonly kind: 'downloaded'; readonly path: string }
  | { readonly kind: 'failed'; readonly reason: DownloadFailure };

export interface DownloadOptions {
  /** No progress dialog and no messages: a background download must not come between a viewer and their keys. */
  readonly quiet?: boolean;
}

class BodyTooLongError extends Error {}

/**
 * Downloads one package file with a progress dialog and checks it against the
 * published digest. Never throws: every failure ends in a message (while the
 * screen is there) and the next package can follow. A download that broke off
 * continues at the next attempt where the server allows it (byte ranges and a
 * strong ETag); the file is replaced only when complete, so neither an error
 * page nor a partial body replaces an earlier one. A file already complete on
 * the box (the digest matches, or the partial file has the whole length) is
 * used without asking the server again.
 */
export async function downloadPackage(
  deps: PackageDownloadDeps,
  ui: UpdateUiContext,
  item: UpdateItem,
  options: DownloadOptions = {},
): Promise<DownloadOutcome> {
  const quiet = options.quiet === true;
  const texts = textsOf(ui).updates;
  const tell = (text: string, options?: MessageOptions) => {
    if (!quiet) showSnackBar(ui, text, options);
  };
  const progress = new ValueHolder<number | null>(null);
  let dialog: OpenDialog | null = null;
  const closeDialog = async () => {
    if (dialog === null || !ui.mounted) return;
    dialog.close();
    await dialog.closed;
  };
  const fail = async (reason: DownloadFailure, text = texts.downloadFailed): Promise<DownloadOutcome> => {
    tell(text);
    await closeDialog();
    return { kind: 'failed', reason };
  };
  let partial: PartialDownload | null = null;
  try {
    tell(texts.downloadStarting, downloadProgress);
    const url = item.url ?? '';
    deps.log(downloadLog.start(url));
    if (ui.mounted && !quiet) dialog = ui.updateDialogs.showDownloadProgress(ui, progress);
    const directory = await downloadDirectory(deps.files);
    const path = packageFilePath(directory, item);
    partial = new PartialDownload(deps.files, directory, item.package, url, path);
    const point = await partial.resumePoint();
    const present = await completeOnBox(deps, item, path, partial, point);
    if (present !== null) {
      deps.log(downloadLog.alreadyComplete(present));
      await closeDialog();
      return { kind: 'downloaded', path: present };
    }
    const { response, resumedAt } = await openDownload(deps, url, path, partial, point);
    deps.log(downloadLog.status(response.status));
    if (response.status !== 200 && resumedAt === null) {
      await logErrorBody(deps, response);
      if (!partial.continuable) await partial.discard();
      return await fail('status');
    }
    const total =
      resumedAt === null ? response.contentLength : (rangeTotal(response) ?? sumOrNull(resumedAt, response));
    const expected = total !== null && total > 0 ? total : null;
    const offset = resumedAt ?? 0;
    const limit = Math.min(deps.maxBytes ?? defaultMaxPackageBytes, expected ?? Number.POSITIVE_INFINITY);
    // A resumed download shows the share it already has from the start.
    if (expected !== null && offset > 0) progress.value = offset / expected;
    for await (const piece of response.body()) {
      if (offset + piece.received > limit) {
        cancelQuietly(response);
        throw new BodyTooLongError(`the body outgrew ${limit} bytes`);
      }
      progress.value = expected === null ? null : (offset + piece.received) / expected;
    }
    await partial.forget();
    const length = await deps.files.length(path);
    deps.log(downloadLog.complete(length, path));
    if (length === 0) {
      await deps.files.delete(path).catch(() => {});
      return await fail('empty', texts.downloadEmpty);
    }
    // The digest covers the whole file, the resumed part and the part from before alike.
    if (!(await packageFileMatches(deps.files, path, item.sha256))) {
      deps.log(downloadLog.checksumMismatch(path, item.sha256 ?? ''));
      await deps.files.delete(path).catch(() => {});
      return await fail('checksum');
    }
    await closeDialog();
    return { kind: 'downloaded', path };
  } catch (error) {
    deps.log(downloadLog.exception(error));
    deps.log(downloadLog.stack(error));
    const tooLong = error instanceof BodyTooLongError;
    // What arrived stays for the next attempt only when the server can continue it, and never a body cut for its length.
    if (partial !== null && (tooLong || !partial.continuable)) await partial.discard();
    if (dialog !== null && ui.mounted) (dialog as OpenDialog).close();
    tell(texts.downloadFailed);
    return { kind: 'failed', reason: tooLong ? 'too-long' : 'network' };
  } finally {
    progress.dispose();
  }
}

/** The download, then the viewer's yes before installing: the update flow as a box without a fleet has it. */
export async function downloadAndPromptInstall(
  deps: PackageDownloadDeps,
  ui: UpdateUiContext,
  item: UpdateItem,
): Promise<void> {
  const outcome = await downloadPackage(deps, ui, item);
  if (outcome.kind !== 'downloaded' || !ui.mounted) return;
  const answer = await ui.updateDialogs.promptInstall(ui, item, shownName(ui, item.package));
  if (answer === true) await deps.installApk(outcome.path);
}

/**
 * A package file that needs no request: the finished file, or a partial file that already has
 * the whole answer, when its digest matches the item (or, for the partial file without a
 * published digest, its length is the whole length the server named).
 */
async function completeOnBox(
  deps: PackageDownloadDeps,
  item: UpdateItem,
  path: string,
  partial: PartialDownload,
  point: ResumePoint | null,
): Promise<string | null> {
  const digestMatches = async (file: string) =>
    item.sha256 !== null && (await deps.files.sha256(file).catch(() => null)) === item.sha256;
  if (item.sha256 !== null && (await deps.files.exists(path).catch(() => false)) && (await digestMatches(path))) {
    return path;
  }
  if (point === null) return null;
  if (item.sha256 !== null) return (await digestMatches(partial.partialPath)) ? partial.partialPath : null;
  return point.total !== null && point.offset === point.total ? partial.partialPath : null;
}

interface OpenedDownload {
  readonly response: HttpResponse;
  /** Where the body continues the partial file; null when it starts from zero. */
  readonly resumedAt: number | null;
}

/**
 * Asks for the rest of a broken download when there is one the server can
 * continue, else for the whole file. A 200 to the range request (the file
 * changed, or ranges are not offered after all) starts from zero; a 416 drops
 * the partial file and asks once more for the whole.
 */
async function openDownload(
  deps: PackageDownloadDeps,
  url: string,
  path: string,
  partial: PartialDownload,
  resumeFrom: ResumePoint | null,
): Promise<OpenedDownload> {
  let point = resumeFrom;
  let resumableSink = true;
  for (;;) {
    // No record while the answer is open: a crash now must not pair the old record with new bytes.
    if (point !== null) await partial.forget();
    let response: HttpResponse;
    try {
      response = await deps.http.get({
        url,
        headers: {
          accept: '*/*',
          'user-agent': 'Velora Launcher',
          ...(point === null ? {} : PartialDownload.requestHeaders(point)),
        },
        connectTimeoutMs: deps.connectTimeoutMs,
        idleTimeoutMs: deps.idleTimeoutMs,
        maxRedirects: 5,
        sink: resumableSink ? { kind: 'file', path, partial: partial.partialPath } : { kind: 'file', path },
      });
    } catch (error) {
      if (resumableSink && error instanceof BridgeError && error.code === 'bad-argument') {
        // A host that knows no resumable sink and refuses the unknown key: download as before.
        resumableSink = false;
        if (point !== null) await partial.discard();
        point = null;
        continue;
      }
      if (point !== null) await partial.remember(point.etag, point.total).catch(() => {});
      throw error;
    }
    if (point !== null && response.status === 206 && response.bodySink === 'append') {
      await partial.remember(point.etag, rangeTotal(response) ?? point.total);
      return { response, resumedAt: point.offset };
    }
    if (point !== null && response.status === 416) {
      cancelQuietly(response);
      await partial.discard();
      point = null;
      continue;
    }
    if (point !== null && (response.status < 200 || response.status > 299)) {
      // A passing server error: the partial file was not touched and stays continuable.
      await partial.remember(point.etag, point.total);
      return { response, resumedAt: null };
    }
    // Only a host that keeps partial files ('partial') is told to continue one.
    const etag = response.status === 200 && response.bodySink === 'partial' ? resumableEtag(response) : null;
    if (etag !== null) await partial.remember(etag, response.contentLength);
    return { response, resumedAt: null };
  }
}

function sumOrNull(offset: number, response: HttpResponse): number | null {
  return response.contentLength === null ? null : offset + response.contentLength;
}

/** An error page is read (1 KiB at most) only where the host hands it over instead of writing it. */
async function logErrorBody(deps: PackageDownloadDeps, response: HttpResponse): Promise<void> {
  if (response.bodySink !== 'deliver') {
    cancelQuietly(response);
    return;
  }
  const text = await readErrorBody(response);
  if (text !== null) deps.log(downloadLog.errorBody(text));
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
  alreadyComplete: (path: string) => `Update download already complete: ${path}`,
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
