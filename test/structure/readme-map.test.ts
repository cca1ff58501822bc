import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '../..');
const readme = readFileSync(join(root, 'README.md'), 'utf8');

describe('the README', () => {
  it('names every folder of src/ in its layout', () => {
    const folders = readdirSync(join(root, 'src'), { withFileTypes: true }).filter((entry) => entry.isDirectory());
    const missing = folders.map((entry) => `src/${entry.name}/`).filter((folder) => !readme.includes(`    ${folder}`));
    expect(missing).toEqual([]);
  });

  it('names every document of docs/', () => {
    const documents = readdirSync(join(root, 'docs')).filter((name) => name.endsWith('.md'));
    const missing = documents.filter((name) => !readme.includes(`\`docs/${name}\``));
    expect(missing).toEqual([]);
  });
});
