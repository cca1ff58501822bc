import type { Files } from '../../../platform/files';

/** Package files go to external storage when the box has it, else to the documents directory. */
export async function downloadDirectory(files: Files): Promise<string> {
  return (await files.externalDirectory()) ?? (await files.documentsDirectory());
}
