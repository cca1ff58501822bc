import type { ChildProcess } from 'node:child_process';

/** Everything a spawned command writes, both streams in arrival order, and when it ends. */
export function captureOutput(child: ChildProcess): { output: () => string; exited: Promise<number | null> } {
  let out = '';
  const take = (chunk: Buffer | string) => {
    out += chunk;
  };
  child.stdout?.on('data', take);
  child.stderr?.on('data', take);
  return { output: () => out, exited: new Promise((done) => child.once('exit', (code) => done(code))) };
}
