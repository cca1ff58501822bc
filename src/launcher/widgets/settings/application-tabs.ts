import type { Tab } from '../../../toolkit/controls/tab-bar';
import type { App } from '../../database/records';
import { ArgumentError } from './argument-error';

export interface ApplicationTab extends Tab {
  /** Which apps the tab lists; every app belongs to exactly one tab. */
  readonly keeps: (app: App) => boolean;
}

export const applicationTabs: readonly ApplicationTab[] = [
  { icon: 'tv', label: 'TV-Apps', keeps: (app) => !app.sideloaded && !app.hidden },
  { icon: 'android', label: 'Nicht-TV-Apps', keeps: (app) => app.sideloaded && !app.hidden },
  { icon: 'visibility_off', outlined: true, label: 'Versteckte Apps', keeps: (app) => app.hidden },
];

/** The page title for the tab at `index`. */
export function applicationTabTitle(index: number): string {
  const tab = applicationTabs[index];
  if (!Number.isInteger(index) || tab === undefined) throw new ArgumentError(index, 'index', 'Not a tab of the page.');
  return tab.label;
}

/** The tab's apps, in the order given. */
export function applicationsOfTab(index: number, applications: readonly App[]): App[] {
  applicationTabTitle(index);
  return applications.filter(applicationTabs[index].keeps);
}
