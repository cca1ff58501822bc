import type { ServerResponse } from 'node:http';

const tickMs = 10;
const maxWrite = 64 * 1024;
/** Credit that may pile up while the socket is busy, so a pause is not followed by a burst. */
const maxCreditMs = 50;

export interface RateSource {
  /** Bits per second now; Infinity sends as fast as the socket takes it. */
  readonly bitsPerSecond: number;
}

/**
 * Writes `total` bytes from `fill` at the source's current rate, in small
 * slices every few milliseconds so the rate is smooth over any window. The
 * rate is read at every slice, so changing it affects streams in flight.
 * Stops, unresolved, after `stopAfter` bytes, to play a stalled server.
 */
export function writePaced(
  response: ServerResponse,
  total: number,
  fill: (offset: number, length: number) => Buffer,
  rate: RateSource,
  stopAfter = Number.POSITIVE_INFINITY,
): Promise<void> {
  return new Promise((resolve) => {
    let sent = 0;
    let credit = 0;
    let last = performance.now();
    const limit = Math.min(total, stopAfter);

    const finish = () => {
      response.off('close', finish);
      resolve();
    };
    response.on('close', finish);

    const step = () => {
      if (response.destroyed) return finish();
      const now = performance.now();
      const bytesPerMs = rate.bitsPerSecond / 8 / 1000;
      credit = Math.min(credit + (now - last) * bytesPerMs, Math.max(maxCreditMs * bytesPerMs, 1));
      last = now;
      let writable = true;
      while (sent < limit && writable && (credit >= 1 || !Number.isFinite(bytesPerMs))) {
        const length = Math.min(maxWrite, limit - sent, Number.isFinite(credit) ? Math.floor(credit) : maxWrite);
        writable = response.write(fill(sent, length));
        sent += length;
        credit -= length;
      }
      if (sent >= total) {
        response.end();
        return finish();
      }
      if (sent >= limit) return; // stalled on purpose: nothing more until the client gives up
      if (!writable) {
        response.once('drain', () => {
          last = performance.now();
          step();
        });
        return;
      }
      setTimeout(step, tickMs);
    };
    step();
  });
}
