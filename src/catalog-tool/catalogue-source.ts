import { readFile } from 'node:fs/promises';
import { catalogFetchLimits } from '../launcher/providers/catalogue/fetch-update-catalog';
import { isJsonObject, type JsonObject } from '../launcher/providers/catalogue/json-value';
import { StrictUtf8Decoder } from '../launcher/providers/catalogue/strict-utf8';
import { GetError, httpGet } from './http-get';

export type LoadedDocument =
  | { readonly ok: true; readonly document: JsonObject; readonly bytes: number; readonly raw: Uint8Array }
  /** `raw` is there when the bytes came but are no JSON object, so a signature over them can still be checked. */
  | { readonly ok: false; readonly error: string; readonly raw: Uint8Array | null };

export function isWebAddress(source: string): boolean {
  // The scheme may be in any case; whatever does not begin with it is taken as a file path.
  return /^https?:\/\//i.test(source);
}

/**
 * The document as a box would get it: from a web address with the box's request
 * and rules (status 200 only, strict UTF-8, a JSON object), or from a file.
 */
export async function loadDocument(source: string): Promise<LoadedDocument> {
  const fetched = await loadBytes(source);
  if (!fetched.ok) return { ok: false, error: fetched.error, raw: null };
  const bytes = fetched.bytes;
  const decoder = new StrictUtf8Decoder();
  let value: unknown;
  try {
    decoder.push(bytes);
    value = JSON.parse(decoder.end());
  } catch (error) {
    const why = error instanceof SyntaxError ? `not JSON: ${error.message}` : 'not UTF-8 text';
    return { ok: false, error: `${source} is ${why}`, raw: bytes };
  }
  if (!isJsonObject(value)) {
    return { ok: false, error: `${source} is JSON but not an object, so no catalogue`, raw: bytes };
  }
  return { ok: true, document: value, bytes: bytes.byteLength, raw: bytes };
}

export type LoadedBytes =
  | { readonly ok: true; readonly bytes: Uint8Array }
  /** `missing`: no such file, or the server answered 404 or 410. */
  | { readonly ok: false; readonly error: string; readonly missing: boolean };

/** A file's bytes, or an address's body fetched with the box's document request and limits. */
export async function loadBytes(source: string, accept = 'application/json'): Promise<LoadedBytes> {
  try {
    return { ok: true, bytes: isWebAddress(source) ? await fetchBytes(source, accept) : await readFile(source) };
  } catch (error) {
    const why = error instanceof Error ? error.message : String(error);
    const missing = error instanceof MissingError || (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
    return {
      ok: false,
      error: isWebAddress(source) ? `cannot fetch ${source}: ${why}` : `cannot read ${why}`,
      missing,
    };
  }
}

class MissingError extends GetError {}

async function fetchBytes(url: string, accept: string): Promise<Uint8Array> {
  const deadline = AbortSignal.timeout(catalogFetchLimits.deadlineMs);
  const response = await httpGet(url, {
    headers: { accept },
    maxRedirects: 5, // as many as a box follows
    connectTimeoutMs: catalogFetchLimits.connectTimeoutMs,
    idleTimeoutMs: catalogFetchLimits.idleTimeoutMs,
  });
  if (response.status !== 200) {
    response.cancel();
    const Failure = response.status === 404 || response.status === 410 ? MissingError : GetError;
    throw new Failure(`${response.url} answered status ${response.status}; a box reads only 200`);
  }
  // A box gives up on a document that trickles in for longer than this.
  const onDeadline = () => response.cancel();
  deadline.addEventListener('abort', onDeadline);
  const pieces: Uint8Array[] = [];
  try {
    for await (const piece of response.body()) pieces.push(piece);
  } catch (error) {
    if (deadline.aborted) {
      throw new GetError(
        `the document took longer than ${catalogFetchLimits.deadlineMs / 1000} s, where a box gives up`,
      );
    }
    throw error;
  } finally {
    deadline.removeEventListener('abort', onDeadline);
  }
  return Buffer.concat(pieces);
}
