import { field, isJsonObject, isNonEmptyString } from './json-value';
import { FieldReport, shown } from './reading-diagnostics';

const sha256Pattern = /^[0-9a-fA-F]{64}$/;
const itemKeys: ReadonlySet<string> = new Set(['package', 'version', 'url', 'notes', 'sha256']);

export interface UpdateItemFields {
  readonly package: string;
  readonly version?: string | null;
  readonly url?: string | null;
  readonly notes?: string | null;
  /** Lower-case hex SHA-256 of the package file, when published, for checking the download before installing. */
  readonly sha256?: string | null;
}

/** One installable package named by the catalogue. */
export class UpdateItem {
  readonly package: string;
  readonly version: string | null;
  readonly url: string | null;
  readonly notes: string | null;
  readonly sha256: string | null;

  constructor(fields: UpdateItemFields) {
    if (!isNonEmptyString(fields.package)) throw new Error('An update item needs a non-empty package name');
    this.package = fields.package;
    this.version = fields.version ?? null;
    this.url = fields.url ?? null;
    this.notes = fields.notes ?? null;
    this.sha256 = fields.sha256 ?? null;
    Object.freeze(this);
  }

  /** Values are taken as they stand, untrimmed; an item without a usable package is no item. */
  static fromJson(value: unknown, report: FieldReport = FieldReport.silent): UpdateItem | null {
    if (!isJsonObject(value)) {
      report.dropped(`not an object but ${shown(value)}`);
      return null;
    }
    const pkg = field(value, 'package');
    if (!isNonEmptyString(pkg)) {
      report.dropped(pkg === undefined ? 'no package name' : `the package name is not a non-empty text: ${shown(pkg)}`);
      return null;
    }
    const version = field(value, 'version');
    const url = field(value, 'url');
    const notes = field(value, 'notes');
    const sha256 = field(value, 'sha256');
    const item = new UpdateItem({
      package: pkg,
      version: isNonEmptyString(version) ? version : null,
      url: isNonEmptyString(url) ? url : null,
      notes: typeof notes === 'string' ? notes : null,
      sha256: typeof sha256 === 'string' && sha256Pattern.test(sha256) ? sha256.toLowerCase() : null,
    });
    report.kept(item.version === null ? item.package : `${item.package} ${item.version}`);
    reportDropped(
      report,
      'version',
      version,
      item.version,
      'not a non-empty text, so the item is never offered as an update',
    );
    reportDropped(report, 'url', url, item.url, 'not a non-empty text, so the item is never offered as an update');
    reportDropped(report, 'notes', notes, item.notes, 'not a text');
    reportDropped(
      report,
      'sha256',
      sha256,
      item.sha256,
      'not 64 hexadecimal digits, so the download is installed unchecked',
    );
    report.unknownKeys(value, itemKeys);
    return item;
  }

  equals(other: UpdateItem): boolean {
    return (
      this.package === other.package &&
      this.version === other.version &&
      this.url === other.url &&
      this.notes === other.notes &&
      this.sha256 === other.sha256
    );
  }
}

/** A value that was written (null counts as not written) but could not be taken. */
function reportDropped(report: FieldReport, key: string, raw: unknown, taken: unknown, why: string): void {
  if (raw !== undefined && raw !== null && taken === null) report.field(key).dropped(`${why}: ${shown(raw)}`);
}
