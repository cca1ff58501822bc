/*
 * Runs the update check from catalogue to install call against a local operator server, and judges
 * it by the messages, prompts, progress values, log lines and host calls that the harness records.
 * One server, box folder and fixture copy serve the whole file, except for the case without
 * external storage, which starts its own. A typical test sets the installed versions, creates a
 * service, sets a fault if it needs one, and then awaits the check. The shared state is reset
 * after each test, but the catalogue is not: a test that edits it must restore it itself.
 */
import { mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FaultMode } from '../../src/operator/fault-mode';
import { eventually, type Harness, hostCalls, operatorFixtureCopy, startHarness } from './support/harness';

let harness: Harness;
let operator: Awaited<ReturnType<typeof operatorFixtureCopy>>;

// The copy must exist first, because the server is started on its folder. Tests can then rewrite
// the catalogue without touching the real fixtures.
beforeAll(async () => {
  operator = await operatorFixtureCopy();
  harness = await startHarness({ operatorDir: operator.dir });
});

afterEach(async () => {
  harness.server.setFault('none');
  // A download a test broke off must not be continued by the next test.
  for (const name of await readdir(harness.external).catch(() => [])) {
    // Finished packages stay in the folder from one test to the next; just the partial ones go. If
    // the folder does not exist yet, the failed listing counts as empty.
    if (name.includes('.partial')) await rm(join(harness.external, name));
  }
  harness.installed.clear();
  harness.launcherVersion.value = '0.1.0';
  // Both arrays are emptied in place, because the harness goes on pushing to these same objects; a
  // new array would receive nothing.
  harness.host.calls.length = 0;
  harness.logLines.length = 0;
});

afterAll(async () => {
  await harness.close();
  await operator.remove();
});

/** Everything installed at the catalogue's versions, so nothing is offered. */
function everythingCurrent() {
  // Tests call this first and then lower or delete single entries to choose what is offered.
  // Setting the launcher back to 0.1.0, for example, makes it the one candidate against the
  // catalogue's 0.2.0.
  harness.launcherVersion.value = '0.2.0';
  harness.installed.set('com.velorix.plus', '1.5.0');
  harness.installed.set('com.velorix.tv', '2.3.0');
  harness.installed.set('com.velorix', '1.0.0');
}

describe('the outcome of an update check', () => {
  const cases: {
    name: string;
    updateUrl?: string;
    fault?: FaultMode;
    current?: boolean;
    message: string;
  }[] = [
    { name: 'no update address', updateUrl: '', message: 'Update-Server ist nicht konfiguriert.' },
    { name: 'a catalogue answering 404', fault: 'not-found', message: 'Update-Prüfung fehlgeschlagen.' },
    { name: 'malformed catalogue JSON', fault: 'malformed-json', message: 'Update-Prüfung fehlgeschlagen.' },
    { name: 'a catalogue that is not UTF-8', fault: 'non-utf8', message: 'Update-Prüfung fehlgeschlagen.' },
    { name: 'a catalogue server that stalls', fault: 'stall-after-headers', message: 'Update-Prüfung fehlgeschlagen.' },
    { name: 'nothing newer', current: true, message: 'Kein Update verfügbar.' },
  ];

  it.each(cases)(
    '$name: told when the user asked, silent otherwise',
    async ({ updateUrl, fault, current, message }) => {
      if (current) everythingCurrent();
      // Each round gets a new service and new recorders, so the silent round cannot pass or fail
      // on messages left from the first. The fault stays set between rounds, and setting it again
      // changes nothing.
      for (const userInitiated of [true, false]) {
        const { service, ui, dialogs } = await harness.service({ updateUrl });
        if (fault) harness.server.setFault(fault, '/Quorvel/');
        const changes: boolean[] = [];
        service.onDidChange(() => changes.push(service.isCheckingForUpdates));
        await service.checkForUpdates(ui, userInitiated);
        expect(ui.messages).toEqual(userInitiated ? [message] : []);
        expect(service.isCheckingForUpdates).toBe(false);
        // Just the first and last notifications are pinned down, so a check may notify its
        // listeners in between, for instance when it applies a fetched catalogue.
        expect(changes[0]).toBe(true);
        expect(changes.at(-1)).toBe(false);
        expect(dialogs.prompts).toEqual([]);
        expect(dialogs.progress).toEqual([]);
      }
    },
  );

  it('offers the launcher and the missing or older apps, in catalogue order, and stops when declined', async () => {
    harness.installed.set('com.velorix.plus', '1.4.9');
    harness.installed.set('com.velorix.tv', '');
    const { service, ui, dialogs } = await harness.service();
    dialogs.updateAnswer = false;
    await service.checkForUpdates(ui, true);
    const [offered] = dialogs.prompts;
    expect(offered.map((c) => [c.item.package, c.installedVersion])).toEqual([
      ['com.velorix.launcher', '0.1.0'],
      ['com.velorix.plus', '1.4.9'],
      ['com.velorix.tv', ''],
    ]);
    expect(dialogs.progress).toEqual([]);
    expect(service.isCheckingForUpdates).toBe(false);
    // The check applies what it fetched.
    expect(service.tvPackageOrder).toEqual(['com.velorix.plus', 'com.velorix', 'com.velorix.tv']);
    expect(service.bannerMessage?.text).toContain('Willkommen');
  });

  it('a dismissed update prompt downloads nothing', async () => {
    const { service, ui, dialogs } = await harness.service();
    // The prompt has three outcomes: true, false, and undefined when it is closed without an
    // answer. Undefined must count as a refusal.
    dialogs.updateAnswer = undefined;
    await service.checkForUpdates(ui, true);
    expect(dialogs.prompts).toHaveLength(1);
    expect(dialogs.progress).toEqual([]);
  });

  it('downloads each candidate to external storage, verified, and installs what the user confirms', async () => {
    everythingCurrent();
    harness.launcherVersion.value = '0.1.0';
    // Two candidates result: the launcher, 0.1.0 against 0.2.0, and the TV package, for which the
    // host now answers null. Two are needed to show that downloads and prompts follow one another
    // in order.
    harness.installed.delete('com.velorix.tv');
    const { service, ui, dialogs } = await harness.service();
    await service.checkForUpdates(ui, true);
    const launcherFile = join(harness.external, 'com.velorix.launcher-0.2.0.apk');
    const tvFile = join(harness.external, 'com.velorix.tv-2.3.0.apk');
    // The bytes come from the copy the scripted host took when it was asked to install; the file
    // itself is gone by now, as the checks below confirm.
    expect(await harness.packageBytes(launcherFile)).toEqual(
      await readFile(join(operator.dir, 'packages', 'com.velorix.launcher-0.2.0.apk')),
    );
    expect((await harness.packageBytes(tvFile)).length).toBeGreaterThan(0);
    // Installed, the files are deleted.
    await expect(stat(launcherFile)).rejects.toThrow();
    await expect(stat(tvFile)).rejects.toThrow();
    expect(hostCalls(harness, 'installApk').map((c) => c.argument)).toEqual([
      { filePath: launcherFile },
      { filePath: tvFile },
    ]);
    // The progress dialog is gone before the install prompt opens.
    expect(dialogs.installPrompts).toEqual([0, 0]);
    expect(dialogs.openDialogs).toBe(0);
    // The pairs of messages do not interleave, which shows that the second package starts after
    // the first has been dealt with.
    expect(ui.messages).toEqual([
      'Download: com.velorix.launcher',
      'Download wird gestartet...',
      'Download: com.velorix.tv',
      'Download wird gestartet...',
    ]);
    expect(harness.logLines).toContain(
      `Update download: ${harness.server.url}/packages/com.velorix.launcher-0.2.0.apk`,
    );
    expect(harness.logLines).toContain('Update download status: 200');
    expect(harness.logLines.some((l) => l.startsWith('Update download complete: 630 bytes to '))).toBe(true);
    const [launcherProgress] = dialogs.progress;
    // The recorder stores the value the dialog opened with, null while no fraction is known, and
    // then each change. The last value is 1, which is 630 of 630 bytes.
    expect(launcherProgress[0]).toBeNull();
    expect(launcherProgress.at(-1)).toBe(1);
  });

  it('"Später" at the install prompt keeps the file and installs nothing', async () => {
    everythingCurrent();
    harness.launcherVersion.value = '0.1.0';
    const { service, ui, dialogs } = await harness.service();
    dialogs.installAnswer = false;
    await service.checkForUpdates(ui, true);
    expect(hostCalls(harness, 'installApk')).toEqual([]);
    expect((await stat(join(harness.external, 'com.velorix.launcher-0.2.0.apk'))).size).toBe(630);
  });

  it('the silent check downloads without the update prompt and still asks before installing', async () => {
    everythingCurrent();
    harness.launcherVersion.value = '0.1.0';
    const { service, ui, dialogs } = await harness.service();
    await service.checkForUpdates(ui, false);
    expect(dialogs.prompts).toEqual([]);
    expect(dialogs.installPrompts).toHaveLength(1);
    expect(hostCalls(harness, 'installApk')).toHaveLength(1);
  });

  it('a second check while one runs returns at once without a word', async () => {
    everythingCurrent();
    harness.launcherVersion.value = '0.1.0';
    const { service, ui, dialogs } = await harness.service();
    // Left unawaited on purpose. The second call follows in the same turn of the event loop, so
    // the service has to mark itself busy before its first await, or both checks would run.
    const first = service.checkForUpdates(ui, true);
    await service.checkForUpdates(ui, true);
    // Still true here, which proves that the second call returned early and did not wait for the
    // first to finish.
    expect(service.isCheckingForUpdates).toBe(true);
    await first;
    expect(dialogs.prompts).toHaveLength(1);
  });

  it('names the file after the cleaned package and version', async () => {
    await operator.edit((doc) => {
      doc.launcher = null;
      // Slashes and colons become underscores while dots stay: `com.example/app:1` gives
      // `com.example_app_1`, and `1.0/../x` gives `1.0_.._x`. With no separator left, the name
      // cannot lead out of the download folder. The address is borrowed from a real entry so that
      // the download succeeds.
      doc.tv_apps = [{ package: 'com.example/app:1', version: '1.0/../x', url: doc.tv_apps[0].url }];
    });
    try {
      const { service, ui } = await harness.service();
      await service.checkForUpdates(ui, false);
      expect(hostCalls(harness, 'installApk').map((c) => c.argument)).toEqual([
        { filePath: join(harness.external, 'com.example_app_1-1.0_.._x.apk') },
      ]);
    } finally {
      await restoreCatalogue();
    }
  });
});

async function restoreCatalogue() {
  const original = JSON.parse(await readFile(join(operatorFixtureOriginal(), 'update.json'), 'utf8'));
  await operator.edit((doc) => {
    // `edit` writes back the object it passed in, so that object has to be changed in place.
    // Deleting the keys first also removes any that a test added, which assigning alone would
    // leave behind.
    for (const key of Object.keys(doc)) delete doc[key];
    Object.assign(doc, original);
  });
}

function operatorFixtureOriginal() {
  // Resolves to the same folder as the harness's `fixtureDir`, which is one level deeper and so
  // climbs three levels. Reading from here gives the unedited catalogue, not the copy being
  // repaired.
  return join(import.meta.dirname, '../../fixtures/operator');
}

describe('a package download that goes wrong', () => {
  const faults: { fault: FaultMode; message: string; earlierFile: 'kept' | 'deleted' }[] = [
    { fault: 'stall-after-headers', message: 'Download fehlgeschlagen.', earlierFile: 'kept' },
    { fault: 'stall-mid-body', message: 'Download fehlgeschlagen.', earlierFile: 'kept' },
    { fault: 'not-found', message: 'Download fehlgeschlagen.', earlierFile: 'kept' },
    { fault: 'redirect-chain', message: 'Download fehlgeschlagen.', earlierFile: 'kept' },
    { fault: 'empty', message: 'Download fehlgeschlagen (0 Bytes).', earlierFile: 'deleted' },
  ];

  it.each(faults)(
    '$fault: "$message", dialog closed, the next package still follows',
    async ({ fault, message, earlierFile }) => {
      const launcherFile = join(harness.external, 'com.velorix.launcher-0.2.0.apk');
      await mkdir(harness.external, { recursive: true });
      // Placed under the exact name the download will use, so the test can tell whether a failed
      // attempt replaced or removed it.
      await writeFile(launcherFile, 'an earlier download');
      everythingCurrent();
      harness.launcherVersion.value = '0.1.0';
      harness.installed.delete('com.velorix.tv');
      const { service, ui, dialogs } = await harness.service();
      // The path covers the launcher's package alone, so the TV package after it downloads
      // normally and shows that one failure does not end the run.
      harness.server.setFault(fault, '/packages/com.velorix.launcher');
      await service.checkForUpdates(ui, true);
      expect(ui.messages).toEqual([
        'Download: com.velorix.launcher',
        'Download wird gestartet...',
        message,
        'Download: com.velorix.tv',
        'Download wird gestartet...',
      ]);
      expect(dialogs.openDialogs).toBe(0);
      expect(service.isCheckingForUpdates).toBe(false);
      expect(hostCalls(harness, 'installApk').map((c) => c.argument)).toEqual([
        { filePath: join(harness.external, 'com.velorix.tv-2.3.0.apk') },
      ]);
      // Neither an error page nor a partial body replaces a file already there; an empty one is removed.
      if (earlierFile === 'kept') expect(await readFile(launcherFile, 'utf8')).toBe('an earlier download');
      else await expect(stat(launcherFile)).rejects.toThrow();
    },
  );

  it('a failure is logged with its prefixes', async () => {
    everythingCurrent();
    harness.launcherVersion.value = '0.1.0';
    const { service, ui } = await harness.service();
    harness.server.setFault('stall-mid-body', '/packages/');
    await service.checkForUpdates(ui, false);
    expect(harness.logLines.some((l) => l.startsWith('Update download exception: '))).toBe(true);
    expect(harness.logLines.some((l) => l.startsWith('Update download stack: '))).toBe(true);
  });

  it('without a content length the dialog shows no fraction throughout, and the file is complete', async () => {
    everythingCurrent();
    harness.launcherVersion.value = '0.1.0';
    const { service, ui, dialogs } = await harness.service();
    harness.server.setFault('no-content-length', '/packages/');
    await service.checkForUpdates(ui, false);
    // The list holds at least the value the dialog opened with, so `every` cannot pass on an empty
    // list.
    expect(dialogs.progress[0].every((value) => value === null)).toBe(true);
    expect(hostCalls(harness, 'installApk')).toHaveLength(1);
    expect((await harness.packageBytes(join(harness.external, 'com.velorix.launcher-0.2.0.apk'))).length).toBe(630);
  });

  it('a screen that has gone shows nothing, but the check still ends', async () => {
    everythingCurrent();
    harness.launcherVersion.value = '0.1.0';
    const { service, ui, dialogs } = await harness.service();
    ui.mounted = false;
    await service.checkForUpdates(ui, true);
    expect(ui.messages).toEqual([]);
    expect(dialogs.prompts).toEqual([]);
    expect(service.isCheckingForUpdates).toBe(false);
  });
});

describe('the published sha256', () => {
  it('a file that does not match is deleted and never offered for installation', async () => {
    await operator.edit((doc) => {
      doc.launcher.sha256 = '0'.repeat(64);
    });
    try {
      everythingCurrent();
      harness.launcherVersion.value = '0.1.0';
      const { service, ui, dialogs } = await harness.service();
      await service.checkForUpdates(ui, false);
      expect(ui.messages.at(-1)).toBe('Download fehlgeschlagen.');
      expect(dialogs.installPrompts).toEqual([]);
      expect(dialogs.openDialogs).toBe(0);
      await expect(stat(join(harness.external, 'com.velorix.launcher-0.2.0.apk'))).rejects.toThrow();
      // The user sees the same text as for other failed downloads; this log line is what shows
      // that the checksum was the cause.
      expect(harness.logLines.some((l) => l.startsWith('Update download checksum mismatch: '))).toBe(true);
    } finally {
      await restoreCatalogue();
    }
  });

  it('an item without a digest is offered as downloaded', async () => {
    await operator.edit((doc) => {
      delete doc.launcher.sha256;
    });
    try {
      everythingCurrent();
      harness.launcherVersion.value = '0.1.0';
      const { service, ui, dialogs } = await harness.service();
      await service.checkForUpdates(ui, false);
      expect(dialogs.installPrompts).toHaveLength(1);
    } finally {
      await restoreCatalogue();
    }
  });
});

describe('without external storage', () => {
  it('packages go to the documents directory', async () => {
    const local = await startHarness({ external: false });
    try {
      local.launcherVersion.value = '0.1.0';
      // Version 9 is above the catalogue's versions of these apps, so just the launcher is
      // downloaded.
      for (const name of ['com.velorix.plus', 'com.velorix.tv', 'com.velorix']) local.installed.set(name, '9');
      const { service, ui } = await local.service();
      await service.checkForUpdates(ui, false);
      expect(hostCalls(local, 'installApk').map((c) => c.argument)).toEqual([
        { filePath: join(local.documents, 'com.velorix.launcher-0.2.0.apk') },
      ]);
    } finally {
      await local.close();
    }
  });
});

describe('dispose', () => {
  it('aborts a download in flight, which ends the check', async () => {
    everythingCurrent();
    harness.launcherVersion.value = '0.1.0';
    // With the harness's 500 ms limits the stalled download would fail by itself, with the same
    // message. At 60 seconds, `dispose` is what ends it.
    const { service, ui } = await harness.service({ limits: { packageIdleMs: 60_000, packageConnectMs: 60_000 } });
    harness.server.setFault('stall-after-headers', '/packages/');
    const check = service.checkForUpdates(ui, false);
    // Once the download has started, however long a busy machine took to get there.
    await eventually(() => ui.messages.includes('Download wird gestartet...'), 'the download to start');
    // The message appears before the request is certain to be under way; the extra 100 ms lets it
    // reach the stalled answer.
    await new Promise((r) => setTimeout(r, 100));
    // The harness disposes every service it created when it closes, so this one is disposed twice
    // and must tolerate that.
    service.dispose();
    await check;
    expect(service.isCheckingForUpdates).toBe(false);
    expect(ui.messages.at(-1)).toBe('Download fehlgeschlagen.');
  });
});
