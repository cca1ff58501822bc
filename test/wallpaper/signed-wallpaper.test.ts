import { cp, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { generateSigningKeyPair, type SigningKeyPair } from '../../src/catalog-tool/document-signing';
import { BoxFiles } from '../../src/host/facilities/box-files';
import { NodeHttp } from '../../src/host/facilities/node-http';
import { WallpaperService } from '../../src/launcher/providers/wallpaper-service';
import type { FaultMode } from '../../src/operator/fault-mode';
import { type OperatorServer, startOperatorServer } from '../../src/operator/operator-server';

const fixtureDir = resolve(import.meta.dirname, '../../fixtures/operator');

let operatorDir: string;
let server: OperatorServer;
let key: SigningKeyPair;
let otherKey: SigningKeyPair;
let picture: Buffer;
let boxDir: string;
let documents: string;

beforeAll(async () => {
  [key, otherKey] = await Promise.all([generateSigningKeyPair(), generateSigningKeyPair()]);
  operatorDir = await mkdtemp(join(tmpdir(), 'velora-signed-wallpaper-'));
  await cp(fixtureDir, operatorDir, { recursive: true });
  server = await startOperatorServer({ dir: operatorDir, signingKey: key.privateKey });
  picture = await readFile(join(fixtureDir, 'wallpaper.png'));
});

afterAll(async () => {
  await server.close();
  await rm(operatorDir, { recursive: true, force: true });
});

beforeEach(async () => {
  server.setFault('none');
  boxDir = await mkdtemp(join(tmpdir(), 'velora-signed-wallpaper-box-'));
  documents = join(boxDir, 'documents');
  await mkdir(documents, { recursive: true });
  await writeFile(join(documents, 'wallpaper'), 'old picture');
  await publish('2027-02-01T00:00:00Z');
});

async function publish(issuedAt: string): Promise<void> {
  await writeFile(
    join(operatorDir, 'wallpaper.json'),
    JSON.stringify({ url: '{{base}}/Quorvel/wallpaper.png', issued_at: issuedAt }),
  );
}

/** One start of the wallpaper service with the given keys, to the end of its server step. */
async function run(publicKeys: readonly string[]) {
  const files = new BoxFiles({ documents, external: null });
  const http = new NodeHttp(files);
  const log: string[] = [];
  const service = new WallpaperService(
    { http, files },
    {
      documentUrl: `${server.url}/Quorvel/wallpaper.json`,
      limits: { connectMs: 400, idleMs: 400 },
      publicKeys,
      log: (line) => log.push(line),
    },
  );
  await service.ready;
  // The server step ends with the new picture or a refusal in the log, whichever it comes to.
  const start = Date.now();
  const isNew = () => service.wallpaperBytes !== null && Buffer.from(service.wallpaperBytes).equals(picture);
  while (!isNew() && log.length === 0 && Date.now() - start < 10_000) await new Promise((r) => setTimeout(r, 20));
  const shown = service.wallpaperBytes === null ? null : Buffer.from(service.wallpaperBytes);
  service.dispose();
  await http.closeAll();
  return { shown, log };
}

describe('the wallpaper document on a box built with keys', () => {
  it('is followed when its signature holds', async () => {
    const { shown, log } = await run([key.publicKey]);
    expect(shown).toEqual(picture);
    expect(log).toEqual([]);
  });

  // The box is built with the operator's key, or (last row) with only another one.
  const refusals: [string, 'operator' | 'other', FaultMode][] = [
    ['signed over other bytes', 'operator', 'bad-signature'],
    ['without its .sig', 'operator', 'no-signature'],
    ["signed with another operator's key", 'other', 'none'],
  ];

  it.each(refusals)('is refused %s, and the picture the box has stays', async (_, built, fault) => {
    server.setFault(fault);
    const { shown, log } = await run([built === 'operator' ? key.publicKey : otherKey.publicKey]);
    expect(shown?.toString()).toBe('old picture');
    expect(log).toEqual([expect.stringMatching(/^Wallpaper document refused: /)]);
  });

  it('is refused when it is older than the one the box followed last', async () => {
    expect((await run([key.publicKey])).shown).toEqual(picture);
    await writeFile(join(documents, 'wallpaper'), 'old picture');
    await publish('2026-01-01T00:00:00Z');
    const { shown, log } = await run([key.publicKey]);
    expect(shown?.toString()).toBe('old picture');
    expect(log).toEqual([expect.stringMatching(/replayed: issued_at 2026-01-01T00:00:00Z is older than 2027-02-01/)]);
  });

  it('is followed unsigned by a box built without keys, as before', async () => {
    server.setFault('no-signature');
    const { shown } = await run([]);
    expect(shown).toEqual(picture);
  });
});
