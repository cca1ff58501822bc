import { CategoriesCompanion } from '../../database/companions';
import type { CategorySort, CategoryType } from '../../database/enums';
import type { QuorvelDatabase } from '../../database/quorvel-database';
import type { Category } from '../../database/records';
import { Value } from '../../database/value';
import type { AppsState, NotifyOptions } from './apps-state';
import { findFixedEntries, orderedCategories, pinFixedEntries } from './display-order';
import { moveEntry } from './list-moves';

type CategoryFields = ConstructorParameters<typeof CategoriesCompanion>[0];

/**
 * The changes to categories, as steps run inside the service's queue: each writes, reloads the
 * categories and notifies. The sync of the fixed categories takes some of them without the
 * notification.
 */
export class CategoryOperations {
  constructor(
    private readonly _database: QuorvelDatabase,
    private readonly _state: AppsState,
  ) {}

  /** A new category comes first in stored order; the others keep their order behind it. */
  async add(name: string, options: NotifyOptions = {}): Promise<void> {
    const shifted = this._state.categories.map(
      (entry, index) =>
        new CategoriesCompanion({ id: Value.present(entry.category.id), order: Value.present(index + 1) }),
    );
    await this._database.insertCategory(CategoriesCompanion.insert(name, 0));
    await this._database.updateCategories(shifted);
    await this._state.reloadCategories();
    this._state.notify(options);
  }

  rename(category: Category, name: string): Promise<void> {
    return this._update(category, { name: Value.present(name) });
  }

  async delete(category: Category): Promise<void> {
    await this._database.deleteCategory(category.id);
    await this._state.reloadCategories();
    this._state.notify();
  }

  setSort(category: Category, sort: CategorySort): Promise<void> {
    return this._update(category, { sort: Value.present(sort) });
  }

  setType(category: Category, type: CategoryType, options: NotifyOptions = {}): Promise<void> {
    return this._update(category, { type: Value.present(type) }, options);
  }

  setRowHeight(category: Category, rowHeight: number): Promise<void> {
    return this._update(category, { rowHeight: Value.present(rowHeight) });
  }

  setColumnsCount(category: Category, columnsCount: number): Promise<void> {
    return this._update(category, { columnsCount: Value.present(columnsCount) });
  }

  /**
   * Moves a category between two positions of the display order, in memory at once; the returned
   * write stores the display order, so the fixed categories keep their places.
   */
  move(from: number, to: number): () => Promise<void> {
    const fixed = findFixedEntries(this._state.categories);
    const arranged = pinFixedEntries(moveEntry(orderedCategories(this._state.categories), from, to), fixed);
    const orders = arranged.map(
      (entry, index) => new CategoriesCompanion({ id: Value.present(entry.category.id), order: Value.present(index) }),
    );
    this._state.arrangeCategories(arranged);
    return async () => {
      let failure: { error: unknown } | undefined;
      try {
        await this._database.updateCategories(orders);
      } catch (error) {
        failure = { error };
      } finally {
        this._state.categoryOrderWritten();
      }
      // After a failed write the picture must show what is stored, not the move.
      await this._state.reloadCategories();
      this._state.notify();
      if (failure) throw failure.error;
    };
  }

  private async _update(category: Category, fields: CategoryFields, options: NotifyOptions = {}): Promise<void> {
    await this._database.updateCategory(category.id, new CategoriesCompanion(fields));
    await this._state.reloadCategories();
    this._state.notify(options);
  }
}
