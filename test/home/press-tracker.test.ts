import { describe, expect, it } from 'vitest';
import { PressTracker } from '../../src/launcher/widgets/home/sections/press-tracker';
import type { LogicalKey } from '../../src/toolkit/keys/keys';

type Step = [at: number, kind: 'down' | 'up', key: LogicalKey, repeat?: number];

/** Runs a key sequence with the clock at each step's time; returns the calls and each key's result. */
function run(steps: Step[]) {
  let now = 0;
  const calls: string[] = [];
  const tracker = new PressTracker(
    {
      onPressed: (key) => {
        calls.push(`pressed ${key}`);
        return 'handled';
      },
      onLongPress: (key) => {
        calls.push(`long ${key}`);
        return 'handled';
      },
    },
    () => now,
  );
  const results = steps.map(([at, kind, key, repeatCount = 0]) => {
    now = at;
    return tracker.handleKey({ kind, key, repeatCount });
  });
  return { calls, results };
}

/** Android's auto-repeat: first at 400 ms, then every 50 ms. */
function hold(key: LogicalKey, until: number, from = 0): Step[] {
  const steps: Step[] = [[from, 'down', key, 0]];
  let n = 1;
  for (let t = from + 400; t <= until; t += 50) steps.push([t, 'down', key, n++]);
  return steps;
}

describe('PressTracker', () => {
  it.each(['select', 'enter', 'gameButtonA'] as const)('%s pressed for 300 ms is one press at the release', (key) => {
    const { calls, results } = run([...hold(key, 300), [300, 'up', key]]);
    expect(calls).toEqual([`pressed ${key}`]);
    // The first key-down travels on; the release is handled.
    expect(results[0]).toBe('notHandled');
    expect(results.at(-1)).toBe('handled');
  });

  it.each(['select', 'enter', 'gameButtonA'] as const)('%s held for two seconds is one long press', (key) => {
    const { calls, results } = run([...hold(key, 2000), [2000, 'up', key]]);
    expect(calls).toEqual([`long ${key}`]);
    expect(results.at(-1)).toBe('notHandled');
    expect(results.slice(1, -1).every((r) => r === 'handled')).toBe(true);
  });

  it.each([
    [499, ['pressed select']],
    [500, ['long select']],
  ])('a repeat %i ms after the key-down decides the press', (repeatAt, expected) => {
    const { calls } = run([
      [0, 'down', 'select', 0],
      [repeatAt, 'down', 'select', 1],
      [repeatAt + 10, 'up', 'select'],
    ]);
    expect(calls).toEqual(expected);
  });

  it('a remote without auto-repeat never long-presses', () => {
    const { calls } = run([
      [0, 'down', 'select', 0],
      [5000, 'up', 'select'],
    ]);
    expect(calls).toEqual(['pressed select']);
  });

  it('presses at every arrow key-down and repeat; their key-ups call nothing', () => {
    const { calls, results } = run([...hold('arrowRight', 500), [520, 'up', 'arrowRight']]);
    expect(calls).toEqual(['pressed arrowRight', 'pressed arrowRight', 'pressed arrowRight', 'pressed arrowRight']);
    expect(results.at(-1)).toBe('notHandled');
  });

  it('an arrow released while select is held ends the pending press', () => {
    const { calls } = run([
      [0, 'down', 'select', 0],
      [100, 'down', 'arrowLeft', 0],
      [150, 'up', 'arrowLeft'],
      [300, 'up', 'select'],
    ]);
    expect(calls).toEqual(['pressed arrowLeft', 'pressed arrowLeft']);
  });

  it('numpad enter and space are presses at key-down, not validation presses', () => {
    const { calls } = run([
      ...hold('space', 900),
      [900, 'up', 'space'],
      [1000, 'down', 'numpadEnter'],
      [1100, 'up', 'numpadEnter'],
    ]);
    expect(calls.every((c) => c.startsWith('pressed'))).toBe(true);
    expect(calls).not.toContain('long space');
  });
});
