import { CategorySort } from '../../database/enums';
import type { App, Category } from '../../database/records';

export type ApplicationInfoAction =
  'open' | 'reorder' | 'toggleHidden' | 'removeFromCategory' | 'appInfo' | 'uninstall';

export interface ApplicationInfoRow {
  readonly action: ApplicationInfoAction;
  readonly label: string;
  /** A Material Icons ligature. */
  readonly icon: string;
  readonly outlined: boolean;
  /** The row ends the category-related group; a divider follows it. */
  readonly dividerAfter?: boolean;
}

/** The info panel's action rows for an app, opened from a category's card or (without one) from the app list. */
export function applicationInfoRows(application: App, category?: Category): ApplicationInfoRow[] {
  const rows: ApplicationInfoRow[] = [{ action: 'open', label: 'Öffnen', icon: 'open_in_new', outlined: false }];
  if (category?.sort === CategorySort.manual) {
    rows.push({ action: 'reorder', label: 'Neu anordnen', icon: 'open_with', outlined: false });
  }
  rows.push(
    application.hidden
      ? { action: 'toggleHidden', label: 'Einblenden', icon: 'visibility', outlined: false }
      : { action: 'toggleHidden', label: 'Ausblenden', icon: 'visibility_off', outlined: true },
  );
  if (category !== undefined) {
    rows.push({
      action: 'removeFromCategory',
      label: `Aus ${category.name} entfernen`,
      icon: 'delete_sweep',
      outlined: true,
    });
  }
  rows[rows.length - 1] = { ...rows[rows.length - 1], dividerAfter: true };
  rows.push(
    { action: 'appInfo', label: 'App-Info', icon: 'info', outlined: true },
    { action: 'uninstall', label: 'Deinstallieren', icon: 'delete', outlined: true },
  );
  return rows;
}
