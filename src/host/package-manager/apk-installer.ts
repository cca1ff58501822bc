import type { BoxFiles } from '../facilities/box-files';
import { InvalidApkError, readApkManifest } from './apk-manifest';
import { type AppDefinition, type InstalledApp, isPackageName, launcherPackageName } from './installed-app';

/** What the installer needs of the box's package manager, which owns the installer. */
export interface InstallTarget {
  listApps(): readonly InstalledApp[];
  addApp(definition: AppDefinition): Promise<unknown>;
}

export interface ApkInstallerOptions {
  readonly files: BoxFiles;
  readonly log: (line: string) => void;
  /** Called after the launcher replaced itself, so the running page can restart as the new version. */
  readonly onLauncherReplaced?: (version: string) => void;
}

/**
 * Installs what a downloaded package file declares: a new app with the
 * manifest's label and drawn pictures, or an update of the installed one that
 * keeps its name and pictures. A file that is not a valid APK installs nothing
 * and answers false; a path outside the box is refused before it is read.
 */
export async function installApk(
  manager: InstallTarget,
  filePath: string,
  options: ApkInstallerOptions,
): Promise<boolean> {
  const real = await options.files.resolveInside(filePath);
  let manifest: Awaited<ReturnType<typeof readApkManifest>>;
  try {
    manifest = await readApkManifest(real);
  } catch (error) {
    if (!(error instanceof InvalidApkError)) throw error;
    options.log(`install refused: ${error.message}`);
    return false;
  }
  if (!isPackageName(manifest.packageName)) {
    options.log(`install refused: ${filePath} declares the invalid package name ${manifest.packageName}`);
    return false;
  }
  const existing = manager.listApps().find((app) => app.packageName === manifest.packageName);
  const definition: AppDefinition = existing
    ? {
        packageName: existing.packageName,
        name: existing.name,
        version: manifest.versionName,
        sideloaded: existing.sideloaded,
        tv: existing.tv,
        icon: existing.icon,
        ...(existing.banner === null ? {} : { banner: existing.banner }),
      }
    : {
        packageName: manifest.packageName,
        name: manifest.label?.trim() || manifest.packageName,
        version: manifest.versionName,
        sideloaded: true,
        tv: false,
      };
  await manager.addApp(definition);
  options.log(`${existing ? 'updated' : 'installed'} ${manifest.packageName} ${manifest.versionName} from ${filePath}`);
  if (manifest.packageName === launcherPackageName) options.onLauncherReplaced?.(manifest.versionName);
  return true;
}
