/*
 * Turns raw SQL rows into `App` and `Category` records, checking each value's type on the way. The
 * record readers name the columns, and the small readers below them throw on a null or wrongly
 * typed value, so bad data stops here instead of reaching a record.
 */
import type { SqlRow } from '../../platform/sql-connection';
import { CategorySort, CategoryType } from './enums';
import { App, Category } from './records';

/** An `App` from a row that names its images by "banner_digest" and "icon_digest". */
export function readApp(row: SqlRow, prefix = ''): App {
  // With prefix `a_` this reads `a_package_name` and so on from a joined row. The caller must
  // first rule out a null package name, which a category without visible apps yields.
  return new App({
    packageName: readText(row, `${prefix}package_name`),
    name: readText(row, `${prefix}name`),
    version: readText(row, `${prefix}version`),
    bannerDigest: readTextOrNull(row, `${prefix}banner_digest`),
    iconDigest: readTextOrNull(row, `${prefix}icon_digest`),
    hidden: readBoolean(row, `${prefix}hidden`),
    sideloaded: readBoolean(row, `${prefix}sideloaded`),
  });
}

export function readCategory(row: SqlRow, prefix = ''): Category {
  return new Category({
    id: readInteger(row, `${prefix}id`),
    name: readText(row, `${prefix}name`),
    sort: CategorySort.fromIndex(readInteger(row, `${prefix}sort`)),
    type: CategoryType.fromIndex(readInteger(row, `${prefix}type`)),
    rowHeight: readInteger(row, `${prefix}row_height`),
    columnsCount: readInteger(row, `${prefix}columns_count`),
    order: readInteger(row, `${prefix}order`),
  });
}

export function readText(row: SqlRow, column: string): string {
  const value = readPresent(row, column);
  if (typeof value !== 'string') throw new TypeError(`column "${column}" holds ${typeof value}, not text`);
  return value;
}

/**
 * A column missing from the row also reads as null; a number or blob still throws.
 */
export function readTextOrNull(row: SqlRow, column: string): string | null {
  return row[column] === null || row[column] === undefined ? null : readText(row, column);
}

export function readInteger(row: SqlRow, column: string): number {
  const value = readPresent(row, column);
  // Accepts either integer form a driver may return: `5n` becomes 5, while 1.5 and the text "5"
  // throw below.
  const number = typeof value === 'bigint' ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isInteger(number)) {
    throw new TypeError(`column "${column}" holds ${String(value)}, not an integer`);
  }
  return number;
}

function readBoolean(row: SqlRow, column: string): boolean {
  const value = readInteger(row, column);
  // Matches the CHECK on the flag columns; a 2 throws rather than counting as true.
  if (value !== 0 && value !== 1) throw new RangeError(`column "${column}" holds ${value}, not 0 or 1`);
  return value === 1;
}

function readPresent(row: SqlRow, column: string): NonNullable<SqlRow[string]> {
  const value = row[column];
  // Compares with null and undefined, not truthiness, so 0 and empty text pass. An absent column
  // gives the same message as a null one.
  if (value === null || value === undefined) throw new TypeError(`column "${column}" is null`);
  return value;
}
