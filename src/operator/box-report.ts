import { isIsoTime } from '../launcher/providers/catalogue/catalog-reader';
import { itemResults, type ReportItem, type BoxReport as SentReport } from '../launcher/providers/fleet/box-reports';

export type { ItemResult, ReportItem } from '../launcher/providers/fleet/box-reports';
export { itemResults };

/** One report a box sends to the catalogue's `report_url`, as checked and kept here. */
export type BoxReport = Omit<SentReport, 'format' | 'version'>;

export const maxReportItems = 500;
export const maxReportText = 200;

const boxIdPattern = /^[A-Za-z0-9_-]{8,64}$/;
// Single-line texts without control characters; a lone surrogate (Cs, as a /u pattern sees
// strings) would not survive UTF-8 storage unchanged.
const unwantedCharacters = /[\p{Cc}\p{Cs}]/u;

class Refusal extends Error {}

function refuse(path: string, problem: string): never {
  throw new Refusal(`${path}: ${problem}`);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown, path: string, allowEmpty = false): string {
  if (typeof value !== 'string') refuse(path, 'kein Text');
  if (!allowEmpty && value === '') refuse(path, 'leer');
  if (value.length > maxReportText) refuse(path, `länger als ${maxReportText} Zeichen`);
  if (unwantedCharacters.test(value)) refuse(path, 'enthält Steuer- oder ungültige Zeichen');
  return value;
}

function isoTime(value: unknown, path: string): string {
  const time = text(value, path);
  if (!isIsoTime(time)) refuse(path, 'keine ISO-Zeit wie 2027-01-31T12:00:00Z');
  return time;
}

function oneOf<T extends string>(value: unknown, choices: readonly T[], path: string): T {
  if (typeof value !== 'string' || !(choices as readonly string[]).includes(value)) {
    refuse(path, `nicht eines von ${choices.join(', ')}`);
  }
  return value as T;
}

function installedVersions(value: unknown): Record<string, string | null> {
  if (!isObject(value)) refuse('installed', 'kein Objekt');
  const entries = Object.entries(value);
  if (entries.length > maxReportItems) refuse('installed', `mehr als ${maxReportItems} Pakete`);
  // fromEntries defines each key as its own property, so "__proto__" stays a plain name.
  return Object.fromEntries(
    entries.map(([name, version]) => {
      const path = `installed[${JSON.stringify(name.slice(0, 40))}]`;
      text(name, `${path} (Name)`);
      return [name, version === null ? null : text(version, path, true)];
    }),
  );
}

function reportItem(value: unknown, index: number): ReportItem {
  const path = `items[${index}]`;
  if (!isObject(value)) refuse(path, 'kein Objekt');
  const result = oneOf(value.result, itemResults, `${path}.result`);
  const item = {
    package: text(value.package, `${path}.package`),
    version: value.version === null ? null : text(value.version, `${path}.version`),
    result,
  };
  if (value.reason === undefined || value.reason === null) return item;
  if (result !== 'failed') refuse(`${path}.reason`, 'nur bei result "failed"');
  return { ...item, reason: text(value.reason, `${path}.reason`) };
}

/** The report in `value` with only its known keys, or why it is refused. */
export function readBoxReport(value: unknown): { report: BoxReport } | { problem: string } {
  try {
    if (!isObject(value)) refuse('Bericht', 'kein JSON-Objekt');
    if (value.format !== 'velora-report') refuse('format', 'nicht "velora-report"');
    if (value.version !== 1) refuse('version', 'nicht 1');
    if (typeof value.boxId !== 'string' || !boxIdPattern.test(value.boxId)) {
      refuse('boxId', '8 bis 64 Zeichen aus A-Z a-z 0-9 _ - erwartet');
    }
    if (!Array.isArray(value.items)) refuse('items', 'keine Liste');
    if (value.items.length > maxReportItems) refuse('items', `mehr als ${maxReportItems} Einträge`);
    return {
      report: {
        boxId: value.boxId,
        launcherVersion: text(value.launcherVersion, 'launcherVersion'),
        launcherBuild: text(value.launcherBuild, 'launcherBuild', true),
        event: oneOf(value.event, ['check', 'install'] as const, 'event'),
        catalogIssuedAt: value.catalogIssuedAt === null ? null : isoTime(value.catalogIssuedAt, 'catalogIssuedAt'),
        createdAt: isoTime(value.createdAt, 'createdAt'),
        installed: installedVersions(value.installed),
        items: value.items.map(reportItem),
      },
    };
  } catch (error) {
    if (error instanceof Refusal) return { problem: error.message };
    throw error;
  }
}
