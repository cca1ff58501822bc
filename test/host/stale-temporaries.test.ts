import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { startHost } from '../../src/host/main';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velora-stale-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** The pid of a process that has ended. */
async function endedPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '0'], { stdio: 'ignore' });
  await new Promise((resolve) => child.once('exit', resolve));
  return child.pid!;
}

async function filesUnder(root: string): Promise<string[]> {
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => !entry.isDirectory())
    .map((entry) => relative(root, join(entry.parentPath, entry.name)))
    .sort();
}

it('removes at start the temp files of writes a crash interrupted, and nothing else', async () => {
  const gone = await endedPid();
  const box = join(dir, 'box');
  const leftovers = [
    `documents/.db.sqlite.tmp-${gone}-0123abcd`,
    `documents/images/.cover.png.part-${gone}-deadbeef`,
    `external/downloads/.tv.example.apk.part-${gone}-89abcdef`,
    `external/.notes.txt.tmp-${process.pid}-00000000`,
    `.preferences.json.tmp-${gone}-11111111`,
  ];
  const kept = [
    // a writer that still runs (this test's parent) may be another host on the same box
    `documents/.busy.bin.tmp-${process.ppid}-22222222`,
    // names that only look like the host's own: a download's partial file and the like
    `external/downloads/tv.example.apk.part-${gone}-89abcdef`,
    `external/downloads/.tv.example.apk.partial-${gone}-89abcdef`,
    `external/downloads/.tv.example.apk.part-${gone}-89abcdef.resume`,
    `external/downloads/.tv.example.apk.part-${gone}-89ABCDEF`,
    `external/downloads/.tv.example.apk.part`,
    `documents/.x.tmp-${gone}-123`,
  ];
  for (const path of [...leftovers, ...kept]) {
    await mkdir(join(box, path, '..'), { recursive: true });
    await writeFile(join(box, path), 'half');
  }
  // Outside the box, reached through a link from inside it: left alone.
  const outside = join(dir, 'outside');
  await mkdir(outside);
  await writeFile(join(outside, `.secret.txt.tmp-${gone}-33333333`), 'not the box');
  await symlink(outside, join(box, 'documents', 'link'));

  const logLines: string[] = [];
  const host = await startHost({ dataDir: box, launcherDir: join(dir, 'launcher'), log: (l) => logLines.push(l) });
  try {
    const remaining = await filesUnder(box);
    for (const path of leftovers) expect(remaining).not.toContain(path);
    for (const path of kept) expect(remaining).toContain(path);
    expect(await readdir(outside)).toEqual([`.secret.txt.tmp-${gone}-33333333`]);
    expect(logLines.filter((line) => line.includes('interrupted write'))).toHaveLength(leftovers.length);
  } finally {
    await host.close();
  }
});
