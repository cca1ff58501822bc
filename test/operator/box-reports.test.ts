import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FaultMode } from '../../src/operator/fault-mode';
import { type OperatorServer, startOperatorServer } from '../../src/operator/operator-server';
import { rawGet, rawRequest } from './raw-get';

const fixtureDir = resolve(import.meta.dirname, '../../fixtures/operator');
let dir: string;
let dbFile: string;
let server: OperatorServer;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velora-reports-'));
  dbFile = join(dir, 'reports.sqlite');
  server = await startOperatorServer({ dir: fixtureDir, reportsDb: dbFile });
});
afterEach(() => server.setFault('none'));
afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

function report(overrides: Record<string, unknown> = {}) {
  return {
    format: 'velora-report',
    version: 1,
    boxId: '0123456789abcdef0123456789abcdef',
    launcherVersion: '0.1.0',
    launcherBuild: '1',
    event: 'check',
    catalogIssuedAt: '2027-01-31T12:00:00Z',
    createdAt: '2027-01-31T12:00:05.123Z',
    installed: { 'com.velorix.tv': '2.2.0', 'com.velorix.plus': null },
    items: [
      { package: 'com.velorix.tv', version: '2.3.0', result: 'installed' },
      { package: 'com.velorix.plus', version: '1.5.0', result: 'failed', reason: 'download' },
      { package: 'com.velorix.launcher', version: '0.2.0', result: 'outside-rollout' },
    ],
    ...overrides,
  };
}

function post(body: string | Buffer, headers: Record<string, string> = { 'content-type': 'application/json' }) {
  return rawRequest(`${server.url}/reports`, { method: 'POST', headers, body });
}

const sent = (value: unknown) => post(JSON.stringify(value));

/** Rows in the SQLite file itself, read beside the server's own connection. */
function storedRows(): number {
  const db = new Database(dbFile, { readonly: true });
  try {
    return (db.prepare('SELECT COUNT(*) AS n FROM reports').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

async function latest() {
  const answer = await rawGet(`${server.url}/reports.json`);
  expect(answer.status).toBe(200);
  expect(answer.headers['content-type']).toMatch(/^application\/json/);
  return JSON.parse(answer.body.toString('utf8'));
}

describe('box reports', () => {
  const refusals: [string, string | Buffer, number, Record<string, string>?][] = [
    ['larger than 64 KiB', JSON.stringify(report({ padding: 'x'.repeat(64 * 1024) })), 413],
    ['far larger, by its declared length', Buffer.alloc(2 * 1024 * 1024, 0x20), 413],
    ['not JSON', '{"format": "velora-report",', 400],
    [
      'not UTF-8',
      Buffer.concat([Buffer.from('{"format":"velora-rep'), Buffer.from([0xff, 0xfe]), Buffer.from('"}')]),
      400,
    ],
    ['JSON but a list', '[]', 400],
    ['sent as text/plain', JSON.stringify(report()), 415, { 'content-type': 'text/plain' }],
    ['sent without a type', JSON.stringify(report()), 415, {}],
    ['sent in another charset', JSON.stringify(report()), 415, { 'content-type': 'application/json; charset=latin1' }],
    ...(
      [
        ['of another format', { format: 'velora-layout' }],
        ['of a newer version', { version: 2 }],
        ['with a box id too short', { boxId: 'abc' }],
        ['with a box id of markup', { boxId: '<script>alert(1)</script>' }],
        ['with a box id of a path', { boxId: '../../etc/passwd' }],
        ['without a launcher version', { launcherVersion: undefined }],
        ['with a text of 201 characters', { launcherVersion: 'v'.repeat(201) }],
        ['with a line break in a text', { launcherBuild: '1\nX-Injected: yes' }],
        ['with a NUL in a text', { launcherVersion: '0.1.0\u0000' }],
        ['with a lone surrogate', { launcherVersion: '0.1.\ud800' }],
        ['of an unknown event', { event: 'boot' }],
        ['with a creation time that is not ISO', { createdAt: 'yesterday' }],
        ['with a catalogue time that is a number', { catalogIssuedAt: 1_800_000_000 }],
        ['with installed as a list', { installed: ['com.velorix.tv'] }],
        ['with an installed version that is a number', { installed: { 'com.velorix.tv': 2 } }],
        [
          'with 501 installed packages',
          { installed: Object.fromEntries(Array.from({ length: 501 }, (_, i) => [`p${i}`, '1'])) },
        ],
        ['without items', { items: undefined }],
        [
          'with 501 items',
          { items: Array.from({ length: 501 }, () => ({ package: 'p', version: '1', result: 'halted' })) },
        ],
        ['with an item of an unknown result', { items: [{ package: 'p', version: '1', result: 'done' }] }],
        [
          'with a reason on an installed item',
          { items: [{ package: 'p', version: '1', result: 'installed', reason: 'x' }] },
        ],
        [
          'with a reason of 201 characters',
          { items: [{ package: 'p', version: '1', result: 'failed', reason: 'r'.repeat(201) }] },
        ],
        ['with an item without a package', { items: [{ version: '1', result: 'halted' }] }],
        ['with an item that is a text', { items: ['com.velorix.tv'] }],
      ] as const
    ).map(([name, change]): [string, string, number] => [name, JSON.stringify(report(change)), 400]),
  ];

  it.each(refusals)('refuses a report %s with %i and stores nothing', async (_name, body, status, headers) => {
    const answer = await post(body, headers);
    expect(answer.status).toBe(status);
    expect(await latest()).toEqual([]);
    expect(storedRows()).toBe(0);
  });

  it('keeps what it takes in the SQLite file and serves the latest of each box, newest first', async () => {
    const before = Date.now();
    const first = report({ boxId: 'box-aaaaaaaa', items: [], unknownKey: { kept: false } });
    const second = report({ boxId: 'box-bbbbbbbb', launcherVersion: '0.2.0', event: 'install', catalogIssuedAt: null });
    const firstAgain = report({
      boxId: 'box-aaaaaaaa',
      launcherVersion: '0.2.0',
      items: [{ package: 'com.velorix.launcher', version: null, result: 'waiting-for-viewer', extra: 1 }],
    });
    for (const value of [first, second, firstAgain]) {
      const answer = await sent(value);
      expect([answer.status, answer.body.length]).toEqual([204, 0]);
    }
    const after = Date.now();

    const served = await latest();
    expect(served).toEqual([
      {
        boxId: 'box-aaaaaaaa',
        launcherVersion: '0.2.0',
        items: [{ package: 'com.velorix.launcher', version: null, result: 'waiting-for-viewer' }],
        receivedAt: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/),
      },
      { boxId: 'box-bbbbbbbb', launcherVersion: '0.2.0', items: second.items, receivedAt: expect.any(String) },
    ]);
    for (const { receivedAt } of served) {
      expect(Date.parse(receivedAt)).toBeGreaterThanOrEqual(before);
      expect(Date.parse(receivedAt)).toBeLessThanOrEqual(after);
    }
    expect(server.reports()).toEqual(served);
    expect(storedRows()).toBe(3);

    // The file outlives the server: another one on it serves the same.
    const reopened = await startOperatorServer({ dir: fixtureDir, reportsDb: dbFile });
    try {
      expect(reopened.reports()).toEqual(served);
    } finally {
      await reopened.close();
    }
  });

  it('answers other methods with 405 and names the allowed one', async () => {
    const get = await rawGet(`${server.url}/reports`);
    expect([get.status, get.headers.allow]).toEqual([405, 'POST']);
    const elsewhere = await rawRequest(`${server.url}/Quorvel/update.json`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(report()),
    });
    expect(elsewhere.status).toBe(405);
  });

  it.each([
    ['not-found', 404],
    ['empty', 503],
    ['malformed-json', 503],
  ] as const)('in fault mode %s answers %i and stores nothing', async (fault, status) => {
    const rows = storedRows();
    server.setFault(fault as FaultMode);
    expect((await sent(report({ boxId: 'box-faulted' }))).status).toBe(status);
    expect(storedRows()).toBe(rows);
  });

  it('in a stall mode takes the report and never answers', async () => {
    const rows = storedRows();
    server.setFault('stall-after-headers', '/reports');
    const outcome = await Promise.race([
      // Closing the server at the end hangs up on it.
      sent(report({ boxId: 'box-stalled' })).then(
        (answer) => answer.status,
        () => 'hung up',
      ),
      new Promise((done) => setTimeout(() => done('no answer'), 300)),
    ]);
    expect(outcome).toBe('no answer');
    expect(storedRows()).toBe(rows);
    // The documents still answer: the fault was limited to the receiver.
    expect((await rawGet(`${server.url}/Quorvel/update.json`)).status).toBe(200);
  });

  it('takes reports in the signature faults, which concern the documents only', async () => {
    for (const fault of ['bad-signature', 'no-signature'] as const) {
      server.setFault(fault);
      expect((await sent(report({ boxId: `box-${fault}` }))).status).toBe(204);
    }
    expect(server.reports().map((entry) => entry.boxId)).toEqual(
      expect.arrayContaining(['box-bad-signature', 'box-no-signature']),
    );
  });
});
