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

  static starting(): SpeedTestStatus {
    return new SpeedTestStatus('Starte…', null, null, true);
  }

  static pinging(): SpeedTestStatus {
    return new SpeedTestStatus('Ping…', null, null, true);
  }

  static downloading(pingMs: number | null): SpeedTestStatus {
    return new SpeedTestStatus('Download…', pingMs, null, true);
  }

  static finished(pingMs: number | null, downloadMbps: number | null): SpeedTestStatus {
    return new SpeedTestStatus('Fertig', pingMs, downloadMbps, false);
  }

  static failed(): SpeedTestStatus {
    return new SpeedTestStatus('Fehler', null, null, false);
  }
}

const none = '—';

/** No decimal places: 23.6 shows as "24 ms". */
export function formatPing(pingMs: number | null): string {
  return pingMs === null ? none : `${pingMs.toFixed(0)} ms`;
}

/** One decimal place: "10.0 Mbit/s". */
export function formatRate(downloadMbps: number | null): string {
  return downloadMbps === null ? none : `${downloadMbps.toFixed(1)} Mbit/s`;
}
