import type { AppsService } from '../../providers/apps-service';
import type { UpdateUiContext } from '../../providers/update/update-dialogs';

/** Gives a context handed to the update work the names the box lists its apps by. */
export function withAppNames<T extends UpdateUiContext>(ui: T, apps: AppsService): T {
  const appName = (packageName: string) =>
    apps.applications.find((app) => app.packageName === packageName)?.name ?? null;
  return Object.assign(ui, { appName });
}
