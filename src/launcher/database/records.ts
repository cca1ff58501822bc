import type { CategorySort, CategoryType } from './enums';
import { formatRecord } from './field-format';
import { bytesEqual, hashFields } from './value-equality';

export interface AppFields {
  readonly packageName: string;
  readonly name: string;
  readonly version: string;
  readonly banner: Uint8Array | null;
  readonly icon: Uint8Array | null;
  readonly hidden: boolean;
  readonly sideloaded: boolean;
}

/** A full row of `apps`. */
export class App implements AppFields {
  readonly packageName: string;
  readonly name: string;
  readonly version: string;
  readonly banner: Uint8Array | null;
  readonly icon: Uint8Array | null;
  readonly hidden: boolean;
  readonly sideloaded: boolean;
  // Hashing reads every image byte, so it is done once per record.
  #hash: number | undefined;

  constructor(fields: AppFields) {
    this.packageName = fields.packageName;
    this.name = fields.name;
    this.version = fields.version;
    this.banner = fields.banner;
    this.icon = fields.icon;
    this.hidden = fields.hidden;
    this.sideloaded = fields.sideloaded;
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    return (
      other instanceof App &&
      other.packageName === this.packageName &&
      other.name === this.name &&
      other.version === this.version &&
      other.hidden === this.hidden &&
      other.sideloaded === this.sideloaded &&
      bytesEqual(other.banner, this.banner) &&
      bytesEqual(other.icon, this.icon)
    );
  }

  hashCode(): number {
    this.#hash ??= hashFields([
      this.packageName,
      this.name,
      this.version,
      this.banner,
      this.icon,
      this.hidden,
      this.sideloaded,
    ]);
    return this.#hash;
  }

  toJson(): Record<string, unknown> {
    return {
      packageName: this.packageName,
      name: this.name,
      version: this.version,
      banner: bytesToJson(this.banner),
      icon: bytesToJson(this.icon),
      hidden: this.hidden,
      sideloaded: this.sideloaded,
    };
  }

  toJSON(): Record<string, unknown> {
    return this.toJson();
  }

  toString(): string {
    return formatRecord('App', [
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

export interface CategoryFields {
  readonly id: number;
  readonly name: string;
  readonly sort: CategorySort;
  readonly type: CategoryType;
  readonly rowHeight: number;
  readonly columnsCount: number;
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
    Object.freeze(this);
  }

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

// The bytes as a list of numbers, which is how JSON carries a byte array.
function bytesToJson(bytes: Uint8Array | null): number[] | null {
  return bytes === null ? null : Array.from(bytes);
}
