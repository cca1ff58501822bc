/*
 * Immutable value objects for the rows of the launcher's tables, in the form the database hands
 * them to its callers. Each class copies a plain field object in its constructor, freezes itself,
 * and then compares, hashes, serialises and prints itself from those same fields. A change
 * therefore means building a new record. A new field has to reach the interface, constructor,
 * `equals`, `hashCode`, `toJson` and `toString` together, or equality and output drift apart.
 */
import type { CategorySort, CategoryType } from './enums';
import { formatRecord } from './field-format';
import { hashFields } from './value-equality';

export interface AppFields {
  readonly packageName: string;
  readonly name: string;
  readonly version: string;
  /** Names the stored banner's content; null when the app has none. */
  readonly bannerDigest: string | null;
  /** Names the stored icon's content; null when the app has none. */
  readonly iconDigest: string | null;
  /**
   * A hidden app still appears in `listApplications` but is left out of
   * `listCategoriesWithVisibleApps`.
   */
  readonly hidden: boolean;
  readonly sideloaded: boolean;
}

/**
 * A row of `apps` without its image bytes: those are read apart, for the pictures that are shown,
 * and found by the digests here. Equal digests mean equal images.
 */
export class App implements AppFields {
  readonly packageName: string;
  readonly name: string;
  readonly version: string;
  readonly bannerDigest: string | null;
  readonly iconDigest: string | null;
  readonly hidden: boolean;
  readonly sideloaded: boolean;

  constructor(fields: AppFields) {
    this.packageName = fields.packageName;
    this.name = fields.name;
    this.version = fields.version;
    this.bannerDigest = fields.bannerDigest;
    this.iconDigest = fields.iconDigest;
    this.hidden = fields.hidden;
    this.sideloaded = fields.sideloaded;
    // `readonly` is checked by the compiler alone; the freeze also holds at run time. It is
    // shallow, which is enough while the fields are strings, booleans and nulls.
    Object.freeze(this);
  }

  /**
   * Null or a foreign object gives false through `instanceof`. Pictures count through their
   * digests: the same app with a new icon is unequal because `iconDigest` differs.
   */
  equals(other: unknown): boolean {
    if (other === this) return true;
    return (
      other instanceof App &&
      other.packageName === this.packageName &&
      other.name === this.name &&
      other.version === this.version &&
      other.bannerDigest === this.bannerDigest &&
      other.iconDigest === this.iconDigest &&
      other.hidden === this.hidden &&
      other.sideloaded === this.sideloaded
    );
  }

  /**
   * Must not cover a field that `equals` ignores, or equal apps could hash differently.
   */
  hashCode(): number {
    return hashFields([
      this.packageName,
      this.name,
      this.version,
      this.bannerDigest,
      this.iconDigest,
      this.hidden,
      this.sideloaded,
    ]);
  }

  toJson(): Record<string, unknown> {
    return {
      packageName: this.packageName,
      name: this.name,
      version: this.version,
      bannerDigest: this.bannerDigest,
      iconDigest: this.iconDigest,
      hidden: this.hidden,
      sideloaded: this.sideloaded,
    };
  }

  /**
   * `JSON.stringify` looks for this exact spelling and serialises the plain object returned here.
   */
  toJSON(): Record<string, unknown> {
    return this.toJson();
  }

  toString(): string {
    return formatRecord('App', [
      ['packageName', this.packageName],
      ['name', this.name],
      ['version', this.version],
      ['bannerDigest', this.bannerDigest],
      ['iconDigest', this.iconDigest],
      ['hidden', this.hidden],
      ['sideloaded', this.sideloaded],
    ]);
  }
}

export interface CategoryFields {
  readonly id: number;
  readonly name: string;
  /**
   * Index 0 lists the members by membership order, index 1 by lower-cased app name; the query
   * tests the stored number.
   */
  readonly sort: CategorySort;
  readonly type: CategoryType;
  readonly rowHeight: number;
  readonly columnsCount: number;
  /**
   * Position among the categories. The table does not force it to be unique, so two categories may
   * share one.
   */
  readonly order: number;
}

/** A full row of `categories`. */
export class Category implements CategoryFields {
  readonly id: number;
  readonly name: string;
  readonly sort: CategorySort;
  readonly type: CategoryType;
  readonly rowHeight: number;
  readonly columnsCount: number;
  readonly order: number;

  constructor(fields: CategoryFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.sort = fields.sort;
    this.type = fields.type;
    this.rowHeight = fields.rowHeight;
    this.columnsCount = fields.columnsCount;
    this.order = fields.order;
    // Shallow: `sort` and `type` cannot be reassigned, but this call does not freeze the objects
    // they point to.
    Object.freeze(this);
  }

  /**
   * `sort` and `type` are compared with `===`, so two categories match only when they hold the
   * same enum objects, not merely equal indexes.
   */
  equals(other: unknown): boolean {
    if (other === this) return true;
    return (
      other instanceof Category &&
      other.id === this.id &&
      other.name === this.name &&
      other.sort === this.sort &&
      other.type === this.type &&
      other.rowHeight === this.rowHeight &&
      other.columnsCount === this.columnsCount &&
      other.order === this.order
    );
  }

  hashCode(): number {
    return hashFields([this.id, this.name, this.sort, this.type, this.rowHeight, this.columnsCount, this.order]);
  }

  /**
   * Enum values go out as their index, the same number form that `readCategory` passes to
   * `fromIndex`.
   */
  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      name: this.name,
      sort: this.sort.index,
      type: this.type.index,
      rowHeight: this.rowHeight,
      columnsCount: this.columnsCount,
      order: this.order,
    };
  }

  toJSON(): Record<string, unknown> {
    return this.toJson();
  }

  toString(): string {
    return formatRecord('Category', [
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

export interface AppCategoryFields {
  readonly categoryId: number;
  readonly appPackageName: string;
  /**
   * Position within one category. `nextAppCategoryOrder` gives the largest plus one, so orders 0,
   * 1 and 4 lead to 5, and gaps stay open.
   */
  readonly order: number;
}

/** A full row of `apps_categories`. */
export class AppCategory implements AppCategoryFields {
  readonly categoryId: number;
  readonly appPackageName: string;
  readonly order: number;

  constructor(fields: AppCategoryFields) {
    this.categoryId = fields.categoryId;
    this.appPackageName = fields.appPackageName;
    this.order = fields.order;
    Object.freeze(this);
  }

  /**
   * Order counts: the same app in the same category at another position is unequal, although the
   * table's key is just the category and the package.
   */
  equals(other: unknown): boolean {
    if (other === this) return true;
    return (
      other instanceof AppCategory &&
      other.categoryId === this.categoryId &&
      other.appPackageName === this.appPackageName &&
      other.order === this.order
    );
  }

  hashCode(): number {
    return hashFields([this.categoryId, this.appPackageName, this.order]);
  }

  toJson(): Record<string, unknown> {
    return { categoryId: this.categoryId, appPackageName: this.appPackageName, order: this.order };
  }

  toJSON(): Record<string, unknown> {
    return this.toJson();
  }

  toString(): string {
    return formatRecord('AppCategory', [
      ['categoryId', this.categoryId],
      ['appPackageName', this.appPackageName],
      ['order', this.order],
    ]);
  }
}
