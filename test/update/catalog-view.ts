import type { UpdateCatalog } from '../../src/launcher/providers/catalogue/update-catalog';
import type { UpdateItem } from '../../src/launcher/providers/catalogue/update-item';

/** A plain picture of a catalogue, for comparing against expected values. */
export function catalogView(catalog: UpdateCatalog | null) {
  if (catalog === null) return null;
  return {
    launcher: catalog.launcher && itemView(catalog.launcher),
    tvApps: catalog.tvApps.map(itemView),
    nonTvApps: catalog.nonTvApps.map(itemView),
    appStartPackage: catalog.appStartPackage,
    banner: catalog.banner && { text: catalog.banner.text, color: catalog.banner.color },
    speedTest: catalog.speedTest && { ...catalog.speedTest },
  };
}

function itemView(item: UpdateItem) {
  return { package: item.package, version: item.version, url: item.url, notes: item.notes, sha256: item.sha256 };
}
