import type { Files } from '../../../platform/files';
import type { UpdateCatalog } from '../catalogue/update-catalog';
import type { UpdateItem } from '../catalogue/update-item';
import { compareVersions } from '../update/version-order';
import { PartialDownload } from './partial-download';

/** One package file this box downloaded and has not yet let go of. */
interface KeptPackage {
  readonly package: string;
  readonly version: string | null;
  readonly path: string;
}

export interface KeptPackageStore {
  readonly packageFiles: string | undefined;
  setPackageFiles(text: string): Promise<void>;
}

export interface KeptPackagesDeps {
  readonly files: Files;
  /** Asked at each use: the store may be set after this is made. */
  readonly store: () => KeptPackageStore;
  readonly installedVersion: (packageName: string) => Promise<string | null>;
  readonly log: (line: string) => void;
}

/**
 * The package files on the box, by record: the box cannot list its directories, so it notes
 * each file it downloads and lets it go once installed or no longer offered. 30 MB an update
 * would otherwise pile up on every box of a fleet.
 */
export class KeptPackages {
  constructor(private readonly _deps: KeptPackagesDeps) {}

  async keep(item: UpdateItem, path: string): Promise<void> {
    const kept = this._read().filter((entry) => entry.path !== path);
    kept.push({ package: item.package, version: item.version, path });
    await this._write(kept);
  }

  /** After an install: the file has done its work. */
  async release(path: string): Promise<void> {
    await this._deps.files.delete(path).catch(() => {});
    const kept = this._read();
    const left = kept.filter((entry) => entry.path !== path);
    if (left.length !== kept.length) await this._write(left);
  }

  /** A halted item: its download under way and its file waiting to be installed are both dropped. */
  async drop(packageName: string, directory: string): Promise<void> {
    const kept = this._read();
    for (const entry of kept.filter((candidate) => candidate.package === packageName)) {
      this._deps.log(`Update package removed: ${entry.path}`);
      await this._deps.files.delete(entry.path).catch(() => {});
    }
    const left = kept.filter((entry) => entry.package !== packageName);
    if (left.length !== kept.length) await this._write(left);
    const partial = new PartialDownload(this._deps.files, directory, packageName, '', '');
    if (await this._deps.files.exists(partial.partialPath).catch(() => false)) await partial.discard();
  }

  /**
   * Deletes the files of versions installed already or no longer offered, and the partial
   * files that belong to no offered download. Each failure is left for the next start.
   */
  async cleanUp(catalog: UpdateCatalog, directory: string): Promise<void> {
    const offered = offeredItems(catalog);
    const kept = this._read();
    const left: KeptPackage[] = [];
    for (const entry of kept) {
      const item = offered.find(
        (candidate) => candidate.package === entry.package && candidate.version === entry.version,
      );
      if (item !== undefined && !(await this._isInstalled(entry.package, entry.version))) {
        left.push(entry);
        continue;
      }
      this._deps.log(`Update package removed: ${entry.path}`);
      await this._deps.files.delete(entry.path).catch(() => {});
    }
    if (left.length !== kept.length) await this._write(left);
    const packages = new Set([...kept.map((entry) => entry.package), ...offered.map((item) => item.package)]);
    for (const packageName of packages) {
      const item = offered.find((candidate) => candidate.package === packageName);
      await this._cleanUpPartial(directory, packageName, item);
    }
  }

  private async _cleanUpPartial(directory: string, packageName: string, item: UpdateItem | undefined): Promise<void> {
    const probe = new PartialDownload(this._deps.files, directory, packageName, item?.url ?? '', '');
    if (!(await this._deps.files.exists(probe.partialPath).catch(() => false))) {
      await probe.forget();
      return;
    }
    const target = await probe.recordedTarget();
    const stillWanted =
      item !== undefined &&
      target !== null &&
      target.url === item.url &&
      !(await this._isInstalled(item.package, item.version));
    if (stillWanted) return;
    this._deps.log(`Update package removed: ${probe.partialPath}`);
    await probe.discard();
  }

  private async _isInstalled(packageName: string, version: string | null): Promise<boolean> {
    if (version === null) return false;
    const installed = await this._deps.installedVersion(packageName).catch(() => null);
    return installed !== null && installed !== '' && compareVersions(version, installed) <= 0;
  }

  private _read(): KeptPackage[] {
    try {
      const value: unknown = JSON.parse(this._deps.store().packageFiles ?? '[]');
      if (!Array.isArray(value)) return [];
      return value.filter(
        (entry): entry is KeptPackage =>
          typeof entry === 'object' &&
          entry !== null &&
          typeof entry.package === 'string' &&
          (typeof entry.version === 'string' || entry.version === null) &&
          typeof entry.path === 'string',
      );
    } catch {
      return [];
    }
  }

  private _write(kept: readonly KeptPackage[]): Promise<void> {
    return this._deps.store().setPackageFiles(kept.length === 0 ? '' : JSON.stringify(kept));
  }
}

function offeredItems(catalog: UpdateCatalog): UpdateItem[] {
  const items = catalog.launcher === null ? catalog.allApps : [catalog.launcher, ...catalog.allApps];
  return items.filter((item) => item.version !== null && item.url !== null);
}
