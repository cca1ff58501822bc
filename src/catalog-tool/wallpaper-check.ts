import { isIsoTime } from '../launcher/providers/catalogue/catalog-reader';
import { field, type JsonObject } from '../launcher/providers/catalogue/json-value';
import type { ReadingFinding } from '../launcher/providers/catalogue/reading-diagnostics';
import { isHttpAddress } from '../launcher/providers/document-fetch';
import { defaultWallpaperTimeLimits } from '../launcher/providers/update/time-limits';
import { loadDocument } from './catalogue-source';
import { type GetResponse, httpGet } from './http-get';
import { checkSignature, type SignatureReport, signatureLine } from './signature-check';

/** Exit codes of the wallpaper check; the same meanings as the catalogue check's. */
export const wallpaperExit = { showsIt: 0, somethingLost: 1, unreadable: 2, badSignature: 3 } as const;
export type WallpaperExitCode = (typeof wallpaperExit)[keyof typeof wallpaperExit];

/** What fetching the picture as a box fetches it showed. */
export interface PictureProbe {
  readonly url: string;
  readonly status: number | null;
  readonly finalUrl: string | null;
  readonly redirects: number;
  readonly bytes: number | null;
  readonly contentType: string | null;
  /** By the first bytes: png, jpeg, gif, webp; null for anything else. */
  readonly format: string | null;
  /** Each one means a box keeps the picture it has. */
  readonly problems: readonly string[];
  readonly notes: readonly string[];
}

export interface WallpaperCheckResult {
  readonly source: string;
  readonly exitCode: WallpaperExitCode;
  readonly error: string | null;
  readonly findings: readonly ReadingFinding[];
  /** The picture address a box fetches; null when it fetches none. */
  readonly pictureUrl: string | null;
  /** Null without --fetch-picture. */
  readonly picture: PictureProbe | null;
  /** Things a box does not notice while reading but that will not work. */
  readonly warnings: readonly string[];
  /** Null without a public key. */
  readonly signature: SignatureReport | null;
}

export interface WallpaperCheckOptions {
  readonly fetchPicture?: boolean;
  readonly publicKeys?: readonly string[] | null;
}

export async function checkWallpaper(
  source: string,
  options: WallpaperCheckOptions = {},
): Promise<WallpaperCheckResult> {
  const loaded = await loadDocument(source);
  const keys = options.publicKeys ?? null;
  const signature = keys === null || loaded.raw === null ? null : await checkSignature(source, loaded.raw, keys);
  const base = { source, findings: [], pictureUrl: null, picture: null, warnings: [], signature };
  if (!loaded.ok) {
    const error = loaded.error.replace(/, so no catalogue$/, '');
    return { ...base, exitCode: worst(wallpaperExit.unreadable, signature), error };
  }
  const findings: ReadingFinding[] = [];
  const pictureUrl = readWallpaperDocument(loaded.document, (finding) => findings.push(finding));
  if (pictureUrl === null) {
    return {
      ...base,
      findings,
      exitCode: worst(wallpaperExit.unreadable, signature),
      error: 'no picture address a box can fetch, so a box keeps the picture it has',
    };
  }
  const picture = options.fetchPicture ? await probePicture(pictureUrl) : null;
  const warnings: string[] = [];
  if (signature !== null && !findings.some((finding) => finding.path === 'issued_at' && finding.verdict === 'kept')) {
    warnings.push(
      'no issued_at: a box that holds a dated wallpaper document refuses this one, and a signed copy could be replayed',
    );
  }
  const lost =
    findings.some((finding) => finding.verdict !== 'kept') ||
    (picture?.problems.length ?? 0) > 0 ||
    warnings.length > 0;
  return {
    ...base,
    findings,
    pictureUrl,
    picture,
    warnings,
    exitCode: worst(lost ? wallpaperExit.somethingLost : wallpaperExit.showsIt, signature),
    error: null,
  };
}

/** A signature that does not hold outweighs all but an unreadable document. */
function worst(code: WallpaperExitCode, signature: SignatureReport | null): WallpaperExitCode {
  if (code === wallpaperExit.unreadable || signature === null || signature.verdict === 'valid') return code;
  return wallpaperExit.badSignature;
}

/**
 * The picture address, read the way a box reads the wallpaper document: only "url"
 * counts, and only as a non-empty text naming an http or https address; anything else
 * leaves the box with the picture it has.
 */
export function readWallpaperDocument(document: JsonObject, sink: (finding: ReadingFinding) => void): string | null {
  let pictureUrl: string | null = null;
  const url = field(document, 'url');
  if (url === undefined) sink({ path: '', verdict: 'dropped', reason: 'no "url": a box keeps the picture it has' });
  else if (typeof url !== 'string' || url === '') {
    sink({ path: 'url', verdict: 'dropped', reason: `not a non-empty text: ${JSON.stringify(url)}` });
  } else if (!isHttpAddress(url)) {
    sink({ path: 'url', verdict: 'dropped', reason: `not an http(s) address a box can fetch: ${JSON.stringify(url)}` });
  } else {
    pictureUrl = url;
    sink({ path: 'url', verdict: 'kept', reason: url });
  }
  for (const key of Object.keys(document)) {
    if (key === 'url') continue;
    const value = document[key];
    if (key === 'issued_at' && typeof value === 'string' && isIsoTime(value)) {
      sink({ path: key, verdict: 'kept', reason: `issued ${value}` });
    } else if (key === 'issued_at') {
      sink({
        path: key,
        verdict: 'dropped',
        reason: `not an ISO time such as 2027-01-31T12:00:00Z: ${JSON.stringify(value)}`,
      });
    } else {
      sink({ path: key, verdict: 'ignored', reason: 'unknown field: a box reads only "url"' });
    }
  }
  return pictureUrl;
}

/** The picture fetched as a box fetches it: no special headers, status 200 and a body, or the box keeps its own. */
export async function probePicture(url: string): Promise<PictureProbe> {
  const problems: string[] = [];
  const notes: string[] = [];
  const nothing = { url, status: null, finalUrl: null, redirects: 0, bytes: null, contentType: null, format: null };
  let response: GetResponse;
  try {
    response = await httpGet(url, {
      headers: {},
      maxRedirects: 5,
      connectTimeoutMs: defaultWallpaperTimeLimits.connectMs,
      idleTimeoutMs: defaultWallpaperTimeLimits.idleMs,
    });
  } catch (error) {
    return { ...nothing, problems: [`no answer: ${errorText(error)}`], notes };
  }
  const answered = {
    ...nothing,
    status: response.status,
    finalUrl: response.url,
    redirects: response.redirects,
    contentType: response.headers.get('content-type'),
  };
  if (response.status !== 200) {
    response.cancel();
    return { ...answered, problems: [`status ${response.status}: a box keeps the picture it has`], notes };
  }
  let bytes = 0;
  let head = Buffer.alloc(0);
  try {
    for await (const piece of response.body()) {
      if (head.length < 16) head = Buffer.concat([head, Buffer.from(piece.subarray(0, 16 - head.length))]);
      bytes += piece.byteLength;
    }
  } catch (error) {
    return { ...answered, bytes, problems: [`the download failed: ${errorText(error)}`], notes };
  }
  const format = pictureFormat(head);
  if (bytes === 0) problems.push('an empty body: a box keeps the picture it has');
  else if (format === null) {
    notes.push('not a PNG, JPEG, GIF or WebP picture by its first bytes; a box shows it only if it can draw it');
  }
  return { ...answered, bytes, format, problems, notes };
}

function pictureFormat(head: Buffer): string | null {
  if (head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (head.subarray(0, 3).equals(Buffer.from([0xff, 0xd8, 0xff]))) return 'jpeg';
  if (head.subarray(0, 4).toString('latin1') === 'GIF8') return 'gif';
  if (head.subarray(0, 4).toString('latin1') === 'RIFF' && head.subarray(8, 12).toString('latin1') === 'WEBP') {
    return 'webp';
  }
  return null;
}

export function renderWallpaperText(result: WallpaperCheckResult): string {
  const lines = [`Wallpaper document ${result.source}`];
  if (result.findings.length > 0) {
    lines.push('', 'What a box does with each part:');
    const width = Math.max(...result.findings.map((finding) => (finding.path || '(document)').length));
    for (const finding of result.findings) {
      lines.push(`  ${finding.verdict.padEnd(8)} ${(finding.path || '(document)').padEnd(width)}  ${finding.reason}`);
    }
  }
  if (result.signature !== null) lines.push('', 'Signature:', signatureLine(result.signature));
  if (result.warnings.length > 0) lines.push('', 'Warnings:', ...result.warnings.map((warning) => `  ${warning}`));
  if (result.error !== null) lines.push('', `Cannot be used: ${result.error}`);
  else lines.push('', `Picture: ${result.pictureUrl}`);
  const picture = result.picture;
  if (picture !== null) {
    const facts = [
      picture.status === null ? null : `status ${picture.status}`,
      picture.redirects > 0 ? `${picture.redirects} redirect(s) to ${picture.finalUrl}` : null,
      picture.bytes === null ? null : `${picture.bytes} bytes`,
      picture.format,
      picture.contentType === null ? null : `content type ${picture.contentType}`,
    ].filter((fact) => fact !== null);
    if (facts.length > 0) lines.push(`  ${facts.join(', ')}`);
    for (const problem of picture.problems) lines.push(`  PROBLEM: ${problem}`);
    for (const note of picture.notes) lines.push(`  note: ${note}`);
    if (picture.problems.length === 0) lines.push('  ok: a box downloads and shows it');
  }
  lines.push('', `Exit ${result.exitCode}: ${exitMeaning[result.exitCode]}`);
  return `${lines.join('\n')}\n`;
}

const exitMeaning: Readonly<Record<WallpaperExitCode, string>> = {
  0: 'a box shows this picture.',
  1: 'not everything applies as written, there is a warning, or the picture fails.',
  2: 'a box keeps the picture it has.',
  3: 'the signature does not hold, so a box built with these keys keeps the picture it has.',
};

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
