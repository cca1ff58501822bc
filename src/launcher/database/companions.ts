/*
 * Models partial table rows as frozen objects in which each field carries its own present or
 * absent state. A constructor takes an object of optional Values, replaces whatever was left out
 * with an absent Value and then freezes the instance, so changing a field means building a new
 * companion. The static insert methods take plain values and wrap them. The column mapping later
 * reads the present flags to decide which columns appear.
 */
import type { CategorySort, CategoryType } from './enums';
import { formatRecord } from './field-format';
import { Value } from './value';

/**
 * Makes every key optional and wraps its type: { name: string } becomes { name?: Value<string> },
 * so callers pass Values, not plain strings.
 */
type CompanionFields<T> = { readonly [K in keyof T]?: Value<T[K]> };

/** A partial row of `apps`: each field present or absent. */
export class AppsCompanion {
  readonly packageName: Value<string>;
  readonly name: Value<string>;
  readonly version: Value<string>;
  /**
   * Has three states: absent, present with null, and present with bytes.
   */
  readonly banner: Value<Uint8Array | null>;
  readonly icon: Value<Uint8Array | null>;
  readonly hidden: Value<boolean>;
  readonly sideloaded: Value<boolean>;

  constructor(
    fields: CompanionFields<{
      packageName: string;
      name: string;
      version: string;
      banner: Uint8Array | null;
      icon: Uint8Array | null;
      hidden: boolean;
      sideloaded: boolean;
    }> = {},
  ) {
    // The fallback applies when the key was left out; a Value that holds null is kept as given.
    this.packageName = fields.packageName ?? Value.absent();
    this.name = fields.name ?? Value.absent();
    this.version = fields.version ?? Value.absent();
    this.banner = fields.banner ?? Value.absent();
    this.icon = fields.icon ?? Value.absent();
    this.hidden = fields.hidden ?? Value.absent();
    this.sideloaded = fields.sideloaded ?? Value.absent();
    // The freeze is shallow: it stops fields from being reassigned but does not protect the bytes
    // of an image array.
    Object.freeze(this);
  }

  toString(): string {
    return formatRecord('AppsCompanion', [
      ['packageName', this.packageName],
      ['name', this.name],
      ['version', this.version],
      ['banner', this.banner],
      ['icon', this.icon],
      ['hidden', this.hidden],
      ['sideloaded', this.sideloaded],
    ]);
  }
}

/** A partial row of `categories`. */
export class CategoriesCompanion {
  readonly id: Value<number>;
  readonly name: Value<string>;
  /**
   * Holds the enum member itself; categoryColumnValues turns it into its index for storage.
   */
  readonly sort: Value<CategorySort>;
  readonly type: Value<CategoryType>;
  readonly rowHeight: Value<number>;
  readonly columnsCount: Value<number>;
  readonly order: Value<number>;

  constructor(
    fields: CompanionFields<{
      id: number;
      name: string;
      sort: CategorySort;
      type: CategoryType;
      rowHeight: number;
      columnsCount: number;
      order: number;
    }> = {},
  ) {
    this.id = fields.id ?? Value.absent();
    this.name = fields.name ?? Value.absent();
    this.sort = fields.sort ?? Value.absent();
    this.type = fields.type ?? Value.absent();
    this.rowHeight = fields.rowHeight ?? Value.absent();
    this.columnsCount = fields.columnsCount ?? Value.absent();
    this.order = fields.order ?? Value.absent();
    Object.freeze(this);
  }

  /** A new category: SQLite assigns the id, the table defaults fill the presentation columns. */
  static insert(name: string, order: number): CategoriesCompanion {
    // Leaving the other fields absent is what lets the defaults apply: insert('Games', 3) maps to
    // just name 'Games' and order 3, with no id, sort or type column.
    return new CategoriesCompanion({ name: Value.present(name), order: Value.present(order) });
  }

  toString(): string {
    return formatRecord('CategoriesCompanion', [
      ['id', this.id],
      ['name', this.name],
      ['sort', this.sort],
      ['type', this.type],
      ['rowHeight', this.rowHeight],
      ['columnsCount', this.columnsCount],
      ['order', this.order],
    ]);
  }
}

/** A partial row of `apps_categories`. */
export class AppsCategoriesCompanion {
  readonly categoryId: Value<number>;
  readonly appPackageName: Value<string>;
  readonly order: Value<number>;

  constructor(fields: CompanionFields<{ categoryId: number; appPackageName: string; order: number }> = {}) {
    this.categoryId = fields.categoryId ?? Value.absent();
    this.appPackageName = fields.appPackageName ?? Value.absent();
    this.order = fields.order ?? Value.absent();
    Object.freeze(this);
  }

  /**
   * Sets all three fields, so the companion passes requireFields for any of them.
   */
  static insert(categoryId: number, appPackageName: string, order: number): AppsCategoriesCompanion {
    return new AppsCategoriesCompanion({
      categoryId: Value.present(categoryId),
      appPackageName: Value.present(appPackageName),
      order: Value.present(order),
    });
  }

  toString(): string {
    return formatRecord('AppsCategoriesCompanion', [
      ['categoryId', this.categoryId],
      ['appPackageName', this.appPackageName],
      ['order', this.order],
    ]);
  }
}
