import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { velora } from './run-command';

const packages = resolve(import.meta.dirname, '../../fixtures/operator/packages');

let scratch: string;

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'velora-fixed-twice-'));
});
afterAll(() => rm(scratch, { recursive: true, force: true }));

/** A layout a box would turn into a second "TV Apps" beside its own. */
const layout = {
  format: 'velora-layout',
  version: 1,
  id: 'lobby-3',
  categories: [
    { name: 'TV Apps', position: 0, apps: ['com.velorix.tv'] },
    { name: 'Filme', position: 1, apps: [] },
    { name: 'TV Apps', position: 2, apps: ['com.velorix.plus'] },
  ],
  hidden: [],
};

describe('a layout that names a fixed category twice', () => {
  it('is what check reports as dropped, with the reason', async () => {
    const file = join(scratch, 'update.json');
    await writeFile(file, JSON.stringify({ app_start: 'com.velorix.tv', layout }));

    const json = await velora('check', file, '--json');
    const result = JSON.parse(json.out);
    expect(result.applied.layout).toBeNull();
    expect(result.findings).toContainEqual({
      path: 'layout',
      verdict: 'dropped',
      reason: expect.stringMatching(/"TV Apps" is named twice/),
    });
    expect(json.code).toBe(1);

    const text = (await velora('check', file)).out;
    expect(text).toMatch(/^ {2}layout +none \(each box keeps its own layout\)$/m);
    expect(text).toMatch(/"TV Apps" is named twice/);
  });

  it('is refused by build --layout', async () => {
    const file = join(scratch, 'velora-layout.json');
    await writeFile(file, JSON.stringify(layout));
    const output = join(scratch, 'built.json');
    const run = await velora(
      'build',
      ...['--packages', packages, '--base-url', 'https://cdn.example/v/', '--layout', file, '-o', output],
    );
    expect(run.code).toBe(1);
    expect(run.err).toMatch(/--layout .*a box would drop this layout: the category "TV Apps" is named twice/);
    await expect(stat(output)).rejects.toThrow();
  });
});
