import type { CDPSession } from 'playwright-core';

export interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly args?: { data?: { type?: string; duration?: number } };
}

export type Group = 'scripting' | 'style' | 'layout' | 'pre-paint/paint' | 'compositing/commit' | 'gc' | 'other';
export const groups: readonly Group[] = [
  'scripting',
  'style',
  'layout',
  'pre-paint/paint',
  'compositing/commit',
  'gc',
  'other',
];

/**
 * Trace event names by the group DevTools puts them in; a child without a group of its own is
 * charged to its nearest grouped ancestor, and a task's time outside any named event to "other".
 */
const groupOf: Record<string, Group> = {
  EventDispatch: 'scripting',
  FunctionCall: 'scripting',
  TimerFire: 'scripting',
  FireAnimationFrame: 'scripting',
  FireIdleCallback: 'scripting',
  EvaluateScript: 'scripting',
  RunMicrotasks: 'scripting',
  'V8.Execute': 'scripting',
  ResizeObserverLoop: 'scripting',
  UpdateLayoutTree: 'style',
  ParseAuthorStyleSheet: 'style',
  Layout: 'layout',
  IntersectionObserverController_computeIntersections: 'layout',
  PrePaint: 'pre-paint/paint',
  Paint: 'pre-paint/paint',
  PaintImage: 'pre-paint/paint',
  'Decode Image': 'pre-paint/paint',
  'Draw LazyPixelRef': 'pre-paint/paint',
  Layerize: 'compositing/commit',
  UpdateLayer: 'compositing/commit',
  Commit: 'compositing/commit',
  MinorGC: 'gc',
  MajorGC: 'gc',
  BlinkGC_AtomicPhase: 'gc',
};

/** V8 names its collector's phases V8.GC…, Blink its own BlinkGC…; both run inside whatever allocated. */
function groupFor(name: string): Group | undefined {
  return groupOf[name] ?? (name.startsWith('V8.GC') || name.startsWith('BlinkGC') ? 'gc' : undefined);
}

/** The categories the reading needs: the timeline's own, its frames, and V8's execution and GC. */
const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'v8.execute',
  'disabled-by-default-v8.gc',
].join(',');

/** What the trace says of one key-down on the page's main thread; times in ms. */
export interface TracedKey {
  /**
   * From the start of the key-down's EventDispatch to the end of the first main-thread frame
   * after it (see `firstFrameEnd`); NaN when no frame came before the next key.
   */
  readonly toFrameEnd: number;
  /** The main thread's busy time (its tasks) within that span; the rest is waiting for the frame. */
  readonly busy: number;
  /** Whether that frame committed, that is, had anything new to hand to the compositor. */
  readonly committed: boolean;
  /** Main-thread frames (BeginMainThreadFrame) from the key until the next key or the trace's end. */
  readonly frames: number;
  /** The browser's Event Timing duration of the key-down, unrounded: from its time stamp to the next presentation. */
  readonly eventTiming: number;
  /** The main thread's time by group up to the end of the first frame. */
  readonly toFirstFrame: Record<Group, number>;
  /** The main thread's time by group until the next key. */
  readonly wholeKey: Record<Group, number>;
}

/** Traces `run`, which presses keys with pauses between them, and reads each key-down from the trace. */
export async function traceKeys(cdp: CDPSession, run: () => Promise<void>): Promise<TracedKey[]> {
  const events: TraceEvent[] = [];
  const collect = (data: { value: unknown[] }) => events.push(...(data.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', { categories: CATEGORIES, transferMode: 'ReportEvents' });
  try {
    await run();
  } finally {
    await cdp.send('Tracing.end');
    await done;
    cdp.off('Tracing.dataCollected', collect);
  }
  return readKeys(events);
}

function emptyGroups(): Record<Group, number> {
  return { scripting: 0, style: 0, layout: 0, 'pre-paint/paint': 0, 'compositing/commit': 0, gc: 0, other: 0 };
}

interface Slice {
  readonly ts: number;
  readonly end: number;
}

export function readKeys(events: readonly TraceEvent[]): TracedKey[] {
  const isKeydown = (e: TraceEvent) => e.name === 'EventDispatch' && e.ph === 'X' && e.args?.data?.type === 'keydown';
  const keydowns = events.filter(isKeydown).sort((a, b) => a.ts - b.ts);
  if (keydowns.length === 0) throw new Error('the trace holds no key-down');
  // Only the page that has the keyboard focus dispatches keys: its renderer's main thread.
  const { pid, tid } = keydowns[0];
  const main = events.filter((e) => e.pid === pid && e.tid === tid).sort((a, b) => a.ts - b.ts);
  const complete = main.filter((e) => e.ph === 'X' && e.dur !== undefined);
  const tasks: Slice[] = complete.filter((e) => e.name === 'RunTask').map((e) => ({ ts: e.ts, end: e.ts + e.dur! }));
  const commits: Slice[] = complete.filter((e) => e.name === 'Commit').map((e) => ({ ts: e.ts, end: e.ts + e.dur! }));
  const frames = main.filter((e) => e.name === 'BeginMainThreadFrame').map((e) => e.ts);
  const timings = main
    .filter((e) => e.name === 'EventTiming' && e.ph === 'b' && e.args?.data?.type === 'keydown')
    .map((e) => ({ ts: e.ts, duration: e.args?.data?.duration ?? Number.NaN }));
  const slices = selfTimes(complete);
  const traceEnd = Math.max(...main.map((e) => e.ts + (e.dur ?? 0)));

  return keydowns.map((key, i) => {
    const next = keydowns[i + 1]?.ts ?? traceEnd;
    const frame = firstFrameEnd(key.ts, frames, commits, tasks, next);
    const toFirstFrame = emptyGroups();
    const wholeKey = emptyGroups();
    for (const slice of slices) {
      if (slice.ts < key.ts || slice.ts >= next) continue;
      wholeKey[slice.group] += slice.self / 1000;
      if (slice.ts < frame.end) toFirstFrame[slice.group] += slice.self / 1000;
    }
    const busy = tasks.reduce((sum, t) => sum + Math.max(0, Math.min(t.end, frame.end) - Math.max(t.ts, key.ts)), 0);
    // The browser stamps an event before it reaches the page: the key's entry is the last stamped before its dispatch.
    const timing = timings.filter((t) => t.ts <= key.ts).at(-1);
    return {
      toFrameEnd: frame.found ? (frame.end - key.ts) / 1000 : Number.NaN,
      busy: busy / 1000,
      committed: frame.committed,
      frames: frames.filter((ts) => ts >= key.ts && ts < next).length,
      eventTiming: timing?.duration ?? Number.NaN,
      toFirstFrame,
      wholeKey,
    };
  });
}

/**
 * The end of the first main-thread frame after a key. A main-thread frame begins with its
 * BeginMainThreadFrame and runs, in the same task, the animation callbacks, style, layout,
 * pre-paint, paint, layerize and layer updates, and ends with the Commit, in which the main thread
 * waits until the compositor has taken the frame's layers: from there on the frame is the
 * compositor's and the GPU's, and the main thread is free for the next key. What the task does
 * after the Commit (accessibility, intersection observers) does not hold the frame back. A frame
 * with nothing to commit ends with its task. With no frame before the next key there is no
 * reading; the breakdown's first frame then runs to the next key.
 */
function firstFrameEnd(
  keyAt: number,
  frames: readonly number[],
  commits: readonly Slice[],
  tasks: readonly Slice[],
  next: number,
): { end: number; committed: boolean; found: boolean } {
  const index = frames.findIndex((ts) => ts >= keyAt);
  const begin = frames[index];
  if (index < 0 || begin >= next) return { end: next, committed: false, found: false };
  const following = frames[index + 1] ?? Number.POSITIVE_INFINITY;
  const commit = commits.find((c) => c.ts >= begin && c.ts < following);
  if (commit) return { end: commit.end, committed: true, found: true };
  const task = tasks.find((t) => t.ts <= begin && t.end >= begin);
  return { end: task?.end ?? begin, committed: false, found: true };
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
    // Time outside every named event is still the main thread's: a task's own is "other".
    const group = groupFor(e.name) ?? parent?.group ?? (e.name === 'RunTask' ? 'other' : undefined);
    out.push({ ts: e.ts, self: e.dur ?? 0, group });
    stack.push({ end, index: out.length - 1, group });
  }
  return out.filter((s): s is { ts: number; self: number; group: Group } => s.group !== undefined && s.self > 0);
}
