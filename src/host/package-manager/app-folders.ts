/*
 * Keeps the installed apps on disk and turns their folders into `InstalledApp` values and back.
 * Nothing is cached: each call works on the folders themselves. Seeding has to come before
 * `loadAll`, which creates the directory and so makes a later `seedFrom` do nothing. `loadAll`
 * also clears up after interrupted changes by deleting side folders, so it must not run while a
 * `write` is under way. A `write` in turn needs the directory to exist already.
 */
import { randomBytes } from 'node:crypto';
import { cp, mkdir, open, readdir, readFile, rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { pathExists, syncDirectory, writeFileAtomic } from '../facilities/atomic-write';
import { generateAppImages } from './generated-images';
import { type InstalledApp, isPackageName } from './installed-app';

/** What `app.json` holds; the pictures sit beside it as icon.png and banner.png. */
interface AppDefinitionFile {
  /**
   * Must equal the name of the folder that holds the file; `_load` refuses it otherwise.
   */
  packageName: string;
  name: string;
  /**
   * Left out when unknown; `_load` turns that into null.
   */
  version?: string;
  sideloaded: boolean;
  tv: boolean;
  buildNumber?: string;
}

const definitionFile = 'app.json';
const iconFile = 'icon.png';
const bannerFile = 'banner.png';
/** Prefixes of folders that a change is building or throwing away; never apps. */
const incoming = '.incoming-';
/**
 * An old copy moved aside. The leading dot of both prefixes keeps these folders out of the list in
 * `loadAll`.
 */
const outgoing = '.outgoing-';

/**
 * The installed apps as one folder per package. Every change is made in a side folder
 * and swapped in by rename, so a crash leaves each app either old or new.
 */
export class AppFolders {
  constructor(
    readonly directory: string,
    private readonly _log: (line: string) => void,
  ) {}

  /** Copies the fixtures when the directory does not exist yet; a half-made copy never counts. */
  async seedFrom(fixturesDir: string): Promise<boolean> {
    // Even an empty directory counts as seeded, so demo apps that were removed do not come back at
    // the next start.
    if (await pathExists(this.directory)) return false;
    if (!(await pathExists(fixturesDir))) throw new Error(`the demo apps are missing: ${fixturesDir}`);
    const parent = dirname(this.directory);
    await mkdir(parent, { recursive: true });
    // Beside the final directory and not in the system's temp folder, because a rename works only
    // within one file system.
    const temp = `${this.directory}.seeding-${randomBytes(4).toString('hex')}`;
    try {
      await cp(fixturesDir, temp, { recursive: true });
      await rename(temp, this.directory);
    } catch (error) {
      await rm(temp, { recursive: true, force: true });
      throw error;
    }
    // The rename changed an entry of the parent, so the parent is what has to be synced.
    await syncDirectory(parent);
    return true;
  }

  /** Every readable app, in folder-name order; broken folders are reported and skipped. */
  async loadAll(): Promise<InstalledApp[]> {
    await mkdir(this.directory, { recursive: true });
    // Before the listing, or an app whose folder was moved aside by an interrupted swap would be
    // missing from it.
    await this._recover();
    const names = (await readdir(this.directory, { withFileTypes: true }))
      .filter((entry) => entry.isDirectory() && !entry.name.startsWith('.'))
      .map((entry) => entry.name)
      .sort();
    const apps: InstalledApp[] = [];
    for (const name of names) {
      try {
        apps.push(await this._load(name));
      } catch (error) {
        this._log(`skipping app folder ${name}: ${errorText(error)}`);
      }
    }
    return apps;
  }

  /**
   * Adds the app or replaces its whole folder. Nothing of the old folder is carried over: with a
   * null `banner`, an earlier banner.png is gone afterwards.
   */
  async write(app: InstalledApp): Promise<void> {
    const target = this._folder(app.packageName);
    const side = join(this.directory, `${incoming}${app.packageName}-${randomBytes(4).toString('hex')}`);
    try {
      await mkdir(side);
      // The files and then their folder are synced before any rename, so the folder that is
      // swapped in is complete even after a power loss.
      await writeDurably(join(side, definitionFile), definitionText(app));
      await writeDurably(join(side, iconFile), app.icon);
      if (app.banner !== null) await writeDurably(join(side, bannerFile), app.banner);
      await syncDirectory(side);
      // A rename cannot replace a folder that has files in it, so the old one moves out first.
      // Between the two renames the package has no folder; `_recover` closes that gap by moving
      // the old copy back.
      if (await pathExists(target)) {
        const old = join(this.directory, `${outgoing}${app.packageName}-${randomBytes(4).toString('hex')}`);
        await rename(target, old);
        await rename(side, target);
        await rm(old, { recursive: true, force: true });
      } else {
        await rename(side, target);
      }
    } catch (error) {
      await rm(side, { recursive: true, force: true });
      throw error;
    }
    await syncDirectory(this.directory);
  }

  /** Rewrites only the definition, for a change of name or version. */
  async writeDefinition(app: InstalledApp): Promise<void> {
    await writeFileAtomic(join(this._folder(app.packageName), definitionFile), definitionText(app));
  }

  /**
   * Removing an app that has no folder does nothing.
   */
  async remove(packageName: string): Promise<void> {
    const target = this._folder(packageName);
    if (!(await pathExists(target))) return;
    const old = join(this.directory, `${outgoing}${packageName}-${randomBytes(4).toString('hex')}`);
    // The rename takes the app away in one step; deleting in place could leave half a folder under
    // the package's name.
    await rename(target, old);
    await syncDirectory(this.directory);
    await rm(old, { recursive: true, force: true });
  }

  private _folder(packageName: string): string {
    // The name is checked before it names a folder, whatever the caller did.
    if (!isPackageName(packageName)) throw new Error(`not a package name: ${packageName}`);
    return join(this.directory, packageName);
  }

  /**
   * Throws for a broken folder; `loadAll` logs the reason and goes on with the next.
   */
  private async _load(folderName: string): Promise<InstalledApp> {
    if (!isPackageName(folderName)) throw new Error('the folder name is not a package name');
    const folder = join(this.directory, folderName);
    const definition = parseDefinition(await readFile(join(folder, definitionFile), 'utf8'));
    // Changes find the folder by package name, so an app loaded from a folder with another name
    // would be written or removed in the wrong place.
    if (definition.packageName !== folderName) throw new Error(`app.json names ${definition.packageName}`);
    let icon = await readOptional(join(folder, iconFile));
    let banner = await readOptional(join(folder, bannerFile));
    // An app needs an icon, and a TV app a banner too. Only the missing picture is filled in, a
    // stored one is kept, and the generated one is not written to disk here.
    if (icon === null || (definition.tv && banner === null)) {
      const generated = generateAppImages(folderName, definition.tv);
      icon ??= generated.icon;
      banner ??= generated.banner ?? null;
    }
    return {
      packageName: definition.packageName,
      name: definition.name,
      version: definition.version ?? null,
      sideloaded: definition.sideloaded,
      tv: definition.tv,
      buildNumber: definition.buildNumber ?? null,
      icon,
      banner,
    };
  }

  /** Finishes or undoes the swaps that a crash interrupted. */
  private async _recover(): Promise<void> {
    for (const name of await readdir(this.directory)) {
      const path = join(this.directory, name);
      if (name.startsWith(incoming)) {
        // An unfinished new copy. The old one is still in place or under its outgoing name, so
        // only the interrupted change is lost.
        await rm(path, { recursive: true, force: true });
      } else if (name.startsWith(outgoing)) {
        // Undoes the naming in `write` and `remove`, where 4 random bytes give 8 hex digits:
        // `.outgoing-com.example.app-1a2b3c4d` becomes `com.example.app`.
        const packageName = name.slice(outgoing.length).replace(/-[0-9a-f]{8}$/, '');
        if (isPackageName(packageName) && !(await pathExists(this._folder(packageName)))) {
          // Crashed between moving the old copy out and the new one in: the old one is the app.
          await rename(path, this._folder(packageName));
          this._log(`restored app folder ${packageName}`);
        } else {
          // The package has its folder, so the swap was finished and only the deletion of the old
          // copy was not.
          await rm(path, { recursive: true, force: true });
        }
      }
    }
  }
}

/**
 * Null fields are left out and read back as null, so an app keeps its values through `write` and
 * `_load`.
 */
function definitionText(app: InstalledApp): string {
  const definition: AppDefinitionFile = {
    packageName: app.packageName,
    name: app.name,
    ...(app.version === null ? {} : { version: app.version }),
    sideloaded: app.sideloaded,
    tv: app.tv,
    ...(app.buildNumber === null ? {} : { buildNumber: app.buildNumber }),
  };
  return `${JSON.stringify(definition, null, 2)}\n`;
}

/**
 * Checks each field, since the file may come from the fixtures or be edited by hand. The package
 * name and name are required, a null `version` or `buildNumber` counts as absent, the flags
 * default to false, and unknown fields are dropped.
 */
function parseDefinition(text: string): AppDefinitionFile {
  const data: unknown = JSON.parse(text);
  // `typeof` gives 'object' for null and for arrays as well, so both need their own test.
  if (typeof data !== 'object' || data === null || Array.isArray(data)) throw new Error('app.json is not an object');
  const { packageName, name, version, sideloaded, tv, buildNumber } = data as Record<string, unknown>;
  if (!isPackageName(packageName)) throw new Error('app.json has no valid packageName');
  if (typeof name !== 'string' || name.length === 0) throw new Error('app.json has no name');
  if (version !== undefined && version !== null && typeof version !== 'string')
    throw new Error('version is not a text');
  if (sideloaded !== undefined && typeof sideloaded !== 'boolean') throw new Error('sideloaded is not a boolean');
  if (tv !== undefined && typeof tv !== 'boolean') throw new Error('tv is not a boolean');
  if (buildNumber !== undefined && buildNumber !== null && typeof buildNumber !== 'string') {
    throw new Error('buildNumber is not a text');
  }
  return {
    packageName,
    name,
    ...(typeof version === 'string' ? { version } : {}),
    sideloaded: sideloaded ?? false,
    tv: tv ?? false,
    ...(typeof buildNumber === 'string' ? { buildNumber } : {}),
  };
}

async function readOptional(path: string): Promise<Uint8Array | null> {
  try {
    const buffer = await readFile(path);
    // A view of the same memory, not a copy. The offset and length matter because a Buffer can be
    // a part of a larger ArrayBuffer.
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  } catch (error) {
    // Only a missing file counts as no picture. Any other read error makes the app folder broken,
    // so that a generated picture does not hide it.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

async function writeDurably(path: string, content: Uint8Array | string): Promise<void> {
  const handle = await open(path, 'w', 0o644);
  try {
    await handle.writeFile(content);
    // Waits until the content is on the disk; closing alone does not promise that.
    await handle.sync();
  } finally {
    await handle.close();
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
