import { describe, expect, it } from 'vitest';
import { ApplicationsPanelPage } from '../../src/launcher/widgets/settings/applications-panel-page';
import { ArgumentError } from '../../src/launcher/widgets/settings/argument-error';
import { CategoriesPanelPage } from '../../src/launcher/widgets/settings/categories-panel-page';
import { CategoryPanelPage } from '../../src/launcher/widgets/settings/category-panel-page';
import { SettingsPanelPage } from '../../src/launcher/widgets/settings/settings-panel-page';
import { settingsPanelRoutes } from '../../src/launcher/widgets/settings/settings-panel-routes';

const pageOf = (name: string, argument?: unknown) =>
  settingsPanelRoutes(name, argument) as { type: unknown; props: Record<string, unknown> };

describe('settings panel routes', () => {
  it.each([
    ['settings_panel', SettingsPanelPage],
    ['applications_panel', ApplicationsPanelPage],
    ['categories_panel', CategoriesPanelPage],
  ])('%s builds its page', (name, page) => {
    expect(pageOf(name).type).toBe(page);
  });

  it('category_panel hands its integer argument to the page as the category id', () => {
    const page = pageOf('category_panel', 7);
    expect(page.type).toBe(CategoryPanelPage);
    expect(page.props.categoryId).toBe(7);
  });

  it.each([[undefined], [null], ['7'], [7.5], [Number.NaN]])(
    'category_panel with %s fails with a type error',
    (argument) => {
      expect(() => settingsPanelRoutes('category_panel', argument)).toThrow(TypeError);
    },
  );

  it.each(['', 'home', 'Settings_panel', 'settings_panel ', 'category'])(
    'rejects %j as an unsupported route',
    (name) => {
      let error: unknown;
      try {
        settingsPanelRoutes(name);
      } catch (caught) {
        error = caught;
      }
      expect(error).toBeInstanceOf(ArgumentError);
      expect(error).toMatchObject({
        message: 'Route not supported.',
        argumentName: 'settings.name',
        invalidValue: name,
      });
    },
  );
});
