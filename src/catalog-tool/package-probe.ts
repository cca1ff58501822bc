/*
 * Fetches one package address and sorts what it finds into problems and notes. A first GET gives
 * status and headers; on 200 the body streams into a temporary file while it is counted and
 * hashed. The manifest is then read from that file, and a second, tiny request tests byte ranges.
 * No answer, a wrong status or a broken download gives a probe with null fields instead of an
 * exception. The two lists are shared with the manifest reader, which appends its own failure.
 */
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { readApkManifest } from '../host/package-manager/apk-manifest';
import { defaultUpdateTimeLimits } from '../launcher/providers/update/time-limits';
import { type GetResponse, httpGet } from './http-get';

/** What a catalogue item says of its package file. */
export interface PackageClaim {
  /** Where the item stands in the document. */
  readonly path: string;
  readonly package: string;
  readonly version: string | null;
  readonly url: string;
  readonly sha256: string | null;
}

/** What fetching one package address showed. */
export interface PackageProbe {
  readonly path: string;
  readonly package: string;
  readonly version: string | null;
  readonly url: string;
  /** The final answer's status; null when none came. */
  readonly status: number | null;
  readonly finalUrl: string | null;
  /**
   * Also 0 when nothing answered, so read it together with status.
   */
  readonly redirects: number;
  readonly contentLength: number | null;
  readonly bytes: number | null;
  /** A one-byte range request was answered 206 with that byte's content range. */
  readonly ranges: boolean | null;
  readonly etag: string | null;
  readonly lastModified: string | null;
  readonly sha256: string | null;
  readonly manifest: {
    readonly packageName: string;
    readonly versionName: string;
    readonly versionCode: number | null;
  } | null;
  /** Each one means a box would fail to install this update. */
  readonly problems: readonly string[];
  /** Worth knowing, but no box fails over it. */
  readonly notes: readonly string[];
}

// The request a box sends for a package file.
const packageHeaders = { accept: '*/*', 'user-agent': 'Velora Launcher' };
/**
 * With five allowed, a sixth redirect fails. The time limits are the launcher's own defaults, so a
 * server too slow for those fails here too.
 */
const packageGet = {
  maxRedirects: 5,
  connectTimeoutMs: defaultUpdateTimeLimits.packageConnectMs,
  idleTimeoutMs: defaultUpdateTimeLimits.packageIdleMs,
};

/**
 * Downloads the package as a box would, then checks it against the item: the
 * digest the catalogue publishes and the package and version its manifest declares.
 */
export async function probePackage(item: PackageClaim): Promise<PackageProbe> {
  const problems: string[] = [];
  const notes: string[] = [];
  const base = { path: item.path, package: item.package, version: item.version, url: item.url };
  let response: GetResponse;
  try {
    response = await httpGet(item.url, { headers: packageHeaders, ...packageGet });
  } catch (error) {
    problems.push(`no answer: ${errorText(error)}`);
    return { ...base, ...nothingFetched, problems, notes };
  }
  const headers = {
    status: response.status,
    finalUrl: response.url,
    redirects: response.redirects,
    contentLength: numberOrNull(response.headers.get('content-length')),
    etag: response.headers.get('etag'),
    lastModified: response.headers.get('last-modified'),
  };
  if (response.status !== 200) {
    // The body of an error answer is of no use, so the request is aborted instead of read.
    response.cancel();
    problems.push(`status ${response.status}; a box installs only what comes with 200`);
    // The order of the spreads matters: headers come last and overwrite the nulls, so a 404 keeps
    // its status and final address while bytes and sha256 stay null.
    return { ...base, ...nothingFetched, ...headers, problems, notes };
  }
  // A fresh folder for each probe lets several run at once with the same file name; the finally
  // below removes it on early returns too.
  const work = await mkdtemp(join(tmpdir(), 'velora-catalog-'));
  try {
    const file = join(work, 'package.apk');
    let download: { bytes: number; sha256: string };
    try {
      download = await saveBody(response, file);
    } catch (error) {
      problems.push(`the download failed: ${errorText(error)}`);
      return { ...base, ...nothingFetched, ...headers, problems, notes };
    }
    if (download.bytes === 0) problems.push('the body is empty');
    // Without a usable content-length this is null and the check is skipped. From here on problems
    // add up with no early return, so one probe can report both a short body and a wrong digest.
    if (headers.contentLength !== null && headers.contentLength !== download.bytes) {
      problems.push(`${download.bytes} bytes arrived, the server announced ${headers.contentLength}`);
    }
    // The digests are compared as text and the computed one is lower-case hex, so the claim must
    // be lower case too.
    if (item.sha256 === null) notes.push('no sha256 published, so boxes install the file unchecked');
    else if (item.sha256 !== download.sha256) problems.push(`sha256 ${download.sha256} differs from the published one`);
    // On null the reader has already added its problem, so the comparisons are skipped.
    const manifest = await readManifest(file, problems);
    if (manifest !== null) {
      if (manifest.packageName !== item.package) {
        problems.push(`the file declares the package ${manifest.packageName}, not ${item.package}`);
      }
      if (item.version !== null && manifest.versionName !== item.version) {
        problems.push(`the file declares version ${manifest.versionName}, not ${item.version}`);
      }
    }
    const ranges = await acceptsRanges(response.url);
    // W/ marks a weak ETag, which does not promise identical bytes, so it cannot vouch for joining
    // two partial downloads.
    const strongEtag = headers.etag !== null && !headers.etag.startsWith('W/');
    if (!ranges || !strongEtag) {
      notes.push('resuming needs byte ranges and a strong ETag, so an interrupted download starts again from zero');
    }
    return { ...base, ...headers, bytes: download.bytes, ranges, sha256: download.sha256, manifest, problems, notes };
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

const nothingFetched = {
  status: null,
  finalUrl: null,
  redirects: 0,
  contentLength: null,
  bytes: null,
  ranges: null,
  etag: null,
  lastModified: null,
  sha256: null,
  manifest: null,
} as const;

/**
 * Hashes and counts each piece on its way to disk, so the package is not held in memory whole. The
 * pipeline rejects if either the body or the file fails, and only after it resolves are both
 * results final.
 */
async function saveBody(response: GetResponse, file: string): Promise<{ bytes: number; sha256: string }> {
  const hash = createHash('sha256');
  let bytes = 0;
  async function* counted() {
    for await (const piece of response.body()) {
      hash.update(piece);
      bytes += piece.byteLength;
      yield piece;
    }
  }
  await pipeline(counted, createWriteStream(file));
  return { bytes, sha256: hash.digest('hex') };
}

async function readManifest(file: string, problems: string[]): Promise<PackageProbe['manifest']> {
  try {
    const manifest = await readApkManifest(file);
    return {
      packageName: manifest.packageName,
      versionName: manifest.versionName,
      versionCode: manifest.versionCode ?? null,
    };
  } catch (error) {
    // The message may hold the random temporary path, which means nothing to a reader of the
    // report.
    problems.push(`not an APK a box can install: ${errorText(error).replace(file, 'the download')}`);
    return null;
  }
}

/** Asks for the first byte; only a 206 of exactly that byte counts as support. */
async function acceptsRanges(url: string): Promise<boolean> {
  try {
    const response = await httpGet(url, { headers: { ...packageHeaders, range: 'bytes=0-0' }, ...packageGet });
    // A server that ignores the range answers 200 with the whole package; cancelling avoids
    // downloading it again.
    response.cancel();
    return response.status === 206 && /^bytes 0-0\/\d+$/.test(response.headers.get('content-range') ?? '');
  } catch {
    return false;
  }
}

function numberOrNull(text: string | null): number | null {
  // Digits only, because Number would turn "1e3" into 1000 and a blank text into 0.
  if (text === null || !/^\d+$/.test(text.trim())) return null;
  return Number(text);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
