import { CategorySort } from '../../database/enums';
import type { App, Category } from '../../database/records';
import { de, type Texts } from '../../texts/de';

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
export function applicationInfoRows(application: App, category?: Category, texts: Texts = de): ApplicationInfoRow[] {
  const labels = texts.infoPanel;
  const rows: ApplicationInfoRow[] = [{ action: 'open', label: labels.open, icon: 'open_in_new', outlined: false }];
  if (category?.sort === CategorySort.manual) {
    rows.push({ action: 'reorder', label: labels.reorder, icon: 'open_with', outlined: false });
  }
  rows.push(
    application.hidden
      ? { action: 'toggleHidden', label: labels.show, icon: 'visibility', outlined: false }
      : { action: 'toggleHidden', label: labels.hide, icon: 'visibility_off', outlined: true },
  );
  if (category !== undefined) {
    rows.push({
      action: 'removeFromCategory',
      label: labels.removeFrom(category.name),
      icon: 'delete_sweep',
      outlined: true,
    });
  }
  rows[rows.length - 1] = { ...rows[rows.length - 1], dividerAfter: true };
  rows.push(
    { action: 'appInfo', label: labels.appInfo, icon: 'info', outlined: true },
    { action: 'uninstall', label: labels.uninstall, icon: 'delete', outlined: true },
  );
  return rows;
}
