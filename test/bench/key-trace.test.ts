import { describe, expect, it } from 'vitest';
import { readKeys, type TraceEvent } from '../../bench/support/key-trace';

// Times in µs, as a trace has them. The page's main thread is 1/1; 2/2 is another renderer's.
const onMain = { pid: 1, tid: 1 };
const slice = (name: string, ts: number, dur: number, data?: TraceEvent['args']) => ({
  name,
  ph: 'X',
  ts,
  dur,
  ...onMain,
  ...(data ? { args: data } : {}),
});
const mark = (name: string, ts: number) => ({ name, ph: 'I', ts, ...onMain });
const keydown = (ts: number, dur: number) => slice('EventDispatch', ts, dur, { data: { type: 'keydown' } });
const timing = (ts: number, duration: number) => ({
  name: 'EventTiming',
  ph: 'b',
  ts,
  ...onMain,
  args: { data: { type: 'keydown', duration } },
});

/**
 * Key 1: handled in 2 ms (a function that also recalculates style), its frame begins at 3 ms and
 * commits from 6 to 7 ms, and a second frame follows. Key 2: its frame has nothing to commit and
 * ends with its task. Key 3: no frame before the trace ends.
 */
const trace: TraceEvent[] = [
  slice('RunTask', 0, 2_500),
  keydown(100, 2_000),
  slice('FunctionCall', 200, 1_500),
  slice('UpdateLayoutTree', 1_000, 500),
  timing(50, 24),
  slice('RunTask', 3_000, 4_200),
  mark('BeginMainThreadFrame', 3_000),
  slice('PrePaint', 3_100, 1_000),
  slice('Layerize', 4_500, 500),
  slice('Commit', 6_000, 1_000),
  slice('RunTask', 20_000, 1_000),
  mark('BeginMainThreadFrame', 20_000),
  slice('Commit', 20_100, 500),
  // What another page does at the same time is not this page's.
  { ...slice('Commit', 1_000, 40_000), pid: 2, tid: 2 },
  slice('RunTask', 100_000, 1_000),
  keydown(100_000, 1_000),
  slice('RunTask', 110_000, 2_000),
  mark('BeginMainThreadFrame', 110_000),
  slice('Layout', 110_500, 500),
  slice('RunTask', 200_000, 1_000),
  keydown(200_000, 1_000),
];

describe('the key trace', () => {
  const keys = readKeys(trace);

  it('reads each key-down from its dispatch to the end of its first frame', () => {
    expect(keys.map((k) => k.toFrameEnd)).toEqual([6.9, 12, Number.NaN]);
    expect(keys.map((k) => k.committed)).toEqual([true, false, false]);
    // Key 1's main thread: its task from the key on, and the frame's task up to the commit's end.
    expect(keys[0].busy).toBeCloseTo(2.4 + 4, 6);
  });

  it('counts the frames until the next key and takes the Event Timing stamped before the dispatch', () => {
    expect(keys.map((k) => k.frames)).toEqual([2, 1, 0]);
    expect(keys[0].eventTiming).toBe(24);
  });

  it('charges a nested event to its own group and a task outside any to "other"', () => {
    const [first] = keys;
    expect(first.toFirstFrame.scripting).toBeCloseTo(1.5, 6);
    expect(first.toFirstFrame.style).toBeCloseTo(0.5, 6);
    expect(first.toFirstFrame['pre-paint/paint']).toBeCloseTo(1, 6);
    expect(first.toFirstFrame['compositing/commit']).toBeCloseTo(1.5, 6);
    // The first frame's task outside its named events; the key's own task began before the key.
    expect(first.toFirstFrame.other).toBeCloseTo(4.2 - 2.5, 6);
    // The second frame falls to the whole key only.
    expect(first.wholeKey['compositing/commit']).toBeCloseTo(2, 6);
    expect(first.wholeKey.other).toBeCloseTo(1.7 + 0.5, 6);
  });
});
