import { de, type Texts } from '../../texts/de';

type SpeedTestTexts = Texts['speedTest'];

/** What the speed-test dialog shows; each phase is a new value. */
export class SpeedTestStatus {
  constructor(
    readonly status: string,
    readonly pingMs: number | null,
    readonly downloadMbps: number | null,
    readonly running: boolean,
  ) {
    Object.freeze(this);
  }

  static starting(texts: SpeedTestTexts = de.speedTest): SpeedTestStatus {
    return new SpeedTestStatus(texts.starting, null, null, true);
  }

  static pinging(texts: SpeedTestTexts = de.speedTest): SpeedTestStatus {
    return new SpeedTestStatus(texts.pinging, null, null, true);
  }

  static downloading(pingMs: number | null, texts: SpeedTestTexts = de.speedTest): SpeedTestStatus {
    return new SpeedTestStatus(texts.downloading, pingMs, null, true);
  }

  static finished(
    pingMs: number | null,
    downloadMbps: number | null,
    texts: SpeedTestTexts = de.speedTest,
  ): SpeedTestStatus {
    return new SpeedTestStatus(texts.finished, pingMs, downloadMbps, false);
  }

  static failed(texts: SpeedTestTexts = de.speedTest): SpeedTestStatus {
    return new SpeedTestStatus(texts.failed, null, null, false);
  }
}

/** No decimal places: 23.6 shows as "24 ms"; "—" for none. */
export function formatPing(pingMs: number | null, texts: SpeedTestTexts = de.speedTest): string {
  return texts.pingTime(pingMs);
}

/** One decimal place: "10.0 Mbit/s"; "—" for none. */
export function formatRate(downloadMbps: number | null, texts: SpeedTestTexts = de.speedTest): string {
  return texts.rate(downloadMbps);
}
