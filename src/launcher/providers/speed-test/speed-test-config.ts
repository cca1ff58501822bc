import { isNonEmptyString } from '../catalogue/json-value';

/** Where and how long the speed test measures. */
export class SpeedTestConfig {
  readonly downloadUrl: string;
  readonly pingUrl: string | null;
  readonly timeoutSeconds: number;
  readonly downloadSeconds: number;

  constructor(fields: {
    readonly downloadUrl: string;
    readonly pingUrl?: string | null;
    readonly timeoutSeconds?: number;
    readonly downloadSeconds?: number;
  }) {
    if (!isNonEmptyString(fields.downloadUrl)) throw new Error('A speed test needs a download address');
    this.downloadUrl = fields.downloadUrl;
    this.pingUrl = fields.pingUrl ?? null;
    this.timeoutSeconds = fields.timeoutSeconds ?? SpeedTestConfig.defaultTimeoutSeconds;
    this.downloadSeconds = fields.downloadSeconds ?? SpeedTestConfig.defaultDownloadSeconds;
    Object.freeze(this);
  }

  static readonly defaultTimeoutSeconds = 10;
  static readonly maxTimeoutSeconds = 60;
  static readonly defaultDownloadSeconds = 8;
  static readonly maxDownloadSeconds = 30;

  equals(other: SpeedTestConfig): boolean {
    return (
      this.downloadUrl === other.downloadUrl &&
      this.pingUrl === other.pingUrl &&
      this.timeoutSeconds === other.timeoutSeconds &&
      this.downloadSeconds === other.downloadSeconds
    );
  }
}
