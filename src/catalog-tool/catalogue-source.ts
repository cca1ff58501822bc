/*
 * Loads a document from a file or a web address and gives back either the parsed JSON object or
 * one line that says why there is none. Failures in fetching, reading, decoding and parsing all
 * become the `ok: false` result, so a caller tests `ok` and needs no try block for them.
 */
import { readFile } from 'node:fs/promises';
import { catalogFetchLimits } from '../launcher/providers/catalogue/fetch-update-catalog';
import { isJsonObject, type JsonObject } from '../launcher/providers/catalogue/json-value';
import { StrictUtf8Decoder } from '../launcher/providers/catalogue/strict-utf8';
import { GetError, httpGet } from './http-get';

export type LoadedDocument =
  | { readonly ok: true; readonly document: JsonObject; readonly bytes: number }
  | { readonly ok: false; readonly error: string };

export function isWebAddress(source: string): boolean {
  // The scheme may be in any case; whatever does not begin with it is taken as a file path.
  return /^https?:\/\//i.test(source);
}

/**
 * The document as a box would get it: from a web address with the box's request
 * and rules (status 200 only, strict UTF-8, a JSON object), or from a file.
 */
export async function loadDocument(source: string): Promise<LoadedDocument> {
  let bytes: Uint8Array;
  try {
    bytes = isWebAddress(source) ? await fetchDocument(source) : await readFile(source);
  } catch (error) {
    const why = error instanceof Error ? error.message : String(error);
    return { ok: false, error: isWebAddress(source) ? `cannot fetch ${source}: ${why}` : `cannot read ${why}` };
  }
  const decoder = new StrictUtf8Decoder();
  let value: unknown;
  try {
    decoder.push(bytes);
    value = JSON.parse(decoder.end());
  } catch (error) {
    // JSON.parse reports bad text as a SyntaxError; any other error in this block is put down to
    // the decoder.
    const why = error instanceof SyntaxError ? `not JSON: ${error.message}` : 'not UTF-8 text';
    return { ok: false, error: `${source} is ${why}` };
  }
  if (!isJsonObject(value)) return { ok: false, error: `${source} is JSON but not an object, so no catalogue` };
  return { ok: true, document: value, bytes: bytes.byteLength };
}

async function fetchDocument(url: string): Promise<Uint8Array> {
  const response = await httpGet(url, {
    headers: { accept: 'application/json' },
    maxRedirects: 5, // as many as a box follows
    connectTimeoutMs: catalogFetchLimits.connectTimeoutMs,
    idleTimeoutMs: catalogFetchLimits.idleTimeoutMs,
  });
  if (response.status !== 200) {
    // The body will not be read after this, so the response is given up before the error is
    // thrown.
    response.cancel();
    throw new GetError(`${response.url} answered status ${response.status}; a box reads only 200`);
  }
  const pieces: Uint8Array[] = [];
  for await (const piece of response.body()) pieces.push(piece);
  return Buffer.concat(pieces);
}
