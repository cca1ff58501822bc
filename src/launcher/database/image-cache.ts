import type { SqlRow } from '../../platform/sql-connection';

export interface AppImages {
  readonly banner: Uint8Array | null;
  readonly icon: Uint8Array | null;
}

/**
 * The images of every row of `apps`, by package name, so that reloads neither
 * read them again nor hand out new instances for unchanged content. Only code
 * that holds the database's lock reads or changes it.
 */
export class ImageCache {
  private _byPackage: Map<string, AppImages> | undefined;

  get isLoaded(): boolean {
    return this._byPackage !== undefined;
  }

  /** Replaces the whole content with rows of "package_name", "banner" and "icon". */
  fill(rows: readonly SqlRow[]): void {
    const byPackage = new Map<string, AppImages>();
    for (const row of rows) {
      byPackage.set(String(row.package_name), { banner: blobOrNull(row.banner), icon: blobOrNull(row.icon) });
    }
    this._byPackage = byPackage;
  }

  get(packageName: string): AppImages | undefined {
    return this._byPackage?.get(packageName);
  }

  set(packageName: string, images: AppImages): void {
    this._byPackage?.set(packageName, images);
  }

  delete(packageNames: readonly string[]): void {
    for (const name of packageNames) this._byPackage?.delete(name);
  }

  /** Forgets everything; the next reader loads it again. */
  invalidate(): void {
    this._byPackage = undefined;
  }
}

function blobOrNull(value: unknown): Uint8Array | null {
  if (value === null || value === undefined) return null;
  if (value instanceof Uint8Array) return value;
  throw new TypeError(`an image column holds ${typeof value}, not bytes`);
}
