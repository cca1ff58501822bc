import type { UiContext } from '../../../toolkit/ui-context';
import type { App, Category } from '../../database/records';
import { showApplicationInfoPanel as showPanel } from './application-info-panel';
import type { ApplicationInfoPanelResult } from './application-info-panel-result';

/** Opens the application info panel for a card and waits for its answer. */
export function showApplicationInfoPanel(
  ui: UiContext,
  category: Category | undefined,
  application: App,
): Promise<ApplicationInfoPanelResult | undefined> {
  return showPanel(ui, category, application);
}
