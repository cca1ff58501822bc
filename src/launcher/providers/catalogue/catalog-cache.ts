import { layoutToJson } from '../layout/layout-document';
import { colorToHex } from './banner-colors';
import { catalogFromMap } from './catalog-reader';
import { isJsonObject } from './json-value';
import { type BannerMessage, defaultFleetSettings, type UpdateCatalog } from './update-catalog';
import type { UpdateItem } from './update-item';

/**
 * The cached form, built from the record (never the server's text) with a
 * fixed key order, so reading it back gives an equal catalogue.
 */
export function catalogToMap(catalog: UpdateCatalog): Record<string, unknown> {
  const map: Record<string, unknown> = {};
  if (catalog.launcher !== null) map.launcher = updateItemToMap(catalog.launcher);
  map.tv_apps = catalog.tvApps.map(updateItemToMap);
  map.non_tv_apps = catalog.nonTvApps.map(updateItemToMap);
  if (catalog.appStartPackage !== null) map.app_start = { package: catalog.appStartPackage };
  if (catalog.banner !== null)
    map.banner = { text: bannerTextToJson(catalog.banner), color: colorToHex(catalog.banner.color) };
  const speedTest = catalog.speedTest;
  if (speedTest !== null) {
    const entry: Record<string, unknown> = { download_url: speedTest.downloadUrl };
    if (speedTest.pingUrl !== null) entry.ping_url = speedTest.pingUrl;
    entry.timeout_seconds = speedTest.timeoutSeconds;
    entry.download_seconds = speedTest.downloadSeconds;
    map.speedtest = entry;
  }
  if (catalog.layout !== null) map.layout = layoutToJson(catalog.layout);
  if (catalog.settingsLock !== null) map.settings_lock = catalog.settingsLock;
  const { fleet } = catalog;
  if (fleet.issuedAt !== null) map.issued_at = fleet.issuedAt;
  if (fleet.reportUrl !== null) map.report_url = fleet.reportUrl;
  if (fleet.checkIntervalHours !== defaultFleetSettings.checkIntervalHours) {
    map.check_interval_hours = fleet.checkIntervalHours;
  }
  if (fleet.bootDelayMaxS !== defaultFleetSettings.bootDelayMaxS) map.boot_delay_max_s = fleet.bootDelayMaxS;
  return map;
}

/** The one text, or the texts by language in their order, as a document writes them. */
export function bannerTextToJson(banner: BannerMessage): string | Record<string, string> {
  if (banner.translations.length === 0) return banner.text;
  return Object.fromEntries(banner.translations.map((entry) => [entry.language, entry.text]));
}

export function updateItemToMap(item: UpdateItem): Record<string, unknown> {
  const map: Record<string, unknown> = { package: item.package };
  if (item.version !== null) map.version = item.version;
  if (item.url !== null) map.url = item.url;
  if (item.notes !== null) map.notes = item.notes;
  if (item.sha256 !== null) map.sha256 = item.sha256;
  if (item.rollout !== null) {
    map.rollout = item.rollout.salt === null ? { percent: item.rollout.percent } : { ...item.rollout };
  }
  if (item.install !== 'prompt') map.install = item.install;
  return map;
}

/** Compact JSON text for the settings store. */
export function encodeCachedCatalog(catalog: UpdateCatalog): string {
  return JSON.stringify(catalogToMap(catalog));
}

/** A missing, empty or unreadable cached text is simply no catalogue. */
export function decodeCachedCatalog(text: string | null | undefined): UpdateCatalog | null {
  if (text === null || text === undefined || text === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return isJsonObject(value) ? catalogFromMap(value) : null;
}
