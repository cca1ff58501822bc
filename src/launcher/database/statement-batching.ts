import type { ColumnValues } from './companion-columns';

// The lowest limit SQLite builds have shipped with; older Android builds still use it.
export const maxBoundParameters = 999;

export interface UpsertStatement {
  readonly columns: readonly string[];
  readonly rows: readonly ColumnValues[];
}

// Several companions for one package end as one row: the later present fields win,
// which is what upserting them one after another would store.
export function mergeByPackage(rows: readonly ColumnValues[]): Map<string, ColumnValues> {
  const merged = new Map<string, ColumnValues>();
  for (const row of rows) {
    const packageName = String(row.package_name);
    merged.set(packageName, { ...merged.get(packageName), ...row });
  }
  return merged;
}

/** Rows with the same columns share multi-row statements, each within the parameter limit. */
export function groupIntoStatements(rows: readonly ColumnValues[]): UpsertStatement[] {
  const groups = new Map<string, ColumnValues[]>();
  for (const row of rows) {
    const key = Object.keys(row).sort().join(',');
    const group = groups.get(key);
    if (group) group.push(row);
    else groups.set(key, [row]);
  }
  const statements: UpsertStatement[] = [];
  for (const group of groups.values()) {
    const columns = Object.keys(group[0]);
    for (const chunk of chunked(group, Math.floor(maxBoundParameters / columns.length))) {
      statements.push({ columns, rows: chunk });
    }
  }
  return statements;
}

export function chunked<T>(items: readonly T[], size: number): T[][] {
  const chunks: T[][] = [];
  for (let start = 0; start < items.length; start += size) chunks.push(items.slice(start, start + size));
  return chunks;
}
