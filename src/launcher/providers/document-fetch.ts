import type { Http, HttpResponse } from '../../platform/http';

/** What a server said identifies the copy it sent; sent back, it lets the server answer 304. */
export interface DocumentValidators {
  readonly etag: string | null;
  readonly lastModified: string | null;
}

export interface DocumentFetchLimits {
  /** From sending the request to the response headers. */
  readonly connectTimeoutMs: number;
  /** Longest silence between two pieces of the body. */
  readonly idleTimeoutMs: number;
  /** The whole fetch, request to last byte; null for none. A server that trickles is cut off here. */
  readonly deadlineMs: number | null;
}

export interface DocumentRequest {
  readonly headers: Readonly<Record<string, string>>;
  readonly limits: DocumentFetchLimits;
  /** The validators of the copy held; with them a 304 means that copy is current. */
  readonly validators?: DocumentValidators | null;
}

export type DocumentFetch =
  | { readonly kind: 'fetched'; readonly bytes: Uint8Array; readonly validators: DocumentValidators | null }
  | { readonly kind: 'not-modified' }
  | { readonly kind: 'failed' };

const maxRedirects = 5;
const failed: DocumentFetch = { kind: 'failed' };

/**
 * GETs a small resource whole into memory. Never throws: a bad address, a
 * network error, a time limit or a status other than 200 (or 304 to a
 * conditional request) is 'failed'.
 */
export async function fetchDocument(http: Http, url: string, request: DocumentRequest): Promise<DocumentFetch> {
  if (!isHttpAddress(url)) return failed;
  const { limits } = request;
  const validators = request.validators ?? null;
  let response: HttpResponse | undefined;
  let complete = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    if (limits.deadlineMs !== null) {
      timer = setTimeout(() => {
        if (response && !complete) cancelQuietly(response);
      }, limits.deadlineMs);
    }
    response = await http.get({
      url,
      headers: { ...request.headers, ...conditionalHeaders(validators) },
      connectTimeoutMs:
        limits.deadlineMs === null ? limits.connectTimeoutMs : Math.min(limits.connectTimeoutMs, limits.deadlineMs),
      idleTimeoutMs: limits.idleTimeoutMs,
      maxRedirects,
      sink: { kind: 'deliver' },
    });
    if (response.status === 304 && validators !== null) return { kind: 'not-modified' };
    if (response.status !== 200) return failed;
    const pieces: Uint8Array[] = [];
    for await (const piece of response.body()) {
      if (piece.bytes) pieces.push(piece.bytes);
    }
    complete = true;
    return { kind: 'fetched', bytes: concat(pieces), validators: validatorsOf(response.headers) };
  } catch {
    return failed;
  } finally {
    if (timer !== undefined) clearTimeout(timer);
    // Frees the connection of a refused status or a body abandoned half-way.
    if (response && !complete) cancelQuietly(response);
  }
}

/** The response's validators, or null when it has none (a server that does not offer them). */
export function validatorsOf(headers: Readonly<Record<string, string>>): DocumentValidators | null {
  const etag = headers.etag?.trim() || null;
  const lastModified = headers['last-modified']?.trim() || null;
  return etag === null && lastModified === null ? null : { etag, lastModified };
}

function conditionalHeaders(validators: DocumentValidators | null): Record<string, string> {
  const headers: Record<string, string> = {};
  if (validators?.etag) headers['if-none-match'] = validators.etag;
  if (validators?.lastModified) headers['if-modified-since'] = validators.lastModified;
  return headers;
}

/** Validators as stored beside a cached copy: anything else read back is no validators. */
export function readValidators(value: unknown): DocumentValidators | null {
  if (typeof value !== 'object' || value === null) return null;
  const { etag, lastModified } = value as Record<string, unknown>;
  const tag = typeof etag === 'string' && etag !== '' ? etag : null;
  const date = typeof lastModified === 'string' && lastModified !== '' ? lastModified : null;
  return tag === null && date === null ? null : { etag: tag, lastModified: date };
}

export function isHttpAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

function concat(pieces: readonly Uint8Array[]): Uint8Array {
  if (pieces.length === 1) return pieces[0];
  const bytes = new Uint8Array(pieces.reduce((total, piece) => total + piece.byteLength, 0));
  let offset = 0;
  for (const piece of pieces) {
    bytes.set(piece, offset);
    offset += piece.byteLength;
  }
  return bytes;
}

function cancelQuietly(response: HttpResponse): void {
  try {
    response.cancel();
  } catch {
    // Already finished or failed; nothing left to free.
  }
}
