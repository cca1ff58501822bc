import { spawn } from 'node:child_process';
import { afterEach, expect, it } from 'vitest';
import { runConformance } from '../src/conformance/suite';
import { type HostOnTempDir, startTempHost } from './support/launcher-host';

let temp: HostOnTempDir | undefined;

afterEach(async () => {
  await temp?.close();
  temp = undefined;
});

/** `npm run conformance` as a developer runs it, against the host of this test. */
function runCli(args: string[]): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/conformance/main.ts', ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => {
      output += chunk;
    });
    child.stderr.on('data', (chunk) => {
      output += chunk;
    });
    child.on('error', reject);
    child.on('exit', (code) => resolve({ code, output }));
  });
}

it('the desktop host keeps the whole bridge contract', { timeout: 180_000 }, async () => {
  temp = await startTempHost();
  const { code, output } = await runCli([
    '--launcher-url',
    temp.host.launcherUrl,
    '--trigger',
    'control',
    '--probe-effects',
  ]);
  console.log(output.slice(output.indexOf('\ntransport\n')));
  expect(output).toContain('The host keeps the contract.');
  expect(output).not.toMatch(/^\s*(FAIL|SKIP) /m);
  expect(code).toBe(0);
});

it('fails a host that lets a foreign page open the bridge, and only that case', async () => {
  temp = await startTempHost({ extraOrigins: ['http://evil.example'] });
  const results = await runConformance({ launcherUrl: temp.host.launcherUrl, only: 'transport' });
  const failed = results.filter((result) => result.status === 'fail').map((result) => result.name);
  expect(failed).toEqual(['refuses the upgrade with 403 for a foreign Origin']);
  expect(results.filter((result) => result.status === 'pass').length).toBeGreaterThan(5);
});

it('exits 2 with the usage for a missing address', async () => {
  const { code, output } = await runCli([]);
  expect(code).toBe(2);
  expect(output).toContain('--launcher-url URL');
});
