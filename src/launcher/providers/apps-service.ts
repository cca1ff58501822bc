import { ChangeNotifier } from '../../base/change-notifier';
import { createErrorZoneHandler, type UnexpectedErrorHandler } from '../../base/error-zone';
import type { Disposable } from '../../base/lifecycle';
import type { HostValue } from '../../platform/values';
import { CategoryWithApps } from '../database/category-with-apps';
import type { CategorySort, CategoryType } from '../database/enums';
import type { QuorvelDatabase } from '../database/quorvel-database';
import type { App, Category } from '../database/records';
import type { QuorvelChannel } from '../quorvel-channel';
import { AppImages } from './apps/app-images';
import { AppOperations, type ReorderOptions } from './apps/app-operations';
import { AppsState, type NotifyOptions } from './apps/apps-state';
import { CatalogueSync, type StoredPicture } from './apps/catalogue-sync';
import { CategoryOperations } from './apps/category-operations';
import { orderedAppsForCategory, orderedCategories } from './apps/display-order';
import { applyLayoutInTransaction } from './apps/layout-apply';
import { SerialQueue } from './apps/serial-queue';
import type { LayoutDocument } from './layout/layout-document';

export interface AppsServiceOptions {
  /** Where failures that no caller sees end: the start-up and the package events. */
  readonly onUnexpectedError?: UnexpectedErrorHandler;
  /** Told after each change the viewer made to the layout, so an operator's layout never overrides it. */
  readonly onViewerArrangement?: () => void | Promise<void>;
}

export interface LayoutOptions {
  /** False for the operator's starting layout, which is no change of the viewer's. */
  readonly byViewer?: boolean;
}

/** A category in display order with all its members, hidden ones included, in stored order. */
export interface ArrangedCategory {
  readonly category: Category;
  readonly packages: readonly string[];
}

/**
 * Owns the launcher's picture of the installed apps and their categories: keeps
 * it in step with the host and the database, carries out the user's changes and
 * hands out the display order.
 *
 * All catalogue work (start-up, package events, writing operations) runs through
 * one queue, so sequences never interleave; only the in-memory moves happen at
 * the call.
 */
export class AppsService extends ChangeNotifier {
  /** The pictures of the apps, read for the screens that show them. */
  readonly appImages: AppImages;
  private _initialized = false;
  private _showsStoredPicture = false;

  private readonly _state: AppsState;
  private readonly _categories: CategoryOperations;
  private readonly _apps: AppOperations;
  private readonly _sync: CatalogueSync;
  private readonly _queue = new SerialQueue();
  private readonly _onUnexpectedError: UnexpectedErrorHandler;
  private readonly _onViewerArrangement: () => void | Promise<void>;
  private _eventSubscription: Disposable | undefined;

  constructor(
    private readonly _channel: QuorvelChannel,
    private readonly _database: QuorvelDatabase,
    options: AppsServiceOptions = {},
  ) {
    super();
    this.appImages = new AppImages(_database);
    this._state = new AppsState(_database, () => this.notifyListeners());
    this._categories = new CategoryOperations(_database, this._state);
    this._apps = new AppOperations(_database, this._state);
    this._sync = new CatalogueSync(_channel, _database, this._state, this._categories, this._apps);
    this._onUnexpectedError = options.onUnexpectedError ?? createErrorZoneHandler((line) => console.error(line));
    this._onViewerArrangement = options.onViewerArrangement ?? (() => {});
    this._queue.run(() => this._init()).catch(this._onUnexpectedError);
  }

  /** True once the start-up has finished. */
  get initialized(): boolean {
    return this._initialized;
  }

  /**
   * True while the picture is the one the database held at start-up, before the start-up has
   * brought it in line with the host; it stays when that fails, so the viewer can still start
   * apps. The home screen shows its empty state while neither this nor `initialized` holds.
   */
  get showsStoredPicture(): boolean {
    return this._showsStoredPicture && !this._initialized;
  }

  /** Every app, hidden ones included, by lower-cased name. */
  get applications(): readonly App[] {
    return this._state.applications;
  }

  /** The categories in display order, each with its visible apps in display order. */
  get categoriesWithApps(): readonly CategoryWithApps[] {
    return orderedCategories(this._state.categories).map(
      (entry) =>
        new CategoryWithApps(
          entry.category,
          Object.freeze(orderedAppsForCategory(entry.category.name, entry.applications)) as App[],
        ),
    );
  }

  /** Resolves once the catalogue work queued so far has ended, whether it failed or not. */
  whenIdle(): Promise<void> {
    return this._queue.run(async () => {});
  }

  addListener(listener: () => void): Disposable {
    return this.onDidChange(listener);
  }

  override dispose(): void {
    this._eventSubscription?.dispose();
    this._eventSubscription = undefined;
    this.appImages.dispose();
    super.dispose();
  }

  // ---- categories

  addCategory(name: string, options: NotifyOptions = {}): Promise<void> {
    return this._arrange(() => this._categories.add(name, options));
  }

  renameCategory(category: Category, name: string): Promise<void> {
    return this._arrange(() => this._categories.rename(category, name));
  }

  deleteCategory(category: Category): Promise<void> {
    return this._arrange(() => this._categories.delete(category));
  }

  /**
   * Moves a category between two positions of `categoriesWithApps`. The
   * in-memory list changes at once; the stored order is written as the display
   * order, so the fixed categories keep their places.
   */
  moveCategory(from: number, to: number): Promise<void> {
    return this._arrangeBegun(() => this._categories.move(from, to));
  }

  setCategorySort(category: Category, sort: CategorySort): Promise<void> {
    return this._arrange(() => this._categories.setSort(category, sort));
  }

  setCategoryType(category: Category, type: CategoryType, options: NotifyOptions = {}): Promise<void> {
    return this._arrange(() => this._categories.setType(category, type, options));
  }

  setCategoryRowHeight(category: Category, rowHeight: number): Promise<void> {
    if (!isPositiveInteger(rowHeight)) return Promise.reject(new RangeError(`row height ${rowHeight} is not valid`));
    return this._arrange(() => this._categories.setRowHeight(category, rowHeight));
  }

  setCategoryColumnsCount(category: Category, columnsCount: number): Promise<void> {
    if (!isPositiveInteger(columnsCount)) {
      return Promise.reject(new RangeError(`columns count ${columnsCount} is not valid`));
    }
    return this._arrange(() => this._categories.setColumnsCount(category, columnsCount));
  }

  // ---- apps in categories

  addToCategory(app: App, category: Category, options: NotifyOptions = {}): Promise<void> {
    return this._arrange(() => this._apps.addToCategory(app, category, options));
  }

  removeFromCategory(app: App, category: Category): Promise<void> {
    return this._arrange(() => this._apps.removeFromCategory(app, category));
  }

  /**
   * Moves an app inside its category, in memory only, until
   * `saveOrderInCategory`. Positions count in the list the caller shows: by
   * default the category's apps of `categoriesWithApps`.
   */
  reorderApplication(category: Category, from: number, to: number, options: ReorderOptions = {}): void {
    this._apps.reorder(category, from, to, options);
  }

  /** Stores the category's app order as it stands now; hidden members keep theirs. */
  saveOrderInCategory(category: Category): Promise<void> {
    return this._arrangeBegun(() => this._apps.saveOrder(category));
  }

  hideApplication(app: App): Promise<void> {
    return this._arrange(() => this._apps.setHidden(app, true));
  }

  unHideApplication(app: App): Promise<void> {
    return this._arrange(() => this._apps.setHidden(app, false));
  }

  // ---- whole layouts

  /** Every category in display order with all its members, hidden ones included. */
  listArrangement(): Promise<ArrangedCategory[]> {
    return this._queue.run(async () => {
      const members = new Map<number, string[]>();
      for (const row of await this._database.listAppsCategories()) {
        const list = members.get(row.categoryId);
        if (list === undefined) members.set(row.categoryId, [row.appPackageName]);
        else list.push(row.appPackageName);
      }
      return this.categoriesWithApps.map(({ category }) => ({ category, packages: members.get(category.id) ?? [] }));
    });
  }

  /**
   * Writes a whole layout in one transaction, then lets the fixed categories
   * take back what their rules give them. Resolves with the named packages
   * that are not installed, which were skipped.
   */
  applyLayout(layout: LayoutDocument, options: LayoutOptions = {}): Promise<string[]> {
    const task = async () => {
      const skipped = await this._database.transaction((tx) => applyLayoutInTransaction(tx, layout));
      await this._sync.resync();
      this.notifyListeners();
      return skipped;
    };
    return (options.byViewer ?? true) ? this._arrange(task) : this._queue.run(task);
  }

  // ---- host requests

  launchApp(app: App): Promise<void> {
    return this._channel.launchApp(app.packageName);
  }

  openAppInfo(app: App): Promise<void> {
    return this._channel.openAppInfo(app.packageName);
  }

  uninstallApp(app: App): Promise<void> {
    return this._channel.uninstallApp(app.packageName);
  }

  openSettings(): Promise<void> {
    return this._channel.openSettings();
  }

  openWifiSettings(): Promise<void> {
    return this._channel.openWifiSettings();
  }

  rebootSystem(): Promise<boolean> {
    return this._channel.rebootSystem();
  }

  startAmbientMode(): Promise<void> {
    return this._channel.startAmbientMode();
  }

  isDefaultLauncher(): Promise<boolean> {
    return this._channel.isDefaultLauncher();
  }

  // ---- start-up and package events

  private async _init(): Promise<void> {
    // The host's list is asked for after the stored read: asked earlier, its large answer arrives
    // while the stored picture is read and drawn, and delays the first focused card.
    await this._showStoredPicture();
    await this._sync.refreshState();
    // A new file gets its fixed categories the same way a known one is brought back in line.
    await this._sync.syncFixedCategories();
    if (this.isDisposed) return;
    this._eventSubscription = this._channel.addAppsChangedListener((event) => this._onAppsChanged(event));
    this._initialized = true;
    this.notifyListeners();
  }

  /** On a start over stored apps, shows what the database holds until the refresh has run. */
  private async _showStoredPicture(): Promise<void> {
    let stored: StoredPicture | null;
    try {
      stored = await this._sync.readStoredPicture();
    } catch (error) {
      // Only a head start: the refresh reads the same file and reports what is wrong with it.
      this._onUnexpectedError(error);
      return;
    }
    if (stored === null || this.isDisposed) return;
    this._state.take(stored.categories, stored.applications);
    this._showsStoredPicture = true;
    this.notifyListeners();
  }

  private _onAppsChanged(event: HostValue): void {
    if (this.isDisposed) return;
    this._queue.run(() => this._sync.handleAppsChanged(event)).catch(this._onUnexpectedError);
  }

  // ---- queueing

  /** Queues a change the viewer asked for; resolves once it is stored and reported. */
  private async _arrange<T>(task: () => Promise<T>): Promise<T> {
    const result = await this._queue.run(task);
    await this._onViewerArrangement();
    return result;
  }

  /** The same for a change begun at the call, in memory: a failure there rejects at once, with nothing queued. */
  private _arrangeBegun(begin: () => () => Promise<void>): Promise<void> {
    let task: () => Promise<void>;
    try {
      task = begin();
    } catch (error) {
      return Promise.reject(error);
    }
    return this._arrange(task);
  }
}

function isPositiveInteger(value: number): boolean {
  return Number.isInteger(value) && value > 0;
}
