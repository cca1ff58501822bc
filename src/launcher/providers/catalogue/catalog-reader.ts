import { fallbackLanguage, languageOf } from '../../../platform/language-tag';
import { isHttpAddress } from '../document-fetch';
import { type LayoutDocument, readLayoutDocument } from '../layout/layout-document';
import { SpeedTestConfig } from '../speed-test/speed-test-config';
import { bannerColors, colorToHex, resolveBannerColor } from './banner-colors';
import { type BannerTranslation, germanOrFirst, readBannerText } from './banner-text';
import { field, isJsonObject, isNonEmptyString, type JsonObject, trimmedText } from './json-value';
import { type DiagnosticsSink, FieldReport, shown } from './reading-diagnostics';
import {
  BannerMessage,
  defaultFleetSettings,
  type FleetSettings,
  type SettingsLockInstruction,
  UpdateCatalog,
} from './update-catalog';
import { UpdateItem } from './update-item';

/** The keys a document may have; any other is reported as ignored. */
export const documentKeys: ReadonlySet<string> = new Set([
  'launcher',
  'tv_apps',
  'non_tv_apps',
  'apps',
  'app_start',
  'banner',
  'speedtest',
  'layout',
  'settings_lock',
  'issued_at',
  'report_url',
  'check_interval_hours',
  'boot_delay_max_s',
]);
const bannerKeys: ReadonlySet<string> = new Set(['text', 'message', 'color', 'level']);
const speedTestKeys: ReadonlySet<string> = new Set([
  'download_url',
  'url',
  'ping_url',
  'timeout_seconds',
  'download_seconds',
]);
const appStartKeys: ReadonlySet<string> = new Set(['package']);

/**
 * Reads a catalogue document leniently: wrong types, empty strings and unknown
 * keys are dropped one by one. A document with nothing usable is no catalogue.
 * A sink hears every decision; the launcher passes none.
 */
export function catalogFromMap(document: JsonObject, diagnostics?: DiagnosticsSink): UpdateCatalog | null {
  const report = FieldReport.root(diagnostics);
  const launcher = readOptional(document, 'launcher', report, (value, at) => UpdateItem.fromJson(value, at));
  const tvApps = parseAppList(field(document, 'tv_apps'), report.field('tv_apps'));
  const nonTvListed = parseAppList(field(document, 'non_tv_apps'), report.field('non_tv_apps'));
  // "apps" is the older name; it counts only when the newer list gives nothing.
  let nonTvApps = nonTvListed;
  if (nonTvListed.length === 0) nonTvApps = parseAppList(field(document, 'apps'), report.field('apps'));
  else if (field(document, 'apps') !== undefined) {
    report.field('apps').ignored('the older name of "non_tv_apps", read only when "non_tv_apps" gives no item');
  }
  const appStartPackage = readOptional(document, 'app_start', report, parseAppStartPackage);
  const banner = readOptional(document, 'banner', report, parseBannerMessage);
  const speedTest = readOptional(document, 'speedtest', report, parseSpeedTestConfig);
  const layout = readOptional(document, 'layout', report, parseOperatorLayout);
  const settingsLock = readOptional(document, 'settings_lock', report, parseSettingsLock);
  const fleet = readFleetSettings(document, report);
  report.unknownKeys(document, documentKeys);

  const empty =
    launcher === null &&
    tvApps.length === 0 &&
    nonTvApps.length === 0 &&
    appStartPackage === null &&
    banner === null &&
    speedTest === null &&
    layout === null &&
    settingsLock === null;
  if (empty) {
    report.dropped('nothing usable: a box treats this as no catalogue at all');
    return null;
  }
  return new UpdateCatalog({
    launcher,
    tvApps,
    nonTvApps,
    appStartPackage,
    banner,
    speedTest,
    layout,
    settingsLock,
    fleet,
  });
}

/** An absent or null key is simply not there; anything else is read and reported. */
function readOptional<T>(
  document: JsonObject,
  key: string,
  report: FieldReport,
  read: (value: unknown, report: FieldReport) => T | null,
): T | null {
  const value = field(document, key);
  if (value === undefined || value === null) return read(value, FieldReport.silent);
  return read(value, report.field(key));
}

/** Valid items in document order, duplicates kept; anything but an array is an empty list. */
export function parseAppList(value: unknown, report: FieldReport = FieldReport.silent): UpdateItem[] {
  if (!Array.isArray(value)) {
    if (value !== undefined && value !== null) report.dropped(`not a list but ${shown(value)}`);
    return [];
  }
  const items: UpdateItem[] = [];
  for (const [position, element] of value.entries()) {
    const item = UpdateItem.fromJson(element, report.index(position));
    if (item !== null) items.push(item);
  }
  return items;
}

export function parseAppStartPackage(value: unknown, report: FieldReport = FieldReport.silent): string | null {
  if (isNonEmptyString(value)) {
    report.kept(value);
    return value;
  }
  if (isJsonObject(value)) {
    const pkg = field(value, 'package');
    report.unknownKeys(value, appStartKeys);
    if (isNonEmptyString(pkg)) {
      report.kept(pkg);
      return pkg;
    }
    report.dropped(`no package name: "package" is ${shown(pkg)}`);
    return null;
  }
  report.dropped(`neither a package name nor an object with one: ${shown(value)}`);
  return null;
}

export function parseBannerMessage(value: unknown, report: FieldReport = FieldReport.silent): BannerMessage | null {
  if (typeof value === 'string') {
    const text = trimmedText(value);
    if (text === null) {
      report.dropped('blank text: no banner');
      return null;
    }
    report.kept(`${shown(text)} in red, the colour of a banner given as text`);
    return new BannerMessage(text, bannerColors.red);
  }
  if (!isJsonObject(value)) {
    report.dropped(`neither a text nor an object: ${shown(value)}`);
    return null;
  }
  // "message" stands in only for a missing "text", not for a wrong one.
  const given = (raw: unknown) => raw !== undefined && raw !== null;
  const rawText = field(value, 'text');
  const rawMessage = field(value, 'message');
  const key = given(rawText) ? 'text' : 'message';
  const text = readBannerText(key === 'text' ? rawText : rawMessage, report.field(key));
  if (key === 'text' && given(rawMessage)) report.field('message').ignored('stands in only for a missing "text"');
  if (text === null)
    report.dropped(given(rawText) || given(rawMessage) ? 'no usable text: no banner' : 'no text: no banner');
  report.unknownKeys(value, bannerKeys);
  if (text === null) return null;
  const color = resolveBannerColor(field(value, 'color'), field(value, 'level'), report);
  const banner = new BannerMessage(text, color ?? bannerColors.red);
  report.kept(
    `${shown(banner.text)} in ${colorToHex(banner.color)}${color === null ? ' (red, for want of a colour)' : ''}` +
      languagesNote(banner.translations),
  );
  return banner;
}

function languagesNote(translations: readonly BannerTranslation[]): string {
  if (translations.length === 0) return '';
  const { language } = germanOrFirst(translations);
  const german = languageOf(language) === fallbackLanguage;
  const languages = translations.map((entry) => entry.language).join(', ');
  return `; languages ${languages}; a box in another language shows ${language}${german ? '' : ' (no German text)'}`;
}

export function parseSpeedTestConfig(value: unknown, report: FieldReport = FieldReport.silent): SpeedTestConfig | null {
  if (typeof value === 'string') {
    const downloadUrl = trimmedText(value);
    if (downloadUrl === null) {
      report.dropped('blank address: no speed test');
      return null;
    }
    const config = new SpeedTestConfig({ downloadUrl });
    report.kept(speedTestSummary(config));
    return config;
  }
  if (!isJsonObject(value)) {
    report.dropped(`neither an address nor an object: ${shown(value)}`);
    return null;
  }
  const rawDownload = field(value, 'download_url');
  const rawUrl = field(value, 'url');
  const downloadUrl = trimmedText(rawDownload ?? rawUrl);
  reportDownloadUrl(report, rawDownload, rawUrl, downloadUrl);
  report.unknownKeys(value, speedTestKeys);
  if (downloadUrl === null) return null;
  const rawPing = field(value, 'ping_url');
  const pingUrl = trimmedText(rawPing);
  if (pingUrl === null && rawPing !== undefined && rawPing !== null) {
    report.field('ping_url').dropped(`not an address: ${shown(rawPing)}; the test runs without a ping`);
  }
  const config = new SpeedTestConfig({
    downloadUrl,
    pingUrl,
    timeoutSeconds: clampInt(
      field(value, 'timeout_seconds'),
      SpeedTestConfig.defaultTimeoutSeconds,
      SpeedTestConfig.maxTimeoutSeconds,
      report.field('timeout_seconds'),
    ),
    downloadSeconds: clampInt(
      field(value, 'download_seconds'),
      SpeedTestConfig.defaultDownloadSeconds,
      SpeedTestConfig.maxDownloadSeconds,
      report.field('download_seconds'),
    ),
  });
  report.kept(speedTestSummary(config));
  return config;
}

function reportDownloadUrl(
  report: FieldReport,
  rawDownload: unknown,
  rawUrl: unknown,
  downloadUrl: string | null,
): void {
  const given = (raw: unknown) => raw !== undefined && raw !== null;
  if (given(rawDownload)) {
    if (downloadUrl === null) report.field('download_url').dropped(`not an address: ${shown(rawDownload)}`);
    if (given(rawUrl)) report.field('url').ignored('stands in only for a missing "download_url"');
  } else if (given(rawUrl) && downloadUrl === null) {
    report.field('url').dropped(`not an address: ${shown(rawUrl)}`);
  }
  if (downloadUrl === null) report.dropped('no download address: no speed test');
}

function speedTestSummary(config: SpeedTestConfig): string {
  const ping = config.pingUrl === null ? 'no ping' : `ping ${config.pingUrl}`;
  return `download ${config.downloadUrl}, ${ping}, time limit ${config.timeoutSeconds} s, download for ${config.downloadSeconds} s`;
}

// Plain optionally signed decimal digits; surrounding blanks are tolerated.
const decimalInteger = /^\s*[+-]?\d+\s*$/;

/**
 * An integer, or a string holding one, clamped to 1..max. Everything else,
 * fractions and booleans included, gives the default.
 */
export function clampInt(
  value: unknown,
  defaultValue: number,
  max: number,
  report: FieldReport = FieldReport.silent,
  min = 1,
): number {
  if (typeof value === 'number' && Number.isInteger(value)) return reportClamp(value, clamp(value, max, min), report);
  if (typeof value === 'string' && decimalInteger.test(value)) {
    // BigInt keeps huge digit strings exact instead of turning them into Infinity.
    const parsed = BigInt(value.trim());
    if (parsed < BigInt(min)) return reportClamp(value, min, report);
    if (parsed > BigInt(max)) return reportClamp(value, max, report);
    return reportClamp(value, Number(parsed), report);
  }
  if (value !== undefined && value !== null) {
    report.dropped(`not a whole number: ${shown(value)}; the default ${defaultValue} applies`);
  }
  return defaultValue;
}

function reportClamp(written: number | string, taken: number, report: FieldReport): number {
  const asWritten = typeof written === 'number' ? BigInt(written) : BigInt(written.trim());
  if (asWritten !== BigInt(taken)) report.clamped(`${shown(written)} becomes ${taken}, the nearest allowed value`);
  else report.kept(typeof written === 'number' ? String(taken) : `${shown(written)} read as ${taken}`);
  return taken;
}

function clamp(value: number, max: number, min = 1): number {
  return Math.min(Math.max(value, min), max);
}

/** A week: longer would outlast a timer, and a box that checks less often is as good as lost. */
export const maxCheckIntervalHours = 168;
/** An hour: a power cut's boxes spread over that long are spread enough. */
export const maxBootDelaySeconds = 3600;

function readFleetSettings(document: JsonObject, report: FieldReport): Partial<FleetSettings> {
  const fleet: { -readonly [K in keyof FleetSettings]?: FleetSettings[K] } = {};
  const issuedAt = field(document, 'issued_at');
  if (issuedAt !== undefined && issuedAt !== null) {
    if (typeof issuedAt === 'string' && isIsoTime(issuedAt)) {
      fleet.issuedAt = issuedAt;
      report.field('issued_at').kept(issuedAt);
    } else {
      report.field('issued_at').dropped(`not an ISO time such as 2027-01-31T12:00:00Z: ${shown(issuedAt)}`);
    }
  }
  const reportUrl = field(document, 'report_url');
  if (reportUrl !== undefined && reportUrl !== null) {
    if (typeof reportUrl === 'string' && isHttpAddress(reportUrl)) {
      fleet.reportUrl = reportUrl;
      report.field('report_url').kept(reportUrl);
    } else {
      report.field('report_url').dropped(`not an http or https address: ${shown(reportUrl)}; no reports are sent`);
    }
  }
  const interval = field(document, 'check_interval_hours');
  if (interval !== undefined && interval !== null) {
    fleet.checkIntervalHours = clampInt(
      interval,
      defaultFleetSettings.checkIntervalHours,
      maxCheckIntervalHours,
      report.field('check_interval_hours'),
    );
  }
  const bootDelay = field(document, 'boot_delay_max_s');
  if (bootDelay !== undefined && bootDelay !== null) {
    fleet.bootDelayMaxS = clampInt(
      bootDelay,
      defaultFleetSettings.bootDelayMaxS,
      maxBootDelaySeconds,
      report.field('boot_delay_max_s'),
      0,
    );
  }
  return fleet;
}

/** A date with a time and a zone (Z or an offset), as written by `new Date().toISOString()`. */
const isoTime = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/;

export function isIsoTime(text: string): boolean {
  return isoTime.test(text) && Number.isFinite(Date.parse(text));
}

/**
 * The operator's starting layout, in the form of a viewer's backup plus an id.
 * A layout that would be refused on restore is dropped whole; the rest of the
 * catalogue still applies.
 */
export function parseOperatorLayout(value: unknown, report: FieldReport = FieldReport.silent): LayoutDocument | null {
  const read = readLayoutDocument(value);
  if (!read.ok) {
    report.dropped(`not a layout a box applies: ${read.reason}`);
    return null;
  }
  if (read.layout.id === null) {
    report.dropped('no "id": a box could not tell this layout from the next one');
    return null;
  }
  const count = read.layout.categories.length;
  report.kept(`layout ${shown(read.layout.id)} with ${count} ${count === 1 ? 'category' : 'categories'}`);
  return read.layout;
}

export function parseSettingsLock(
  value: unknown,
  report: FieldReport = FieldReport.silent,
): SettingsLockInstruction | null {
  if (value === 'clear') {
    report.kept('every box that reads this removes its settings PIN');
    return 'clear';
  }
  report.dropped(`only "clear" is understood, not ${shown(value)}`);
  return null;
}
