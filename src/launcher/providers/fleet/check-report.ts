import type { UpdateCatalog } from '../catalogue/update-catalog';
import type { UpdateItem } from '../catalogue/update-item';
import type { BoxReport, ItemResult, ReportItem } from './box-reports';

export function itemResult(item: UpdateItem, result: ItemResult, reason?: string): ReportItem {
  return reason === undefined
    ? { package: item.package, version: item.version, result }
    : { package: item.package, version: item.version, result, reason };
}

/** Who is reporting: the box's id and the launcher it runs. */
export interface ReportingBox {
  readonly boxId: string;
  readonly launcherVersion: string;
  readonly launcherBuild: string;
}

/**
 * The last result of each offered package in this run. A check touches only some items (a
 * halted one is not downloaded, a retry skips one the viewer put off), so its report carries,
 * for every item the catalogue offers, the newest result the box has for that version.
 */
export class LastResults {
  private readonly _byPackage = new Map<string, ReportItem>();

  record(results: readonly ReportItem[]): void {
    for (const result of results) this._byPackage.set(result.package, result);
  }

  async report(
    event: BoxReport['event'],
    catalog: UpdateCatalog,
    box: ReportingBox,
    installedVersion: (packageName: string) => Promise<string | null>,
  ): Promise<BoxReport> {
    const named = catalog.launcher === null ? catalog.allApps : [catalog.launcher, ...catalog.allApps];
    const installed: Record<string, string | null> = {};
    for (const item of named) {
      if (!Object.hasOwn(installed, item.package)) installed[item.package] = await installedVersion(item.package);
    }
    const items = named.flatMap((item) => {
      const last = this._byPackage.get(item.package);
      return last !== undefined && last.version === item.version ? [last] : [];
    });
    return {
      format: 'velora-report',
      version: 1,
      ...box,
      event,
      catalogIssuedAt: catalog.fleet.issuedAt,
      createdAt: new Date().toISOString(),
      installed,
      items,
    };
  }
}
