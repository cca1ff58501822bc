import {
  bootDelayMs,
  type CheckOutcome,
  CheckSchedule,
  defaultRetryPolicy,
  type RetryPolicy,
  type ScheduleTimers,
} from '../../src/launcher/providers/fleet/check-schedule';
import { type Rollout, stageVerdict } from '../../src/launcher/providers/fleet/rollout-stage';

/**
 * A fluid model of a fleet that boots after a power cut. Every box fetches its wallpaper
 * document and picture at boot, and runs the launcher's update checks: the first after its
 * boot delay (`bootDelayMs`), every later one when the launcher's own `CheckSchedule`, on a
 * virtual clock, says so (backoff with full jitter after a failure, the interval after a
 * success). Each transfer starts one round trip after the step before it. All transfers in
 * flight share the server's uplink equally, none faster than a box's own line (processor
 * sharing), so the model runs in event time and handles 100 000 boxes in seconds.
 */

export interface RolloutStage {
  /** Seconds after power-on from which the catalogue names this stage. */
  readonly atSeconds: number;
  readonly percent: number;
}

export interface FleetModelParameters {
  readonly boxes: number;
  /** Boxes boot uniformly within this many seconds after power returns. */
  readonly spreadSeconds: number;
  readonly uplinkBitsPerSecond: number;
  readonly lineBitsPerSecond: number;
  readonly roundTripSeconds: number;
  /** Bytes of one full answer, headers included. */
  readonly catalogueBytes: number;
  readonly wallpaperDocumentBytes: number;
  readonly pictureBytes: number;
  /** Bytes of a 304, and the headers of a package answer. */
  readonly headerBytes: number;
  /** The package body; 0: no update is pending, the boxes fetch only catalogue and wallpaper. */
  readonly packageBytes: number;
  /** The server sends validators and honours ranges: a 304 for what the box holds, a broken download continues. */
  readonly validatorsAndRanges: boolean;
  /** Share of package answers that break, at a uniformly random point; a retry's answer breaks alike. */
  readonly breakShare: number;
  /** The catalogue's `boot_delay_max_s`. */
  readonly bootDelayMaxS: number;
  /** The catalogue's `check_interval_hours`. */
  readonly checkIntervalHours: number;
  /** The package's stages from power-on, in order; none: every box takes it at once. */
  readonly stages?: readonly RolloutStage[];
  /** The launcher's own policy unless a test needs another. */
  readonly retry?: RetryPolicy;
  /** Boxes without the package by then count as never having it. */
  readonly horizonSeconds?: number;
  readonly seed: number;
}

/** Seconds from power-on until that share of the boxes has it; Infinity when not within the horizon. */
export interface Shares {
  readonly p50: number;
  readonly p90: number;
  readonly p99: number;
  readonly all: number;
}

export interface FleetFigures {
  readonly requests: number;
  readonly peakRequestsPerSecond: number;
  readonly bytesServed: number;
  /** How long the transfers in flight together wanted more than the uplink has. */
  readonly uplinkFullSeconds: number;
  /** The first catalogue after boot. */
  readonly catalogue: Shares;
  /** Null when no package is pending. */
  readonly package: Shares | null;
  readonly brokenDownloads: number;
  /** Checks the schedule ran after a failure. */
  readonly retries: number;
  readonly mostFailuresInARow: number;
  /** Boxes that have the package as each later stage begins: what a halt then would have kept it on. */
  readonly haveAtStages: readonly number[];
}

export const modelPackage = { package: 'com.velorix.launcher', version: '9.0.0' } as const;

class MinHeap<T> {
  private readonly _items: { key: number; value: T }[] = [];

  get size(): number {
    return this._items.length;
  }

  peekKey(): number {
    return this._items.length === 0 ? Number.POSITIVE_INFINITY : this._items[0].key;
  }

  push(key: number, value: T): void {
    const items = this._items;
    items.push({ key, value });
    let i = items.length - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (items[parent].key <= items[i].key) break;
      [items[parent], items[i]] = [items[i], items[parent]];
      i = parent;
    }
  }

  pop(): T {
    const items = this._items;
    const top = items[0];
    const last = items.pop()!;
    if (items.length > 0) {
      items[0] = last;
      for (let i = 0; ; ) {
        const left = 2 * i + 1;
        const right = left + 1;
        let smallest = i;
        if (left < items.length && items[left].key < items[smallest].key) smallest = left;
        if (right < items.length && items[right].key < items[smallest].key) smallest = right;
        if (smallest === i) break;
        [items[smallest], items[i]] = [items[i], items[smallest]];
        i = smallest;
      }
    }
    return top.value;
  }
}

/** xorshift32: the same fleet for every run of one seed. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 0x1_0000_0000;
  };
}

/** 128 bits as hex, like the launcher's own, but from the seed. */
export function seededBoxId(random: () => number): string {
  let id = '';
  for (let i = 0; i < 4; i++)
    id += Math.floor(random() * 0x1_0000_0000)
      .toString(16)
      .padStart(8, '0');
  return id;
}

export function shares(times: readonly number[]): Shares {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) => (sorted.length === 0 ? Number.NaN : sorted[Math.max(0, Math.ceil(q * sorted.length) - 1)]);
  return { p50: at(0.5), p90: at(0.9), p99: at(0.99), all: at(1) };
}

interface ModelBox {
  readonly id: string;
  readonly schedule: CheckSchedule;
  /** The catalogue version the box holds; every stage change is a new catalogue. */
  catalogueVersion: number;
  catalogueAt: number;
  packageAt: number;
  /** Bytes of the package already on the box from broken answers it may continue. */
  partial: number;
  failuresInARow: number;
}

export async function runFleetModel(p: FleetModelParameters): Promise<FleetFigures> {
  const random = seededRandom(p.seed);
  const events = new MinHeap<() => void>();
  const flows = new MinHeap<() => void>();
  const buckets = new Map<number, number>();
  const horizon = p.horizonSeconds ?? 30 * 86_400;
  const stages = p.stages ?? [];
  let now = 0;
  let served = 0; // bytes each flow in flight has received so far, in virtual time
  let requests = 0;
  let bytes = 0;
  let broken = 0;
  let retries = 0;
  let mostFailures = 0;
  let uplinkFull = 0;
  const haveAtStages: number[] = [];
  const fleet: ModelBox[] = [];
  // Yesterday's catalogue, which every box holds, names the first stage.
  let catalogueVersion = 0;
  let rollout: Rollout | null = stages.length === 0 ? null : { percent: stages[0].percent, salt: 'fleet-model' };
  // A schedule's check ended: its next step is planned in microtasks, before the clock moves on.
  let settling = false;

  const request = (size: number, done: () => void) => {
    requests++;
    bytes += size;
    const second = Math.floor(now);
    buckets.set(second, (buckets.get(second) ?? 0) + 1);
    flows.push(served + size, done);
  };
  const after = (seconds: number, step: () => void) => events.push(now + seconds, step);

  const timers: ScheduleTimers = {
    setTimeout(callback, ms) {
      const handle = { live: true };
      after(ms / 1000, () => {
        if (handle.live) callback();
      });
      return handle;
    },
    clearTimeout(handle) {
      (handle as { live: boolean }).live = false;
    },
  };

  for (const [index, stage] of stages.entries()) {
    if (index === 0) continue;
    events.push(stage.atSeconds, () => {
      haveAtStages.push(fleet.filter((box) => box.packageAt >= 0).length);
      catalogueVersion = index;
      rollout = { percent: stage.percent, salt: 'fleet-model' };
    });
  }

  const finished = (box: ModelBox) => (p.packageBytes === 0 ? box.catalogueAt >= 0 : box.packageAt >= 0);

  /** One update check as the launcher runs it: catalogue, then the package when the box takes it. */
  const check = (box: ModelBox, done: (outcome: CheckOutcome) => void) => {
    const unchanged = p.validatorsAndRanges && box.catalogueVersion === catalogueVersion;
    after(p.roundTripSeconds, () =>
      request(unchanged ? p.headerBytes : p.catalogueBytes, () => {
        box.catalogueVersion = catalogueVersion;
        if (box.catalogueAt < 0) box.catalogueAt = now;
        if (p.packageBytes === 0) return done('ok');
        if (stageVerdict(box.id, { ...modelPackage, rollout }) !== 'in') return done('ok');
        const rest = p.packageBytes - box.partial;
        if (random() >= p.breakShare) {
          return after(p.roundTripSeconds, () =>
            request(p.headerBytes + rest, () => {
              box.packageAt = now;
              done('ok');
            }),
          );
        }
        const cut = Math.max(1, Math.floor(random() * rest));
        after(p.roundTripSeconds, () =>
          request(p.headerBytes + cut, () => {
            broken++;
            if (p.validatorsAndRanges) box.partial += cut;
            done('failed');
          }),
        );
      }),
    );
  };

  const ended = (box: ModelBox, outcome: CheckOutcome) => {
    box.failuresInARow = outcome === 'failed' ? box.failuresInARow + 1 : 0;
    mostFailures = Math.max(mostFailures, box.failuresInARow);
    if (finished(box)) box.schedule.dispose();
  };

  for (let i = 0; i < p.boxes; i++) {
    const bootAt = random() * p.spreadSeconds;
    const box: ModelBox = {
      id: seededBoxId(random),
      schedule: new CheckSchedule({
        run: (reason) =>
          new Promise((resolve) => {
            if (reason === 'retry') retries++;
            check(box, (outcome) => {
              ended(box, outcome);
              settling = true;
              resolve(outcome);
            });
          }),
        intervalHours: () => p.checkIntervalHours,
        retry: p.retry ?? defaultRetryPolicy,
        random,
        timers,
      }),
      catalogueVersion: 0,
      catalogueAt: -1,
      packageAt: -1,
      partial: 0,
      failuresInARow: 0,
    };
    fleet.push(box);
    events.push(bootAt, () => {
      // One boot delay per run: the wallpaper and the start-up refresh both wait it, as in the launcher.
      const delaySeconds = bootDelayMs(p.bootDelayMaxS, random) / 1000;
      after(delaySeconds + p.roundTripSeconds, () =>
        request(p.validatorsAndRanges ? p.headerBytes : p.wallpaperDocumentBytes, () =>
          after(p.roundTripSeconds, () => request(p.validatorsAndRanges ? p.headerBytes : p.pictureBytes, () => {})),
        ),
      );
      // The start-up refresh runs outside the schedule and hands its outcome over, as in the service.
      after(delaySeconds, () =>
        check(box, (outcome) => {
          ended(box, outcome);
          box.schedule.settle(outcome);
        }),
      );
    });
  }

  const lineBytes = p.lineBitsPerSecond / 8;
  const uplinkBytes = p.uplinkBitsPerSecond / 8;
  for (;;) {
    if (settling) {
      settling = false;
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
    if ((events.size === 0 && flows.size === 0) || now > horizon) break;
    const rate = flows.size === 0 ? 0 : Math.min(lineBytes, uplinkBytes / flows.size);
    const finishAt = flows.size === 0 ? Number.POSITIVE_INFINITY : now + (flows.peekKey() - served) / rate;
    const arrivalAt = events.peekKey();
    const next = Math.min(finishAt, arrivalAt);
    served += rate * (next - now);
    if (flows.size * lineBytes > uplinkBytes) uplinkFull += next - now;
    now = next;
    if (arrivalAt <= finishAt) events.pop()();
    else flows.pop()();
  }
  for (const box of fleet) box.schedule.dispose();

  const never = (t: number) => (t < 0 ? Number.POSITIVE_INFINITY : t);
  return {
    requests,
    peakRequestsPerSecond: Math.max(...buckets.values()),
    bytesServed: bytes,
    uplinkFullSeconds: uplinkFull,
    catalogue: shares(fleet.map((box) => never(box.catalogueAt))),
    package: p.packageBytes === 0 ? null : shares(fleet.map((box) => never(box.packageAt))),
    brokenDownloads: broken,
    retries,
    mostFailuresInARow: mostFailures,
    haveAtStages,
  };
}
