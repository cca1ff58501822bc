import { type DocumentValidators, readValidators } from '../document-fetch';

/**
 * The server's validators of the cached catalogue, stored beside it under a
 * key of their own so the cached form stays as it is. They count only for the
 * address they came from, for the very cached text they were stored with, and
 * for the launcher build that read it: a cache written without them (by an
 * older launcher, or from a server that sends none) leaves them void, and so
 * does an update of the launcher, whose reader may take more from the same
 * document than the cached text holds. A 304 never stands for another copy.
 */
export interface CatalogValidatorsRecord {
  readonly url: string;
  readonly validators: DocumentValidators;
  /** Fingerprint of the cached text these validators describe. */
  readonly cached: string;
  /** The launcher build that read the document. */
  readonly reader: string;
}

export function encodeCatalogValidators(
  url: string,
  validators: DocumentValidators,
  cachedText: string,
  reader: string,
): string {
  const record: CatalogValidatorsRecord = { url, validators, cached: fingerprint(cachedText), reader };
  return JSON.stringify(record);
}

/** The validators to send for `url`, or null when none belong to the cached text held. */
export function catalogValidatorsFor(
  stored: string | undefined,
  url: string,
  cachedText: string | undefined,
  reader: string,
): DocumentValidators | null {
  if (stored === undefined || stored === '' || cachedText === undefined || cachedText === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  if (record.url !== url || record.cached !== fingerprint(cachedText) || record.reader !== reader) return null;
  return readValidators(record.validators);
}

/** FNV-1a over the UTF-16 units, with the length: tells one cached text from another, nothing more. */
function fingerprint(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return `${text.length}:${hash.toString(16).padStart(8, '0')}`;
}
