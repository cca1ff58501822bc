/*
 * Runs checkCatalogue over catalogue files, a demo operator server and small local servers, and
 * compares the findings, the applied settings, the warnings and the exit code with what a box
 * would do. With its second argument false only the catalogue is judged; with true the listed
 * packages are fetched and probed as well. Several tests pass the result on to renderText to check
 * the printed report. The operator server and the scratch directory are shared by the whole run,
 * so a test that sets a fault on the server must clear it before the next one starts.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkCatalogue } from '../../src/catalog-tool/check-command';
import { renderText } from '../../src/catalog-tool/check-report';
import type { ReadingFinding } from '../../src/launcher/providers/catalogue/reading-diagnostics';
import { type OperatorServer, startOperatorServer } from '../../src/operator/operator-server';

/**
 * Paths start from this module's directory and not from the working directory. This folder holds
 * small catalogues made for single cases, while the operator fixtures are the same files the demo
 * server serves.
 */
const catalogues = resolve(import.meta.dirname, 'catalogues');
const operatorFixtures = resolve(import.meta.dirname, '../../fixtures/operator');
const packagesDir = join(operatorFixtures, 'packages');

let scratch: string;
/**
 * One server for all tests. Its url is known only after beforeAll, which is why tests read it in
 * their bodies and no table row contains it.
 */
let operator: OperatorServer;

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'velora-check-'));
  operator = await startOperatorServer({ dir: operatorFixtures, bitsPerSecond: Number.POSITIVE_INFINITY });
});
// The server is closed before the scratch directory goes, and both steps are awaited so that no
// open handle outlives the run.
afterAll(async () => {
  await operator.close();
  await rm(scratch, { recursive: true, force: true });
});

/** Only what the case is about: each named finding must be there, with its verdict. */
type Expected = Readonly<Record<string, ReadingFinding['verdict']>>;

/**
 * Keyed by path, so if a path has several findings the last one decides. The document itself has
 * the empty path, which is the '' key expected for a document with nothing usable.
 */
const verdicts = (findings: readonly ReadingFinding[]) =>
  Object.fromEntries(findings.map((finding) => [finding.path, finding.verdict]));

describe('checking a catalogue file', () => {
  // Each row gives a name, a file, the exit code and the verdicts it is about. The codes grade the
  // outcome: 0 when there is nothing to complain of, 1 when a box can use the catalogue but
  // something was dropped, ignored, clamped or warned about, and 2 when nothing usable remains.
  it.each<[string, string, number, Expected]>([
    [
      // Its addresses are templates the demo server fills in; the warnings say so.
      'the demo catalogue template',
      join(operatorFixtures, 'update.json'),
      1,
      { launcher: 'kept', 'tv_apps[1]': 'kept', 'banner.level': 'kept', speedtest: 'kept' },
    ],
    [
      'items without a package, of the wrong kind or with broken fields',
      join(catalogues, 'broken-items.json'),
      1,
      {
        launcher: 'kept',
        'launcher.version': 'dropped',
        'tv_apps[0]': 'dropped',
        'tv_apps[1]': 'dropped',
        'tv_apps[2]': 'dropped',
        'tv_apps[3]': 'kept',
        'tv_apps[3].sha256': 'dropped',
        'tv_apps[3].size': 'ignored',
      },
    ],
    [
      'a banner colour that is not RRGGBB, so the level decides',
      join(catalogues, 'banner-colour.json'),
      1,
      { 'banner.color': 'dropped', 'banner.level': 'kept', banner: 'kept' },
    ],
    [
      'a banner text of the wrong type, for which "message" does not stand in',
      join(catalogues, 'banner-wrong-text.json'),
      1,
      { app_start: 'kept', 'banner.text': 'dropped', 'banner.message': 'ignored', banner: 'dropped' },
    ],
    [
      'speed-test figures clamped and defaulted',
      join(catalogues, 'speedtest-limits.json'),
      1,
      { 'speedtest.timeout_seconds': 'clamped', 'speedtest.download_seconds': 'dropped', speedtest: 'kept' },
    ],
    [
      'misspelt and unknown fields',
      join(catalogues, 'unknown-fields.json'),
      1,
      { app_start: 'kept', 'app_start.activity': 'ignored', bannner: 'ignored', 'tv-apps': 'ignored' },
    ],
    [
      'the older "apps" list next to a non-empty "non_tv_apps"',
      join(catalogues, 'older-apps-list.json'),
      1,
      { 'non_tv_apps[0]': 'kept', apps: 'ignored' },
    ],
    [
      'the older "apps" list standing in for an empty "non_tv_apps"',
      join(catalogues, 'older-apps-only.json'),
      0,
      { 'apps[0]': 'kept' },
    ],
    [
      'a document with nothing usable',
      join(catalogues, 'nothing-usable.json'),
      2,
      { launcher: 'dropped', tv_apps: 'dropped', banner: 'dropped', '': 'dropped' },
    ],
    ['the wallpaper document given by mistake', join(operatorFixtures, 'wallpaper.json'), 2, { url: 'ignored' }],
  ])('%s', async (_name, file, exitCode, expected) => {
    const result = await checkCatalogue(file, false);
    expect(result.exitCode).toBe(exitCode);
    // A partial match: a file may produce further findings that the row does not list, but each
    // listed path must be present with exactly its verdict.
    expect(verdicts(result.findings)).toMatchObject(expected);
    // Holds for kept items as well: a finding without a reason would leave the reader of the
    // report guessing.
    for (const finding of result.findings) expect(finding.reason).not.toBe('');
  });

  it('tells what a box applies from the demo catalogue', async () => {
    const { applied, warnings } = await checkCatalogue(join(operatorFixtures, 'update.json'), false);
    // tvPackages names all three entries, including com.velorix, which has no address. Being
    // listed and being updatable are separate things, as the two checks below show.
    expect(applied).toMatchObject({
      banner: { color: '#ff40c4ff' },
      autoStart: 'com.velorix.tv',
      tvPackages: ['com.velorix.plus', 'com.velorix', 'com.velorix.tv'],
      speedTest: { timeoutSeconds: 10, downloadSeconds: 8 },
    });
    // Paths keep the index from the document and are not renumbered: tv_apps[1] has no url and is
    // left out, so tv_apps[0] is followed by tv_apps[2].
    expect(applied!.updateItems.map((item) => [item.path, item.package])).toEqual([
      ['launcher', 'com.velorix.launcher'],
      ['tv_apps[0]', 'com.velorix.plus'],
      ['tv_apps[2]', 'com.velorix.tv'],
    ]);
    expect(applied!.listedOnly[0]).toMatchObject({ path: 'tv_apps[1]', package: 'com.velorix', url: null });
    // The unfilled template addresses are kept by a box, and would fail its downloads.
    expect(warnings).toContainEqual(expect.stringContaining('launcher url: "{{base}}/packages/'));
  });

  it('warns of an auto-start of the launcher itself, which a box keeps but skips', async () => {
    const file = join(scratch, 'auto-start-launcher.json');
    // The app named here is the launcher's own package. The field is well formed, so the reader
    // has no ground to drop it.
    await writeFile(file, '{ "app_start": "com.velorix.launcher" }');
    const result = await checkCatalogue(file, false);
    // An exact match: the one finding is "kept". The exit code of 1 below therefore comes from the
    // warning alone, which shows that warnings count even when no finding is bad.
    expect(verdicts(result.findings)).toEqual({ app_start: 'kept' });
    expect(result.warnings).toEqual([expect.stringContaining('launcher itself')]);
    expect(result.exitCode).toBe(1);
  });

  it('tells the starting layout and the lock instruction a box applies, in the report and its JSON', async () => {
    // Layout and lock are both valid here, so the file checks without complaint and exits with 0.
    const result = await checkCatalogue(join(catalogues, 'layout-and-lock.json'), false);
    expect(result.exitCode).toBe(0);
    expect(result.applied).toMatchObject({
      layout: {
        id: 'hotel-2027-01',
        categories: [
          { name: 'TV Apps', position: 0, apps: ['com.velorix.tv'] },
          { name: 'Filme', position: 1, apps: ['com.filmhaus.mediathek'] },
          { name: 'Kinder', position: 2, type: 'grid', columns_count: 6, apps: [] },
        ],
        hidden: ['com.quickdrop.downloader'],
      },
      settingsLock: 'clear',
    });
    const text = renderText(result);
    // With the m flag, ^ and $ match at line ends, so these patterns pin the indentation and the
    // whole of a line inside the longer report.
    expect(text).toMatch(/^ {2}layout +"hotel-2027-01", applied once, never over/m);
    // Categories are numbered by position and followed by their apps. "Kinder" has an empty list
    // and must still get its line.
    expect(text).toMatch(/^ +0: "TV Apps" com\.velorix\.tv\n +1: "Filme" com\.filmhaus\.mediathek\n +2: "Kinder"/m);
    expect(text).toMatch(/^ +hidden: com\.quickdrop\.downloader$/m);
    expect(text).toMatch(/^ {2}settings lock +clear: /m);
    // The round trip through JSON proves that the field survives serialising, which a look at the
    // object in memory would not.
    expect(JSON.parse(JSON.stringify(result)).applied.settingsLock).toBe('clear');
  });

  it('says a box keeps its own layout and PIN when the catalogue has neither, or a layout it drops', async () => {
    const file = join(scratch, 'dropped-layout.json');
    // This layout has the right format and version but no categories, so it is dropped. The
    // app_start beside it leaves the catalogue something to apply.
    await writeFile(file, '{ "app_start": "com.velorix.tv", "layout": { "format": "velora-layout", "version": 1 } }');
    // The demo catalogue has no layout and the second file has one that is dropped. Both must lead
    // to the same null and the same wording in the report.
    for (const source of [join(operatorFixtures, 'update.json'), file]) {
      const result = await checkCatalogue(source, false);
      expect(result.applied).toMatchObject({ layout: null, settingsLock: null });
      const text = renderText(result);
      expect(text).toMatch(/^ {2}layout +none \(each box keeps its own layout\)$/m);
      expect(text).toMatch(/^ {2}settings lock +none/m);
    }
  });

  it("tells the fleet settings and each item's stage, install mode and notes, in the report and its JSON", async () => {
    const result = await checkCatalogue(join(catalogues, 'fleet-and-stages.json'), false);
    expect(result.exitCode).toBe(0);
    // Compared exactly, so a fleet setting added to the reader has to be added here too.
    expect(result.applied?.fleet).toEqual({
      issuedAt: '2027-01-31T12:00:00Z',
      reportUrl: 'https://reports.example/velora',
      checkIntervalHours: 6,
      bootDelayMaxS: 900,
    });
    // As a list, this must match in length as well: two items. The second shows the values used
    // when fields are absent, with null for salt and notes.
    expect(result.applied?.updateItems).toMatchObject([
      { rollout: { percent: 12.5, salt: 'welle-2' }, install: 'unattended', notes: 'Schnellere Senderliste' },
      { rollout: { percent: 0, salt: null }, install: 'prompt', notes: null },
    ]);
    const text = renderText(result);
    // The single pattern fixes the order of the parts on the line: version, address, checksum
    // remark, rollout, install mode, notes. The closing $ makes sure nothing follows the notes.
    expect(text).toMatch(
      /tv_apps\[0\]: com\.velorix\.tv 2\.4\.0 \S+ \(no sha256\), rollout 12\.5 % \(salt "welle-2"\), installed unattended where the box can, notes "Schnellere Senderliste"$/m,
    );
    // At 0 percent the line ends after the halt remark. The $ would fail if an install mode were
    // printed for an item that no box takes.
    expect(text).toMatch(/tv_apps\[1\]: com\.velorix\.plus 1\.6\.0 \S+ \(no sha256\), halted: no box takes it$/m);
    expect(text).toMatch(/^ {2}issued at +2027-01-31T12:00:00Z$/m);
    expect(text).toMatch(/^ {2}reports +sent to https:\/\/reports\.example\/velora$/m);
    expect(text).toMatch(/^ {2}checks +every 6 h /m);
    expect(text).toMatch(/^ {2}boot delay +the first check waits a random 0 to 900 s/m);
  });

  it('reports the applied speed-test figures after clamping', async () => {
    const { applied } = await checkCatalogue(join(catalogues, 'speedtest-limits.json'), false);
    // The table above expects "clamped" for the timeout and "dropped" for the duration. Here are
    // the resulting figures: the timeout is held at 60, and the dropped duration falls back to 8.
    expect(applied?.speedTest).toEqual({
      downloadUrl: 'https://speed.example/download',
      pingUrl: null,
      timeoutSeconds: 60,
      downloadSeconds: 8,
    });
  });

  it.each([
    ['a JSON list', '[{ "package": "com.velorix.tv" }]', /not an object/],
    ['a cut-off document', '{ "launcher": { "package": "com.velorix.launcher"', /not JSON/],
    ['Latin-1 text', Buffer.from('{ "banner": "Gr\xfc\xdfe" }', 'latin1'), /not UTF-8/],
  ])('cannot read %s', async (name, content, message) => {
    // The case name doubles as the file name, with spaces turned into hyphens: "a JSON list" is
    // written to a-JSON-list.json. Distinct names keep the cases apart in the shared directory.
    const file = join(scratch, `${name.replaceAll(' ', '-')}.json`);
    await writeFile(file, content);
    const result = await checkCatalogue(file, false);
    // An unreadable document is reported through the result and not thrown, so callers must look
    // at error and exitCode before using applied, which is null here.
    expect(result.exitCode).toBe(2);
    expect(result.error).toMatch(message);
    expect(result.applied).toBeNull();
  });

  it('cannot read a file that is not there, and names it', async () => {
    // Nothing writes this name in the scratch directory, so the read fails on the missing file and
    // not on its content.
    const result = await checkCatalogue(join(scratch, 'missing.json'), false);
    expect(result).toMatchObject({ exitCode: 2, error: expect.stringContaining('missing.json') });
  });
});

describe('checking a catalogue on a server', () => {
  it('reads the served demo catalogue and finds every package installable', async () => {
    const progress: string[] = [];
    // The third argument receives progress lines as the packages are probed. True as the second
    // asks for that probing.
    const result = await checkCatalogue(`${operator.url}/Quorvel/update.json`, true, (line) => progress.push(line));
    expect(result.exitCode).toBe(0);
    expect(result.warnings).toEqual([]);
    // Three and not four: the demo catalogue also lists com.velorix without an address, and there
    // is nothing to fetch for it.
    expect(result.packages).toHaveLength(3);
    for (const probe of result.packages!) {
      expect(probe.problems).toEqual([]);
      expect(probe.status).toBe(200);
      // The part after the last "/" of the address is the file name in the fixture folder, so size
      // and digest can be compared with the bytes on disk and not with figures the catalogue
      // itself claims.
      const file = await readFile(join(packagesDir, probe.url.slice(probe.url.lastIndexOf('/') + 1)));
      expect(probe.bytes).toBe(file.length);
      expect(probe.sha256).toBe(createHash('sha256').update(file).digest('hex'));
      // Read from inside the downloaded APK, so this compares what the package declares about
      // itself with what the catalogue says.
      expect(probe.manifest).toMatchObject({ packageName: probe.package, versionName: probe.version });
    }
    expect(progress).toHaveLength(3);
  });

  it.each([
    ['not-found', /status 404/],
    ['malformed-json', /not JSON/],
    ['non-utf8', /not UTF-8/],
    ['redirect-chain', /more than 5 redirects/],
  ] as const)('cannot read the catalogue when the server answers %s', async (fault, message) => {
    // The path is passed along with the fault because the catalogue is served below /Quorvel/.
    operator.setFault(fault, '/Quorvel/');
    try {
      const result = await checkCatalogue(`${operator.url}/Quorvel/update.json`, false);
      expect(result.exitCode).toBe(2);
      expect(result.error).toMatch(message);
    } finally {
      // Runs even when an expectation above fails. Without it the shared server would keep the
      // fault and later tests, which fetch from it too, would fail for no reason of their own.
      operator.setFault('none');
    }
  });

  it('names the refused connection when nothing listens at the address', async () => {
    const closed = createServer();
    // Port 0 lets the system pick a free port. Once the server is closed, that port is known and
    // nothing of ours listens on it, so connecting is refused.
    await new Promise<void>((done) => closed.listen(0, '127.0.0.1', done));
    // The port must be read before the server closes, because address() returns null on a server
    // that is not listening.
    const { port } = closed.address() as AddressInfo;
    await new Promise((done) => closed.close(done));
    const result = await checkCatalogue(`http://127.0.0.1:${port}/Quorvel/update.json`, false);
    expect(result.exitCode).toBe(2);
    expect(result.error).toMatch(/ECONNREFUSED/);
  });

  it('names every way a package fails a box', async () => {
    const tv = await readFile(join(packagesDir, 'com.velorix.tv-2.3.0.apk'));
    // The true digest of the file, used where the checksum must not be the problem, so that the
    // version mismatch and the redirect are judged on their own.
    const tvSha = createHash('sha256').update(tv).digest('hex');
    const url = (path: string) => `${operator.url}${path}`;
    const file = join(scratch, 'failing-packages.json');
    // Six entries, each broken in one way except the last. The second one's checksum is "ab" 32
    // times, 64 hex digits: well formed, so it survives the reading and fails only when compared
    // with the download.
    await writeFile(
      file,
      JSON.stringify({
        tv_apps: [
          { package: 'com.velorix.tv', version: '2.3.0', url: url('/packages/gone.apk') },
          {
            package: 'com.velorix.tv',
            version: '2.3.0',
            url: url('/packages/com.velorix.tv-2.3.0.apk'),
            sha256: 'ab'.repeat(32),
          },
          {
            package: 'com.velorix.tv',
            version: '2.4.0',
            url: url('/packages/com.velorix.tv-2.3.0.apk'),
            sha256: tvSha,
          },
          { package: 'com.velorix.plus', version: '2.3.0', url: url('/packages/com.velorix.tv-2.3.0.apk') },
          { package: 'com.velorix.tv', version: '1', url: url('/Quorvel/wallpaper.png') },
          {
            package: 'com.velorix.tv',
            version: '2.3.0',
            url: url('/redirect/2?to=/packages/com.velorix.tv-2.3.0.apk'),
            sha256: tvSha,
          },
        ],
      }),
    );
    const result = await checkCatalogue(file, true);
    expect(result.exitCode).toBe(1);
    // Probes come back in the order of tv_apps, so the index here is the index of the entry
    // written above. Joining turns an empty list into '', the sign of a package without problems.
    const problems = result.packages!.map((probe) => probe.problems.join('; '));
    expect(problems[0]).toMatch(/status 404/);
    expect(problems[1]).toMatch(/sha256 [0-9a-f]{64} differs/);
    expect(problems[2]).toMatch(/declares version 2\.3\.0, not 2\.4\.0/);
    expect(problems[3]).toMatch(/declares the package com\.velorix\.tv, not com\.velorix\.plus/);
    expect(problems[4]).toMatch(/not an APK/);
    // Three redirects are within what a box follows.
    expect(problems[5]).toBe('');
    // The address /redirect/2 takes three hops to reach the file, within the limit of 5 named in
    // the redirect-chain case above.
    expect(result.packages![5].redirects).toBe(3);
    expect(result.packages![5].finalUrl).toContain('/packages/com.velorix.tv-2.3.0.apk');
    // This entry was written without a checksum. That is told as a note and not as a problem,
    // because a box can install the package without one.
    expect(result.packages![3].notes).toContainEqual(expect.stringContaining('no sha256'));
  });

  // Uses a server written here, because these cases need exact control over the ETag, the ranges
  // and the lengths in the answer.
  describe('against a server with byte ranges and validators', () => {
    let server: Server;
    let base: string;
    let apk: Buffer;

    beforeAll(async () => {
      // Read before the server exists, since the handler needs both the bytes and their length for
      // its first answer.
      apk = await readFile(join(packagesDir, 'com.velorix.plus-1.5.0.apk'));
      server = createServer((request, response) => {
        // One address gets a weak validator, marked by the W/ prefix, and the others a strong one.
        // Everything else is the same, so a difference between the two probes can only come from
        // the ETag.
        const weak = request.url === '/weak.apk';
        const headers = { etag: weak ? 'W/"plus"' : '"plus-1.5.0"', 'last-modified': 'Mon, 14 Dec 2026 10:00:00 GMT' };
        // Asking for the single byte 0-0 is a cheap way to learn whether a server honours ranges.
        // Status 206 says yes, and the content-range header gives the full size while
        // content-length is just 1.
        if (request.headers.range === 'bytes=0-0') {
          response.writeHead(206, { ...headers, 'content-range': `bytes 0-0/${apk.length}`, 'content-length': '1' });
          response.end(apk.subarray(0, 1));
          return;
        }
        // Other requests get the complete file with status 200, which is what the probe needs to
        // compute a digest.
        response.writeHead(200, { ...headers, 'accept-ranges': 'bytes', 'content-length': String(apk.length) });
        response.end(apk);
      });
      await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
      base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    });
    // The inner arrow drops the argument that close() may pass to its callback, since the promise
    // resolves with nothing.
    afterAll(() => new Promise<void>((done) => server.close(() => done())));

    it('reports ranges and a strong ETag as resumable, a weak one not', async () => {
      const file = join(scratch, 'validators.json');
      const item = (path: string) => ({ package: 'com.velorix.plus', version: '1.5.0', url: `${base}${path}` });
      await writeFile(file, JSON.stringify({ tv_apps: [item('/strong.apk'), item('/weak.apk')] }));
      // Probes follow the order of tv_apps, so the first belongs to /strong.apk and the second to
      // /weak.apk.
      const [strong, weak] = (await checkCatalogue(file, true)).packages!;
      // contentLength must be the size of the whole file and not the 1 that the range answer gives
      // as its own length.
      expect(strong).toMatchObject({
        ranges: true,
        etag: '"plus-1.5.0"',
        lastModified: 'Mon, 14 Dec 2026 10:00:00 GMT',
        contentLength: apk.length,
        problems: [],
      });
      expect(strong.notes.join()).not.toMatch(/resuming/);
      // Under HTTP a weak ETag promises equivalent content but not identical bytes, so a partial
      // download can't be continued on the strength of it, even though this server does serve
      // ranges.
      expect(weak.notes.join()).toMatch(/resuming needs byte ranges and a strong ETag/);
    });
  });
});
