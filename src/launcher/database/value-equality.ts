import type { CategorySort, CategoryType } from './enums';

/** Same instance first: images kept by the cache compare without touching their bytes. */
export function bytesEqual(a: Uint8Array | null, b: Uint8Array | null): boolean {
  if (a === b) return true;
  if (a === null || b === null) return false;
  const length = a.byteLength;
  if (length !== b.byteLength) return false;
  let start = 0;
  // Images run to tens of kilobytes; whole words compare several times faster than bytes.
  if (a.byteOffset % 4 === 0 && b.byteOffset % 4 === 0) {
    const words = length >>> 2;
    const left = new Uint32Array(a.buffer, a.byteOffset, words);
    const right = new Uint32Array(b.buffer, b.byteOffset, words);
    for (let i = 0; i < words; i++) {
      if (left[i] !== right[i]) return false;
    }
    start = words << 2;
  }
  for (let i = start; i < length; i++) {
    if (a[i] !== b[i]) return false;
  }
  return true;
}

export type HashableField = string | number | boolean | null | Uint8Array | CategorySort | CategoryType;

/** Combines the fields' hashes in the given order into one 32-bit value. */
export function hashFields(fields: readonly HashableField[]): number {
  let hash = 17;
  for (const field of fields) hash = (Math.imul(hash, 31) + hashField(field)) | 0;
  return hash;
}

function hashField(field: HashableField): number {
  if (field === null) return 0;
  if (typeof field === 'boolean') return field ? 1231 : 1237;
  if (typeof field === 'string') return hashString(field);
  if (typeof field === 'number')
    return Number.isInteger(field) && (field | 0) === field ? field : hashString(String(field));
  if (field instanceof Uint8Array) return hashBytes(field);
  return hashString(field.toString());
}

function hashString(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

function hashBytes(bytes: Uint8Array): number {
  let hash = 1;
  const length = bytes.byteLength;
  for (let i = 0; i < length; i++) hash = (Math.imul(hash, 31) + bytes[i]) | 0;
  return hash;
}
