import { field, isJsonObject, isNonEmptyString } from './json-value';

const sha256Pattern = /^[0-9a-fA-F]{64}$/;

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
  static fromJson(value: unknown): UpdateItem | null {
    if (!isJsonObject(value)) return null;
    const pkg = field(value, 'package');
    if (!isNonEmptyString(pkg)) return null;
    const version = field(value, 'version');
    const url = field(value, 'url');
    const notes = field(value, 'notes');
    const sha256 = field(value, 'sha256');
    return new UpdateItem({
      package: pkg,
      version: isNonEmptyString(version) ? version : null,
      url: isNonEmptyString(url) ? url : null,
      notes: typeof notes === 'string' ? notes : null,
      sha256: typeof sha256 === 'string' && sha256Pattern.test(sha256) ? sha256.toLowerCase() : null,
    });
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
