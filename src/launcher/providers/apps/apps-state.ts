import type { CategoryWithApps } from '../../database/category-with-apps';
import type { QuorvelDatabase } from '../../database/quorvel-database';
import type { App, Category } from '../../database/records';

export interface NotifyOptions {
  readonly shouldNotifyListeners?: boolean;
}

/** The category asked for is no longer in the service's picture. */
export class CategoryStateError extends Error {
  constructor(category: Category) {
    super(`category ${category.id} ("${category.name}") is not among the stored categories`);
    this.name = 'CategoryStateError';
  }
}

/**
 * The service's picture of the apps and categories, as the database last gave it: every app,
 * hidden ones included, by lower-cased name, and the categories in stored order, each with its
 * visible apps in stored order. Both lists are replaced whole, never edited in place.
 */
export class AppsState {
  applications: readonly App[] = Object.freeze([]);
  categories: readonly CategoryWithApps[] = [];
  // The category order the user arranged last while its write is still queued;
  // reloads keep it so that a reload in between does not undo a press.
  private _pendingCategoryOrder: readonly number[] | undefined;
  private _pendingCategoryMoves = 0;

  constructor(
    private readonly _database: QuorvelDatabase,
    private readonly _notifyListeners: () => void,
  ) {}

  /** Tells the screens that the picture changed, unless the options say not to. */
  notify(options: NotifyOptions = {}): void {
    if (options.shouldNotifyListeners ?? true) this._notifyListeners();
  }

  async reloadCategories(): Promise<void> {
    this.categories = this._withPendingOrder(await this._database.listCategoriesWithVisibleApps());
  }

  async reloadApplications(): Promise<void> {
    this.applications = Object.freeze(await this._database.listApplications());
  }

  /** Takes over lists read elsewhere: at the start-up, or in a transaction that has committed. */
  take(categories: readonly CategoryWithApps[], applications: readonly App[]): void {
    this.categories = this._withPendingOrder(categories);
    this.applications = Object.freeze(applications);
  }

  /** Shows a category order the user arranged, and keeps it across reloads until its write has ended. */
  arrangeCategories(arranged: readonly CategoryWithApps[]): void {
    this.categories = arranged;
    this._pendingCategoryOrder = arranged.map((entry) => entry.category.id);
    this._pendingCategoryMoves++;
  }

  /** The write of one arranged order has ended, stored or failed. */
  categoryOrderWritten(): void {
    if (--this._pendingCategoryMoves === 0) this._pendingCategoryOrder = undefined;
  }

  /** The first category of exactly that name, in stored order. */
  findCategoryByName(name: string): Category | undefined {
    return this.categories.find((entry) => entry.category.name === name)?.category;
  }

  /** The visible apps of a category that must be there. */
  categoryApps(category: Category): readonly App[] {
    return this.categories[this.entryIndex(category)].applications;
  }

  entryIndex(category: Category): number {
    const index = this.categories.findIndex((entry) => entry.category.id === category.id);
    if (index === -1) throw new CategoryStateError(category);
    return index;
  }

  private _withPendingOrder(categories: readonly CategoryWithApps[]): readonly CategoryWithApps[] {
    const order = this._pendingCategoryOrder;
    if (!order) return categories;
    const rank = new Map(order.map((id, index) => [id, index]));
    // Categories the arrangement does not know are new, and new ones come first.
    return [...categories].sort((a, b) => (rank.get(a.category.id) ?? -1) - (rank.get(b.category.id) ?? -1));
  }
}
