import { type HostValue, isHostMap, isWellFormedText } from '../../../platform/values';
import type { CategoryWithApps } from '../../database/category-with-apps';
import { AppsCategoriesCompanion } from '../../database/companions';
import { CategoryType } from '../../database/enums';
import type { QuorvelDatabase } from '../../database/quorvel-database';
import type { App, Category } from '../../database/records';
import type { QuorvelChannel } from '../../quorvel-channel';
import { AppMapError, buildAppCompanion } from './app-companion';
import type { AppOperations } from './app-operations';
import type { AppsState } from './apps-state';
import type { CategoryOperations } from './category-operations';
import {
  isTvPackage,
  nonTvAppsCategoryName,
  nonTvAppsColumnsCount,
  tvAppsCategoryName,
  tvAppsColumnsCount,
} from './fixed-categories';

/** What the database held at the start-up, shown until the refresh from the host has run. */
export interface StoredPicture {
  readonly categories: readonly CategoryWithApps[];
  readonly applications: readonly App[];
}

/**
 * Brings the apps the host reports into the database and the service's picture: the start-up's
 * refresh from the host's list, the package events, and the two fixed categories, which take
 * what their rules give them after each. Every step runs inside the service's queue.
 */
export class CatalogueSync {
  constructor(
    private readonly _channel: QuorvelChannel,
    private readonly _database: QuorvelDatabase,
    private readonly _state: AppsState,
    private readonly _categories: CategoryOperations,
    private readonly _apps: AppOperations,
  ) {}

  /** The stored apps and categories on a start over stored apps; null on a new file or one without apps. */
  async readStoredPicture(): Promise<StoredPicture | null> {
    const applications = await this._database.listApplications();
    if (this._database.wasCreated || applications.length === 0) return null;
    return { categories: await this._database.listCategoriesWithVisibleApps(), applications };
  }

  /** Brings the apps table in line with the host, all in one transaction. */
  async refreshState(): Promise<void> {
    const state = await this._database.transaction(async (tx) => {
      const companions = (await this._channel.getApplications()).map((map) => buildAppCompanion(map));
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
    this._state.take(state.categories, state.applications);
  }

  /** One package event from the host: its change to the apps table, then the resync and the notification. */
  async handleAppsChanged(event: HostValue): Promise<void> {
    if (!isHostMap(event)) throw new AppMapError('a package event must be a map');
    switch (event.action) {
      case 'PACKAGE_ADDED':
      case 'PACKAGE_CHANGED':
        await this._database.persistApps([buildAppCompanion(event.activitiyInfo)]);
        break;
      case 'PACKAGES_AVAILABLE': {
        const maps = event.activitiesInfo;
        if (!Array.isArray(maps)) throw new AppMapError('"activitiesInfo" must be a list of app maps');
        await this._database.persistApps(maps.map((map) => buildAppCompanion(map)));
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
    await this.resync();
    this._state.notify();
  }

  /** After a write that may have changed any app or membership: reloads both lists and syncs the fixed categories. */
  async resync(): Promise<void> {
    await this._state.reloadCategories();
    await this._state.reloadApplications();
    await this.syncFixedCategories();
  }

  /**
   * Puts every app, hidden or not, into its fixed category, takes out what does not belong
   * there, forces both back to their grids, and creates a fixed category that is missing. A
   * user category is never touched.
   */
  async syncFixedCategories(): Promise<void> {
    const tvApps: App[] = [];
    const nonTvApps: App[] = [];
    for (const app of this._state.applications) (isTvPackage(app.packageName) ? tvApps : nonTvApps).push(app);

    let tv = this._state.findCategoryByName(tvAppsCategoryName);
    if (!tv) {
      await this._categories.add(tvAppsCategoryName, { shouldNotifyListeners: false });
      await this._state.reloadCategories();
      tv = this._state.findCategoryByName(tvAppsCategoryName);
    }
    if (tv) await this._syncFixedCategory(tv, tvAppsColumnsCount, tvApps, isTvPackage);

    let nonTv = this._state.findCategoryByName(nonTvAppsCategoryName);
    if (!nonTv) {
      await this._categories.add(nonTvAppsCategoryName, { shouldNotifyListeners: false });
      await this._state.reloadCategories();
      nonTv = this._state.findCategoryByName(nonTvAppsCategoryName);
      if (!nonTv) {
        await this._state.reloadCategories();
        return;
      }
    }
    await this._syncFixedCategory(nonTv, nonTvAppsColumnsCount, nonTvApps, (packageName) => !isTvPackage(packageName));
    await this._state.reloadCategories();
  }

  private async _syncFixedCategory(
    category: Category,
    columnsCount: number,
    members: readonly App[],
    belongs: (packageName: string) => boolean,
  ): Promise<void> {
    await this._categories.setType(category, CategoryType.grid, { shouldNotifyListeners: false });
    await this._categories.setColumnsCount(category, columnsCount);
    const current = this._state.categoryApps(category);
    for (const app of current) {
      if (!belongs(app.packageName)) await this._apps.removeFromCategory(app, category);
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
}
