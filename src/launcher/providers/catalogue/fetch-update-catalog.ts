import type { Http, HttpResponse } from '../../../platform/http';
import { catalogFromMap } from './catalog-reader';
import { isJsonObject } from './json-value';
import { StrictUtf8Decoder } from './strict-utf8';
import type { UpdateCatalog } from './update-catalog';

export interface CatalogFetchLimits {
  /** From sending the request to the response headers. */
  readonly connectTimeoutMs: number;
  /** Longest silence between two pieces of the body. */
  readonly idleTimeoutMs: number;
}

/**
 * A server that accepts the connection and then stops answering must not hold
 * the start-up refresh or an update check: 15 s for the headers, then 15 s of
 * silence at most between body pieces. The catalogue is a few kilobytes, so a
 * healthy server never comes near either.
 */
export const catalogFetchLimits: CatalogFetchLimits = { connectTimeoutMs: 15_000, idleTimeoutMs: 15_000 };

const maxRedirects = 5;

/**
 * GETs and reads the catalogue. Never throws: a bad address, a network error,
 * a status other than 200, bytes that are not UTF-8, bad JSON or a document
 * with nothing usable all give null.
 */
export async function fetchUpdateCatalog(
  http: Http,
  url: string,
  limits: CatalogFetchLimits = catalogFetchLimits,
): Promise<UpdateCatalog | null> {
  if (!isHttpAddress(url)) return null;
  let response: HttpResponse | undefined;
  let bodyDone = false;
  try {
    response = await http.get({
      url,
      headers: { accept: 'application/json' },
      connectTimeoutMs: limits.connectTimeoutMs,
      idleTimeoutMs: limits.idleTimeoutMs,
      maxRedirects,
      sink: { kind: 'deliver' },
    });
    if (response.status !== 200) return null;
    const decoder = new StrictUtf8Decoder();
    for await (const piece of response.body()) {
      if (piece.bytes) decoder.push(piece.bytes);
    }
    bodyDone = true;
    const value: unknown = JSON.parse(decoder.end());
    return isJsonObject(value) ? catalogFromMap(value) : null;
  } catch {
    return null;
  } finally {
    // Frees the connection of a refused status or a body abandoned half-way.
    if (response && !bodyDone) cancelQuietly(response);
  }
}

function isHttpAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

function cancelQuietly(response: HttpResponse): void {
  try {
    response.cancel();
  } catch {
    // Already finished or failed; nothing left to free.
  }
}
