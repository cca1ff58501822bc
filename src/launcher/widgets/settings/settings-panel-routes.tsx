import type { ComponentChild } from 'preact';
import { ApplicationsPanelPage } from './applications-panel-page';
import { ArgumentError } from './argument-error';
import { CategoriesPanelPage } from './categories-panel-page';
import { CategoryPanelPage } from './category-panel-page';
import { applicationsRoute, categoriesRoute, categoryRoute, settingsRoute } from './route-names';
import { SettingsPanelPage } from './settings-panel-page';

function categoryIdOf(argument: unknown): number {
  if (typeof argument !== 'number' || !Number.isInteger(argument)) {
    throw new TypeError(`"${categoryRoute}" needs a category id, an integer; got ${String(argument)}`);
  }
  return argument;
}

/** The pages of the panel's own stack, by route name (compared exactly). */
export function settingsPanelRoutes(name: string, argument?: unknown): ComponentChild {
  switch (name) {
    case settingsRoute:
      return <SettingsPanelPage />;
    case applicationsRoute:
      return <ApplicationsPanelPage />;
    case categoriesRoute:
      return <CategoriesPanelPage />;
    case categoryRoute:
      return <CategoryPanelPage categoryId={categoryIdOf(argument)} />;
    default:
      throw new ArgumentError(name, 'settings.name', 'Route not supported.');
  }
}
