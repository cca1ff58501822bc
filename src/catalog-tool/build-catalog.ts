import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { InvalidApkError, readApkManifest } from '../host/package-manager/apk-manifest';
import { isPackageName, launcherPackageName } from '../host/package-manager/installed-app';
import type { InstallMode } from '../launcher/providers/catalogue/update-item';
import { BuildError, checkAddress, checkPackageName, errorText } from './build-checks';
import { type DocumentFields, type DocumentOptions, readDocumentOptions } from './document-options';
import { type ItemOptions, type ItemSettings, readItemOptions } from './item-options';

export { BuildError } from './build-checks';

export interface BuildOptions extends ItemOptions, DocumentOptions {
  readonly packagesDir: string;
  readonly baseUrl: string;
  readonly banner?: string;
  readonly bannerColor?: string;
  readonly autoStart?: string;
  /** Packages the boxes show without a file published here, in this order after the files' packages. */
  readonly allow?: readonly string[];
  readonly speedTestUrl?: string;
  /** The speed test's ping address; only with a download address. */
  readonly pingUrl?: string;
  readonly nonTv?: readonly string[];
  readonly allowHttp?: boolean;
  /** One line per package file read, for progress. */
  readonly onPackage?: (entry: PackageEntry) => void;
}

/** One package file and what its manifest declares. */
export interface PackageEntry {
  readonly file: string;
  readonly packageName: string;
  readonly versionName: string;
  readonly versionCode: number | null;
  readonly sha256: string;
  readonly bytes: number;
}

interface ItemDocument {
  readonly package: string;
  readonly version?: string;
  readonly url?: string;
  readonly sha256?: string;
  readonly notes?: string;
  readonly rollout?: { readonly percent: number; readonly salt?: string };
  readonly install?: InstallMode;
}

export interface CatalogDocument extends DocumentFields {
  readonly launcher?: ItemDocument;
  readonly tv_apps: readonly ItemDocument[];
  readonly non_tv_apps: readonly ItemDocument[];
  readonly app_start?: { readonly package: string };
  readonly banner?: { readonly text: string; readonly color?: string };
  readonly speedtest?: { readonly download_url: string; readonly ping_url?: string };
}

export interface BuildResult {
  readonly document: CatalogDocument;
  readonly packages: readonly PackageEntry[];
  /** Things worth knowing that do not stop the build. */
  readonly notes: readonly string[];
}

/**
 * The catalogue for a folder of package files, in the form the launcher reads:
 * the launcher's own package as "launcher", the others in the TV list unless
 * named non-TV, each with its address under the base and its SHA-256, and the
 * time it was issued, so that a signed copy cannot be replayed over a newer one.
 */
export async function buildCatalog(options: BuildOptions): Promise<BuildResult> {
  const base = checkBaseUrl(options.baseUrl, options.allowHttp ?? false);
  const allow = checkPackageList(options.allow ?? [], '--allow');
  const nonTv = new Set(checkPackageList(options.nonTv ?? [], '--non-tv'));
  if (options.autoStart !== undefined) {
    checkPackageName(options.autoStart, '--auto-start');
    if (options.autoStart === launcherPackageName)
      throw new BuildError('--auto-start names the launcher itself, which a box never starts');
  }
  const banner = checkBanner(options.banner, options.bannerColor);
  const speedtest = checkSpeedTest(options.speedTestUrl, options.pingUrl, options.allowHttp ?? false);
  const fields = await readDocumentOptions(options);
  const itemSettings = await readItemOptions(options);

  const packages = await readPackages(options.packagesDir, options.onPackage);
  const byPackage = new Map(packages.map((entry) => [entry.packageName, entry]));
  const listed = new Set([...byPackage.keys(), ...allow]);
  for (const name of nonTv) {
    if (name === launcherPackageName)
      throw new BuildError(`--non-tv names the launcher ${name}, which has its own place`);
    if (!listed.has(name))
      throw new BuildError(`--non-tv names ${name}, which is neither a package file nor in --allow`);
  }
  if (allow.includes(launcherPackageName)) {
    throw new BuildError(
      `--allow names the launcher ${launcherPackageName}; its package file makes it the launcher item`,
    );
  }

  checkItemSettings(itemSettings, byPackage, listed);

  const item = (entry: PackageEntry): ItemDocument => ({
    package: entry.packageName,
    version: entry.versionName,
    url: new URL(encodeURIComponent(entry.file), base).href,
    sha256: entry.sha256,
    ...itemFields(itemSettings.get(entry.packageName)),
  });
  const launcherEntry = byPackage.get(launcherPackageName);
  const apps: ItemDocument[] = [
    ...packages.filter((entry) => entry.packageName !== launcherPackageName).map(item),
    ...allow.filter((name) => !byPackage.has(name)).map((name) => ({ package: name })),
  ];
  const notes: string[] = [];
  if (launcherEntry === undefined)
    notes.push(`no package file of the launcher ${launcherPackageName}: no launcher item`);
  if (options.autoStart !== undefined && !listed.has(options.autoStart)) {
    notes.push(`the auto-start package ${options.autoStart} is not in the catalogue's lists`);
  }
  for (const [name, settings] of itemSettings) {
    if (settings.rollout?.percent === 0) notes.push(`${name} is halted (--rollout 0): no box takes it`);
  }
  const { issued_at, layout, settings_lock, ...fleet } = fields;
  const document: CatalogDocument = {
    issued_at,
    ...(launcherEntry === undefined ? {} : { launcher: item(launcherEntry) }),
    tv_apps: apps.filter((app) => !nonTv.has(app.package)),
    non_tv_apps: apps.filter((app) => nonTv.has(app.package)),
    ...(options.autoStart === undefined ? {} : { app_start: { package: options.autoStart } }),
    ...(banner === undefined ? {} : { banner }),
    ...(speedtest === undefined ? {} : { speedtest }),
    ...(layout === undefined ? {} : { layout }),
    ...(settings_lock === undefined ? {} : { settings_lock }),
    ...fleet,
  };
  return { document, packages, notes };
}

/** Every *.apk in the folder, in package-name order; duplicates and unreadable files stop the build. */
async function readPackages(dir: string, onPackage?: (entry: PackageEntry) => void): Promise<PackageEntry[]> {
  const names: string[] = [];
  try {
    for (const name of (await readdir(dir)).sort()) {
      // stat follows links, so a folder of links to the files works too.
      if (name.toLowerCase().endsWith('.apk') && (await stat(join(dir, name))).isFile()) names.push(name);
    }
  } catch (error) {
    throw new BuildError(`cannot read the package folder ${dir}: ${errorText(error)}`);
  }
  if (names.length === 0) throw new BuildError(`no .apk files in ${dir}`);
  const found = new Map<string, PackageEntry>();
  for (const file of names) {
    const entry = await readPackage(dir, file);
    const earlier = found.get(entry.packageName);
    if (earlier !== undefined) {
      throw new BuildError(
        `${join(dir, file)} and ${join(dir, earlier.file)} are both ${entry.packageName}; keep one file per package`,
      );
    }
    found.set(entry.packageName, entry);
    onPackage?.(entry);
  }
  return [...found.values()].sort((a, b) => (a.packageName < b.packageName ? -1 : 1));
}

async function readPackage(dir: string, file: string): Promise<PackageEntry> {
  const path = join(dir, file);
  let manifest: Awaited<ReturnType<typeof readApkManifest>>;
  try {
    manifest = await readApkManifest(path);
  } catch (error) {
    if (error instanceof InvalidApkError) throw new BuildError(error.message);
    throw error;
  }
  if (!isPackageName(manifest.packageName)) {
    throw new BuildError(`${path} declares the invalid package name ${manifest.packageName}`);
  }
  const { sha256, bytes } = await digest(path);
  return {
    file,
    packageName: manifest.packageName,
    versionName: manifest.versionName,
    versionCode: manifest.versionCode ?? null,
    sha256,
    bytes,
  };
}

async function digest(path: string): Promise<{ sha256: string; bytes: number }> {
  const hash = createHash('sha256');
  let bytes = 0;
  for await (const chunk of createReadStream(path)) {
    hash.update(chunk as Buffer);
    bytes += (chunk as Buffer).length;
  }
  return { sha256: hash.digest('hex'), bytes };
}

/** The folder address every file name is appended to, with its closing "/". */
function checkBaseUrl(text: string, allowHttp: boolean): URL {
  const url = checkAddress(text, '--base-url', allowHttp);
  if (url.search !== '' || url.hash !== '') {
    throw new BuildError(`--base-url must be a folder address without "?" or "#": ${text}`);
  }
  if (!url.pathname.endsWith('/')) url.pathname += '/';
  return url;
}

function checkSpeedTest(
  downloadUrl: string | undefined,
  pingUrl: string | undefined,
  allowHttp: boolean,
): CatalogDocument['speedtest'] {
  if (downloadUrl === undefined) {
    if (pingUrl !== undefined) throw new BuildError('--ping-url needs --speedtest-url');
    return undefined;
  }
  return {
    download_url: checkAddress(downloadUrl, '--speedtest-url', allowHttp).href,
    ...(pingUrl === undefined ? {} : { ping_url: checkAddress(pingUrl, '--ping-url', allowHttp).href }),
  };
}

/** In one order whatever order the options came in, so equal builds give equal files. */
function itemFields(settings: ItemSettings | undefined): Partial<ItemDocument> {
  if (settings === undefined) return {};
  return {
    ...(settings.notes === undefined ? {} : { notes: settings.notes }),
    ...(settings.rollout === undefined ? {} : { rollout: settings.rollout }),
    ...(settings.install === undefined ? {} : { install: settings.install }),
  };
}

/** Settings for a package no box is offered would do nothing, which is most likely a typo. */
function checkItemSettings(
  settings: ReadonlyMap<string, ItemSettings>,
  files: ReadonlyMap<string, PackageEntry>,
  listed: ReadonlySet<string>,
): void {
  for (const [name, set] of settings) {
    if (files.has(name)) continue;
    const option = set.rollout !== undefined ? '--rollout' : set.install !== undefined ? '--install' : '--notes';
    throw new BuildError(
      listed.has(name)
        ? `${option} names ${name}, which has no package file here, so no box is offered it`
        : `${option} names ${name}, which is not in the catalogue`,
    );
  }
}

function checkPackageList(names: readonly string[], option: string): string[] {
  const unique: string[] = [];
  for (const name of names) {
    checkPackageName(name, option);
    if (!unique.includes(name)) unique.push(name);
  }
  return unique;
}

function checkBanner(text: string | undefined, color: string | undefined): CatalogDocument['banner'] {
  if (text === undefined) {
    if (color !== undefined) throw new BuildError('--banner-color needs --banner');
    return undefined;
  }
  const trimmed = text.trim();
  if (trimmed === '') throw new BuildError('--banner is empty; a box shows no banner for blank text');
  if (color === undefined) return { text: trimmed };
  if (!/^#[0-9a-fA-F]{6}$/.test(color)) {
    throw new BuildError(`--banner-color must be #RRGGBB: ${color}`);
  }
  return { text: trimmed, color };
}
