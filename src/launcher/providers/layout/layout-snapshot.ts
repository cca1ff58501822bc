import { layoutPackages } from '../apps/layout-apply';
import type { AppsService } from '../apps-service';
import type { SettingsService } from '../settings-service';
import type { LayoutDocument } from './layout-document';

/** The box's layout as it stands: every category, its members, the hidden apps and the two switches. */
export async function captureLayout(
  apps: Pick<AppsService, 'listArrangement' | 'applications'>,
  settings: Pick<SettingsService, 'appHighlightAnimationEnabled' | 'autoUpdateEnabled'>,
  id: string | null = null,
): Promise<LayoutDocument> {
  const arrangement = await apps.listArrangement();
  return {
    id,
    categories: arrangement.map(({ category, packages }) => ({
      name: category.name,
      sort: category.sort,
      type: category.type,
      rowHeight: category.rowHeight,
      columnsCount: category.columnsCount,
      apps: [...packages],
    })),
    hidden: apps.applications.filter((app) => app.hidden).map((app) => app.packageName),
    switches: {
      appHighlightAnimationEnabled: settings.appHighlightAnimationEnabled,
      autoUpdateEnabled: settings.autoUpdateEnabled,
    },
  };
}

/** What applying a layout on this box would place; the figures the confirmation names. */
export interface LayoutSummary {
  readonly categories: number;
  readonly apps: number;
  readonly hidden: number;
  /** Named in the layout, not installed here: skipped. */
  readonly notInstalled: readonly string[];
}

export function summarizeLayout(layout: LayoutDocument, installed: ReadonlySet<string>): LayoutSummary {
  const placed = new Set<string>();
  for (const category of layout.categories) {
    for (const packageName of category.apps) if (installed.has(packageName)) placed.add(packageName);
  }
  return {
    categories: layout.categories.length,
    apps: placed.size,
    hidden: layout.hidden.filter((packageName) => installed.has(packageName)).length,
    notInstalled: layoutPackages(layout).filter((packageName) => !installed.has(packageName)),
  };
}
