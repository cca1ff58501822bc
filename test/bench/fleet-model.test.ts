import { describe, expect, it } from 'vitest';
import { type FleetModelParameters, runFleetModel } from '../../bench/support/fleet-model';

const hour = 3600;

/** A small fleet on a fast line; every size that is not the package is left out. */
const base: FleetModelParameters = {
  boxes: 200,
  spreadSeconds: 0,
  uplinkBitsPerSecond: 1e12,
  lineBitsPerSecond: 8e6,
  roundTripSeconds: 0.05,
  catalogueBytes: 0,
  wallpaperDocumentBytes: 0,
  pictureBytes: 0,
  headerBytes: 0,
  packageBytes: 1_000_000,
  validatorsAndRanges: true,
  breakShare: 0,
  bootDelayMaxS: 0,
  checkIntervalHours: 24,
  seed: 3,
};

describe('the fleet model', () => {
  it.each([
    // Two round trips, then one second at the line's 1 MB/s.
    { name: 'each box at its own line rate', change: {}, seconds: 1.1 },
    // 200 MB through 10 MB/s: the uplink decides.
    { name: 'all sharing the uplink', change: { uplinkBitsPerSecond: 8e7 }, seconds: 20.1 },
  ])('delivers the package with $name', async ({ change, seconds }) => {
    const figures = await runFleetModel({ ...base, ...change });
    expect(figures.package!.all).toBeCloseTo(seconds, 1);
    expect(figures.bytesServed).toBe(base.boxes * base.packageBytes);
  });

  it('continues a broken download only when the server honours ranges', async () => {
    const resumed = await runFleetModel({ ...base, breakShare: 0.5 });
    const plain = await runFleetModel({ ...base, breakShare: 0.5, validatorsAndRanges: false });
    expect(resumed.brokenDownloads).toBeGreaterThan(base.boxes / 2);
    expect(resumed.bytesServed).toBe(base.boxes * base.packageBytes);
    expect(plain.bytesServed).toBeGreaterThan(base.boxes * base.packageBytes * 1.2);
  });

  it('retries every break, the last one of the run too, after the launcher backoff', async () => {
    const figures = await runFleetModel({ ...base, breakShare: 0.3 });
    expect(figures.retries).toBe(figures.brokenDownloads);
    expect(figures.package!.all).toBeLessThan(Number.POSITIVE_INFINITY);
    // Most of the fleet never breaks; a second break in a row waits up to 4 minutes.
    expect(figures.package!.p50).toBeLessThan(2);
    expect(figures.mostFailuresInARow).toBeGreaterThanOrEqual(2);
    expect(figures.package!.all).toBeGreaterThan(60);

    const quick = await runFleetModel({ ...base, breakShare: 0.3, retry: { baseMs: 1000, factor: 2, capMs: 2000 } });
    expect(quick.package!.all).toBeLessThan(60);
  });

  it('spreads the first catalogue over boot_delay_max_s', async () => {
    const spread = { ...base, boxes: 1000, packageBytes: 0 };
    const none = await runFleetModel(spread);
    const delayed = await runFleetModel({ ...spread, bootDelayMaxS: 120 });
    expect(none.catalogue.all).toBeCloseTo(base.roundTripSeconds, 3);
    expect(delayed.catalogue.p50).toBeGreaterThan(50);
    expect(delayed.catalogue.p50).toBeLessThan(70);
    expect(delayed.catalogue.all).toBeLessThan(120.1);
    expect(delayed.peakRequestsPerSecond).toBeLessThan(none.peakRequestsPerSecond);
  });

  it('reaches boxes outside a stage only at their next scheduled check', async () => {
    const stages = [
      { atSeconds: 0, percent: 10 },
      { atSeconds: hour, percent: 100 },
    ];
    const figures = await runFleetModel({ ...base, boxes: 1000, stages });
    // Raised after an hour, the stage still waits for each box's interval of 24 h ± 10 %.
    expect(figures.package!.p50).toBeGreaterThan(21.6 * hour);
    expect(figures.package!.all).toBeLessThan(26.4 * hour + 2);
    const held = await runFleetModel({
      ...base,
      boxes: 1000,
      stages: [{ atSeconds: 0, percent: 95 }],
      horizonSeconds: 2 * hour,
    });
    expect(held.package!.p90).toBeLessThan(2);
    expect(held.package!.p99).toBe(Number.POSITIVE_INFINITY);
  });
});
