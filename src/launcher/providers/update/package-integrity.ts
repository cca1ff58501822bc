import type { Files } from '../../../platform/files';

/**
 * Whether the file holds what the catalogue published. Without a published
 * digest there is nothing to check against and the file counts as matching.
 * The digest is taken where the file lies, so the package never crosses the bridge.
 */
export async function packageFileMatches(files: Files, path: string, expectedSha256: string | null): Promise<boolean> {
  if (expectedSha256 === null) return true;
  return (await files.sha256(path)) === expectedSha256.toLowerCase();
}
