import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newBoxId, stageVerdict } from '../../src/launcher/providers/fleet/rollout-stage';
import { type FolderServer, serveFolder, velora } from './run-command';

const item = (pkg: string, more: Record<string, unknown> = {}) => ({
  package: pkg,
  version: '2.0.0',
  url: `https://cdn.example/${pkg}.apk`,
  ...more,
});

/** One item of each kind of stage. */
const staged = {
  launcher: item('com.velorix.launcher'),
  tv_apps: [
    item('com.velorix.tv', { rollout: { percent: 10, salt: 'welle-1' } }),
    item('com.velorix.plus', { rollout: { percent: 0 } }),
    // Written wrong, so a box halts it rather than reaching every box.
    item('com.velorix.radio', { rollout: { percent: '50' } }),
  ],
  non_tv_apps: [item('com.velorix.files', { rollout: { percent: 100 } })],
};

let scratch: string;
let file: string;
let server: FolderServer;

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'velora-rollout-'));
  file = join(scratch, 'update.json');
  await writeFile(file, JSON.stringify(staged));
  server = await serveFolder(scratch);
});
afterAll(async () => {
  await server.close();
  await rm(scratch, { recursive: true, force: true });
});

describe('velora-catalog rollout', () => {
  it('counts how many random boxes each item reaches, over a file or its address', async () => {
    for (const source of [file, `${server.url}/update.json`]) {
      const result = await velora('rollout', source, '--boxes', '20000', '--json');
      expect(result.code).toBe(0);
      const { items } = JSON.parse(result.out);
      expect(items.map(({ reached, ...rest }: { reached: number }) => rest)).toEqual([
        { package: 'com.velorix.launcher', version: '2.0.0', percent: 100 },
        { package: 'com.velorix.tv', version: '2.0.0', percent: 10 },
        { package: 'com.velorix.plus', version: '2.0.0', percent: 0 },
        { package: 'com.velorix.radio', version: '2.0.0', percent: 0 },
        { package: 'com.velorix.files', version: '2.0.0', percent: 100 },
      ]);
      const reached = items.map((counted: { reached: number }) => counted.reached);
      expect([reached[0], reached[2], reached[3], reached[4]]).toEqual([20000, 0, 0, 20000]);
      // 10 % of 20 000 strays beyond 1 800..2 200 about once in 400 000 runs.
      expect(reached[1]).toBeGreaterThanOrEqual(1800);
      expect(reached[1]).toBeLessThanOrEqual(2200);
    }
  });

  it('tells in its text which items are halted and why', async () => {
    const result = await velora('rollout', file, '--boxes', '500');
    expect(result.code).toBe(0);
    expect(result.out).toMatch(/^Rollout of .*update\.json over 500 random box ids:$/m);
    expect(result.out).toMatch(/^ {2}tv_apps\[1\]: com\.velorix\.plus 2\.0\.0 +0 %, reaches 0 \(0\.0 %\), halted$/m);
    expect(result.out).toMatch(
      /tv_apps\[2\]: com\.velorix\.radio .*halted: tv_apps\[2\]\.rollout\.percent: not a number/,
    );
    expect(result.out).toMatch(/^ {2}launcher: com\.velorix\.launcher 2\.0\.0 +100 %, reaches 500 \(100\.0 %\)$/m);
  });

  it.each([
    [['rollout'], 64, /exactly one FILE or URL/],
    [['rollout', 'FILE', '--boxes', '0'], 64, /--boxes must be a whole number from 1/],
    [['rollout', 'FILE', '--boxes', '1e3'], 64, /--boxes must be a whole number/],
    [['rollout', 'nowhere.json'], 2, /cannot read .*nowhere\.json/],
  ])('velora-catalog %j exits %i', async (args, code, message) => {
    const result = await velora(...args.map((arg) => (arg === 'FILE' ? file : arg)));
    expect(result.code).toBe(code);
    expect(result.err).toMatch(message);
  });
});

describe('velora-catalog check --box-id', () => {
  const tv = { package: 'com.velorix.tv', version: '2.0.0', rollout: { percent: 10, salt: 'welle-1' } };
  /** A box id of each side of the 10 % stage, found by the launcher's own rule. */
  const boxOf = (side: 'in' | 'outside') => {
    for (;;) {
      const id = newBoxId();
      if (stageVerdict(id, tv) === side) return id;
    }
  };

  it.each([
    ['in', 'takes it'],
    ['outside', 'outside the rollout'],
  ] as const)('tells boxes %s the stage what they take', async (side, phrase) => {
    // Several boxes, so that a check that draws another sample cannot pass by luck.
    const ids = Array.from({ length: 5 }, () => boxOf(side));
    for (const id of ids) {
      const result = await velora('check', file, '--box-id', id, '--json');
      expect(result.code).toBe(1); // the malformed rollout is dropped
      expect(JSON.parse(result.out).box).toEqual({
        id,
        items: [
          { path: 'launcher', package: 'com.velorix.launcher', version: '2.0.0', verdict: 'in' },
          { path: 'tv_apps[0]', package: 'com.velorix.tv', version: '2.0.0', verdict: side },
          { path: 'tv_apps[1]', package: 'com.velorix.plus', version: '2.0.0', verdict: 'halted' },
          { path: 'tv_apps[2]', package: 'com.velorix.radio', version: '2.0.0', verdict: 'halted' },
          { path: 'non_tv_apps[0]', package: 'com.velorix.files', version: '2.0.0', verdict: 'in' },
        ],
      });
    }
    const id = ids[0];
    const text = (await velora('check', file, '--box-id', id)).out;
    expect(text).toMatch(new RegExp(`^Box ${id}, by the rollout stages:$`, 'm'));
    expect(text).toMatch(new RegExp(`^ {2}tv_apps\\[0\\]: com\\.velorix\\.tv 2\\.0\\.0 +${phrase}$`, 'm'));
    expect(text).toMatch(/^ {2}tv_apps\[1\]: com\.velorix\.plus 2\.0\.0 +halted$/m);
    expect(text).toMatch(/^ {2}launcher: com\.velorix\.launcher 2\.0\.0 +takes it$/m);
  });

  it('says nothing of boxes without --box-id, and refuses a blank one', async () => {
    expect(JSON.parse((await velora('check', file, '--json')).out).box).toBeNull();
    const blank = await velora('check', file, '--box-id', ' ');
    expect(blank.code).toBe(64);
    expect(blank.err).toMatch(/--box-id is empty/);
  });
});
