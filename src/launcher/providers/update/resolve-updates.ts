import type { UpdateCatalog } from '../catalogue/update-catalog';
import type { UpdateItem } from '../catalogue/update-item';
import { compareVersions } from './version-order';

/**
 * The launcher item, then the TV and non-TV apps, asked one after the other:
 * missing packages and newer catalogue versions become candidates, in that order.
 */
export async function resolveUpdates(
  catalog: UpdateCatalog,
  installedVersion: (packageName: string) => Promise<string | null>,
): Promise<UpdateCandidate[]> {
  const items = catalog.launcher === null ? catalog.allApps : [catalog.launcher, ...catalog.allApps];
  const candidates: UpdateCandidate[] = [];
  for (const item of items) {
    if (item.version === null || item.url === null) continue;
    const installed = await installedVersion(item.package);
    if (installed === null || installed === '' || compareVersions(item.version, installed) > 0) {
      candidates.push(new UpdateCandidate(item, installed));
    }
  }
  return candidates;
}

/** The update prompt's text: one line per candidate between a fixed head and question. */
export function updatePromptText(candidates: readonly UpdateCandidate[]): string {
  const lines = candidates.map(
    ({ item, installedVersion }) => `${item.package} (${installedVersion ?? 'nicht installiert'} → ${item.version})`,
  );
  return `Es sind Updates verfügbar:\n\n${lines.join('\n')}\n\nJetzt herunterladen?`;
}

/** A package to download: the catalogue's item (always with version and address) and what the box has. */
export class UpdateCandidate {
  constructor(
    readonly item: UpdateItem,
    /** null when the package is not installed; an empty text when the box reports one. */
    readonly installedVersion: string | null,
  ) {
    Object.freeze(this);
  }
}
