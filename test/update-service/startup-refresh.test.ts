/*
 * Tests what `maybeAutoCheck` does at start-up: apply the cached catalogue, start the configured
 * app, then leave a refresh loop running that retries the server. The loop outlives the awaited
 * call, so tests poll with `eventually` until its flag drops before they look at the results. One
 * harness serves the whole file, and its preferences file carries cached catalogues and settings
 * from one service to the next. Tests therefore set or clear the stored values they depend on.
 */
import { describe, expect, it } from 'vitest';
import { decodeCachedCatalog } from '../../src/launcher/providers/catalogue/catalog-cache';
import type { UpdateService } from '../../src/launcher/providers/update/update-service';
import { eventually, hostCalls, useSharedHarness } from './support/harness';

const shared = useSharedHarness();

const fast = { startupRefresh: { attempts: 20, intervalMs: 20 } };

/** The loop's own flag; nothing outside the service needs it, so it stays private there. */
function refreshRunning(service: UpdateService): boolean {
  // The cast bypasses type checking, so renaming the field would not fail to compile. The read
  // would give undefined, and every wait for the loop to end would pass at once.
  return (service as unknown as { _startupRefreshRunning: boolean })._startupRefreshRunning;
}

/**
 * Makes the installed versions match the catalogue so that no update is due. The installed map is
 * cleared after each test but `launcherVersion` is not, so tests that depend on the launcher's
 * version set it themselves.
 */
function everythingCurrent() {
  shared.harness.launcherVersion.value = '0.2.0';
  for (const [name, version] of [
    ['com.velorix.plus', '1.5.0'],
    ['com.velorix.tv', '2.3.0'],
    ['com.velorix', '1.0.0'],
  ]) {
    shared.harness.installed.set(name, version);
  }
}

/** Counts fetches of the catalogue through a fault prefix that never matches anything else. */
async function countedRefresh(attempts: number, intervalMs: number, answerOnAttempt: number | null) {
  const made = await shared.harness.service({ startupRefresh: { attempts, intervalMs } });
  let requests = 0;
  shared.harness.server.setFault('not-found', '/Quorvel/update.json');
  shared.harness.host.answers.getPackageVersion = (name) => shared.harness.installed.get(String(name)) ?? null;
  // Bound to the client because it is later called as a plain function, which would otherwise lose
  // its `this`.
  const original = shared.harness.http.get.bind(shared.harness.http);
  shared.harness.http.get = async (request) => {
    if (request.url.endsWith('/Quorvel/update.json')) {
      requests++;
      // The fault is lifted before the request goes out, so the attempt that reaches the number is
      // itself answered. With 3, the first two attempts get 404 and the third succeeds.
      if (answerOnAttempt !== null && requests >= answerOnAttempt) shared.harness.server.setFault('none');
    }
    return original(request);
  };
  return {
    ...made,
    requests: () => requests,
    // Callers run this in a `finally` block; otherwise the next test would wrap the already
    // wrapped `get`, and this fault switching would carry on.
    restore: () => {
      shared.harness.http.get = original;
    },
  };
}

describe('the start-up refresh', () => {
  it('tries the server the given number of times, silently, and then ends', async () => {
    const run = await countedRefresh(4, 10, null);
    try {
      await run.service.maybeAutoCheck(run.ui);
      await eventually(() => !refreshRunning(run.service), 'the loop to end');
      expect(run.requests()).toBe(4);
      expect(run.ui.messages).toEqual([]);
      // Holds because this is the file's first test: later ones leave a cached catalogue in the
      // shared preferences file.
      expect(run.settings.cachedUpdateCatalog).toBeUndefined();
      expect(run.errors).toEqual([]);
    } finally {
      run.restore();
    }
  });

  it('with the server answering on the third attempt, caches the catalogue and runs one silent check', async () => {
    everythingCurrent();
    // Overrides the current version set just above, leaving the launcher as the one outdated
    // package, hence exactly one install prompt.
    shared.harness.launcherVersion.value = '0.1.0';
    const run = await countedRefresh(20, 10, 3);
    try {
      const checks: boolean[] = [];
      run.service.onDidChange(() => checks.push(run.service.isCheckingForUpdates));
      await run.service.maybeAutoCheck(run.ui);
      await eventually(
        () => run.dialogs.installPrompts.length === 1 && !run.service.isCheckingForUpdates,
        'the silent check',
      );
      await eventually(() => !refreshRunning(run.service), 'the loop to end');
      expect(run.requests()).toBe(3);
      // A silent check does not ask whether to download; the user first sees the install prompt.
      expect(run.dialogs.prompts).toEqual([]);
      // Counts the changes from false to true, since a notification may repeat the same value.
      // `[true, true, false]` gives 1; at index 0 the predecessor is undefined, so a leading true
      // counts as well.
      expect(checks.filter((value, i) => value && !checks[i - 1]).length).toBe(1);
      const cached = decodeCachedCatalog(run.settings.cachedUpdateCatalog);
      expect(cached?.launcher?.package).toBe('com.velorix.launcher');
      expect(cached?.launcher?.sha256).toMatch(/^[0-9a-f]{64}$/);
    } finally {
      run.restore();
    }
  });

  it('with "auto_update_enabled" off, fetches, applies and caches, but checks nothing', async () => {
    // An older launcher means an update is available, so the empty progress list below shows that
    // the check was skipped and not that it found nothing.
    shared.harness.launcherVersion.value = '0.1.0';
    const made = await shared.harness.service(fast);
    await made.settings.setCachedUpdateCatalog('');
    await made.settings.setAutoUpdateEnabled(false);
    try {
      await made.service.maybeAutoCheck(made.ui);
      await eventually(() => made.settings.cachedUpdateCatalog !== undefined, 'the cache write');
      await eventually(() => !refreshRunning(made.service), 'the loop to end');
      expect(made.service.bannerMessage?.text).toContain('Willkommen');
      expect(made.dialogs.progress).toEqual([]);
    } finally {
      // The setting is written to the preferences file shared with later services, so leaving it
      // off would silence their checks too.
      await made.settings.setAutoUpdateEnabled(true);
    }
  });

  it('runs once per service however often it is asked', async () => {
    everythingCurrent();
    const made = await shared.harness.service(fast);
    // Both calls are made before either has finished, which covers overlapping starts; the third
    // call below covers one made after the loop has ended.
    await Promise.all([made.service.maybeAutoCheck(made.ui), made.service.maybeAutoCheck(made.ui)]);
    await eventually(() => !refreshRunning(made.service), 'the loop to end');
    await made.service.maybeAutoCheck(made.ui);
    expect(hostCalls(shared.harness, 'launchApp').length).toBeLessThanOrEqual(1);
  });

  it('dispose ends a loop that waits between attempts', async () => {
    // The loop would wait a whole minute between attempts, while the final wait allows one second,
    // so the test passes only if `dispose` cuts the wait short. The 50 ms pause gives the first
    // attempt time to fail.
    const made = await shared.harness.service({ startupRefresh: { attempts: 20, intervalMs: 60_000 } });
    shared.harness.server.setFault('not-found', '/Quorvel/update.json');
    await made.service.maybeAutoCheck(made.ui);
    await new Promise((r) => setTimeout(r, 50));
    made.service.dispose();
    await eventually(() => !refreshRunning(made.service), 'the loop to end', 1000);
  });
});

describe('auto-start', () => {
  it('starts nothing on the first start and the cached app from the second start on', async () => {
    everythingCurrent();
    const first = await shared.harness.service(fast);
    await first.settings.setCachedUpdateCatalog('');
    await first.service.maybeAutoCheck(first.ui);
    await eventually(() => first.settings.cachedUpdateCatalog !== undefined, 'the cache write');
    await eventually(() => !refreshRunning(first.service), 'the loop to end');
    expect(hostCalls(shared.harness, 'launchApp')).toEqual([]);
    first.service.dispose();

    // The next launch: the banner shows before any fetch, and the cached app starts.
    shared.harness.server.setFault('stall-after-headers', '/Quorvel/');
    const second = await shared.harness.service(fast);
    await second.service.maybeAutoCheck(second.ui);
    expect(second.service.bannerMessage?.text).toContain('Willkommen');
    expect(hostCalls(shared.harness, 'launchApp').map((c) => c.argument)).toEqual(['com.velorix.tv']);
    second.service.dispose();
  });

  // `app_start` appears in both accepted forms, a plain package name and an object with a
  // `package` field. `installed` affects `com.absent.app` alone; the other packages are set by
  // `everythingCurrent`.
  const startCases: { name: string; appStart: unknown; installed: boolean; launched: string[] }[] = [
    { name: 'the launcher itself', appStart: 'com.velorix.launcher', installed: true, launched: [] },
    { name: 'a package not installed', appStart: 'com.absent.app', installed: false, launched: [] },
    {
      name: 'an installed package',
      appStart: { package: 'com.velorix.plus' },
      installed: true,
      launched: ['com.velorix.plus'],
    },
  ];

  it.each(startCases)('cached app_start naming $name', async ({ appStart, installed, launched }) => {
    everythingCurrent();
    shared.harness.installed.set('com.absent.app', installed ? '1' : null);
    const made = await shared.harness.service(fast);
    await made.settings.setCachedUpdateCatalog(JSON.stringify({ tv_apps: [], non_tv_apps: [], app_start: appStart }));
    shared.harness.server.setFault('not-found', '/Quorvel/');
    await made.service.maybeAutoCheck(made.ui);
    expect(hostCalls(shared.harness, 'launchApp').map((c) => c.argument)).toEqual(launched);
    made.service.dispose();
  });

  it('a failing launch call goes to the caller and no refresh loop starts', async () => {
    everythingCurrent();
    const made = await shared.harness.service(fast);
    await made.settings.setCachedUpdateCatalog(JSON.stringify({ app_start: 'com.velorix.plus' }));
    shared.harness.host.answers.launchApp = () => {
      throw new Error('host refused');
    };
    try {
      await expect(made.service.maybeAutoCheck(made.ui)).rejects.toThrow('host refused');
      expect(refreshRunning(made.service)).toBe(false);
    } finally {
      // Scripted answers are not reset between tests, so this one must be removed by hand or later
      // launches would throw too.
      delete shared.harness.host.answers.launchApp;
      made.service.dispose();
    }
  });
});
