/*
 * Tests the speed test at two levels. The first group runs it through the update service against a
 * local operator server and reads the phases recorded by the scripted dialogs. The second group
 * calls `runDownload` and `runPing` directly with a scripted `Http` and a hand-moved clock, so
 * exact figures can be asserted. The server and its fixture copy are shared by the whole first
 * group, so faults and catalogue edits have to be undone after use.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  downloadRateMbps,
  runDownload,
  runPing,
  type Stopwatch,
} from '../../src/launcher/providers/speed-test/speed-test';
import { SpeedTestConfig } from '../../src/launcher/providers/speed-test/speed-test-config';
import { formatPing, formatRate } from '../../src/launcher/providers/speed-test/speed-test-status';
import type { Http, HttpResponse } from '../../src/platform/http';
import { type Harness, operatorFixtureCopy, startHarness } from './support/harness';

let harness: Harness;
let operator: Awaited<ReturnType<typeof operatorFixtureCopy>>;

beforeAll(async () => {
  operator = await operatorFixtureCopy();
  // 400,000 bytes are 3,200,000 bits, which take 0.16 s at the 20,000,000 bits per second passed
  // below, well inside the one second allowed for the download.
  await operator.edit((doc) => {
    doc.speedtest = {
      download_url: '{{base}}/speedtest/download?bytes=400000',
      ping_url: '{{base}}/speedtest/ping',
      timeout_seconds: 1,
      download_seconds: 1,
    };
  });
  harness = await startHarness({ operatorDir: operator.dir, bitsPerSecond: 20_000_000 });
});

// A fault stays on the shared server until it is replaced, so without this reset it would leak
// into the next test.
afterEach(() => harness.server.setFault('none'));

afterAll(async () => {
  await harness.close();
  await operator.remove();
});

/**
 * Measured values differ from run to run, so they are reduced to a word that says whether a value
 * is present; null becomes the dash.
 */
const phases = (seen: { status: string; pingMs: number | null; downloadMbps: number | null; running: boolean }[]) =>
  seen.map((s) => [s.status, s.pingMs === null ? '—' : 'ping', s.downloadMbps === null ? '—' : 'rate', s.running]);

describe('the speed test', () => {
  it('goes through its phases against the operator server and clears its flag', async () => {
    const { service, ui, dialogs } = await harness.service();
    const flags: boolean[] = [];
    service.onDidChange(() => flags.push(service.isSpeedTestRunning));
    await service.runSpeedTest(ui);
    // The recorded list starts with the status at opening and then gains one entry per change. The
    // scripted dialog closes itself at once, but its listener stays attached, so the later phases
    // are still seen.
    expect(phases(dialogs.speedPhases[0])).toEqual([
      ['Starte…', '—', '—', true],
      ['Ping…', '—', '—', true],
      ['Download…', 'ping', '—', true],
      ['Fertig', 'ping', 'rate', false],
    ]);
    expect(flags[0]).toBe(true);
    expect(flags.at(-1)).toBe(false);
    expect(service.isSpeedTestRunning).toBe(false);
    // Its fetch applied the catalogue.
    expect(service.speedTestConfig?.downloadSeconds).toBe(1);
  });

  it('a ping answering 404 shows "—" while the download still runs', async () => {
    const { service, ui, dialogs } = await harness.service();
    // The fault is limited to the ping path, so the catalogue fetch and the download are still
    // answered normally.
    harness.server.setFault('not-found', '/speedtest/ping');
    await service.runSpeedTest(ui);
    expect(phases(dialogs.speedPhases[0]).at(-1)).toEqual(['Fertig', '—', 'rate', false]);
  });

  it.each(['stall-after-headers', 'stall-mid-body', 'empty'] as const)(
    'a download that goes %s shows "—" and still ends as "Fertig"',
    async (fault) => {
      const { service, ui, dialogs } = await harness.service();
      harness.server.setFault(fault, '/speedtest/download');
      await service.runSpeedTest(ui);
      // The ping has succeeded by then and keeps its value; a failed download loses only the rate,
      // even when it stalls partway through the body.
      expect(phases(dialogs.speedPhases[0]).at(-1)).toEqual(['Fertig', 'ping', '—', false]);
      expect(service.isSpeedTestRunning).toBe(false);
    },
  );

  it('with the network down, the configuration applied earlier still runs and ends with "—" twice', async () => {
    const { service, ui, dialogs, settings } = await harness.service({
      startupRefresh: { attempts: 1, intervalMs: 1 },
    });
    // With no ping address here the ping uses the download address, so one unreachable address
    // makes both measurements fail.
    await settings.setCachedUpdateCatalog(
      JSON.stringify({ speedtest: { download_url: 'http://127.0.0.1:1/download', timeout_seconds: 1 } }),
    );
    harness.server.setFault('not-found', '/Quorvel/');
    // Has to run before the speed test: it applies the cached catalogue to the service, and the
    // fault on the catalogue path keeps the speed test from fetching a newer configuration.
    await service.maybeAutoCheck(ui);
    await service.runSpeedTest(ui);
    expect(phases(dialogs.speedPhases[0]).at(-1)).toEqual(['Fertig', '—', '—', false]);
  });

  it.each([
    ['no update address', '', null],
    ['a catalogue without a speed-test entry', null, { tv_apps: [{ package: 'a.b' }] }],
  ] as const)('%s: "Speedtest-Server ist nicht konfiguriert." and no dialog', async (_name, updateUrl, catalogue) => {
    if (catalogue) {
      await operator.edit((doc) => {
        // The entry is parked under another key in the fixture file itself, so the `finally` block
        // can put it back for the tests that follow.
        doc.saved = doc.speedtest;
        delete doc.speedtest;
      });
    }
    try {
      // A null in the table means "use the harness's own address", so the option is left out
      // altogether. Passing null on to `harness.service` would mean something else: store no
      // address.
      const { service, ui, dialogs } = await harness.service(updateUrl === null ? {} : { updateUrl });
      await service.runSpeedTest(ui);
      expect(ui.messages).toEqual(['Speedtest-Server ist nicht konfiguriert.']);
      expect(dialogs.speedPhases).toEqual([]);
      expect(service.isSpeedTestRunning).toBe(false);
    } finally {
      if (catalogue) {
        await operator.edit((doc) => {
          doc.speedtest = doc.saved;
          delete doc.saved;
        });
      }
    }
  });

  it('a second start while a test runs does nothing, and closing the dialog does not stop the test', async () => {
    const { service, ui, dialogs } = await harness.service();
    // Deliberately not awaited, so the second call arrives while the first is still pending. The
    // flag still being true afterwards shows that the second call returned early and did not clear
    // it.
    const first = service.runSpeedTest(ui);
    await service.runSpeedTest(ui);
    expect(service.isSpeedTestRunning).toBe(true);
    await first;
    expect(dialogs.speedPhases).toHaveLength(1);
    expect(dialogs.speedPhases[0].at(-1)?.status).toBe('Fertig');
  });

  it('a screen that is gone gets no dialog, and the flag is cleared', async () => {
    const { service, ui, dialogs } = await harness.service();
    ui.mounted = false;
    await service.runSpeedTest(ui);
    expect(dialogs.speedPhases).toEqual([]);
    expect(service.isSpeedTestRunning).toBe(false);
  });
});

describe('the measurements', () => {
  it('rate arithmetic and the shown values', () => {
    // 10,000,000 bytes are 80,000,000 bits; over 8,000 ms that is 10 Mbit/s. The second argument
    // is in milliseconds, unlike the scripted clock, which counts microseconds.
    expect(formatRate(downloadRateMbps(10_000_000, 8000))).toBe('10.0 Mbit/s');
    expect(formatPing(23.6)).toBe('24 ms');
    expect(formatPing(null)).toBe('—');
    expect(formatRate(null)).toBe('—');
  });

  /** An Http answering one scripted response, and a clock the pieces move forward. */
  function scripted(status: number, pieces: { received: number; atMicros: number }[]) {
    let now = 0;
    const clock: Stopwatch = () => now;
    const requests: unknown[] = [];
    let cancelled = false;
    const http: Http = {
      async get(request) {
        requests.push(request);
        now = 1000; // connecting took a millisecond
        const response: HttpResponse = {
          status,
          contentLength: null,
          headers: {},
          bodySink: 'count',
          cancel: () => {
            cancelled = true;
          },
          body: () => ({
            async *[Symbol.asyncIterator]() {
              for (const piece of pieces) {
                // The clock moves before the piece is handed over, so a reader that checks the
                // time on receiving it sees that piece's own timestamp. `received` is a running
                // total, not the size of the piece.
                now = piece.atMicros;
                yield { received: piece.received };
              }
            },
          }),
        };
        return response;
      },
      async closeAll() {},
    };
    return { http, clock, requests, cancelled: () => cancelled };
  }

  // Has no ping address, so the ping tests below fall back to the download address.
  const config = new SpeedTestConfig({ downloadUrl: 'http://ops.example/d', timeoutSeconds: 3, downloadSeconds: 8 });

  it('ten million bytes in exactly 8 seconds are 10.0 Mbit/s; reading stops at the duration', async () => {
    const fake = scripted(200, [
      { received: 5_000_000, atMicros: 4_000_000 },
      { received: 10_000_000, atMicros: 8_000_000 },
      { received: 12_000_000, atMicros: 9_000_000 },
    ]);
    // Reading stops at the 8-second piece: 80,000,000 bits over 8 s give 10.0. Had the third piece
    // counted, 96,000,000 bits over 9 s would show as 10.7.
    expect(formatRate(await runDownload(fake.http, config, { idleMs: null }, fake.clock))).toBe('10.0 Mbit/s');
    // With `idleMs` null the limits follow the configured 3 seconds: 3000 ms for idling and twice
    // that, 6000 ms, for connecting.
    expect(fake.requests[0]).toMatchObject({
      headers: { accept: '*/*', 'user-agent': 'Velora Launcher' },
      connectTimeoutMs: 6000,
      idleTimeoutMs: 3000,
    });
  });

  it('a body that ends after 2 seconds is measured over those 2 seconds', async () => {
    const fake = scripted(500, [{ received: 2_000_000, atMicros: 2_000_000 }]);
    // 16,000,000 bits over 2 s give exactly 8. The time runs from the clock's zero, so the
    // millisecond spent connecting is included; leaving it out would give about 8.004. Status 500
    // does not prevent a measurement.
    expect(await runDownload(fake.http, config, { idleMs: null }, fake.clock)).toBe(8);
  });

  it('no bytes give no rate', async () => {
    const fake = scripted(200, []);
    expect(await runDownload(fake.http, config, { idleMs: null }, fake.clock)).toBeNull();
  });

  // Redirects count as an answer as much as 206 does, up to 399; 199 and 404 give null. The value
  // is the clock's 1000 microseconds expressed as 1 ms.
  it.each([
    [206, 1000 / 1000],
    [302, 1000 / 1000],
    [399, 1],
    [404, null],
    [199, null],
  ])('a ping answering %s gives %s', async (status, expected) => {
    const fake = scripted(status, [{ received: 1, atMicros: 1000 }]);
    expect(await runPing(fake.http, config, { idleMs: null }, fake.clock)).toBe(expected);
    // Asks for the first byte only, so a ping sent to the download address need not fetch the
    // whole file.
    expect(fake.requests[0]).toMatchObject({ headers: { range: 'bytes=0-0' } });
  });

  it('the ping goes to the download address when there is no ping address', async () => {
    const fake = scripted(206, []);
    await runPing(fake.http, config, { idleMs: null }, fake.clock);
    expect(fake.requests[0]).toMatchObject({ url: 'http://ops.example/d' });
  });
});
