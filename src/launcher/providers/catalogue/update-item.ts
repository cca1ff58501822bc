import type { Rollout } from '../fleet/rollout-stage';
import { field, isJsonObject, isNonEmptyString } from './json-value';
import { FieldReport, shown } from './reading-diagnostics';

const sha256Pattern = /^[0-9a-fA-F]{64}$/;
const itemKeys: ReadonlySet<string> = new Set(['package', 'version', 'url', 'notes', 'sha256', 'rollout', 'install']);
const rolloutKeys: ReadonlySet<string> = new Set(['percent', 'salt']);

/** How an update is installed: after the viewer's yes, or by the host alone where it can. */
export type InstallMode = 'prompt' | 'unattended';

export interface UpdateItemFields {
  readonly package: string;
  readonly version?: string | null;
  readonly url?: string | null;
  readonly notes?: string | null;
  /** Lower-case hex SHA-256 of the package file, when published, for checking the download before installing. */
  readonly sha256?: string | null;
  /** A staged rollout; none reaches every box. */
  readonly rollout?: Rollout | null;
  readonly install?: InstallMode;
}

/** One installable package named by the catalogue. */
export class UpdateItem {
  readonly package: string;
  readonly version: string | null;
  readonly url: string | null;
  readonly notes: string | null;
  readonly sha256: string | null;
  readonly rollout: Rollout | null;
  readonly install: InstallMode;

  constructor(fields: UpdateItemFields) {
    if (!isNonEmptyString(fields.package)) throw new Error('An update item needs a non-empty package name');
    this.package = fields.package;
    this.version = fields.version ?? null;
    this.url = fields.url ?? null;
    this.notes = fields.notes ?? null;
    this.sha256 = fields.sha256 ?? null;
    this.rollout =
      fields.rollout === undefined || fields.rollout === null ? null : Object.freeze({ ...fields.rollout });
    this.install = fields.install ?? 'prompt';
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
    const install = field(value, 'install');
    const rolloutValue = field(value, 'rollout');
    const rollout =
      rolloutValue === undefined || rolloutValue === null ? null : readRollout(rolloutValue, report.field('rollout'));
    const item = new UpdateItem({
      package: pkg,
      version: isNonEmptyString(version) ? version : null,
      url: isNonEmptyString(url) ? url : null,
      notes: typeof notes === 'string' ? notes : null,
      sha256: typeof sha256 === 'string' && sha256Pattern.test(sha256) ? sha256.toLowerCase() : null,
      rollout,
      install: install === 'unattended' ? 'unattended' : 'prompt',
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
    if (install !== undefined && install !== null && install !== 'unattended' && install !== 'prompt') {
      report.field('install').dropped(`neither "prompt" nor "unattended", so the viewer is asked: ${shown(install)}`);
    }
    report.unknownKeys(value, itemKeys);
    return item;
  }

  equals(other: UpdateItem): boolean {
    return (
      this.package === other.package &&
      this.version === other.version &&
      this.url === other.url &&
      this.notes === other.notes &&
      this.sha256 === other.sha256 &&
      this.install === other.install &&
      (this.rollout === null || other.rollout === null
        ? this.rollout === other.rollout
        : this.rollout.percent === other.rollout.percent && this.rollout.salt === other.rollout.salt)
    );
  }
}

/** A value that was written (null counts as not written) but could not be taken. */
function reportDropped(report: FieldReport, key: string, raw: unknown, taken: unknown, why: string): void {
  if (raw !== undefined && raw !== null && taken === null) report.field(key).dropped(`${why}: ${shown(raw)}`);
}

/**
 * A stage the operator wrote but got wrong halts the item instead of reaching every box:
 * a typo must never widen a rollout.
 */
function readRollout(value: unknown, report: FieldReport): Rollout {
  const halted: Rollout = { percent: 0, salt: null };
  if (!isJsonObject(value)) {
    report.dropped(`not an object, so the item is halted: ${shown(value)}`);
    return halted;
  }
  const percent = field(value, 'percent');
  const salt = field(value, 'salt');
  report.unknownKeys(value, rolloutKeys);
  if (typeof percent !== 'number' || !Number.isFinite(percent) || percent < 0 || percent > 100) {
    report.field('percent').dropped(`not a number from 0 to 100, so the item is halted: ${shown(percent)}`);
    return halted;
  }
  if (salt !== undefined && salt !== null && typeof salt !== 'string') {
    report.field('salt').dropped(`not a text, so the item is halted: ${shown(salt)}`);
    return halted;
  }
  const rollout: Rollout = { percent, salt: typeof salt === 'string' && salt !== '' ? salt : null };
  report.kept(percent === 0 ? 'halted: no box takes this item' : `${percent} % of boxes`);
  return rollout;
}
