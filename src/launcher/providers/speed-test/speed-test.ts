import type { Http, HttpResponse } from '../../../platform/http';
import type { SpeedTestConfig } from './speed-test-config';

/** A monotonic clock in microseconds. */
export type Stopwatch = () => number;

export const monotonicMicros: Stopwatch = () => performance.now() * 1000;

export interface SpeedTestLimits {
  /** Longest silence in a body; null takes the configuration's `timeoutSeconds`. */
  readonly idleMs: number | null;
}

const headers = { accept: '*/*', 'user-agent': 'Velora Launcher' } as const;
const maxRedirects = 5;

/** megabits per second = bytes × 8 ÷ (milliseconds ÷ 1000 × 1 000 000) */
export function downloadRateMbps(bytes: number, elapsedMs: number): number {
  return (bytes * 8) / ((elapsedMs / 1000) * 1_000_000);
}

/**
 * One request-response time in milliseconds, connection and body included;
 * null for a status outside 200 to 399 or any failure.
 */
export async function runPing(
  http: Http,
  config: SpeedTestConfig,
  limits: SpeedTestLimits,
  clock: Stopwatch = monotonicMicros,
): Promise<number | null> {
  const url = config.pingUrl ?? config.downloadUrl;
  const start = clock();
  let response: HttpResponse | undefined;
  let complete = false;
  try {
    response = await http.get({
      url,
      headers: { ...headers, range: 'bytes=0-0' },
      ...openingLimits(config, limits),
      maxRedirects,
      sink: { kind: 'count' },
    });
    for await (const _ of response.body()) {
      // Read and dropped: only the time counts.
    }
    complete = true;
    const elapsed = clock() - start;
    return response.status >= 200 && response.status <= 399 ? elapsed / 1000 : null;
  } catch {
    return null;
  } finally {
    if (response && !complete) cancelQuietly(response);
  }
}

/**
 * Counts body bytes for `downloadSeconds` (from before connecting) or until
 * the body ends, then gives the rate in Mbit/s; null when nothing arrived or
 * anything failed.
 */
export async function runDownload(
  http: Http,
  config: SpeedTestConfig,
  limits: SpeedTestLimits,
  clock: Stopwatch = monotonicMicros,
): Promise<number | null> {
  const start = clock();
  let response: HttpResponse | undefined;
  let done = false;
  try {
    response = await http.get({
      url: config.downloadUrl,
      headers,
      ...openingLimits(config, limits),
      maxRedirects,
      sink: { kind: 'count' },
    });
    let bytes = 0;
    for await (const piece of response.body()) {
      bytes = piece.received;
      if (Math.floor((clock() - start) / 1_000_000) >= config.downloadSeconds) break;
    }
    done = true;
    const elapsedMs = Math.floor((clock() - start) / 1000);
    if (bytes === 0 || elapsedMs === 0) return null;
    return downloadRateMbps(bytes, elapsedMs);
  } catch {
    return null;
  } finally {
    // Leaving the loop early already cancels; this covers failures on the way.
    if (response && !done) cancelQuietly(response);
  }
}

/**
 * Opening and the response each get `timeoutSeconds`; the facility has one
 * limit from the request to the headers, so it gets both together.
 */
function openingLimits(config: SpeedTestConfig, limits: SpeedTestLimits) {
  const timeoutMs = config.timeoutSeconds * 1000;
  return { connectTimeoutMs: 2 * timeoutMs, idleTimeoutMs: limits.idleMs ?? timeoutMs };
}

function cancelQuietly(response: HttpResponse): void {
  try {
    response.cancel();
  } catch {
    // Already over.
  }
}
