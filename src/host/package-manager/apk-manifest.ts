import { createRequire } from 'node:module';
import type { Readable } from 'node:stream';

export interface ApkManifest {
  readonly packageName: string;
  readonly versionName: string;
  readonly versionCode?: number;
  /** Only a literal label; a reference into the package's resources is left out. */
  readonly label?: string;
}

interface ParsedManifest {
  readonly package?: unknown;
  readonly versionName?: unknown;
  readonly versionCode?: unknown;
  readonly application?: { readonly label?: unknown };
}

interface ManifestParserClass {
  new (buffer: Buffer): { parse(): ParsedManifest };
}

interface ZipEntry {
  readonly fileName: string;
  readonly uncompressedSize: number;
}

interface ZipFile {
  readEntry(): void;
  on(event: 'entry', listener: (entry: ZipEntry) => void): void;
  on(event: 'end', listener: () => void): void;
  on(event: 'error', listener: (error: Error) => void): void;
  openReadStream(entry: ZipEntry, callback: (error: Error | null, stream?: Readable) => void): void;
  close(): void;
}

interface ZipModule {
  open(
    path: string,
    options: { lazyEntries: true; autoClose: false; validateEntrySizes: false },
    callback: (error: Error | null, zip?: ZipFile) => void,
  ): void;
}

// Both ship as CommonJS without type declarations. The reader inflates a manifest
// whole, however large, so the entry is read here through the zip library it uses itself.
const require = createRequire(import.meta.url);
const zipLibrary = require('yauzl') as ZipModule;
const ManifestParser = require('@devicefarmer/adbkit-apkreader/lib/apkreader/parser/manifest') as ManifestParserClass;

const manifestEntry = 'AndroidManifest.xml';
/** A manifest is kilobytes; one past this is refused before or while it is inflated. */
export const maxManifestBytes = 4 * 1024 * 1024;

/** Thrown for a file that cannot be read as an Android package. */
export class InvalidApkError extends Error {
  constructor(
    readonly path: string,
    reason: string,
  ) {
    super(`not a valid APK: ${path}: ${reason}`);
    this.name = 'InvalidApkError';
  }
}

/** The identity a package file declares in its binary AndroidManifest.xml. */
export async function readApkManifest(path: string): Promise<ApkManifest> {
  let manifest: ParsedManifest;
  try {
    const bytes = await readManifestEntry(path);
    refuseEndlessChunks(bytes);
    manifest = new ManifestParser(bytes).parse();
  } catch (error) {
    throw new InvalidApkError(path, error instanceof Error ? error.message : String(error));
  }
  const { package: packageName, versionName, versionCode } = manifest;
  if (typeof packageName !== 'string' || packageName === '') {
    throw new InvalidApkError(path, 'the manifest names no package');
  }
  if (typeof versionName !== 'string' || versionName === '') {
    throw new InvalidApkError(path, 'the manifest has no versionName');
  }
  const label = manifest.application?.label;
  return {
    packageName,
    versionName,
    ...(typeof versionCode === 'number' && Number.isInteger(versionCode) ? { versionCode } : {}),
    ...(typeof label === 'string' && label !== '' ? { label } : {}),
  };
}

/**
 * The parser steps from chunk to chunk by each one's size, so a chunk of size 0
 * would hold it on one spot for good.
 */
function refuseEndlessChunks(manifest: Buffer): void {
  // Past the document's own header, as the parser walks; a chunk cut short it refuses itself.
  for (let at = 8; at + 8 <= manifest.length; ) {
    const size = manifest.readUInt32LE(at + 4);
    if (size === 0) throw new Error(`${manifestEntry} has a chunk of size 0 at byte ${at}`);
    at += size;
  }
}

async function readManifestEntry(path: string): Promise<Buffer> {
  const zip = await new Promise<ZipFile>((resolve, reject) => {
    zipLibrary.open(path, { lazyEntries: true, autoClose: false, validateEntrySizes: false }, (error, opened) =>
      error === null && opened !== undefined ? resolve(opened) : reject(error),
    );
  });
  try {
    const entry = await findEntry(zip, manifestEntry);
    const declared = entry.uncompressedSize;
    if (declared > maxManifestBytes) {
      throw new Error(
        `${manifestEntry} declares ${declared} bytes, more than the ${maxManifestBytes} a manifest may have`,
      );
    }
    const stream = await new Promise<Readable>((resolve, reject) => {
      zip.openReadStream(entry, (error, opened) =>
        error === null && opened !== undefined ? resolve(opened) : reject(error),
      );
    });
    return await readAtMost(stream, declared);
  } finally {
    zip.close();
  }
}

function findEntry(zip: ZipFile, name: string): Promise<ZipEntry> {
  return new Promise((resolve, reject) => {
    zip.on('entry', (entry) => (entry.fileName === name ? resolve(entry) : zip.readEntry()));
    zip.on('end', () => reject(new Error(`the package holds no ${name}`)));
    zip.on('error', reject);
    zip.readEntry();
  });
}

/**
 * The entry's bytes, stopped as soon as it inflates past what it declares. Read by its events:
 * the zip library's stream for a stored (not deflated) entry never answers async iteration.
 */
function readAtMost(stream: Readable, declared: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const pieces: Buffer[] = [];
    let length = 0;
    const fail = (error: Error) => {
      stream.destroy();
      reject(error);
    };
    stream.on('data', (piece: Buffer) => {
      length += piece.length;
      if (length > declared) fail(new Error(`${manifestEntry} inflates past the ${declared} bytes it declares`));
      else pieces.push(piece);
    });
    stream.on('error', fail);
    stream.on('end', () => {
      if (length < declared) {
        reject(new Error(`${manifestEntry} ends after ${length} of the ${declared} bytes it declares`));
      } else resolve(Buffer.concat(pieces, length));
    });
  });
}
