import type { Http } from '../../../platform/http';
import { type DocumentValidators, fetchDocument } from '../document-fetch';
import { catalogFromMap } from './catalog-reader';
import { isJsonObject } from './json-value';
import { decodeStrictUtf8 } from './strict-utf8';
import type { UpdateCatalog } from './update-catalog';

export interface CatalogFetchLimits {
  /** From sending the request to the response headers. */
  readonly connectTimeoutMs: number;
  /** Longest silence between two pieces of the body. */
  readonly idleTimeoutMs: number;
  /** Request to last byte; 60 s when not given, null for none. */
  readonly deadlineMs?: number | null;
}

/**
 * A server that accepts the connection and then stops answering, or trickles,
 * must not hold the start-up refresh or an update check: 15 s for the headers,
 * 15 s of silence at most between body pieces, 60 s for the whole document.
 * The catalogue is a few kilobytes, so a healthy server never comes near any.
 */
export const catalogFetchLimits = { connectTimeoutMs: 15_000, idleTimeoutMs: 15_000, deadlineMs: 60_000 } as const;

export type CatalogFetch =
  | { readonly kind: 'fetched'; readonly catalog: UpdateCatalog; readonly validators: DocumentValidators | null }
  /** Only to a request that sent validators: the copy they belong to is current. */
  | { readonly kind: 'not-modified' }
  /** The answer came, but its signature does not hold. */
  | { readonly kind: 'refused'; readonly reason: string }
  | { readonly kind: 'failed' };

/** Checks a fetched document's bytes before they are read; null accepts them, a text says why not. */
export type DocumentCheck = (bytes: Uint8Array) => Promise<string | null>;

/**
 * GETs and reads the catalogue, conditionally when `validators` are given.
 * Never throws: a bad address, a network error, a status other than 200 (or
 * 304), bytes that are not UTF-8, bad JSON or a document with nothing usable
 * all give 'failed'.
 */
export async function fetchCatalog(
  http: Http,
  url: string,
  limits: CatalogFetchLimits = catalogFetchLimits,
  validators: DocumentValidators | null = null,
  check?: DocumentCheck,
): Promise<CatalogFetch> {
  const answer = await fetchDocument(http, url, {
    headers: { accept: 'application/json' },
    limits: {
      ...limits,
      deadlineMs: limits.deadlineMs === undefined ? catalogFetchLimits.deadlineMs : limits.deadlineMs,
    },
    validators,
  });
  if (answer.kind !== 'fetched') return answer;
  const refusal = check === undefined ? null : await check(answer.bytes);
  if (refusal !== null) return { kind: 'refused', reason: refusal };
  const catalog = readCatalog(answer.bytes);
  return catalog === null ? { kind: 'failed' } : { kind: 'fetched', catalog, validators: answer.validators };
}

/** The unconditional fetch: the catalogue, or null for every failure. */
export async function fetchUpdateCatalog(
  http: Http,
  url: string,
  limits: CatalogFetchLimits = catalogFetchLimits,
): Promise<UpdateCatalog | null> {
  const answer = await fetchCatalog(http, url, limits);
  return answer.kind === 'fetched' ? answer.catalog : null;
}

function readCatalog(bytes: Uint8Array): UpdateCatalog | null {
  try {
    const value: unknown = JSON.parse(decodeStrictUtf8(bytes));
    return isJsonObject(value) ? catalogFromMap(value) : null;
  } catch {
    return null;
  }
}
