import type { Files } from '../../../platform/files';

/** Lower-case hex SHA-256, with Web Crypto (Chromium and Node alike). */
export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  let hex = '';
  for (const byte of digest) hex += byte.toString(16).padStart(2, '0');
  return hex;
}

/**
 * Whether the file holds what the catalogue published. Without a published
 * digest there is nothing to check against and the file counts as matching.
 */
export async function packageFileMatches(files: Files, path: string, expectedSha256: string | null): Promise<boolean> {
  if (expectedSha256 === null) return true;
  return (await sha256Hex(await files.read(path))) === expectedSha256.toLowerCase();
}
