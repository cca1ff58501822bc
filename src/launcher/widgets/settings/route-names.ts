/** The route names of the settings panel's own stack. */
export type SettingsPanelRoute = 'settings_panel' | 'applications_panel' | 'categories_panel' | 'category_panel';

export const settingsRoute = 'settings_panel';
export const applicationsRoute = 'applications_panel';
export const categoriesRoute = 'categories_panel';
export const categoryRoute = 'category_panel';
