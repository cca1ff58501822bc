import { spawn } from 'node:child_process';
import { readdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Runs every bench/*.bench.ts with tsx, one after another; each prints its own figures.
 * Arguments narrow the set to files whose name contains one of them.
 */
const benchDir = dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const files = (await readdir(benchDir))
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => filters.length === 0 || filters.some((f) => name.includes(f)))
  .sort();

if (files.length === 0) {
  console.error(filters.length ? `no bench matches ${filters.join(', ')}` : 'no bench/*.bench.ts found');
  process.exit(1);
}

const failed: string[] = [];
for (const name of files) {
  console.log(`\n== ${name}`);
  const code = await new Promise<number | null>((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(benchDir, name)], { stdio: 'inherit' });
    child.on('exit', (exitCode) => resolve(exitCode));
    child.on('error', () => resolve(1));
  });
  if (code !== 0) failed.push(`${name} (exit ${code})`);
}

if (failed.length > 0) {
  console.error(`\nfailed: ${failed.join(', ')}`);
  process.exit(1);
}
