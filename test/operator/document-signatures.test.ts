import { generateKeyPairSync } from 'node:crypto';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { generateSigningKeyPair } from '../../src/catalog-tool/document-signing';
import { verifyDocumentSignature } from '../../src/launcher/providers/signing/document-signature';
import type { FaultMode } from '../../src/operator/fault-mode';
import { type OperatorServer, startOperatorServer } from '../../src/operator/operator-server';
import { rawGet, rawRequest } from './raw-get';

const fixtureDir = resolve(import.meta.dirname, '../../fixtures/operator');
const documents = ['/Quorvel/update.json', '/Quorvel/wallpaper.json'] as const;
let keys: { privateKey: string; publicKey: string };
let server: OperatorServer;

beforeAll(async () => {
  keys = await generateSigningKeyPair();
  server = await startOperatorServer({ dir: fixtureDir, signingKey: keys.privateKey });
});
afterEach(() => {
  server.setFault('none');
  server.setOfferUpdates(true);
});
afterAll(() => server.close());

/** The document and its signature as a box fetches them, one after the other. */
async function fetchSigned(target: OperatorServer, path: string) {
  const document = await rawGet(`${target.url}${path}`);
  const signature = await rawGet(`${target.url}${path}.sig`);
  return { document, signature };
}

describe('the signatures of a signing demo server', () => {
  const cases = documents.flatMap((path) =>
    [true, false].flatMap((offer) =>
      (
        [
          ['none', 'valid'],
          // The spoiled bytes are what the box receives, so they are what is signed: the fault
          // then tests the reading of a broken document, not the signature.
          ['malformed-json', 'valid'],
          ['non-utf8', 'valid'],
          ['bad-signature', 'bad'],
          ['no-signature', 404],
        ] as const
      ).map(([fault, expected]) => ({ path, offer, fault: fault as FaultMode, expected })),
    ),
  );

  it.each(cases)('$path with offers $offer in mode $fault: $expected', async ({ path, offer, fault, expected }) => {
    server.setOfferUpdates(offer);
    server.setFault(fault);
    const { document, signature } = await fetchSigned(server, path);
    expect(document.status).toBe(200);
    if (expected === 404) {
      expect(signature.status).toBe(404);
      return;
    }
    expect(signature.status).toBe(200);
    expect(signature.headers['content-type']).toBe('application/jose');
    const text = signature.body.toString('utf8');
    expect(await verifyDocumentSignature(document.body, text, [keys.publicKey])).toBe(expected);
    // Made by this key only: another key's holder could not have signed it.
    const stranger = await generateSigningKeyPair();
    expect(await verifyDocumentSignature(document.body, text, [stranger.publicKey])).toBe('bad');
  });

  it('follows a switch of the offers: the new catalogue verifies, the old signature does not', async () => {
    server.setOfferUpdates(false);
    const before = await fetchSigned(server, '/Quorvel/update.json');
    server.setOfferUpdates(true);
    const after = await fetchSigned(server, '/Quorvel/update.json');
    expect(after.document.body).not.toEqual(before.document.body);
    const verify = (body: Buffer, signature: Buffer) =>
      verifyDocumentSignature(body, signature.toString('utf8'), [keys.publicKey]);
    expect(await verify(after.document.body, after.signature.body)).toBe('valid');
    expect(await verify(after.document.body, before.signature.body)).toBe('bad');
  });

  it('a fault on one document leaves the other one and its signature alone', async () => {
    server.setFault('bad-signature', '/Quorvel/update.json');
    const wallpaper = await fetchSigned(server, '/Quorvel/wallpaper.json');
    expect(
      await verifyDocumentSignature(wallpaper.document.body, wallpaper.signature.body.toString(), [keys.publicKey]),
    ).toBe('valid');
  });

  it('answers a .sig like any small document: a steady ETag, 304, ranges and HEAD', async () => {
    const url = `${server.url}/Quorvel/update.json.sig`;
    const first = await rawGet(url);
    const again = await rawGet(url);
    expect(again.body).toEqual(first.body);
    const etag = String(first.headers.etag);
    expect(etag).toMatch(/^"[^"]+"$/);
    expect(again.headers.etag).toBe(etag);
    expect(first.headers['last-modified']).toBe(
      (await rawGet(`${server.url}/Quorvel/update.json`)).headers['last-modified'],
    );
    expect((await rawGet(url, { 'if-none-match': etag })).status).toBe(304);
    const part = await rawGet(url, { range: 'bytes=0-9', 'if-range': etag });
    expect([part.status, part.body]).toEqual([206, first.body.subarray(0, 10)]);
    const head = await rawRequest(url, { method: 'HEAD' });
    expect([head.status, head.body.length]).toEqual([200, 0]);
    expect(head.headers['content-length']).toBe(String(first.body.length));
    server.setOfferUpdates(false);
    expect((await rawGet(url, { 'if-none-match': etag })).status).toBe(200);
  });

  it('are none on a server without a key', async () => {
    const plain = await startOperatorServer({ dir: fixtureDir });
    try {
      expect(plain.publicKey).toBeNull();
      for (const path of documents) {
        const { document, signature } = await fetchSigned(plain, path);
        expect([document.status, signature.status]).toEqual([200, 404]);
      }
    } finally {
      await plain.close();
    }
  });

  it.each([
    ['a public key', () => keys.publicKey],
    ['text that is no key', () => 'not a key'],
    [
      'an RSA key',
      () =>
        String(generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' })),
    ],
  ])('refuse to start with %s as the signing key, without showing it', async (_name, key) => {
    const text = key();
    const error = await startOperatorServer({ dir: fixtureDir, signingKey: text }).then(
      (started) => started.close().then(() => null),
      (refusal: Error) => refusal,
    );
    expect(error?.message).toMatch(/signing key/);
    expect(error?.message).not.toContain(text.slice(0, 40));
  });
});

describe('issued_at in the served documents', () => {
  it('is the moment the served content last changed, the same as Last-Modified, and moves with the offers', async () => {
    server.setOfferUpdates(false);
    const stamps: number[] = [];
    for (const offer of [false, true, false]) {
      server.setOfferUpdates(offer);
      for (const path of documents) {
        const answer = await rawGet(`${server.url}${path}`);
        const issuedAt = JSON.parse(answer.body.toString('utf8')).issued_at;
        expect(issuedAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}Z$/);
        expect(Date.parse(issuedAt)).toBe(Date.parse(String(answer.headers['last-modified'])));
        if (path === '/Quorvel/update.json') stamps.push(Date.parse(issuedAt));
      }
    }
    expect(stamps[1]).toBeGreaterThan(stamps[0]);
    expect(stamps[2]).toBeGreaterThan(stamps[1]);
  });

  it('leaves every other byte as the folder has it, and a stamp of the folder alone', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'velora-issued-at-'));
    await cp(fixtureDir, dir, { recursive: true });
    await writeFile(
      join(dir, 'wallpaper.json'),
      '{"url":"{{base}}/Quorvel/wallpaper.png","issued_at":"2027-01-31T12:00:00Z"}',
    );
    const own = await startOperatorServer({ dir, signingKey: keys.privateKey });
    try {
      const catalogue = (await rawGet(`${own.url}/Quorvel/update.json`)).body.toString('utf8');
      const template = (await readFile(join(dir, 'update.json'), 'utf8')).replaceAll('{{base}}', own.url);
      expect(catalogue.replace(/\n {2}"issued_at": "[^"]+",/, '')).toBe(template);
      const wallpaper = await fetchSigned(own, '/Quorvel/wallpaper.json');
      expect(JSON.parse(wallpaper.document.body.toString('utf8')).issued_at).toBe('2027-01-31T12:00:00Z');
      expect(
        await verifyDocumentSignature(wallpaper.document.body, wallpaper.signature.body.toString(), [keys.publicKey]),
      ).toBe('valid');
    } finally {
      await own.close();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('is never earlier than the server start, so a restarted server is not older than the copy a box holds', async () => {
    const before = Math.floor(Date.now() / 1000) * 1000;
    const own = await startOperatorServer({ dir: fixtureDir });
    try {
      const answer = await rawGet(`${own.url}/Quorvel/wallpaper.json`);
      expect(Date.parse(JSON.parse(answer.body.toString('utf8')).issued_at)).toBeGreaterThanOrEqual(before);
    } finally {
      await own.close();
    }
  });
});
