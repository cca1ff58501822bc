/**
 * A fluid model of a fleet that boots after a power cut: every box starts two
 * chains of requests (catalogue then package; wallpaper document then picture),
 * each transfer starting one round trip after the previous one ends. All
 * transfers in flight share the server's uplink equally, none faster than a
 * box's own line (processor sharing), so the model runs in event time and
 * handles 100 000 boxes in a moment.
 */

export interface FleetModelParameters {
  readonly boxes: number;
  /** Boxes boot uniformly within this many seconds after power returns. */
  readonly spreadSeconds: number;
  readonly uplinkBitsPerSecond: number;
  readonly lineBitsPerSecond: number;
  readonly roundTripSeconds: number;
  /** Bytes of one answer: headers included; a 304 is headers only. */
  readonly catalogueBytes: number;
  readonly wallpaperDocumentBytes: number;
  readonly pictureBytes: number;
  /** 0: no update is pending, the boxes fetch only catalogue and wallpaper. */
  readonly packageBytes: number;
  /** Share of package downloads that break once, at a uniformly random point. */
  readonly breakShare: number;
  readonly retrySeconds: number;
  /** Whether the retry asks only for the rest (ranges) or for the whole file again. */
  readonly resume: boolean;
  readonly seed: number;
}

export interface FleetFigures {
  readonly requests: number;
  readonly peakRequestsPerSecond: number;
  readonly bytesServed: number;
  /** Seconds from power-on until every box holds the current catalogue, and the package. */
  readonly allHaveCatalogueSeconds: number;
  readonly allHavePackageSeconds: number;
}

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

export function runFleetModel(p: FleetModelParameters): FleetFigures {
  const random = seededRandom(p.seed);
  const events = new MinHeap<() => void>();
  const flows = new MinHeap<() => void>();
  const buckets = new Map<number, number>();
  let now = 0;
  let served = 0; // bytes each flow in flight has received so far, in virtual time
  let requests = 0;
  let bytes = 0;
  let catalogueDone = 0;
  let packageDone = 0;

  const request = (size: number, done: () => void) => {
    requests++;
    bytes += size;
    const second = Math.floor(now);
    buckets.set(second, (buckets.get(second) ?? 0) + 1);
    flows.push(served + size, done);
  };
  const after = (seconds: number, step: () => void) => events.push(now + seconds, step);

  for (let box = 0; box < p.boxes; box++) {
    const bootAt = random() * p.spreadSeconds;
    const breaks = random() < p.breakShare;
    const breakAt = Math.max(1, Math.floor(random() * p.packageBytes));
    events.push(bootAt, () => {
      after(p.roundTripSeconds, () =>
        request(p.catalogueBytes, () => {
          catalogueDone = Math.max(catalogueDone, now);
          if (p.packageBytes === 0) return;
          const finished = () => {
            packageDone = Math.max(packageDone, now);
          };
          if (!breaks) return after(p.roundTripSeconds, () => request(p.packageBytes, finished));
          after(p.roundTripSeconds, () =>
            request(breakAt, () =>
              after(p.retrySeconds + p.roundTripSeconds, () =>
                request(p.resume ? p.packageBytes - breakAt : p.packageBytes, finished),
              ),
            ),
          );
        }),
      );
      after(p.roundTripSeconds, () =>
        request(p.wallpaperDocumentBytes, () => after(p.roundTripSeconds, () => request(p.pictureBytes, () => {}))),
      );
    });
  }

  const lineBytes = p.lineBitsPerSecond / 8;
  const uplinkBytes = p.uplinkBitsPerSecond / 8;
  while (events.size > 0 || flows.size > 0) {
    const rate = flows.size === 0 ? 0 : Math.min(lineBytes, uplinkBytes / flows.size);
    const finishAt = flows.size === 0 ? Number.POSITIVE_INFINITY : now + (flows.peekKey() - served) / rate;
    const arrivalAt = events.peekKey();
    const next = Math.min(finishAt, arrivalAt);
    served += rate * (next - now);
    now = next;
    if (arrivalAt <= finishAt) events.pop()();
    else flows.pop()();
  }

  return {
    requests,
    peakRequestsPerSecond: Math.max(...buckets.values()),
    bytesServed: bytes,
    allHaveCatalogueSeconds: catalogueDone,
    allHavePackageSeconds: packageDone,
  };
}
