import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Platform } from '../platform/platform';
import { BoxLanguage, type BoxLanguageName } from './box-language';
import { pathExists, removeStaleTemporaries, writeFileAtomic } from './facilities/atomic-write';
import { BoxFiles } from './facilities/box-files';
import { FilePreferences } from './facilities/file-preferences';
import { HostSystem } from './facilities/host-system';
import { NodeHttp } from './facilities/node-http';
import { NodeSqlConnection } from './facilities/node-sql-connection';
import { HostCalls } from './host-calls';
import { SimulatedPackageManager } from './package-manager/simulated-package-manager';

export interface BoxOptions {
  /** The box's data folder; created when missing. */
  readonly dataDir: string;
  /** Whether the box has external storage (DIR/external). */
  readonly external: boolean;
  /** The demo apps copied into DIR/apps on the first run. */
  readonly fixturesDir: string;
  /** Host log lines (launcher log, package manager); the console by default. */
  readonly log?: (line: string) => void;
  /** The box plays a privileged launcher that installs without asking; off by default. */
  readonly unattendedInstall?: boolean;
  /** The system language to set; the stored one (German on a new box) when absent. */
  readonly language?: BoxLanguageName;
}

export interface BoxLayout {
  readonly dataDir: string;
  readonly documents: string;
  /** null when the box has no external storage. */
  readonly external: string | null;
  readonly preferencesFile: string;
  readonly apps: string;
  /** The box's own settings (its system language); made at the first change. */
  readonly systemSettingsFile: string;
}

/** The simulated box: every facility the bridge serves, and the controls of the console. */
export interface Box {
  readonly layout: BoxLayout;
  readonly platform: Platform;
  readonly packageManager: SimulatedPackageManager;
  readonly system: HostSystem;
  /** The system language; a change restarts every open launcher page, as on a box. */
  readonly language: BoxLanguage;
  readonly files: BoxFiles;
  readonly preferences: FilePreferences;
  readonly sql: NodeSqlConnection;
  readonly http: NodeHttp;
  /** Every host call the launcher made, for the console. */
  readonly calls: HostCalls;
  /** A further SQLite connection confined to the box (one per launcher page); closed with the box. */
  openSql(): NodeSqlConnection;
  /** Ends HTTP in flight, stores pending preferences and closes the database. */
  close(): Promise<void>;
}

export function boxLayout(dataDir: string, external: boolean): BoxLayout {
  const root = resolve(dataDir);
  return {
    dataDir: root,
    documents: join(root, 'documents'),
    external: external ? join(root, 'external') : null,
    preferencesFile: join(root, 'preferences.json'),
    apps: join(root, 'apps'),
    systemSettingsFile: join(root, 'system-settings.json'),
  };
}

export async function openBox(options: BoxOptions): Promise<Box> {
  const layout = boxLayout(options.dataDir, options.external);
  const log = options.log ?? ((line: string) => console.log(line));
  await mkdir(layout.documents, { recursive: true });
  // Without external storage an existing DIR/external is left alone, only unused.
  if (layout.external) await mkdir(layout.external, { recursive: true });
  // Before anything here writes: the host is the box's only writer, so what a crash left is stale.
  const stale = [
    ...(await removeStaleTemporaries(layout.dataDir, false)),
    ...(await removeStaleTemporaries(layout.documents, true)),
    ...(layout.external ? await removeStaleTemporaries(layout.external, true) : []),
    ...(await removeStaleTemporaries(layout.apps, true)),
  ];
  for (const path of stale) log(`[host] removed a temporary file an interrupted write left: ${path}`);

  // The layout shows the preferences file from the start, not only after the first write.
  if (!(await pathExists(layout.preferencesFile))) await writeFileAtomic(layout.preferencesFile, '{}\n');

  const files = new BoxFiles({ documents: layout.documents, external: layout.external });
  const preferences = await FilePreferences.open(layout.preferencesFile);
  if (preferences.corruptFileKeptAt) log(`[host] unreadable preferences kept at ${preferences.corruptFileKeptAt}`);
  const sqlConnections = new Set<NodeSqlConnection>();
  const openSql = () => {
    const connection = new NodeSqlConnection((path) => files.resolveInside(path));
    const close = connection.close.bind(connection);
    connection.close = () => {
      sqlConnections.delete(connection);
      close();
    };
    sqlConnections.add(connection);
    return connection;
  };
  const sql = openSql();
  const http = new NodeHttp(files);
  const packageManager = await SimulatedPackageManager.open({
    appsDir: layout.apps,
    fixturesDir: options.fixturesDir,
    log: (line) => log(`[packages] ${line}`),
    unattendedInstall: options.unattendedInstall,
  });
  const language = await BoxLanguage.open({ file: layout.systemSettingsFile, given: options.language, log });
  const system = new HostSystem({
    packageInfo: () => packageManager.ownPackageInfo(),
    capabilities: () => ({ unattendedInstall: packageManager.unattendedInstall() }),
    language: () => language.tag,
    log: (line) => log(`[launcher] ${line}`),
  });
  // As on a box: the activity starts again in the new language.
  language.onChange(() => system.requestRestart());
  packageManager.useApkInstaller({
    files,
    log: (line) => log(`[packages] ${line}`),
    onLauncherReplaced: () => system.requestRestart(),
  });
  const calls = new HostCalls(packageManager, system);
  const platform: Platform = { channel: packageManager, preferences, sql, files, http, system };

  let closing: Promise<void> | undefined;
  return {
    layout,
    platform,
    packageManager,
    system,
    language,
    files,
    preferences,
    sql,
    http,
    calls,
    openSql,
    close() {
      closing ??= (async () => {
        calls.dispose();
        await http.closeAll();
        await preferences.flush();
        for (const connection of [...sqlConnections]) connection.close();
      })();
      return closing;
    },
  };
}
