import { type ChildProcess, spawn } from 'node:child_process';
import { mkdir, mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { decodeFrame } from '../../src/platform/codec';
import { captureOutput } from './support/child-output';
import { until } from './support/wait-until';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The dev loop over a page of two files instead of the launcher, so the test edits sources of its
 * own; the loop, its vite watch build and the run command are the real ones, in a process of their own.
 */
const childScript = `
const { pathToFileURL } = await import('node:url');
const { runDevLoop } = await import(pathToFileURL('src/host/dev-loop.ts').href);
const { root, out, data } = JSON.parse(process.argv[1]);
await runDevLoop(['--data', data, '--no-open', '--no-operator'], {
  vite: { root, configFile: false, logLevel: 'silent', build: { outDir: out, emptyOutDir: true } },
  launcherDir: out,
});
`;

it('rebuilds a changed page, reloads it only after a build that worked, and runs on', { timeout: 60_000 }, async () => {
  const dir = await mkdtemp(join(tmpdir(), 'velora-dev-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  const root = join(dir, 'page');
  await mkdir(root);
  await writeFile(join(root, 'index.html'), '<!doctype html><script type="module" src="./main.js"></script>\n');
  // Written whole and renamed into place: a watcher that sees the file truncated first would build an
  // empty page in between, and the reload of that build would be the one the test waits for.
  const source = async (text: string) => {
    await writeFile(join(root, 'main.js.next'), text);
    await rename(join(root, 'main.js.next'), join(root, 'main.js'));
  };
  await source("document.title = 'first build';\n");

  const child: ChildProcess = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      '--input-type=module',
      '-e',
      childScript,
      JSON.stringify({ root, out: join(dir, 'out'), data: join(dir, 'box') }),
    ],
    { env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const { output, exited } = captureOutput(child);
  cleanups.push(async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited;
  });

  const launcherUrl = await until('the Launcher: line', () => /^Launcher: (.*)$/m.exec(output())?.[1], output);
  const { origin, port, searchParams } = new URL(launcherUrl);
  /** The script the served page loads, as served now. */
  const servedScript = async () => {
    const page = await (await fetch(`${origin}/`)).text();
    const script = /src="\.?\/?([^"]+\.js)"/.exec(page)?.[1];
    return script === undefined ? '' : (await fetch(`${origin}/${script}`)).text();
  };
  expect(await servedScript()).toContain('first build');

  const bridge = new WebSocket(`ws://127.0.0.1:${port}/bridge?token=${searchParams.get('token')}`, {
    headers: { origin },
  });
  cleanups.push(async () => bridge.close());
  const restarts: unknown[] = [];
  bridge.on('message', (data: Buffer) => {
    const frame = decodeFrame(data) as { type: string; facility: string; name: string };
    if (frame.type === 'event' && frame.facility === 'system' && frame.name === 'restart') restarts.push(frame);
  });
  await new Promise((done, fail) => bridge.once('open', done).once('error', fail));

  await source("document.title = 'a broken build' +;\n");
  await until('the failed build', () => (output().includes('dev: the build failed') ? true : undefined), output);
  expect(restarts).toEqual([]);
  expect(await servedScript()).toContain('first build');

  await source("document.title = 'second build';\n");
  await until('the reload', () => (restarts.length > 0 ? true : undefined), output);
  expect(await servedScript()).toContain('second build');
  expect(output()).toContain('dev: rebuilt; the page reloads');

  child.kill('SIGTERM');
  expect(await exited).toBe(0);
});
