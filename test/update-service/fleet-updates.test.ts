import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { rolloutBucket } from '../../src/launcher/providers/fleet/rollout-stage';
import { eventually, type Harness, hostCalls, startHarness } from './support/harness';
import { type StaticSite, startStaticSite } from './support/static-site';

const packageName = 'com.velorix.launcher';
const fixturePackage = resolve(import.meta.dirname, '../../fixtures/operator/packages/com.velorix.launcher-0.2.0.apk');
let packageBytes: Buffer;
let sha256: string;
let harness: Harness;
let site: StaticSite;

beforeAll(async () => {
  packageBytes = await readFile(fixturePackage);
  sha256 = createHash('sha256').update(packageBytes).digest('hex');
  harness = await startHarness();
  site = await startStaticSite();
  await mkdir(join(site.dir, 'Quorvel'));
  await mkdir(join(site.dir, 'packages'));
  await site.put('packages/launcher.apk', packageBytes);
});

afterAll(async () => {
  await harness.close();
  await site.close();
});

beforeEach(() => {
  harness.launcherVersion.value = '0.1.0';
  harness.unattendedInstall.value = false;
  harness.host.calls.length = 0;
  harness.logLines.length = 0;
  site.requests.length = 0;
});

// biome-ignore lint/suspicious/noExplicitAny: item fields as an operator writes them, wrong ones included
async function publish(item: Record<string, any> = {}): Promise<void> {
  const launcher = {
    package: packageName,
    version: '0.2.0',
    url: `${site.url}/packages/launcher.apk`,
    sha256,
    ...item,
  };
  await site.put('Quorvel/update.json', JSON.stringify({ launcher }));
}

async function box(options: Parameters<Harness['service']>[0] = {}) {
  const made = await harness.service({ updateUrl: `${site.url}/Quorvel/update.json`, ...options });
  return made;
}

function packageRequests(): string[] {
  return site.requests.filter((line) => line.includes('/packages/'));
}

function boxIdIn(stage: 'in' | 'outside', percent: number): string {
  for (let i = 0; ; i++) {
    const id = `box-${i}`;
    const inside = rolloutBucket(id, packageName, '0.2.0', null) < percent * 100;
    if (inside === (stage === 'in')) return id;
  }
}

describe('a staged rollout', () => {
  const cases: [string, number, 'in' | 'outside', boolean][] = [
    ['a box inside a 10 % stage', 10, 'in', true],
    ['a box outside a 10 % stage', 10, 'outside', false],
    ['every box of a 100 % stage', 100, 'in', true],
  ];

  it.each(cases)('%s is offered the update: %s', async (_, percent, stage, offered) => {
    await publish({ rollout: { percent } });
    const { service, ui, dialogs, settings } = await box();
    await settings.setBoxId(boxIdIn(stage, percent));
    dialogs.updateAnswer = false;
    await service.checkForUpdates(ui, true);
    expect(dialogs.prompts.length).toBe(offered ? 1 : 0);
    // Outside the stage the item is as if it were not offered.
    expect(ui.messages).toEqual(offered ? [] : ['Kein Update verfügbar.']);
    expect(packageRequests()).toEqual([]);
  });

  it('halted, a download under way is dropped at the next check and nothing is installed', async () => {
    const partial = join(harness.external, `${packageName}.partial`);
    await mkdir(harness.external, { recursive: true });
    await writeFile(partial, packageBytes.subarray(0, 100));
    await writeFile(
      `${partial}.json`,
      JSON.stringify({ url: `${site.url}/packages/launcher.apk`, file: 'x', etag: '"a"', total: packageBytes.length }),
    );
    await publish({ rollout: { percent: 0 } });
    const { service, ui, dialogs } = await box();
    await service.checkForUpdates(ui, false);
    await eventually(() => !existsSync(partial) && !existsSync(`${partial}.json`), 'the partial file to go');
    expect(dialogs.prompts).toEqual([]);
    expect(dialogs.progress).toEqual([]);
    expect(hostCalls(harness, 'installApk')).toEqual([]);
    expect(packageRequests()).toEqual([]);
  });
});

describe('retries without the viewer', () => {
  it('a download broken at half is tried again by the schedule and installed, without a reload', async () => {
    await publish();
    site.breakNext('/packages/launcher.apk', Math.floor(packageBytes.length / 2));
    const { service, ui, dialogs, errors } = await box({
      startupRefresh: { attempts: 1, intervalMs: 10 },
      retry: { baseMs: 50, factor: 1, capMs: 50 },
    });
    await service.maybeAutoCheck(ui);
    await eventually(() => hostCalls(harness, 'installApk').length === 1, 'the retried download to be installed');
    expect(packageRequests()).toEqual(['GET /packages/launcher.apk', 'GET /packages/launcher.apk']);
    // The start-up check speaks as before; the retry stays out of the viewer's way until its prompt.
    expect(ui.messages.filter((text) => text === 'Download fehlgeschlagen.')).toHaveLength(1);
    expect(dialogs.progress).toHaveLength(1);
    expect(dialogs.installPrompts).toHaveLength(1);
    expect(errors).toEqual([]);
    await eventually(() => service.nextBackgroundCheck?.reason === 'scheduled', 'the next regular check');
    // Interval 24 h with its jitter.
    expect(service.nextBackgroundCheck!.delayMs).toBeGreaterThan(21 * 3600_000);
  });
});

describe('the boot delay', () => {
  it('holds the first fetch after a start back by its share of the spread; a check the viewer starts never waits', async () => {
    await publish();
    harness.launcherVersion.value = '0.2.0';
    const { service, ui, settings } = await box({ random: () => 0.999 });
    await settings.setCachedUpdateCatalog(
      JSON.stringify({ tv_apps: [{ package: 'com.velorix.tv' }], boot_delay_max_s: 3600 }),
    );
    await service.maybeAutoCheck(ui);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(site.requests.filter((line) => line.includes('update.json'))).toEqual([]);
    await service.checkForUpdates(ui, true);
    expect(site.requests.filter((line) => line.includes('update.json'))).toEqual(['GET /Quorvel/update.json']);
    expect(ui.messages).toEqual(['Kein Update verfügbar.']);
  });
});

describe('unattended install', () => {
  it('where the host can, installs without a prompt, and only once the home screen is left alone', async () => {
    await publish({ install: 'unattended' });
    harness.unattendedInstall.value = true;
    const { service, ui, dialogs } = await box();
    let idle!: () => void;
    const becameIdle = new Promise<void>((r) => {
      idle = r;
    });
    const waits: number[] = [];
    Object.assign(ui, {
      whenHomeIdle: (quietMs: number) => {
        waits.push(quietMs);
        return becameIdle;
      },
    });
    const check = service.checkForUpdates(ui, false);
    await eventually(() => waits.length === 1, 'the install to wait for the home screen');
    expect(hostCalls(harness, 'installApk')).toEqual([]);
    idle();
    await check;
    const path = join(harness.external, `${packageName}-0.2.0.apk`);
    expect(hostCalls(harness, 'installApk').map((call) => call.argument)).toEqual([
      { filePath: path, unattended: true },
    ]);
    expect(dialogs.installPrompts).toEqual([]);
    expect(existsSync(path)).toBe(false);
  });

  it('where the host cannot, the viewer is asked as before', async () => {
    await publish({ install: 'unattended' });
    const { service, ui, dialogs } = await box();
    await service.checkForUpdates(ui, false);
    expect(dialogs.installPrompts).toHaveLength(1);
    expect(hostCalls(harness, 'installApk').map((call) => call.argument)).toEqual([
      { filePath: join(harness.external, `${packageName}-0.2.0.apk`) },
    ]);
  });
});

describe('package files', () => {
  it('a complete file on the box needs no new request: a partial file of full length, or an earlier download', async () => {
    await publish();
    const partial = join(harness.external, `${packageName}.partial`);
    const target = join(harness.external, `${packageName}-0.2.0.apk`);
    await mkdir(harness.external, { recursive: true });
    await writeFile(partial, packageBytes);
    const record = { url: `${site.url}/packages/launcher.apk`, file: target, etag: '"v1"', total: packageBytes.length };
    await writeFile(`${partial}.json`, JSON.stringify(record));
    const first = await box();
    first.dialogs.installAnswer = false;
    await first.service.checkForUpdates(first.ui, false);
    expect(packageRequests()).toEqual([]);
    expect(first.dialogs.installPrompts).toHaveLength(1);

    // "Später" kept it; the next check installs it, still without asking the server.
    const next = await box();
    await next.service.checkForUpdates(next.ui, false);
    expect(packageRequests()).toEqual([]);
    expect(hostCalls(harness, 'installApk').map((call) => call.argument)).toEqual([{ filePath: partial }]);
    expect(existsSync(partial)).toBe(false);
  });

  it('at start, files of installed or no longer offered versions go, with their partial files', async () => {
    await publish();
    const { service, ui, settings } = await box({ startupRefresh: { attempts: 1, intervalMs: 10 } });
    await mkdir(harness.external, { recursive: true });
    const installed = join(harness.external, 'com.velorix.tv-2.3.0.apk');
    const stale = join(harness.external, `${packageName}-0.1.5.apk`);
    const orphanPartial = join(harness.external, 'com.gone.app.partial');
    for (const path of [installed, stale, orphanPartial]) await writeFile(path, 'bytes');
    await writeFile(`${orphanPartial}.json`, JSON.stringify({ url: 'http://x/a.apk', file: 'x', etag: '"e"' }));
    harness.installed.set('com.velorix.tv', '2.3.0');
    await settings.setCachedUpdateCatalog(
      JSON.stringify({
        launcher: { package: packageName, version: '0.2.0', url: `${site.url}/packages/launcher.apk` },
        tv_apps: [{ package: 'com.velorix.tv', version: '2.3.0', url: `${site.url}/packages/tv.apk` }],
        non_tv_apps: [],
      }),
    );
    await settings.setPackageFiles(
      JSON.stringify([
        { package: 'com.velorix.tv', version: '2.3.0', path: installed },
        { package: packageName, version: '0.1.5', path: stale },
        { package: 'com.gone.app', version: '1.0', path: join(harness.external, 'com.gone.app-1.0.apk') },
      ]),
    );
    harness.launcherVersion.value = '0.2.0';
    await service.maybeAutoCheck(ui);
    await eventually(() => service.nextBackgroundCheck !== null, 'the start-up refresh to end');
    for (const path of [installed, stale, orphanPartial, `${orphanPartial}.json`]) expect(existsSync(path)).toBe(false);
    expect(settings.packageFiles).toBeUndefined();
  });

  it('a body longer than the limit is cut off and fails, and nothing of it is kept', async () => {
    await publish();
    const { service, ui, dialogs } = await box({ maxPackageBytes: 100 });
    await service.checkForUpdates(ui, false);
    expect(ui.messages.at(-1)).toBe('Download fehlgeschlagen.');
    expect(dialogs.installPrompts).toEqual([]);
    expect(existsSync(join(harness.external, `${packageName}.partial`))).toBe(false);
    expect(existsSync(join(harness.external, `${packageName}-0.2.0.apk`))).toBe(false);
  });
});
