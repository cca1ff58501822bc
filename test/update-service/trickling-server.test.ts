/*
 * Sets a server that keeps sending, but very slowly, against the time limits on downloads.
 * Documents must be abandoned at an overall deadline, while a package may take as long as its
 * bytes keep coming. The two update checks use services from the shared harness and read the
 * outcome from its recorded messages, dialogs and host calls. The wallpaper case builds its own
 * box folder and HTTP client, so it also has to clean those up and put back the fixture it
 * rewrites.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BoxFiles } from '../../src/host/facilities/box-files';
import { NodeHttp } from '../../src/host/facilities/node-http';
import { WallpaperService } from '../../src/launcher/providers/wallpaper-service';
import type { Http } from '../../src/platform/http';
import { eventually, hostCalls, useSharedHarness } from './support/harness';

// The trickle sends a few bytes every 10 ms: far inside any gap limit, yet the catalogue takes about
// 9 s and a package 2.5 s. The gap limits leave room for a busy machine's pauses.
const limits = { catalogIdleMs: 1_000, catalogDeadlineMs: 1_500, packageIdleMs: 1_000 };

/**
 * Read the fields inside the tests: destructuring here would give undefined, because the setup
 * hook has not run yet.
 */
const shared = useSharedHarness();

/** Records whether the launcher cut off an answer itself. */
function watchCancels(http: Http): { http: Http; cancelled: string[] } {
  const cancelled: string[] = [];
  return {
    cancelled,
    http: {
      closeAll: () => http.closeAll(),
      async get(request) {
        const response = await http.get(request);
        return {
          ...response,
          // The spread copies own properties, not prototype methods, so both methods are forwarded
          // explicitly and still run with the real response as `this`.
          body: () => response.body(),
          cancel: () => {
            cancelled.push(new URL(request.url).pathname);
            response.cancel();
          },
        };
      },
    },
  };
}

describe('a server that trickles', () => {
  it('the catalogue is given up at its deadline: the check reports failure and its spinner stops', async () => {
    // These limits replace the harness's short ones as a whole; the two objects are not merged.
    const { service, ui } = await shared.harness.service({ limits });
    shared.harness.server.setFault('trickle', '/Quorvel/update.json');
    const states: boolean[] = [];
    service.onDidChange(() => states.push(service.isCheckingForUpdates));
    await service.checkForUpdates(ui, true);
    expect(ui.messages).toEqual(['Update-Prüfung fehlgeschlagen.']);
    expect(states).toEqual([true, false]);
  });

  it('a package download runs on past that deadline as long as bytes keep coming', async () => {
    shared.harness.launcherVersion.value = '0.1.0';
    // Version 99 is above what the catalogue publishes, which leaves the launcher, 0.1.0 against
    // 0.2.0, as the one download.
    for (const name of ['com.velorix.plus', 'com.velorix.tv', 'com.velorix']) shared.harness.installed.set(name, '99');
    const { service, ui, dialogs } = await shared.harness.service({ limits });
    shared.harness.server.setFault('trickle', '/packages/');
    await service.checkForUpdates(ui, false);
    const path = join(shared.harness.external, 'com.velorix.launcher-0.2.0.apk');
    expect(hostCalls(shared.harness, 'installApk').map((call) => call.argument)).toEqual([{ filePath: path }]);
    expect(await shared.harness.packageBytes(path)).toEqual(
      await readFile(join(shared.operator.dir, 'packages', 'com.velorix.launcher-0.2.0.apk')),
    );
    // Several steps of progress: the body really arrived over seconds, not at once.
    expect(dialogs.progress[0].length).toBeGreaterThan(10);
  });

  it('the wallpaper document is given up at its deadline and the stored picture stays', async () => {
    const boxDir = await mkdtemp(join(tmpdir(), 'velora-trickle-box-'));
    const documents = join(boxDir, 'documents');
    await mkdir(documents, { recursive: true });
    await writeFile(join(documents, 'wallpaper'), 'the stored picture');
    const files = new BoxFiles({ documents, external: null });
    const watched = watchCancels(new NodeHttp(files));
    // A document of a few kilobytes, as an operator's with notes in it may be.
    const document = join(shared.operator.dir, 'wallpaper.json');
    const original = await readFile(document);
    // The 2,000 characters of padding stretch the trickle past the 1,000 ms deadline. With bytes
    // arriving every 10 ms, the 500 ms idle limit does not fire first.
    await writeFile(document, JSON.stringify({ url: '{{base}}/Quorvel/wallpaper.png', note: 'x'.repeat(2000) }));
    shared.harness.server.setFault('trickle', '/Quorvel/wallpaper.json');
    const service = new WallpaperService(
      { http: watched.http, files },
      {
        documentUrl: `${shared.harness.server.url}/Quorvel/wallpaper.json`,
        limits: { connectMs: 500, idleMs: 500, documentDeadlineMs: 1_000 },
      },
    );
    try {
      await eventually(() => watched.cancelled.length > 0, 'the document to be given up', 5_000);
      // The set accepts repeated cancels of the document but fails if another path was cut off.
      expect(new Set(watched.cancelled)).toEqual(new Set(['/Quorvel/wallpaper.json']));
      expect(Buffer.from(service.wallpaperBytes!).toString()).toBe('the stored picture');
    } finally {
      // The service stops before its HTTP client closes and its folder goes, so nothing is still
      // using them.
      service.dispose();
      await watched.http.closeAll();
      await writeFile(document, original);
      await rm(boxDir, { recursive: true, force: true });
    }
  });
});
