import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BoxReport } from '../../src/launcher/providers/fleet/box-reports';
import { eventually, type Harness, startHarness } from './support/harness';
import { type StaticSite, startStaticSite } from './support/static-site';

let harness: Harness;
let site: StaticSite;

beforeAll(async () => {
  harness = await startHarness();
  site = await startStaticSite();
  await site.put('update.json', '{}');
});

afterAll(async () => {
  await harness.close();
  await site.close();
});

beforeEach(() => {
  harness.launcherVersion.value = '0.1.0';
  harness.installed.clear();
});

const fastRetry = { baseMs: 20, factor: 1, capMs: 20 };

describe('box reports', () => {
  it('reach the demo receiver after a check: box id, versions, and each item with its result', async () => {
    harness.launcherVersion.value = '0.2.0';
    harness.installed.set('com.velorix.tv', '2.2.0');
    harness.installed.set('com.velorix.plus', '1.5.0');
    const { service, ui, dialogs, settings } = await harness.service({ reportJitterMs: 0 });
    dialogs.updateAnswer = false;
    await service.checkForUpdates(ui, true);
    await eventually(() => harness.server.reports().length > 0, 'the report to arrive', 5000);
    const [latest] = harness.server.reports();
    expect(latest.boxId).toBe(settings.boxId);
    expect(latest.boxId).toMatch(/^[0-9a-f]{32}$/);
    expect(latest.launcherVersion).toBe('0.2.0');
    expect(latest.items).toEqual([
      { package: 'com.velorix.launcher', version: '0.2.0', result: 'installed' },
      { package: 'com.velorix.plus', version: '1.5.0', result: 'installed' },
      { package: 'com.velorix.tv', version: '2.3.0', result: 'waiting-for-viewer' },
    ]);
    // Sent, it leaves the queue.
    await eventually(() => settings.pendingReports === undefined, 'the queue to empty');
  });

  it('wait while the receiver is away, at most 20 of them, and then arrive oldest first', async () => {
    // A port nobody listens on yet; the receiver opens there later.
    const probe = http.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const { port } = probe.address() as AddressInfo;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    await site.put(
      'update.json',
      JSON.stringify({ tv_apps: [{ package: 'com.velorix.tv' }], report_url: `http://127.0.0.1:${port}/reports` }),
    );
    const { service, ui, settings } = await harness.service({
      updateUrl: `${site.url}/update.json`,
      reportJitterMs: 0,
      retry: fastRetry,
    });
    const checks = 25;
    for (let i = 0; i < checks; i++) await service.checkForUpdates(ui, false);
    await eventually(() => (JSON.parse(settings.pendingReports ?? '[]') as unknown[]).length === 20, 'the bound');
    const queued = (JSON.parse(settings.pendingReports ?? '[]') as { report: BoxReport }[]).map(
      (entry) => entry.report.createdAt,
    );

    const arrived: BoxReport[] = [];
    const receiver = http.createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        expect(request.method).toBe('POST');
        expect(request.headers['content-type']).toBe('application/json');
        arrived.push(JSON.parse(Buffer.concat(chunks).toString('utf8')));
        response.writeHead(204).end();
      });
    });
    await new Promise<void>((resolve) => receiver.listen(port, '127.0.0.1', resolve));
    try {
      await eventually(() => arrived.length === 20 && settings.pendingReports === undefined, 'every kept report');
      expect(arrived.map((report) => report.createdAt)).toEqual(queued);
      expect([...queued].sort()).toEqual(queued);
      expect(new Set(arrived.map((report) => report.boxId)).size).toBe(1);
      // No app usage, nothing personal: only these keys.
      expect(Object.keys(arrived[0]).sort()).toEqual(
        [
          'boxId',
          'catalogIssuedAt',
          'createdAt',
          'event',
          'format',
          'installed',
          'items',
          'launcherBuild',
          'launcherVersion',
          'version',
        ].sort(),
      );
    } finally {
      service.dispose();
      receiver.closeAllConnections();
      await new Promise<void>((resolve) => receiver.close(() => resolve()));
    }
  });
});
