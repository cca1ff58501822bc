import { createRequire } from 'node:module';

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

interface ApkReaderModule {
  open(path: string): PromiseLike<{ readManifest(): PromiseLike<ParsedManifest> }>;
}

// The reader ships as CommonJS without type declarations.
const ApkReader = createRequire(import.meta.url)('@devicefarmer/adbkit-apkreader') as ApkReaderModule;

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
    const reader = await ApkReader.open(path);
    manifest = await reader.readManifest();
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
