import type { Http } from '../../../platform/http';
import { type DocumentFetchLimits, fetchDocument } from '../document-fetch';
import { signatureAddress, verifyDocumentSignature } from './document-signature';

/** A compact ES256 JWS is about 150 characters; anything much longer is not one. */
export const signatureLimit = 4096;

/**
 * Fetches the signature beside a document and checks it against the document's exact bytes.
 * Null when it verifies with one of `publicKeys`; otherwise why the document must not be applied.
 */
export async function refuseUnsigned(
  http: Http,
  documentUrl: string,
  document: Uint8Array,
  publicKeys: readonly string[],
  limits: DocumentFetchLimits,
): Promise<string | null> {
  const address = signatureAddress(documentUrl);
  const answer = await fetchDocument(http, address, { headers: { accept: '*/*' }, limits });
  if (answer.kind !== 'fetched') return `no signature at ${address}`;
  if (answer.bytes.byteLength > signatureLimit) return `the signature at ${address} is not a signature`;
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(answer.bytes);
  } catch {
    return `the signature at ${address} is not a signature`;
  }
  const verdict = await verifyDocumentSignature(document, text, publicKeys);
  return verdict === 'valid'
    ? null
    : `the signature at ${address} was not made over this document with a key of this box`;
}

/** Whether a signed document dated `issuedAt` is older than the newest one held (or undated while one is). */
export function isReplay(issuedAt: string | null, heldIssuedAt: string | null | undefined): boolean {
  if (heldIssuedAt === null || heldIssuedAt === undefined || heldIssuedAt === '') return false;
  const held = Date.parse(heldIssuedAt);
  if (!Number.isFinite(held)) return false;
  if (issuedAt === null) return true;
  const issued = Date.parse(issuedAt);
  return !Number.isFinite(issued) || issued < held;
}

/** The later of two issue times, for keeping the newest held. */
export function laterIssuedAt(a: string | null | undefined, b: string | null): string | null {
  if (b === null) return a ?? null;
  if (a === null || a === undefined || a === '') return b;
  return Date.parse(b) > Date.parse(a) ? b : a;
}
