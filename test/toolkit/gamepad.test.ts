import { describe, expect, it } from 'vitest';
import { ButtonKeySynthesiser } from '../../src/toolkit/keys/gamepad';

describe('ButtonKeySynthesiser', () => {
  it('synthesises down, repeats while held, and one up', () => {
    const synth = new ButtonKeySynthesiser({ delayMs: 400, intervalMs: 50 });
    const polls: [boolean, number][] = [
      [false, 0],
      [true, 10],
      [true, 200],
      [true, 410],
      [true, 430],
      [true, 460],
      [true, 1000], // a late poll gives one repeat, not a burst
      [true, 1016],
      [false, 1100],
      [false, 1200],
    ];
    const events = polls.map(([pressed, now]) => synth.update(pressed, now));
    expect(events).toEqual([
      null,
      { kind: 'down', repeat: false },
      null,
      { kind: 'down', repeat: true },
      null,
      { kind: 'down', repeat: true },
      { kind: 'down', repeat: true },
      null,
      { kind: 'up', repeat: false },
      null,
    ]);
  });
});
