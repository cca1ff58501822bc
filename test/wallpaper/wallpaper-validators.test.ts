import { cp, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BoxFiles } from '../../src/host/facilities/box-files';
import { NodeHttp } from '../../src/host/facilities/node-http';
import { WallpaperService } from '../../src/launcher/providers/wallpaper-service';
import { type OperatorServer, startOperatorServer } from '../../src/operator/operator-server';

const fixtureDir = resolve(import.meta.dirname, '../../fixtures/operator');

describe.each([
  ['a server with validators', true],
  ['a server without validators', false],
])('the wallpaper from %s', (_name, validatorsAndRanges) => {
  let operatorDir: string;
  let boxDir: string;
  let server: OperatorServer;
  const serverLog: string[] = [];

  beforeAll(async () => {
    operatorDir = await mkdtemp(join(tmpdir(), 'velora-wallpaper-op-'));
    await cp(fixtureDir, operatorDir, { recursive: true });
    boxDir = await mkdtemp(join(tmpdir(), 'velora-wallpaper-box-'));
    server = await startOperatorServer({ dir: operatorDir, validatorsAndRanges, log: (line) => serverLog.push(line) });
  });
  afterEach(() => {
    serverLog.length = 0;
  });
  afterAll(async () => {
    await server.close();
    await rm(operatorDir, { recursive: true, force: true });
    await rm(boxDir, { recursive: true, force: true });
  });

  /** One launch of the service, to the end of its server step. */
  async function launch() {
    serverLog.length = 0;
    const documents = join(boxDir, 'documents');
    const files = new BoxFiles({ documents, external: null });
    const hadCopy = await files.exists(join(documents, 'wallpaper'));
    const http = new NodeHttp(files);
    const told: Uint8Array[] = [];
    const service = new WallpaperService(
      { http, files },
      { documentUrl: `${server.url}/Quorvel/wallpaper.json`, limits: { connectMs: 2_000, idleMs: 2_000 } },
    );
    service.onDidChange(() => told.push(service.wallpaperBytes!));
    const answers = () => serverLog.filter((line) => line.startsWith('GET /Quorvel/wallpaper.'));
    const done = Date.now() + 5_000;
    while (answers().length < 2 && Date.now() < done) await new Promise((r) => setTimeout(r, 10));
    // A new picture is told once it and its record are written, after the local copy if there was one.
    if (answers().at(-1)?.endsWith(' 200')) {
      const tellings = hadCopy ? 2 : 1;
      while (told.length < tellings && Date.now() < done) await new Promise((r) => setTimeout(r, 10));
    }
    service.dispose();
    await http.closeAll();
    return { told, answers: answers(), stored: await readdir(documents) };
  }

  it('a later launch asks conditionally where the server gave validators, and a 304 keeps the local copy', async () => {
    const picture = await readFile(join(operatorDir, 'wallpaper.png'));
    const first = await launch();
    expect(first.answers).toEqual(['GET /Quorvel/wallpaper.json 200', 'GET /Quorvel/wallpaper.png 200']);
    expect(first.stored.sort()).toEqual(
      validatorsAndRanges ? ['wallpaper', 'wallpaper.validators.json'] : ['wallpaper'],
    );

    const second = await launch();
    const status = validatorsAndRanges ? 304 : 200;
    expect(second.answers).toEqual([`GET /Quorvel/wallpaper.json ${status}`, `GET /Quorvel/wallpaper.png ${status}`]);
    // The local copy is shown at once; a confirmed copy is not told a second time.
    expect(second.told.map((bytes) => Buffer.from(bytes).equals(picture))).toEqual(
      validatorsAndRanges ? [true] : [true, true],
    );
  });

  it('a new picture behind the same document arrives in full and replaces the local copy', async () => {
    await launch();
    const changed = Buffer.concat([await readFile(join(fixtureDir, 'wallpaper.png')), Buffer.from('new')]);
    await writeFile(join(operatorDir, 'wallpaper.png'), changed);
    const next = await launch();
    expect(next.answers.at(-1)).toBe('GET /Quorvel/wallpaper.png 200');
    expect(Buffer.from(next.told.at(-1)!).equals(changed)).toBe(true);
    expect((await readFile(join(boxDir, 'documents', 'wallpaper'))).equals(changed)).toBe(true);
  });
});
