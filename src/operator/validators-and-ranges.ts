import { stat } from 'node:fs/promises';
import type { IncomingHttpHeaders } from 'node:http';
import etag from 'etag';
import fresh from 'fresh';
import parseRange from 'range-parser';

/** One answer of a served file: what goes on the wire. */
export interface Answer {
  readonly status: number;
  readonly body: Buffer;
  readonly headers: Record<string, string>;
}

/**
 * What a CDN in front of static files does: a strong ETag and Last-Modified on
 * every file, `304 Not Modified` for a request that names the current copy,
 * and byte ranges (`206`, `416`) guarded by `If-Range`, so a fleet can
 * revalidate cheaply and resume broken downloads.
 */
export function answerConditionally(request: IncomingHttpHeaders, body: Buffer, modified: Date | null): Answer {
  const validators: Record<string, string> = { etag: etag(body), 'cache-control': 'no-cache' };
  if (modified !== null) validators['last-modified'] = modified.toUTCString();
  if (fresh(request, validators)) return { status: 304, body: Buffer.alloc(0), headers: validators };

  const whole: Answer = { status: 200, body, headers: { ...validators, 'accept-ranges': 'bytes' } };
  const range = request.range;
  if (range === undefined || !ifRangeHolds(headerText(request['if-range']), validators)) return whole;
  const ranges = parseRange(body.length, range, { combine: true });
  if (ranges === -1) {
    return {
      status: 416,
      body: Buffer.alloc(0),
      headers: { ...whole.headers, 'content-range': `bytes */${body.length}` },
    };
  }
  // A malformed header or several ranges get the whole file, as HTTP allows.
  if (ranges === -2 || ranges.type !== 'bytes' || ranges.length !== 1) return whole;
  const { start, end } = ranges[0];
  return {
    status: 206,
    body: body.subarray(start, end + 1),
    headers: { ...whole.headers, 'content-range': `bytes ${start}-${end}/${body.length}` },
  };
}

/** `If-Range` takes the range only for the current copy: a strong ETag compared strongly, or the exact date. */
function ifRangeHolds(ifRange: string | undefined, validators: Record<string, string>): boolean {
  if (ifRange === undefined) return true;
  const value = ifRange.trim();
  if (value.startsWith('"') || value.startsWith('W/')) return !value.startsWith('W/') && value === validators.etag;
  const lastModified = validators['last-modified'];
  return lastModified !== undefined && Date.parse(value) === Date.parse(lastModified);
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(', ') : value;
}

/** The file's modification time, whole seconds as HTTP dates carry them; null when it cannot be read. */
export async function modifiedTime(path: string): Promise<Date | null> {
  try {
    const { mtimeMs } = await stat(path);
    return new Date(Math.floor(mtimeMs / 1000) * 1000);
  } catch {
    return null;
  }
}
