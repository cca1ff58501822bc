/*
 * Turns a companion into a map from column names to SQL values, and checks on request that the
 * fields an operation needs are set. Each mapping function runs its fields through one helper that
 * skips absent ones, so a column left out of the map stays distinct from one set to null.
 */
import type { SqlValue } from '../../platform/sql-connection';
import type { AppsCategoriesCompanion, AppsCompanion, CategoriesCompanion } from './companions';
import type { Value } from './value';

/** Column name to value, for the present fields of a companion only. */
export type ColumnValues = Record<string, SqlValue>;

export function appColumnValues(companion: AppsCompanion): ColumnValues {
  const values: ColumnValues = {};
  putPresent(values, 'package_name', companion.packageName);
  putPresent(values, 'name', companion.name);
  putPresent(values, 'version', companion.version);
  putPresent(values, 'banner', companion.banner);
  putPresent(values, 'icon', companion.icon);
  putPresent(values, 'hidden', companion.hidden, booleanColumn);
  putPresent(values, 'sideloaded', companion.sideloaded, booleanColumn);
  return values;
}

export function categoryColumnValues(companion: CategoriesCompanion): ColumnValues {
  const values: ColumnValues = {};
  putPresent(values, 'id', companion.id);
  putPresent(values, 'name', companion.name);
  // Enum members are objects, so their position is what gets stored: CategorySort.alphabetical
  // becomes 1.
  putPresent(values, 'sort', companion.sort, (sort) => sort.index);
  putPresent(values, 'type', companion.type, (type) => type.index);
  putPresent(values, 'row_height', companion.rowHeight);
  putPresent(values, 'columns_count', companion.columnsCount);
  putPresent(values, 'order', companion.order);
  return values;
}

export function appCategoryColumnValues(companion: AppsCategoriesCompanion): ColumnValues {
  const values: ColumnValues = {};
  putPresent(values, 'category_id', companion.categoryId);
  putPresent(values, 'app_package_name', companion.appPackageName);
  putPresent(values, 'order', companion.order);
  return values;
}

/** Rejects a companion that lacks a field the operation needs, before any SQL runs. */
export function requireFields(companion: object, required: readonly string[], purpose: string): void {
  const fields = companion as Record<string, Value<unknown>>;
  // The required names are property names such as packageName, not column names. A name the
  // companion does not have counts as missing, while a field present as null passes.
  const missing = required.filter((field) => !fields[field]?.present);
  if (missing.length > 0) {
    throw new Error(`${companion.constructor.name} lacks ${missing.join(', ')}, which ${purpose} needs`);
  }
}

/**
 * The default conversion is a bare cast with no check at run time, so booleans and enum members
 * need their own toColumn.
 */
function putPresent<T>(
  values: ColumnValues,
  column: string,
  field: Value<T>,
  toColumn: (value: T) => SqlValue = (value) => value as SqlValue,
): void {
  // Tests the flag, not the value: a banner present as null yields the key with null, an absent
  // one yields no key.
  if (field.present) values[column] = toColumn(field.value);
}

function booleanColumn(value: boolean): number {
  return value ? 1 : 0;
}
