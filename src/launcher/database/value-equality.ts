import type { CategorySort, CategoryType } from './enums';

export type HashableField = string | number | boolean | null | CategorySort | CategoryType;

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
  return hashString(field.toString());
}

function hashString(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}
