import { ChangeNotifier } from '../../base/change-notifier';
import { createErrorZoneHandler, type UnexpectedErrorHandler } from '../../base/error-zone';
import type { Disposable } from '../../base/lifecycle';
import { type HostValue, isHostMap, isWellFormedText } from '../../platform/values';
import { CategoryWithApps } from '../database/category-with-apps';
import { AppsCategoriesCompanion, AppsCompanion, CategoriesCompanion } from '../database/companions';
import { type CategorySort, CategoryType } from '../database/enums';
import type { QuorvelDatabase } from '../database/quorvel-database';
import type { App, Category } from '../database/records';
import { Value } from '../database/value';
import type { QuorvelChannel } from '../quorvel-channel';
import { AppMapError, buildAppCompanion } from './apps/app-companion';
import { AppImages } from './apps/app-images';
import { findFixedEntries, orderedAppsForCategory, orderedCategories, pinFixedEntries } from './apps/display-order';
import {
  isTvPackage,
  nonTvAppsCategoryName,
  nonTvAppsColumnsCount,
  tvAppsCategoryName,
  tvAppsColumnsCount,
} from './apps/fixed-categories';
import { applyLayoutInTransaction } from './apps/layout-apply';
import { applyShownOrder, moveEntry } from './apps/list-moves';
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

export interface NotifyOptions {
  readonly shouldNotifyListeners?: boolean;
}

export interface ReorderOptions {
  /**
   * The list the caller shows for the category, when it is not the one of
   * `categoriesWithApps` (a filtered or re-sorted view); positions count in it.
   */
  readonly shownApplications?: readonly App[];
}

/** The category asked for is no longer in the service's picture. */
export class CategoryStateError extends Error {
  constructor(category: Category) {
    super(`category ${category.id} ("${category.name}") is not among the stored categories`);
    this.name = 'CategoryStateError';
  }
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

  private _applications: readonly App[] = Object.freeze([]);
  private _storedCategories: readonly CategoryWithApps[] = [];
  private readonly _queue = new SerialQueue();
  private readonly _onUnexpectedError: UnexpectedErrorHandler;
  private readonly _onViewerArrangement: () => void | Promise<void>;
  private _eventSubscription: Disposable | undefined;
  // The category order the user arranged last while its write is still queued;
  // reloads keep it so that a reload in between does not undo a press.
  private _pendingCategoryOrder: readonly number[] | undefined;
  private _pendingCategoryMoves = 0;

  constructor(
    private readonly _channel: QuorvelChannel,
    private readonly _database: QuorvelDatabase,
    options: AppsServiceOptions = {},
  ) {
    super();
    this.appImages = new AppImages(_database);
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
    return this._applications;
  }

  /** The categories in display order, each with its visible apps in display order. */
  get categoriesWithApps(): readonly CategoryWithApps[] {
    return orderedCategories(this._storedCategories).map(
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
    return this._arrange(() => this._addCategory(name, options));
  }

  renameCategory(category: Category, name: string): Promise<void> {
    return this._arrange(() => this._updateCategory(category, { name: Value.present(name) }));
  }

  deleteCategory(category: Category): Promise<void> {
    return this._arrange(async () => {
      await this._database.deleteCategory(category.id);
      await this._reloadCategories();
      this.notifyListeners();
    });
  }

  /**
   * Moves a category between two positions of `categoriesWithApps`. The
   * in-memory list changes at once; the stored order is written as the display
   * order, so the fixed categories keep their places.
   */
  moveCategory(from: number, to: number): Promise<void> {
    let orders: CategoriesCompanion[];
    try {
      const fixed = findFixedEntries(this._storedCategories);
      const arranged = pinFixedEntries(moveEntry(orderedCategories(this._storedCategories), from, to), fixed);
      this._storedCategories = arranged;
      this._pendingCategoryOrder = arranged.map((entry) => entry.category.id);
      orders = arranged.map(
        (entry, index) =>
          new CategoriesCompanion({ id: Value.present(entry.category.id), order: Value.present(index) }),
      );
    } catch (error) {
      return Promise.reject(error);
    }
    this._pendingCategoryMoves++;
    return this._arrange(async () => {
      let failure: { error: unknown } | undefined;
      try {
        await this._database.updateCategories(orders);
      } catch (error) {
        failure = { error };
      } finally {
        if (--this._pendingCategoryMoves === 0) this._pendingCategoryOrder = undefined;
      }
      // After a failed write the picture must show what is stored, not the move.
      await this._reloadCategories();
      this.notifyListeners();
      if (failure) throw failure.error;
    });
  }

  setCategorySort(category: Category, sort: CategorySort): Promise<void> {
    return this._arrange(() => this._updateCategory(category, { sort: Value.present(sort) }));
  }

  setCategoryType(category: Category, type: CategoryType, options: NotifyOptions = {}): Promise<void> {
    return this._arrange(() => this._updateCategory(category, { type: Value.present(type) }, options));
  }

  setCategoryRowHeight(category: Category, rowHeight: number): Promise<void> {
    if (!isPositiveInteger(rowHeight)) return Promise.reject(new RangeError(`row height ${rowHeight} is not valid`));
    return this._arrange(() => this._updateCategory(category, { rowHeight: Value.present(rowHeight) }));
  }

  setCategoryColumnsCount(category: Category, columnsCount: number): Promise<void> {
    if (!isPositiveInteger(columnsCount)) {
      return Promise.reject(new RangeError(`columns count ${columnsCount} is not valid`));
    }
    return this._arrange(() => this._setCategoryColumnsCount(category, columnsCount));
  }

  // ---- apps in categories

  addToCategory(app: App, category: Category, options: NotifyOptions = {}): Promise<void> {
    return this._arrange(async () => {
      const order = (await this._database.nextAppCategoryOrder(category.id)) ?? 0;
      await this._database.insertAppsCategories([AppsCategoriesCompanion.insert(category.id, app.packageName, order)]);
      await this._reloadCategories();
      if (options.shouldNotifyListeners ?? true) this.notifyListeners();
    });
  }

  removeFromCategory(app: App, category: Category): Promise<void> {
    return this._arrange(() => this._removeFromCategory(app, category));
  }

  /**
   * Moves an app inside its category, in memory only, until
   * `saveOrderInCategory`. Positions count in the list the caller shows: by
   * default the category's apps of `categoriesWithApps`.
   */
  reorderApplication(category: Category, from: number, to: number, options: ReorderOptions = {}): void {
    const index = this._entryIndex(category);
    const entry = this._storedCategories[index];
    const shown = options.shownApplications ?? orderedAppsForCategory(entry.category.name, entry.applications);
    const applications = applyShownOrder(entry.applications, moveEntry(shown, from, to), (app) => app.packageName);
    const categories = [...this._storedCategories];
    categories[index] = new CategoryWithApps(entry.category, applications);
    this._storedCategories = categories;
    this.notifyListeners();
  }

  /** Stores the category's app order as it stands now; hidden members keep theirs. */
  saveOrderInCategory(category: Category): Promise<void> {
    let rows: AppsCategoriesCompanion[];
    try {
      const entry = this._storedCategories[this._entryIndex(category)];
      rows = entry.applications.map((app, order) =>
        AppsCategoriesCompanion.insert(category.id, app.packageName, order),
      );
    } catch (error) {
      return Promise.reject(error);
    }
    return this._arrange(async () => {
      await this._database.replaceAppsCategories(rows);
      await this._reloadCategories();
      this.notifyListeners();
    });
  }

  hideApplication(app: App): Promise<void> {
    return this._arrange(() => this._setHidden(app, true));
  }

  unHideApplication(app: App): Promise<void> {
    return this._arrange(() => this._setHidden(app, false));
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
      await this._reloadCategories();
      await this._reloadApplications();
      await this._syncFixedCategories();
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

  // ---- start-up and synchronisation

  private async _init(): Promise<void> {
    // The host's list is asked for after the stored read: asked earlier, its large answer arrives
    // while the stored picture is read and drawn, and delays the first focused card.
    await this._showStoredPicture();
    await this._refreshState();
    if (this._database.wasCreated) await this._initDefaultCategories();
    else await this._syncFixedCategories();
    if (this.isDisposed) return;
    this._eventSubscription = this._channel.addAppsChangedListener((event) => this._onAppsChanged(event));
    this._initialized = true;
    this.notifyListeners();
  }

  /** On a start over stored apps, shows what the database holds until the refresh has run. */
  private async _showStoredPicture(): Promise<void> {
    let state: { categories: CategoryWithApps[]; applications: App[] };
    try {
      const applications = await this._database.listApplications();
      if (this._database.wasCreated || applications.length === 0) return;
      state = { categories: await this._database.listCategoriesWithVisibleApps(), applications };
    } catch (error) {
      // Only a head start: the refresh reads the same file and reports what is wrong with it.
      this._onUnexpectedError(error);
      return;
    }
    if (this.isDisposed) return;
    this._storedCategories = this._withPendingOrder(state.categories);
    this._applications = Object.freeze(state.applications);
    this._showsStoredPicture = true;
    this.notifyListeners();
  }

  /** Brings the apps table in line with the host, all in one transaction. */
  private async _refreshState(): Promise<void> {
    const state = await this._database.transaction(async (tx) => {
      const companions = (await this._channel.getApplications()).map((map) => this._buildAppCompanion(map));
      const reported = new Set(companions.map((companion) => companion.packageName.value));
      const gone: string[] = [];
      for (const app of await tx.listApplications()) {
        if (reported.has(app.packageName)) continue;
        if ((await this._channel.applicationExists(app.packageName)) !== true) gone.push(app.packageName);
      }
      await tx.persistApps(companions);
      await tx.deleteApps(gone);
      const categories = await tx.listCategoriesWithVisibleApps();
      const applications = await tx.listApplications();
      return { categories, applications };
    });
    // Taken over only after the commit, so a failed refresh leaves nothing behind.
    this._storedCategories = this._withPendingOrder(state.categories);
    this._applications = Object.freeze(state.applications);
  }

  private _buildAppCompanion(map: HostValue): AppsCompanion {
    return buildAppCompanion(map);
  }

  private _onAppsChanged(event: HostValue): void {
    if (this.isDisposed) return;
    this._queue.run(() => this._handleAppsChanged(event)).catch(this._onUnexpectedError);
  }

  private async _handleAppsChanged(event: HostValue): Promise<void> {
    if (!isHostMap(event)) throw new AppMapError('a package event must be a map');
    switch (event.action) {
      case 'PACKAGE_ADDED':
      case 'PACKAGE_CHANGED':
        await this._database.persistApps([this._buildAppCompanion(event.activitiyInfo)]);
        break;
      case 'PACKAGES_AVAILABLE': {
        const maps = event.activitiesInfo;
        if (!Array.isArray(maps)) throw new AppMapError('"activitiesInfo" must be a list of app maps');
        await this._database.persistApps(maps.map((map) => this._buildAppCompanion(map)));
        break;
      }
      case 'PACKAGE_REMOVED': {
        const packageName = event.packageName;
        if (typeof packageName !== 'string') throw new AppMapError('"packageName" of a removal must be text');
        if (!isWellFormedText(packageName)) {
          throw new AppMapError('"packageName" of a removal is not well-formed text (it holds a lone surrogate)');
        }
        await this._database.deleteApps([packageName]);
        break;
      }
    }
    await this._reloadCategories();
    await this._reloadApplications();
    await this._syncFixedCategories();
    this.notifyListeners();
  }

  private _initDefaultCategories(): Promise<void> {
    return this._syncFixedCategories();
  }

  private async _syncFixedCategories(): Promise<void> {
    const tvApps: App[] = [];
    const nonTvApps: App[] = [];
    for (const app of this._applications) (this._isTvPackage(app.packageName) ? tvApps : nonTvApps).push(app);

    let tv = this._findCategoryByName(tvAppsCategoryName);
    if (!tv) {
      await this._addCategory(tvAppsCategoryName, { shouldNotifyListeners: false });
      await this._reloadCategories();
      tv = this._findCategoryByName(tvAppsCategoryName);
    }
    if (tv)
      await this._syncFixedCategory(tv, tvAppsColumnsCount, tvApps, (packageName) => this._isTvPackage(packageName));

    let nonTv = this._findCategoryByName(nonTvAppsCategoryName);
    if (!nonTv) {
      await this._addCategory(nonTvAppsCategoryName, { shouldNotifyListeners: false });
      await this._reloadCategories();
      nonTv = this._findCategoryByName(nonTvAppsCategoryName);
      if (!nonTv) {
        await this._reloadCategories();
        return;
      }
    }
    await this._syncFixedCategory(
      nonTv,
      nonTvAppsColumnsCount,
      nonTvApps,
      (packageName) => !this._isTvPackage(packageName),
    );
    await this._reloadCategories();
  }

  private async _syncFixedCategory(
    category: Category,
    columnsCount: number,
    members: readonly App[],
    belongs: (packageName: string) => boolean,
  ): Promise<void> {
    await this._updateCategory(category, { type: Value.present(CategoryType.grid) }, { shouldNotifyListeners: false });
    await this._setCategoryColumnsCount(category, columnsCount);
    const current = this._categoryApps(category);
    for (const app of current) {
      if (!belongs(app.packageName)) await this._removeFromCategory(app, category);
    }
    const present = new Set(current.map((app) => app.packageName));
    const missing = members.filter((app) => !present.has(app.packageName));
    if (missing.length === 0) return;
    // One batch instead of one insert and reload per app. A member that exists
    // already (a hidden one) is ignored and leaves a gap in the orders, which
    // keeps the relative order the same.
    const first = (await this._database.nextAppCategoryOrder(category.id)) ?? 0;
    await this._database.insertAppsCategories(
      missing.map((app, index) => AppsCategoriesCompanion.insert(category.id, app.packageName, first + index)),
    );
  }

  private _isTvPackage(packageName: string): boolean {
    return isTvPackage(packageName);
  }

  private _findCategoryByName(name: string): Category | undefined {
    return this._storedCategories.find((entry) => entry.category.name === name)?.category;
  }

  private _categoryApps(category: Category): readonly App[] {
    return this._storedCategories[this._entryIndex(category)].applications;
  }

  // ---- shared steps (run inside a queued task)

  /** Queues a change the viewer asked for; resolves once it is stored and reported. */
  private async _arrange<T>(task: () => Promise<T>): Promise<T> {
    const result = await this._queue.run(task);
    await this._onViewerArrangement();
    return result;
  }

  private async _addCategory(name: string, options: NotifyOptions = {}): Promise<void> {
    const shifted = this._storedCategories.map(
      (entry, index) =>
        new CategoriesCompanion({ id: Value.present(entry.category.id), order: Value.present(index + 1) }),
    );
    await this._database.insertCategory(CategoriesCompanion.insert(name, 0));
    await this._database.updateCategories(shifted);
    await this._reloadCategories();
    if (options.shouldNotifyListeners ?? true) this.notifyListeners();
  }

  private async _updateCategory(
    category: Category,
    fields: ConstructorParameters<typeof CategoriesCompanion>[0],
    options: NotifyOptions = {},
  ): Promise<void> {
    await this._database.updateCategory(category.id, new CategoriesCompanion(fields));
    await this._reloadCategories();
    if (options.shouldNotifyListeners ?? true) this.notifyListeners();
  }

  private _setCategoryColumnsCount(category: Category, columnsCount: number): Promise<void> {
    return this._updateCategory(category, { columnsCount: Value.present(columnsCount) });
  }

  private async _removeFromCategory(app: App, category: Category): Promise<void> {
    await this._database.deleteAppCategory(category.id, app.packageName);
    await this._reloadCategories();
    this.notifyListeners();
  }

  private async _setHidden(app: App, hidden: boolean): Promise<void> {
    await this._database.updateApp(app.packageName, new AppsCompanion({ hidden: Value.present(hidden) }));
    await this._reloadCategories();
    await this._reloadApplications();
    this.notifyListeners();
  }

  private async _reloadCategories(): Promise<void> {
    this._storedCategories = this._withPendingOrder(await this._database.listCategoriesWithVisibleApps());
  }

  private async _reloadApplications(): Promise<void> {
    this._applications = Object.freeze(await this._database.listApplications());
  }

  private _withPendingOrder(categories: readonly CategoryWithApps[]): readonly CategoryWithApps[] {
    const order = this._pendingCategoryOrder;
    if (!order) return categories;
    const rank = new Map(order.map((id, index) => [id, index]));
    // Categories the arrangement does not know are new, and new ones come first.
    return [...categories].sort((a, b) => (rank.get(a.category.id) ?? -1) - (rank.get(b.category.id) ?? -1));
  }

  private _entryIndex(category: Category): number {
    const index = this._storedCategories.findIndex((entry) => entry.category.id === category.id);
    if (index === -1) throw new CategoryStateError(category);
    return index;
  }
}

function isPositiveInteger(value: number): boolean {
  return Number.isInteger(value) && value > 0;
}
