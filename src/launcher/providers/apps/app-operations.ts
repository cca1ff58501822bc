import { CategoryWithApps } from '../../database/category-with-apps';
import { AppsCategoriesCompanion, AppsCompanion } from '../../database/companions';
import type { QuorvelDatabase } from '../../database/quorvel-database';
import type { App, Category } from '../../database/records';
import { Value } from '../../database/value';
import type { AppsState, NotifyOptions } from './apps-state';
import { orderedAppsForCategory } from './display-order';
import { applyShownOrder, moveEntry } from './list-moves';

export interface ReorderOptions {
  /**
   * The list the caller shows for the category, when it is not the one of
   * `categoriesWithApps` (a filtered or re-sorted view); positions count in it.
   */
  readonly shownApplications?: readonly App[];
}

/**
 * The changes to the apps of the categories and to whether apps are shown, as steps run inside
 * the service's queue; only a reorder happens at the call, in memory, until its order is saved.
 */
export class AppOperations {
  constructor(
    private readonly _database: QuorvelDatabase,
    private readonly _state: AppsState,
  ) {}

  async addToCategory(app: App, category: Category, options: NotifyOptions = {}): Promise<void> {
    const order = (await this._database.nextAppCategoryOrder(category.id)) ?? 0;
    await this._database.insertAppsCategories([AppsCategoriesCompanion.insert(category.id, app.packageName, order)]);
    await this._state.reloadCategories();
    this._state.notify(options);
  }

  async removeFromCategory(app: App, category: Category): Promise<void> {
    await this._database.deleteAppCategory(category.id, app.packageName);
    await this._state.reloadCategories();
    this._state.notify();
  }

  /** Moves an app inside its category, in memory only. */
  reorder(category: Category, from: number, to: number, options: ReorderOptions = {}): void {
    const index = this._state.entryIndex(category);
    const entry = this._state.categories[index];
    const shown = options.shownApplications ?? orderedAppsForCategory(entry.category.name, entry.applications);
    const applications = applyShownOrder(entry.applications, moveEntry(shown, from, to), (app) => app.packageName);
    const categories = [...this._state.categories];
    categories[index] = new CategoryWithApps(entry.category, applications);
    this._state.categories = categories;
    this._state.notify();
  }

  /** The write of the category's app order as it stands now; hidden members keep theirs. */
  saveOrder(category: Category): () => Promise<void> {
    const entry = this._state.categories[this._state.entryIndex(category)];
    const rows = entry.applications.map((app, order) =>
      AppsCategoriesCompanion.insert(category.id, app.packageName, order),
    );
    return async () => {
      await this._database.replaceAppsCategories(rows);
      await this._state.reloadCategories();
      this._state.notify();
    };
  }

  async setHidden(app: App, hidden: boolean): Promise<void> {
    await this._database.updateApp(app.packageName, new AppsCompanion({ hidden: Value.present(hidden) }));
    await this._state.reloadCategories();
    await this._state.reloadApplications();
    this._state.notify();
  }
}
