import { SpeedTestConfig } from '../speed-test/speed-test-config';
import { bannerColors, resolveBannerColor } from './banner-colors';
import { field, isJsonObject, isNonEmptyString, type JsonObject, trimmedText } from './json-value';
import { BannerMessage, UpdateCatalog } from './update-catalog';
import { UpdateItem } from './update-item';

/**
 * Reads a catalogue document leniently: wrong types, empty strings and unknown
 * keys are dropped one by one. A document with nothing usable is no catalogue.
 */
export function catalogFromMap(document: JsonObject): UpdateCatalog | null {
  const launcher = UpdateItem.fromJson(field(document, 'launcher'));
  const tvApps = parseAppList(field(document, 'tv_apps'));
  const nonTvListed = parseAppList(field(document, 'non_tv_apps'));
  // "apps" is the older name; it counts only when the newer list gives nothing.
  const legacyApps = parseAppList(field(document, 'apps'));
  const nonTvApps = nonTvListed.length > 0 ? nonTvListed : legacyApps;
  const appStartPackage = parseAppStartPackage(field(document, 'app_start'));
  const banner = parseBannerMessage(field(document, 'banner'));
  const speedTest = parseSpeedTestConfig(field(document, 'speedtest'));

  const empty =
    launcher === null &&
    tvApps.length === 0 &&
    nonTvApps.length === 0 &&
    appStartPackage === null &&
    banner === null &&
    speedTest === null;
  if (empty) return null;
  return new UpdateCatalog({ launcher, tvApps, nonTvApps, appStartPackage, banner, speedTest });
}

/** Valid items in document order, duplicates kept; anything but an array is an empty list. */
export function parseAppList(value: unknown): UpdateItem[] {
  if (!Array.isArray(value)) return [];
  const items: UpdateItem[] = [];
  for (const element of value) {
    const item = UpdateItem.fromJson(element);
    if (item !== null) items.push(item);
  }
  return items;
}

export function parseAppStartPackage(value: unknown): string | null {
  if (isNonEmptyString(value)) return value;
  if (isJsonObject(value)) {
    const pkg = field(value, 'package');
    if (isNonEmptyString(pkg)) return pkg;
  }
  return null;
}

export function parseBannerMessage(value: unknown): BannerMessage | null {
  if (typeof value === 'string') {
    const text = trimmedText(value);
    return text === null ? null : new BannerMessage(text, bannerColors.red);
  }
  if (!isJsonObject(value)) return null;
  // "message" stands in only for a missing "text", not for a wrong one.
  const rawText = field(value, 'text');
  const text = trimmedText(rawText ?? field(value, 'message'));
  if (text === null) return null;
  const color = resolveBannerColor(field(value, 'color'), field(value, 'level'));
  return new BannerMessage(text, color ?? bannerColors.red);
}

export function parseSpeedTestConfig(value: unknown): SpeedTestConfig | null {
  if (typeof value === 'string') {
    const downloadUrl = trimmedText(value);
    return downloadUrl === null ? null : new SpeedTestConfig({ downloadUrl });
  }
  if (!isJsonObject(value)) return null;
  const downloadUrl = trimmedText(field(value, 'download_url') ?? field(value, 'url'));
  if (downloadUrl === null) return null;
  return new SpeedTestConfig({
    downloadUrl,
    pingUrl: trimmedText(field(value, 'ping_url')),
    timeoutSeconds: clampInt(
      field(value, 'timeout_seconds'),
      SpeedTestConfig.defaultTimeoutSeconds,
      SpeedTestConfig.maxTimeoutSeconds,
    ),
    downloadSeconds: clampInt(
      field(value, 'download_seconds'),
      SpeedTestConfig.defaultDownloadSeconds,
      SpeedTestConfig.maxDownloadSeconds,
    ),
  });
}

// Plain optionally signed decimal digits; surrounding blanks are tolerated.
const decimalInteger = /^\s*[+-]?\d+\s*$/;

/**
 * An integer, or a string holding one, clamped to 1..max. Everything else,
 * fractions and booleans included, gives the default.
 */
export function clampInt(value: unknown, defaultValue: number, max: number): number {
  if (typeof value === 'number' && Number.isInteger(value)) return clamp(value, max);
  if (typeof value === 'string' && decimalInteger.test(value)) {
    // BigInt keeps huge digit strings exact instead of turning them into Infinity.
    const parsed = BigInt(value.trim());
    if (parsed < 1n) return 1;
    if (parsed > BigInt(max)) return max;
    return Number(parsed);
  }
  return defaultValue;
}

function clamp(value: number, max: number): number {
  return Math.min(Math.max(value, 1), max);
}
