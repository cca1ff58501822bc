import type { Generated } from 'kysely';

/** The tables as the typed query layer sees them: column names and stored types. */
export interface AppsTable {
  package_name: string;
  name: string;
  version: string;
  banner: Uint8Array | null;
  icon: Uint8Array | null;
  hidden: Generated<number>;
  sideloaded: Generated<number>;
  banner_digest: string | null;
  icon_digest: string | null;
}

export interface CategoriesTable {
  id: Generated<number>;
  name: string;
  sort: Generated<number>;
  type: Generated<number>;
  row_height: Generated<number>;
  columns_count: Generated<number>;
  order: number;
}

export interface AppsCategoriesTable {
  category_id: number;
  app_package_name: string;
  order: number;
}

export interface QuorvelTables {
  apps: AppsTable;
  categories: CategoriesTable;
  apps_categories: AppsCategoriesTable;
}
