import {
  isIsoTime,
  maxBootDelaySeconds,
  maxCheckIntervalHours,
  parseOperatorLayout,
} from '../launcher/providers/catalogue/catalog-reader';
import { layoutToJson, readLayoutText } from '../launcher/providers/layout/layout-document';
import { BuildError, checkAddress, checkWholeNumber, readTextFile } from './build-checks';

/** The options that set the catalogue's own fields, as written on the command line. */
export interface DocumentOptions {
  /** ISO time with a zone; the build's own time when not given. */
  readonly issuedAt?: string;
  /** A layout backup as the launcher writes it ("Layout sichern"). */
  readonly layoutFile?: string;
  /** The id the layout goes out under; the file's own id when not given. */
  readonly layoutId?: string;
  readonly settingsLock?: string;
  readonly reportUrl?: string;
  readonly checkIntervalHours?: string | number;
  readonly bootDelayMaxS?: string | number;
  readonly allowHttp?: boolean;
}

export interface DocumentFields {
  readonly issued_at: string;
  readonly report_url?: string;
  readonly check_interval_hours?: number;
  readonly boot_delay_max_s?: number;
  readonly layout?: Readonly<Record<string, unknown>>;
  readonly settings_lock?: 'clear';
}

/** The stamp a build writes: the current time in UTC. */
export function issuedNow(): string {
  return new Date().toISOString();
}

export async function readDocumentOptions(options: DocumentOptions): Promise<DocumentFields> {
  const issuedAt = options.issuedAt ?? issuedNow();
  if (!isIsoTime(issuedAt)) {
    throw new BuildError(`--issued-at must be an ISO time with a zone, such as 2027-01-31T12:00:00Z: ${issuedAt}`);
  }
  if (options.settingsLock !== undefined && options.settingsLock !== 'clear') {
    throw new BuildError(`--settings-lock understands only "clear", not ${JSON.stringify(options.settingsLock)}`);
  }
  const layout = await readLayout(options.layoutFile, options.layoutId);
  return {
    issued_at: issuedAt,
    ...(options.reportUrl === undefined
      ? {}
      : { report_url: checkAddress(options.reportUrl, '--report-url', options.allowHttp ?? false).href }),
    ...(options.checkIntervalHours === undefined
      ? {}
      : {
          check_interval_hours: checkWholeNumber(
            options.checkIntervalHours,
            '--check-interval-hours',
            1,
            maxCheckIntervalHours,
          ),
        }),
    ...(options.bootDelayMaxS === undefined
      ? {}
      : { boot_delay_max_s: checkWholeNumber(options.bootDelayMaxS, '--boot-delay-max-s', 0, maxBootDelaySeconds) }),
    ...(layout === undefined ? {} : { layout }),
    ...(options.settingsLock === undefined ? {} : { settings_lock: 'clear' as const }),
  };
}

/** The layout in the form a box reads back unchanged, or a refusal of one a box would drop. */
async function readLayout(file: string | undefined, id: string | undefined): Promise<DocumentFields['layout']> {
  if (file === undefined) {
    if (id !== undefined) throw new BuildError('--layout-id needs --layout');
    return undefined;
  }
  const read = readLayoutText(await readTextFile(file, '--layout'));
  if (!read.ok) throw new BuildError(`--layout ${file}: a box would drop this layout: ${read.reason}`);
  if (id !== undefined && id.trim() === '') throw new BuildError('--layout-id is empty');
  const layoutId = id?.trim() ?? read.layout.id;
  if (layoutId === null) {
    throw new BuildError(
      `--layout ${file} has no "id", without which a box cannot tell it from the next layout; give --layout-id`,
    );
  }
  const json = layoutToJson({ ...read.layout, id: layoutId });
  // The catalogue's reader has the last word on what a box keeps.
  if (parseOperatorLayout(json) === null) throw new BuildError(`--layout ${file}: a box would drop this layout`);
  return json;
}
