import { describe, expect, it } from 'vitest';
import { newBoxId, type Rollout, stageVerdict } from '../../src/launcher/providers/fleet/rollout-stage';
import { seededRandom } from './prng';

/** Box ids of the form newBoxId gives, from a seed, so that a count never fails by chance. */
function seededBoxIds(seed: number, count: number): string[] {
  const random = seededRandom(seed);
  const word = () =>
    Math.floor(random() * 2 ** 32)
      .toString(16)
      .padStart(8, '0');
  return Array.from({ length: count }, () => `${word()}${word()}${word()}${word()}`);
}

const boxIds = seededBoxIds(20_270_131, 1000);

const item = (rollout: Rollout | null, version = '2.4.0') => ({ package: 'com.velorix.tv', version, rollout });
const takers = (rollout: Rollout | null, version?: string) =>
  new Set(boxIds.filter((id) => stageVerdict(id, item(rollout, version)) === 'in'));

describe('a rollout stage over generated box ids', () => {
  it.each([1, 2, 3, 4, 5])('reaches 7 to 13 %% of 1000 boxes with a 10 %% stage (box ids of seed %i)', (seed) => {
    const ids = seededBoxIds(seed, 1000);
    const reached = ids.filter((id) => stageVerdict(id, item({ percent: 10, salt: null })) === 'in').length;
    expect(reached).toBeGreaterThanOrEqual(70);
    expect(reached).toBeLessThanOrEqual(130);
  });

  it('keeps every box it had when raised', () => {
    const first = takers({ percent: 10, salt: 'wave' });
    const raised = takers({ percent: 20, salt: 'wave' });
    expect([...first].filter((id) => !raised.has(id))).toEqual([]);
    expect(raised.size).toBeGreaterThan(first.size);
    expect(takers({ percent: 100, salt: 'wave' }).size).toBe(boxIds.length);
  });

  it('draws another sample for another salt or version', () => {
    const first = takers({ percent: 50, salt: null });
    for (const other of [takers({ percent: 50, salt: 'again' }), takers({ percent: 50, salt: null }, '2.5.0')]) {
      const shared = [...first].filter((id) => other.has(id)).length;
      // Independent halves share about a quarter of the boxes; the same sample would share half.
      expect(shared).toBeLessThan(boxIds.length * 0.35);
    }
  });

  it.each<[string, Rollout | null, 'in' | 'halted']>([
    ['no rollout', null, 'in'],
    ['percent 0', { percent: 0, salt: 'x' }, 'halted'],
  ])('gives every box one verdict for %s', (_name, rollout, verdict) => {
    expect(new Set(boxIds.map((id) => stageVerdict(id, item(rollout))))).toEqual(new Set([verdict]));
  });

  it('makes distinct 128-bit hex box ids', () => {
    const fresh = Array.from({ length: 1000 }, newBoxId);
    expect(new Set(fresh).size).toBe(fresh.length);
    for (const id of fresh) expect(id).toMatch(/^[0-9a-f]{32}$/);
  });
});
