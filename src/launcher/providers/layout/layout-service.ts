import type { Disposable } from '../../../base/lifecycle';
import type { Files } from '../../../platform/files';
import { nonTvAppsCategoryName, tvAppsCategoryName } from '../apps/fixed-categories';
import type { AppsService } from '../apps-service';
import type { SettingsService } from '../settings-service';
import { type LayoutDocument, type LayoutRefusal, layoutToJson, readLayoutText } from './layout-document';
import { captureLayout, type LayoutSummary, summarizeLayout } from './layout-snapshot';

export const layoutFileName = 'velora-layout.json';

export type BackupReadResult =
  | { readonly ok: true; readonly path: string; readonly layout: LayoutDocument; readonly summary: LayoutSummary }
  | { readonly ok: false; readonly refusal: LayoutRefusal | 'missing' | 'unreadable' };

interface OperatorLayoutState {
  /** The id of the operator layout applied last; null when none was. */
  readonly appliedId: string | null;
  /** The viewer changed the layout since then (or, with none applied, ever). */
  readonly viewerChanged: boolean;
}

/**
 * The layout as a whole: the viewer's backup file and restore, and the
 * operator's starting layout. Reads and writes the layout only through the
 * apps and settings services; owns the backup file.
 */
export class LayoutService implements Disposable {
  private _operatorWork: Promise<void> = Promise.resolve();
  /** The viewer changed the layout during this page's life; the record may still be on its way. */
  private _viewerChanged = false;
  private _disposed = false;

  constructor(
    /** Asked only when needed, so the apps service is made when the home screen wants it. */
    private readonly _apps: () => AppsService,
    private readonly _settings: SettingsService,
    private readonly _files: Files,
  ) {}

  dispose(): void {
    this._disposed = true;
  }

  /** Writes the backup file and resolves with its path. */
  async backup(): Promise<string> {
    const layout = await captureLayout(this._apps(), this._settings);
    const path = backupPath(await this._preferredDirectory());
    await this._files.write(path, new TextEncoder().encode(`${JSON.stringify(layoutToJson(layout), null, 2)}\n`));
    return path;
  }

  /** Reads the backup file without changing anything, and says what applying it would do. */
  async readBackup(): Promise<BackupReadResult> {
    const path = await this._existingBackup();
    if (path === null) return { ok: false, refusal: 'missing' };
    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(await this._files.read(path));
    } catch {
      return { ok: false, refusal: 'unreadable' };
    }
    const read = readLayoutText(text);
    if (!read.ok) return { ok: false, refusal: read.refusal };
    const installed = new Set(this._apps().applications.map((app) => app.packageName));
    return { ok: true, path, layout: read.layout, summary: summarizeLayout(read.layout, installed) };
  }

  /** Applies a layout the viewer chose; resolves with the skipped packages that are not installed. */
  async restore(layout: LayoutDocument): Promise<string[]> {
    const skipped = await this._apps().applyLayout(layout, { byViewer: true });
    await this._applySwitches(layout);
    return skipped;
  }

  /**
   * Applies the operator's layout once: on a box whose viewer has not
   * arranged anything yet, or for a new layout id when the viewer left the
   * last applied one as it was. Calls are handled one after the other.
   */
  followOperatorLayout(layout: LayoutDocument | null): Promise<void> {
    if (layout === null || layout.id === null) return this._operatorWork;
    const next = this._operatorWork.then(() => this._maybeApplyOperatorLayout(layout));
    // A failure is the caller's; the next layout is still taken.
    this._operatorWork = next.catch(() => {});
    return next;
  }

  /**
   * The viewer changed the layout: from now on no operator layout replaces it. Recorded after an
   * operator layout being applied, whose own record would otherwise overwrite this one.
   */
  noteViewerChange(): Promise<void> {
    this._viewerChanged = true;
    const next = this._operatorWork.then(async () => {
      const state = this._operatorState();
      if (state.viewerChanged) return;
      await this._settings.setOperatorLayoutState(JSON.stringify({ ...toJson(state), viewer_changed: true }));
    });
    this._operatorWork = next.catch(() => {});
    return next;
  }

  private async _maybeApplyOperatorLayout(layout: LayoutDocument): Promise<void> {
    const state = this._operatorState();
    if (this._disposed || this._viewerChanged || state.viewerChanged || state.appliedId === layout.id) return;
    const apps = this._apps();
    await whenInitialized(apps);
    if (this._disposed) return;
    if (state.appliedId === null && !isUntouched(apps)) {
      // Arranged before this launcher kept track: that too is the viewer's.
      await this._settings.setOperatorLayoutState(JSON.stringify({ applied_id: null, viewer_changed: true }));
      return;
    }
    await apps.applyLayout(layout, { byViewer: false });
    // A switch the viewer turned meanwhile is the viewer's.
    if (!this._viewerChanged) await this._applySwitches(layout);
    await this._settings.setOperatorLayoutState(JSON.stringify({ applied_id: layout.id, viewer_changed: false }));
  }

  private async _applySwitches(layout: LayoutDocument): Promise<void> {
    const { appHighlightAnimationEnabled, autoUpdateEnabled } = layout.switches;
    if (appHighlightAnimationEnabled !== undefined) {
      await this._settings.setAppHighlightAnimationEnabled(appHighlightAnimationEnabled);
    }
    if (autoUpdateEnabled !== undefined) await this._settings.setAutoUpdateEnabled(autoUpdateEnabled);
  }

  private _operatorState(): OperatorLayoutState {
    const text = this._settings.operatorLayoutState;
    if (text === undefined) return { appliedId: null, viewerChanged: false };
    try {
      const value = JSON.parse(text) as { applied_id?: unknown; viewer_changed?: unknown };
      return {
        appliedId: typeof value.applied_id === 'string' ? value.applied_id : null,
        // An unreadable record keeps the viewer's layout safe.
        viewerChanged: value.viewer_changed !== false,
      };
    } catch {
      return { appliedId: null, viewerChanged: true };
    }
  }

  private async _preferredDirectory(): Promise<string> {
    return (await this._files.externalDirectory()) ?? (await this._files.documentsDirectory());
  }

  /** Where the backup lies: external storage first, the documents directory second. */
  private async _existingBackup(): Promise<string | null> {
    const external = await this._files.externalDirectory();
    const directories = external === null ? [] : [external];
    directories.push(await this._files.documentsDirectory());
    for (const directory of directories) {
      const path = backupPath(directory);
      if (await this._files.exists(path)) return path;
    }
    return null;
  }
}

function backupPath(directory: string): string {
  return `${directory.replace(/\/+$/, '')}/${layoutFileName}`;
}

function toJson(state: OperatorLayoutState): Record<string, unknown> {
  return { applied_id: state.appliedId, viewer_changed: state.viewerChanged };
}

/** No category of the viewer's and nothing hidden: the box is as the launcher made it. */
function isUntouched(apps: AppsService): boolean {
  const fixed = new Set([tvAppsCategoryName, nonTvAppsCategoryName]);
  return (
    apps.categoriesWithApps.every((entry) => fixed.has(entry.category.name)) &&
    apps.applications.every((app) => !app.hidden)
  );
}

function whenInitialized(apps: AppsService): Promise<void> {
  if (apps.initialized) return Promise.resolve();
  return new Promise((resolve) => {
    const subscription = apps.onDidChange(() => {
      if (!apps.initialized) return;
      subscription.dispose();
      resolve();
    });
  });
}
