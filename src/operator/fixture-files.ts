import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

/** The placeholder in the fixture documents that stands for the server's own address. */
export const basePlaceholder = '{{base}}';

// One plain file name: no separators, no leading dot, so no request reaches outside the folder.
const safeName = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;

export function isSafeFileName(name: string): boolean {
  return safeName.test(name);
}

/** A JSON document of the fixture folder, re-read per request so edits show at once. */
export async function readDocument(dir: string, name: string, base: string): Promise<Buffer> {
  const text = await readFile(join(dir, name), 'utf8');
  return Buffer.from(text.replaceAll(basePlaceholder, base), 'utf8');
}

/** A file of the folder (or a sub-folder), or null when it is not there or the name is not plain. */
export async function readFixtureFile(dir: string, name: string): Promise<Buffer | null> {
  if (!isSafeFileName(name)) return null;
  try {
    return await readFile(join(dir, name));
  } catch {
    return null;
  }
}

const contentTypes: Record<string, string> = {
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.apk': 'application/vnd.android.package-archive',
};

export function contentTypeOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot >= 0 && contentTypes[name.slice(dot).toLowerCase()]) || 'application/octet-stream';
}
