/*
 * Keeps the flags in the docs and those listed by `--help` in step for two commands. Each script
 * runs in a child process, and its output and the documents are reduced to sets of flags that are
 * compared in both directions, with `--help` itself exempt from being documented.
 */
import { spawnSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const repoRoot = resolve(import.meta.dirname, '..', '..');
const read = (path: string) => readFile(resolve(repoRoot, path), 'utf8');

/** Every `--flag` named in a text; a lone `--` (npm's separator) is none. */
function flagsIn(text: string): Set<string> {
  // A match ends at the first character that is no lowercase letter or hyphen, so `--port=80`
  // counts as `--port`. Without a match the set is empty.
  return new Set(text.match(/--[a-z][a-z-]*/g) ?? []);
}

/**
 * Returns the text below a heading up to the next heading of the same or a higher level. For `###
 * Flags` a following `## Other` ends the section, but `#### Detail` stays part of it. The heading
 * must begin with `#`, since its level is read from there.
 */
function section(text: string, heading: string): string {
  const start = text.indexOf(heading);
  expect(start, heading).toBeGreaterThanOrEqual(0);
  const level = /^#+/.exec(heading)![0];
  const rest = text.slice(start + heading.length);
  const end = rest.search(new RegExp(`^#{1,${level.length}} `, 'm'));
  return end < 0 ? rest : rest.slice(0, end);
}

function helpOf(script: string) {
  // The display variables are blanked, so the help has to print without a desktop session.
  const result = spawnSync(process.execPath, ['--import', 'tsx', script, '--help'], {
    cwd: repoRoot,
    encoding: 'utf8',
    env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
  });
  return { ...result, flags: flagsIn(result.stdout) };
}

describe('the flags the docs name and the ones --help lists', () => {
  it('the host command: --help lists every flag of its docs and the README, and the docs every flag of --help', async () => {
    const help = helpOf('src/host/main.ts');
    expect(help.status, help.stderr).toBe(0);
    expect(help.stdout).toMatch(/^usage: /);
    const table = flagsIn(section(await read('docs/desktop-host.md'), '### Flags'));
    const readme = flagsIn(await read('README.md'));
    for (const flag of [...table, ...readme]) expect(help.flags, flag).toContain(flag);
    for (const flag of help.flags) {
      if (flag === '--help') continue;
      expect(table, flag).toContain(flag);
      expect(readme, flag).toContain(flag);
    }
  });

  it('the operator server: --help prints its usage, no stack trace, and matches its docs', async () => {
    const help = helpOf('src/operator/main.ts');
    expect(help.status, help.stderr).toBe(0);
    expect(help.stdout).toMatch(/^usage: /);
    expect(help.stderr).toBe('');
    // Just the synopsis lines are kept, so flags mentioned in running text do not count as
    // documented.
    const synopsis = (await read('docs/operator-server.md'))
      .split('\n')
      .filter((line) => line.trim().startsWith('npx tsx src/operator/main.ts'))
      .join('\n');
    const documented = flagsIn(synopsis);
    // If the synopsis were reworded and no line matched, the next loop would pass without checking
    // anything.
    expect(documented.size).toBeGreaterThan(0);
    for (const flag of documented) expect(help.flags, flag).toContain(flag);
    for (const flag of help.flags) if (flag !== '--help') expect(documented, flag).toContain(flag);
  });

  it('an unknown flag of the operator server gets the usage and exit code 2', () => {
    const result = spawnSync(process.execPath, ['--import', 'tsx', 'src/operator/main.ts', '--frobnicate'], {
      cwd: repoRoot,
      encoding: 'utf8',
    });
    expect(result.status).toBe(2);
    expect(result.stderr).toContain('usage: ');
    // Matches the indented `at` lines of a stack trace.
    expect(result.stderr).not.toMatch(/\n\s+at /);
  });
});
