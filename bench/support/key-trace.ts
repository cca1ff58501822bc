import type { CDPSession } from 'playwright-core';

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly args?: { data?: { type?: string } };
}

export type Group = 'scripting' | 'style' | 'layout' | 'paint' | 'gc';
export const groups: readonly Group[] = ['scripting', 'style', 'layout', 'paint', 'gc'];

/** Trace event names by what DevTools calls them; the nearest named ancestor takes a child's time. */
const groupOf: Record<string, Group> = {
  EventDispatch: 'scripting',
  FunctionCall: 'scripting',
  TimerFire: 'scripting',
  FireAnimationFrame: 'scripting',
  EvaluateScript: 'scripting',
  'v8.callFunction': 'scripting',
  'v8.run': 'scripting',
  RunMicrotasks: 'scripting',
  ResizeObserverLoop: 'scripting',
  UpdateLayoutTree: 'style',
  ScheduleStyleRecalculation: 'style',
  Layout: 'layout',
  PrePaint: 'paint',
  Paint: 'paint',
  PaintImage: 'paint',
  Layerize: 'paint',
  UpdateLayer: 'paint',
  Commit: 'paint',
  'Decode Image': 'paint',
  MinorGC: 'gc',
  MajorGC: 'gc',
  'V8.GCScavenger': 'gc',
  'V8.GCFinalizeMC': 'gc',
  'V8.GCIncrementalMarking': 'gc',
};

export interface KeyTrace {
  /** Main-thread frames (BeginMainThreadFrame) from a key until the next one, per key. */
  readonly framesPerKey: number;
  /** Time per group from the key to the start of the second main-thread frame after it, per key, in ms. */
  readonly toFirstFrame: Record<Group, number>;
  /** Time per group from the key until the next key, per key, in ms. */
  readonly wholeKey: Record<Group, number>;
  readonly keys: number;
}

/** Traces `run`, which presses keys with pauses between, and breaks the main thread's time down per key. */
export async function traceKeys(cdp: CDPSession, run: () => Promise<void>): Promise<KeyTrace> {
  const events: TraceEvent[] = [];
  const collect = (data: { value: unknown[] }) => events.push(...(data.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', {
    categories: [
      'devtools.timeline',
      'disabled-by-default-devtools.timeline',
      'disabled-by-default-devtools.timeline.frame',
      'v8',
      'blink',
    ].join(','),
    transferMode: 'ReportEvents',
  });
  try {
    await run();
  } finally {
    await cdp.send('Tracing.end');
    await done;
    cdp.off('Tracing.dataCollected', collect);
  }
  return analyse(events);
}

function emptyGroups(): Record<Group, number> {
  return { scripting: 0, style: 0, layout: 0, paint: 0, gc: 0 };
}

function analyse(events: readonly TraceEvent[]): KeyTrace {
  const keydowns = events
    .filter((e) => e.name === 'EventDispatch' && e.ph === 'X' && e.args?.data?.type === 'keydown')
    .sort((a, b) => a.ts - b.ts);
  if (keydowns.length === 0) throw new Error('the trace holds no key-down');
  const { pid, tid } = keydowns[0];
  const main = events.filter((e) => e.pid === pid && e.tid === tid);
  const frames = main.filter((e) => e.name === 'BeginMainThreadFrame').map((e) => e.ts);
  const slices = selfTimes(main.filter((e) => e.ph === 'X' && e.dur !== undefined));

  const toFirstFrame = emptyGroups();
  const wholeKey = emptyGroups();
  let frameCount = 0;
  keydowns.forEach((key, i) => {
    const next = keydowns[i + 1]?.ts ?? Number.POSITIVE_INFINITY;
    // The first frame after the key lasts, paint and commit included, until the next one begins.
    const first = frames.findIndex((ts) => ts >= key.ts);
    const firstFrameEnd = Math.min(first >= 0 ? (frames[first + 1] ?? next) : next, next);
    frameCount += frames.filter((ts) => ts >= key.ts && ts < next).length;
    for (const slice of slices) {
      if (slice.ts < key.ts || slice.ts >= next) continue;
      wholeKey[slice.group] += slice.self;
      if (slice.ts < firstFrameEnd) toFirstFrame[slice.group] += slice.self;
    }
  });
  const perKey = (r: Record<Group, number>) => {
    for (const g of groups) r[g] = r[g] / 1000 / keydowns.length;
    return r;
  };
  return {
    framesPerKey: frameCount / keydowns.length,
    toFirstFrame: perKey(toFirstFrame),
    wholeKey: perKey(wholeKey),
    keys: keydowns.length,
  };
}

/** Each event's own time (less its children's), charged to the group of its nearest grouped ancestor. */
function selfTimes(complete: readonly TraceEvent[]): { ts: number; self: number; group: Group }[] {
  const sorted = [...complete].sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const out: { ts: number; self: number; group: Group | undefined }[] = [];
  const stack: { end: number; index: number; group: Group | undefined }[] = [];
  for (const e of sorted) {
    const end = e.ts + (e.dur ?? 0);
    while (stack.length > 0 && stack[stack.length - 1].end <= e.ts) stack.pop();
    const parent = stack[stack.length - 1];
    if (parent) out[parent.index].self -= e.dur ?? 0;
    const group = groupOf[e.name] ?? parent?.group;
    out.push({ ts: e.ts, self: e.dur ?? 0, group });
    stack.push({ end, index: out.length - 1, group });
  }
  return out.filter((s): s is { ts: number; self: number; group: Group } => s.group !== undefined && s.self > 0);
}
