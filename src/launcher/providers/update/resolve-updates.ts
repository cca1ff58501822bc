import { de, type Texts } from '../../texts/de';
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
export function updatePromptText(candidates: readonly UpdateCandidate[], texts: Texts = de): string {
  const lines = candidates.map(({ item, installedVersion }) =>
    texts.updates.candidate(item.package, installedVersion, item.version ?? ''),
  );
  return texts.updates.prompt(lines);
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

/** An item this box does not take, and why; reported, never offered. */
export interface HeldBackItem {
  readonly item: UpdateItem;
  readonly verdict: 'outside' | 'halted';
}

export interface StagedUpdates {
  readonly candidates: UpdateCandidate[];
  /** Offered items the box already has. */
  readonly upToDate: UpdateItem[];
  readonly heldBack: HeldBackItem[];
}

/**
 * `resolveUpdates` for a fleet: an item whose rollout leaves this box out (or is halted) is
 * no candidate, as if it were not offered. The box's installed version is asked first, so an
 * item it already has counts as up to date whatever its stage.
 */
export async function resolveStagedUpdates(
  catalog: UpdateCatalog,
  installedVersion: (packageName: string) => Promise<string | null>,
  stage: (item: UpdateItem) => 'in' | 'outside' | 'halted',
): Promise<StagedUpdates> {
  const items = catalog.launcher === null ? catalog.allApps : [catalog.launcher, ...catalog.allApps];
  const staged: StagedUpdates = { candidates: [], upToDate: [], heldBack: [] };
  for (const item of items) {
    if (item.version === null || item.url === null) continue;
    const installed = await installedVersion(item.package);
    if (!(installed === null || installed === '' || compareVersions(item.version, installed) > 0)) {
      staged.upToDate.push(item);
      continue;
    }
    const verdict = stage(item);
    if (verdict === 'in') staged.candidates.push(new UpdateCandidate(item, installed));
    else staged.heldBack.push({ item, verdict });
  }
  return staged;
}
