import type { Files } from '../../../platform/files';
import type { HttpResponse } from '../../../platform/http';
import { decodeStrictUtf8 } from '../catalogue/strict-utf8';

/** Where a broken download goes on: the bytes so far and the strong ETag of the answer they came from. */
export interface ResumePoint {
  readonly offset: number;
  readonly etag: string;
  /** The whole answer's length when the server named it; a partial file this long is complete. */
  readonly total: number | null;
}

interface PartialRecord {
  readonly url: string;
  readonly file: string;
  readonly etag: string;
  readonly total?: number;
}

/**
 * The partial file of one package's download and the small record beside it
 * that says which answer its bytes belong to. One per package, named after it
 * (not after the version), so an abandoned version leaves nothing behind once
 * the next one downloads. The record exists only while the partial file is
 * known to hold a prefix of the answer it names: without it the partial file
 * is never continued.
 */
export class PartialDownload {
  readonly partialPath: string;
  private readonly _recordPath: string;
  private _recorded = false;

  constructor(
    private readonly _files: Files,
    directory: string,
    packageName: string,
    private readonly _url: string,
    private readonly _target: string,
  ) {
    this.partialPath = `${directory.replace(/\/+$/, '')}/${packageName.replace(/[^A-Za-z0-9._-]/g, '_')}.partial`;
    this._recordPath = `${this.partialPath}.json`;
  }

  /** The point to continue from, or null; a partial file that cannot be continued is removed. */
  async resumePoint(): Promise<ResumePoint | null> {
    const record = await this._readRecord();
    if (record !== null && record.url === this._url && record.file === this._target) {
      const offset = await this._files.length(this.partialPath).catch(() => 0);
      if (offset > 0) return { offset, etag: record.etag, total: record.total ?? null };
    }
    await this.discard();
    return null;
  }

  /** Range headers that continue from `point`, or start afresh if the file changed on the server. */
  static requestHeaders(point: ResumePoint): Record<string, string> {
    return { range: `bytes=${point.offset}-`, 'if-range': point.etag };
  }

  /** Whether the partial file's bytes are recorded as continuable; else a failure should discard them. */
  get continuable(): boolean {
    return this._recorded;
  }

  /** Notes the answer whose bytes the partial file is taking, and its whole length when known. */
  async remember(etag: string, total: number | null = null): Promise<void> {
    const record: PartialRecord = { url: this._url, file: this._target, etag, ...(total === null ? {} : { total }) };
    await this._files.write(this._recordPath, new TextEncoder().encode(JSON.stringify(record)));
    this._recorded = true;
  }

  /** Drops the record: the partial file is then never continued. */
  async forget(): Promise<void> {
    this._recorded = false;
    await this._files.delete(this._recordPath).catch(() => {});
  }

  /** The download this partial file belongs to, or null when it has no readable record. */
  async recordedTarget(): Promise<{ readonly url: string; readonly file: string } | null> {
    const record = await this._readRecord();
    return record === null ? null : { url: record.url, file: record.file };
  }

  async discard(): Promise<void> {
    await this.forget();
    await this._files.delete(this.partialPath).catch(() => {});
  }

  private async _readRecord(): Promise<PartialRecord | null> {
    try {
      if (!(await this._files.exists(this._recordPath))) return null;
      const value: unknown = JSON.parse(decodeStrictUtf8(await this._files.read(this._recordPath)));
      if (typeof value !== 'object' || value === null) return null;
      const { url, file, etag, total } = value as Record<string, unknown>;
      if (typeof url !== 'string' || typeof file !== 'string' || typeof etag !== 'string') return null;
      if (!isStrongEtag(etag)) return null;
      return Number.isSafeInteger(total) && (total as number) > 0
        ? { url, file, etag, total: total as number }
        : { url, file, etag };
    } catch {
      return null;
    }
  }
}

/**
 * The ETag to resume with, when the answer allows resuming at all: byte ranges
 * offered and a strong ETag, the only validator that may guard a range.
 */
export function resumableEtag(response: HttpResponse): string | null {
  const acceptsRanges = (response.headers['accept-ranges'] ?? '')
    .toLowerCase()
    .split(',')
    .some((unit) => unit.trim() === 'bytes');
  const etag = response.headers.etag?.trim() ?? '';
  return acceptsRanges && isStrongEtag(etag) ? etag : null;
}

function isStrongEtag(etag: string): boolean {
  return /^"[\x21\x23-\x7e\x80-\xff]*"$/.test(etag);
}

/** The total size named by `Content-Range: bytes S-E/T`, or null when it names none. */
export function rangeTotal(response: HttpResponse): number | null {
  const match = /^\s*bytes\s+\d+-\d+\/(\d+)\s*$/i.exec(response.headers['content-range'] ?? '');
  return match ? Number(match[1]) : null;
}

export const errorBodyLimit = 1024;

/**
 * The start of an error answer's body as text: at most 1 KiB, strict UTF-8
 * (a character cut at the limit is left out). Null when the bytes are not
 * UTF-8 or the body cannot be read; the response is cancelled either way.
 */
export async function readErrorBody(response: HttpResponse): Promise<string | null> {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let text = '';
  let taken = 0;
  try {
    for await (const piece of response.body()) {
      if (!piece.bytes) continue;
      const room = errorBodyLimit - taken;
      const bytes = piece.bytes.byteLength > room ? piece.bytes.subarray(0, room) : piece.bytes;
      taken += bytes.byteLength;
      text += decoder.decode(bytes, { stream: true });
      if (taken >= errorBodyLimit) return text;
    }
    return text + decoder.decode();
  } catch {
    return null;
  } finally {
    try {
      response.cancel();
    } catch {
      // Already over.
    }
  }
}
