import type { Tab } from '../../../toolkit/controls/tab-bar';
import type { App } from '../../database/records';
import { de, type Texts } from '../../texts/de';
import { ArgumentError } from './argument-error';

export interface ApplicationTab extends Tab {
  /** Which apps the tab lists; every app belongs to exactly one tab. */
  readonly keeps: (app: App) => boolean;
}

export function applicationTabsIn(texts: Texts): readonly ApplicationTab[] {
  return [
    { icon: 'tv', label: texts.applications.tvApps, keeps: (app) => !app.sideloaded && !app.hidden },
    { icon: 'android', label: texts.applications.nonTvApps, keeps: (app) => app.sideloaded && !app.hidden },
    { icon: 'visibility_off', outlined: true, label: texts.applications.hiddenApps, keeps: (app) => app.hidden },
  ];
}

export const applicationTabs = applicationTabsIn(de);

/** The tab at `index` of `tabs`. */
export function applicationTabAt(index: number, tabs: readonly ApplicationTab[] = applicationTabs): ApplicationTab {
  const tab = tabs[index];
  if (!Number.isInteger(index) || tab === undefined) throw new ArgumentError(index, 'index', 'Not a tab of the page.');
  return tab;
}

/** The page title for the tab at `index`. */
export function applicationTabTitle(index: number): string {
  return applicationTabAt(index).label;
}

/** The tab's apps, in the order given. */
export function applicationsOfTab(index: number, applications: readonly App[]): App[] {
  return applications.filter(applicationTabAt(index).keeps);
}
