import { spawn } from 'node:child_process';
import { afterEach, expect, it } from 'vitest';
import { runConformance } from '../src/conformance/suite';
import type { Box } from '../src/host/box';
import { appMap, launcherPackageName } from '../src/host/package-manager/installed-app';
import type { Files } from '../src/platform/files';
import type { HostChannel, HostMethod } from '../src/platform/host-channel';
import type { Http } from '../src/platform/http';
import { BridgeError } from '../src/platform/protocol';
import { type HostMap, type HostValue, isHostMap } from '../src/platform/values';
import { type HostOnTempDir, startTempHost } from './support/launcher-host';

let temp: HostOnTempDir | undefined;
const unattendedProbe = 'tv.conformance.unattended';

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

it('the desktop host with --unattended-install keeps the whole bridge contract', { timeout: 180_000 }, async () => {
  temp = await startTempHost({ unattendedInstall: true });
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
  const unattended = temp.host.box.calls
    .entries()
    .filter((call) => call.method === 'installApk' && (call.argument as HostMap)?.unattended === true);
  expect(unattended.length).toBeGreaterThan(0);
  // The kit takes its probe away again through the control API.
  expect(temp.host.box.packageManager.listApps().map((app) => app.packageName)).not.toContain(unattendedProbe);
});

it('the desktop host without the flag: only the unattended install is skipped, once its refusal was checked', {
  timeout: 180_000,
}, async () => {
  temp = await startTempHost();
  const { code, output } = await runCli([
    '--launcher-url',
    temp.host.launcherUrl,
    '--trigger',
    'control',
    '--probe-effects',
  ]);
  expect(output.match(/^ {2}(FAIL|SKIP) {2}.*$/gm)).toEqual([
    expect.stringMatching(/^ {2}SKIP {2}installApk with "unattended: true" installs without asking/),
  ]);
  expect(output).toContain('the host cannot install unattended; it refused "unattended: true" with "host"');
  expect(output).toContain('No case failed, but 1 case(s) were skipped');
  expect(code).toBe(0);
  expect(temp.host.box.packageManager.listApps().map((app) => app.packageName)).not.toContain(unattendedProbe);
});

it('installs the package given with --install-package, and leaves it installed', async () => {
  temp = await startTempHost({ unattendedInstall: true });
  const results = await runConformance({
    launcherUrl: temp.host.launcherUrl,
    trigger: 'control',
    installPackage: 'fixtures/operator/packages/com.velorix.plus-1.5.0.apk',
    only: 'capabilities',
  });
  expect(results.map((r) => [r.facility, r.status, r.detail])).toEqual([
    ['channel', 'pass', undefined],
    ['system', 'pass', undefined],
  ]);
  expect(await temp.host.box.packageManager.invokeMethod('getPackageVersion', 'com.velorix.plus')).toBe('1.5.0');
});

it('exits 2 for an --install-package that is no package file', async () => {
  temp = await startTempHost();
  const { code, output } = await runCli(['--launcher-url', temp.host.launcherUrl, '--install-package', 'README.md']);
  expect(output).toContain('--install-package: not a valid APK');
  expect(output).not.toMatch(/^\s+at /m);
  expect(code).toBe(2);
});

/** A host that installs without asking yet answers capabilities with false, and one from before capabilities. */
it.each([
  [
    'installs although it says it cannot',
    'fail',
    /expected error host, got the result true/,
    (box: Box) => {
      const channel = box.platform.channel;
      (box.platform as { channel: HostChannel }).channel = {
        onEvent: (listener) => channel.onEvent(listener),
        invokeMethod: (method, argument) =>
          channel.invokeMethod(method, isHostMap(argument) ? { filePath: argument.filePath } : argument),
      };
    },
  ],
  [
    'does not know capabilities',
    'skip',
    /does not know system.capabilities/,
    (box: Box) => {
      box.platform.system.capabilities = () =>
        Promise.reject(new BridgeError('unknown-method', 'facility system has no method "capabilities"'));
    },
  ],
] as const)('a host that %s: the unattended-install case is %s', async (_, status, detail, change) => {
  temp = await startTempHost();
  change(temp.host.box);
  const results = await runConformance({
    launcherUrl: temp.host.launcherUrl,
    trigger: 'control',
    probeEffects: true,
    only: 'capabilities',
  });
  expect(results.map((r) => [r.facility, r.status])).toEqual([
    ['channel', status],
    ['system', 'pass'],
  ]);
  expect(results[0].detail).toMatch(detail);
});

it.each([
  ['a foreign page', 'http://evil.example', 'a foreign Origin'],
  [
    "any app's asset-loader page",
    'https://appassets.androidplatform.net',
    'the asset loader origin https://appassets.androidplatform.net',
  ],
])('fails a host that lets %s open the bridge, and only that case', async (_, origin, refusal) => {
  temp = await startTempHost({ extraOrigins: [origin] });
  const results = await runConformance({ launcherUrl: temp.host.launcherUrl, only: 'transport' });
  const failed = results.filter((result) => result.status === 'fail').map((result) => result.name);
  expect(failed).toEqual([`refuses the upgrade with 403 for ${refusal}`]);
  expect(results.filter((result) => result.status === 'pass').length).toBeGreaterThan(5);
});

/** The desktop host with some host-channel answers changed, as a box host might get them wrong. */
function alterChannel(box: Box, alter: (method: HostMethod, answer: HostValue) => HostValue): void {
  const channel = box.platform.channel;
  (box.platform as { channel: HostChannel }).channel = {
    onEvent: (listener) => channel.onEvent(listener),
    invokeMethod: async (method, argument) => alter(method, await channel.invokeMethod(method, argument)),
  };
}

/** Changes the first map of getApplications. */
const firstApp =
  (change: (app: HostMap) => HostMap) =>
  (method: HostMethod, answer: HostValue): HostValue =>
    method === 'getApplications' ? (answer as HostMap[]).map((app, i) => (i === 0 ? change(app) : app)) : answer;

const appMapsCase = 'getApplications lists app maps with text names, a boolean "sideloaded" and images as bin';
const oncePerPackageCase = 'getApplications lists each package once, and never the launcher itself';
const versionsCase =
  'applicationExists and getPackageVersion agree with every listed app, and answer false and null for an absent package';

it.each<[string, (box: Box) => (method: HostMethod, answer: HostValue) => HostValue, string[], RegExp]>([
  [
    'sends "sideloaded" as a number',
    () => firstApp((app) => ({ ...app, sideloaded: 1 })),
    [appMapsCase],
    /"sideloaded" must be a boolean, got 1/,
  ],
  [
    'sends an empty package name',
    () => firstApp((app) => ({ ...app, packageName: '' })),
    [appMapsCase, versionsCase],
    /"packageName" must be a non-empty text, got ''/,
  ],
  [
    'sends an icon as a list of numbers',
    () => firstApp((app) => ({ ...app, icon: [...(app.icon as Uint8Array)] })),
    [appMapsCase],
    /"icon" must be bytes/,
  ],
  [
    'sends a name with a lone surrogate',
    () => firstApp((app) => ({ ...app, name: 'Film\uD83Dhaus' })),
    [appMapsCase],
    /"name" holds a lone surrogate/,
  ],
  [
    'lists a package twice',
    () => (method, answer) =>
      method === 'getApplications' ? [...(answer as HostMap[]), (answer as HostMap[])[0]] : answer,
    [oncePerPackageCase],
    /lists 'com\.[a-z.]+' more than once/,
  ],
  [
    'lists the launcher itself',
    (box) => {
      const own = box.packageManager.listApps().find((app) => app.packageName === launcherPackageName);
      return (method, answer) =>
        method === 'getApplications' && own ? [...(answer as HostMap[]), appMap(own)] : answer;
    },
    [oncePerPackageCase],
    /lists the launcher itself \('com\.velorix\.launcher'\)/,
  ],
  [
    'answers getPackageVersion with the version code',
    () => (method, answer) => (method === 'getPackageVersion' && answer !== null ? '42' : answer),
    [versionsCase],
    /getPackageVersion\(com\.[a-z.]+\): expected '[^']+', got '42'/,
  ],
])('a host that %s fails the channel cases about it, and only those', async (_, variant, failing, detail) => {
  temp = await startTempHost();
  alterChannel(temp.host.box, variant(temp.host.box));
  const results = await runConformance({ launcherUrl: temp.host.launcherUrl, only: 'channel' });
  const failed = results.filter((r) => r.status === 'fail');
  expect(failed.map((r) => r.name)).toEqual(failing);
  expect(failed[0].detail).toMatch(detail);
});

it.each<[string, 'pass' | 'fail', () => Promise<unknown>, RegExp | undefined]>([
  ['answers the form of Locale.toString ("de_DE")', 'fail', async () => 'de_DE', /'de_DE' is not a well-formed BCP 47/],
  ['answers the display name ("Deutsch")', 'fail', async () => 'Deutsch', /names the language "Deutsch"/],
  ['answers null', 'fail', async () => null, /it must be a text, got null/],
  ['answers "en-US"', 'pass', async () => 'en-US', undefined],
  [
    'does not know language',
    'pass',
    () => Promise.reject(new BridgeError('unknown-method', 'facility system has no method "language"')),
    undefined,
  ],
])('a host whose system.language %s: the language case is %s', async (_, status, language, detail) => {
  temp = await startTempHost();
  (temp.host.box.platform.system as { language: () => Promise<unknown> }).language = language;
  const results = await runConformance({ launcherUrl: temp.host.launcherUrl, only: 'language' });
  expect(results.map((r) => [r.facility, r.status])).toEqual([['system', status]]);
  if (detail) expect(results[0].detail).toMatch(detail);
});

it('does not call a host conformant when cases were skipped', async () => {
  temp = await startTempHost();
  const { code, output } = await runCli(['--launcher-url', temp.host.launcherUrl, '--only', 'system']);
  expect(output).toMatch(/^\s*SKIP /m);
  expect(output).toContain('No case failed, but 2 case(s) were skipped and prove nothing yet');
  expect(output).not.toContain('The host keeps the contract.');
  expect(code).toBe(0);
});

it('exits 2 with the usage for a missing address', async () => {
  const { code, output } = await runCli([]);
  expect(code).toBe(2);
  expect(output).toContain('--launcher-url URL');
});

it.each([
  ['an address that is no address', () => 'not-an-address', '--launcher-url: not an address'],
  ['an address without a token', () => 'http://127.0.0.1:1/', '--launcher-url: the launcher address has no token'],
  [
    'a token of another run',
    (url: string) => url.replace(/token=[^&]+/, 'token=0000'),
    'did not open (Unexpected server response: 403)',
  ],
  ['a port without a host', () => 'http://127.0.0.1:1/?token=0000', 'did not open (connect ECONNREFUSED'],
])('exits 2 with a message and no stack trace for %s', async (_, address, message) => {
  temp = await startTempHost();
  const { code, output } = await runCli(['--launcher-url', address(temp.host.launcherUrl)]);
  expect(output).toContain(message);
  expect(output).not.toMatch(/^\s+at /m);
  expect(code).toBe(2);
});

/**
 * Hosts that differ from the desktop host in the optional HTTP extension, played by wrapping its
 * HTTP facility: one that ignores the key `partial`, one that refuses it, and one whose file sink
 * writes every body, error pages too.
 */
function variantHttp(inner: Http, files: Files, variant: 'ignores' | 'refuses' | 'writes-error-pages'): Http {
  return {
    closeAll: () => inner.closeAll(),
    async get(request) {
      const sink = request.sink;
      if (sink?.kind !== 'file') return inner.get(request);
      if (variant === 'refuses' && sink.partial !== undefined) {
        throw new BridgeError('bad-argument', 'request.sink has an unknown key: partial');
      }
      if (variant !== 'writes-error-pages') return inner.get({ ...request, sink: { kind: 'file', path: sink.path } });
      await files.exists(sink.path);
      const response = await inner.get({ ...request, sink: { kind: 'deliver' } });
      return {
        ...response,
        bodySink: 'file',
        cancel: () => response.cancel(),
        async *body() {
          const file = await files.openWrite(sink.path);
          for await (const piece of response.body()) {
            if (piece.bytes) await file.write(piece.bytes);
            yield { received: piece.received };
          }
          await file.close();
        },
      };
    },
  };
}

const resumableCases = [
  'a resumable file sink never writes an error page: partial file and target stay, the page is delivered',
  'a 200 replaces what the partial file held; at end it is renamed to the target',
  'a 206 is appended to the partial file; "received" counts the new bytes only',
  'a 206 that does not start at the partial file\'s length fails with "io" and removes the partial file',
  'a broken body keeps what arrived in the partial file (cancel, break, idle limit, connection gone), and a 206 continues it',
  'a partial file outside the box is forbidden-path before anything is sent; a partial that is no text is bad-argument',
];

it.each([
  ['ignores the key partial', 'ignores', [], /answers sink "file"/],
  ['refuses the key partial', 'refuses', [], /refuses the key "partial"/],
  [
    'writes error pages into the file',
    'writes-error-pages',
    ['a file sink never writes an error page: the earlier file stays, no file appears, the page is delivered'],
    /answers sink "file"/,
  ],
] as const)(
  'a host that %s: the resumable cases are skipped with the reason, only a must fails',
  async (_, variant, failing, reason) => {
    temp = await startTempHost();
    const platform = temp.host.box.platform as { http: Http };
    platform.http = variantHttp(platform.http, temp.host.box.platform.files, variant);
    const results = await runConformance({ launcherUrl: temp.host.launcherUrl, only: 'http' });
    expect(results.filter((r) => r.status === 'fail').map((r) => r.name)).toEqual(failing);
    const skipped = results.filter((r) => r.status === 'skip');
    expect(skipped.map((r) => r.name)).toEqual(resumableCases);
    for (const result of skipped) expect(result.detail).toMatch(reason);
  },
);
