import { execFile } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyDocumentSignature } from '../../src/launcher/providers/signing/document-signature';
import { type FolderServer, serveFolder, velora } from './run-command';

const root = resolve(import.meta.dirname, '../..');
const packages = join(root, 'fixtures/operator/packages');
const picture = join(root, 'fixtures/operator/wallpaper.png');

let scratch: string;
let web: string;
let server: FolderServer;
/** Prefixes of two key pairs made by keygen: the operator's and someone else's. */
let ours: string;
let theirs: string;
let cases = 0;

const catalogue = '{ "issued_at": "2027-01-31T12:00:00Z", "app_start": "com.velorix.tv" }\n';

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'velora-signing-'));
  web = join(scratch, 'web');
  await mkdir(web);
  server = await serveFolder(web);
  ours = join(scratch, 'ours');
  theirs = join(scratch, 'theirs');
  for (const prefix of [ours, theirs]) expect((await velora('keygen', '-o', prefix)).code).toBe(0);
});
afterAll(async () => {
  await server.close();
  await rm(scratch, { recursive: true, force: true });
});

/** A fresh folder for one case. */
async function folder(): Promise<string> {
  const dir = join(scratch, `case-${++cases}`);
  await mkdir(dir);
  return dir;
}

function shell(script: string, ...args: string[]): Promise<{ code: number; stderr: string }> {
  return new Promise((done) => {
    execFile('sh', ['-c', script, 'sh', ...args], { cwd: root, timeout: 60_000 }, (error, _stdout, stderr) => {
      done({ code: error === null ? 0 : typeof error.code === 'number' ? error.code : -1, stderr });
    });
  });
}

describe('keygen', () => {
  it('creates the private key readable by its owner only, whatever the umask', async () => {
    const prefix = join(await folder(), 'operator');
    const result = await shell('umask 000 && exec node bin/velora-catalog.js keygen -o "$1"', prefix);
    expect(result.code).toBe(0);
    expect((await stat(`${prefix}.key`)).mode & 0o777).toBe(0o600);
    expect((await stat(`${prefix}.pub`)).mode & 0o777).toBe(0o644);
    expect(await readFile(`${prefix}.key`, 'utf8')).toMatch(
      /^-----BEGIN PRIVATE KEY-----\n[\s\S]+-----END PRIVATE KEY-----/,
    );
    expect(await readFile(`${prefix}.pub`, 'utf8')).toMatch(
      /^-----BEGIN PUBLIC KEY-----\n[\s\S]+-----END PUBLIC KEY-----/,
    );
    expect(result.stderr).toContain('keep it off the CDN');
  });

  it.each([
    ['the private key', '.key'],
    ['the public key alone', '.pub'],
  ])('refuses to overwrite %s and leaves every file as it was', async (_name, existing) => {
    const prefix = join(await folder(), 'operator');
    await writeFile(`${prefix}${existing}`, 'the key the boxes trust\n');
    const result = await velora('keygen', '-o', prefix);
    expect(result.code).toBe(1);
    expect(result.err).toContain(`${prefix}${existing} is already there`);
    expect(await readFile(`${prefix}${existing}`, 'utf8')).toBe('the key the boxes trust\n');
    const other = existing === '.key' ? '.pub' : '.key';
    await expect(stat(`${prefix}${other}`)).rejects.toThrow(/ENOENT/);
  });

  it.each([
    [['keygen'], /keygen needs -o PREFIX/],
    [['keygen', '-o', 'operator.key'], /without \.key or \.pub/],
  ])('velora-catalog %j is wrong usage', async (args, message) => {
    const result = await velora(...args);
    expect(result.code).toBe(64);
    expect(result.err).toMatch(message);
  });
});

describe('sign and check', () => {
  it('signs the exact bytes and checks them as valid, with one key or a file of several', async () => {
    const dir = await folder();
    const file = join(dir, 'update.json');
    await writeFile(file, catalogue);
    const signed = await velora('sign', '--key', `${ours}.key`, file);
    expect(signed).toMatchObject({ code: 0, out: '' });
    const signature = await readFile(`${file}.sig`, 'utf8');
    expect(signature).toMatch(/^[\w-]+\.\.[\w-]+$/);
    const publicKey = await readFile(`${ours}.pub`, 'utf8');
    expect(await verifyDocumentSignature(Buffer.from(catalogue), signature, [publicKey])).toBe('valid');

    // Rotation: a box built with the old and the new key takes either signature.
    const both = join(dir, 'both.pub');
    await writeFile(both, `${await readFile(`${theirs}.pub`, 'utf8')}${publicKey}`);
    for (const keys of [[`${ours}.pub`], [both], [`${theirs}.pub`, `${ours}.pub`]]) {
      const checked = await velora('check', file, '--json', ...keys.flatMap((key) => ['--public-key', key]));
      expect(checked.code).toBe(0);
      expect(JSON.parse(checked.out)).toMatchObject({
        exitCode: 0,
        signature: { verdict: 'valid', source: `${file}.sig` },
      });
    }
    const text = await velora('check', file, '--public-key', `${ours}.pub`);
    expect(text.out).toMatch(/^Signature:\n {2}valid +.*update\.json\.sig: made over exactly these bytes/m);
  });

  it.each<[string, (file: string) => Promise<void>, string, 'bad' | 'missing']>([
    [
      'the document changed by one character after signing',
      (file) => writeFile(file, catalogue.replace('com.velorix.tv', 'com.velorix.tw')),
      'ours',
      'bad',
    ],
    ['no .sig beside it', (file) => rm(`${file}.sig`), 'ours', 'missing'],
    ['a signature made with another key', async () => {}, 'theirs', 'bad'],
    ['a .sig that is no signature', (file) => writeFile(`${file}.sig`, 'signed, the operator'), 'ours', 'bad'],
    [
      // Blanks around a signature are trimmed, but a box reads no more than a signature's size.
      'a right signature in a .sig longer than any signature',
      async (file) => writeFile(`${file}.sig`, `${await readFile(`${file}.sig`, 'utf8')}${' '.repeat(5000)}`),
      'ours',
      'bad',
    ],
  ])('exits 3 for %s', async (_name, spoil, checkedWith, verdict) => {
    const file = join(await folder(), 'update.json');
    await writeFile(file, catalogue);
    expect((await velora('sign', '--key', `${ours}.key`, file)).code).toBe(0);
    await spoil(file);
    const result = await velora(
      'check',
      file,
      '--json',
      '--public-key',
      `${checkedWith === 'ours' ? ours : theirs}.pub`,
    );
    expect(result.code).toBe(3);
    expect(JSON.parse(result.out)).toMatchObject({ exitCode: 3, signature: { verdict } });
    const text = await velora('check', file, '--public-key', `${checkedWith === 'ours' ? ours : theirs}.pub`);
    expect(text.out).toMatch(new RegExp(`^ {2}${verdict} .*a box built with these keys applies nothing`, 'm'));
    expect(text.out).toMatch(/^Exit 3: the signature does not hold/m);
    // Without keys nothing about signatures is checked.
    const unchecked = await velora('check', file, '--json');
    expect(JSON.parse(unchecked.out)).toMatchObject({ exitCode: 0, signature: null });
  });

  it('fetches URL.sig as a box does and verifies the bytes the server sent', async () => {
    await writeFile(join(web, 'signed.json'), catalogue);
    expect((await velora('sign', '--key', `${ours}.key`, join(web, 'signed.json'))).code).toBe(0);
    await writeFile(join(web, 'unsigned.json'), catalogue);
    await copyFile(join(web, 'signed.json.sig'), join(web, 'other.json.sig'));
    await writeFile(join(web, 'other.json'), catalogue.replace('12:00:00', '13:00:00'));

    const cases: [string, number, string][] = [
      ['signed.json', 0, 'valid'],
      ['unsigned.json', 3, 'missing'],
      ['other.json', 3, 'bad'],
    ];
    for (const [name, code, verdict] of cases) {
      const url = `${server.url}/${name}`;
      const result = await velora('check', url, '--public-key', `${ours}.pub`, '--json');
      expect([name, result.code]).toEqual([name, code]);
      expect(JSON.parse(result.out).signature).toMatchObject({ source: `${url}.sig`, verdict });
    }
    expect(server.requested).toEqual(
      expect.arrayContaining(['/signed.json', '/signed.json.sig', '/unsigned.json.sig']),
    );
  });

  it('warns of a signed catalogue without issued_at, which could be replayed', async () => {
    const file = join(await folder(), 'update.json');
    await writeFile(file, '{ "app_start": "com.velorix.tv" }');
    await velora('sign', '--key', `${ours}.key`, file);
    const result = await velora('check', file, '--public-key', `${ours}.pub`, '--json');
    expect(result.code).toBe(1);
    expect(JSON.parse(result.out)).toMatchObject({
      signature: { verdict: 'valid' },
      warnings: [expect.stringContaining('no issued_at')],
    });
  });

  it.each([
    ['a private key', () => `${ours}.key`, 'check', /is a private key; checking needs the public \.pub file/],
    ['a file without a key', () => join(root, 'README.md'), 'check', /holds no public key/],
    ['no file', () => join(scratch, 'nowhere.pub'), 'wallpaper check', /cannot read the key file/],
  ])('refuses %s as --public-key as wrong usage', async (_name, key, verb, message) => {
    const file = join(await folder(), 'update.json');
    await writeFile(file, catalogue);
    const result = await velora(...verb.split(' '), file, '--public-key', key());
    expect(result.code).toBe(64);
    expect(result.err).toMatch(message);
    expect(result.out).toBe('');
  });

  it.each([
    ['a public key', () => `${ours}.pub`, /is a public key; signing needs the private \.key file/],
    ['no key file', () => join(scratch, 'nowhere.key'), /cannot read the key file/],
  ])('refuses to sign with %s and writes no .sig', async (_name, key, message) => {
    const file = join(await folder(), 'update.json');
    await writeFile(file, catalogue);
    const result = await velora('sign', '--key', key(), file);
    expect(result.code).toBe(1);
    expect(result.err).toMatch(message);
    await expect(stat(`${file}.sig`)).rejects.toThrow(/ENOENT/);
  });

  it('notes a private key file others can read', async () => {
    const dir = await folder();
    await copyFile(`${ours}.key`, join(dir, 'open.key'));
    const file = join(dir, 'update.json');
    await writeFile(file, catalogue);
    await shell('chmod 644 "$1"', join(dir, 'open.key'));
    const result = await velora('sign', '--key', join(dir, 'open.key'), file);
    expect(result.code).toBe(0);
    expect(result.err).toMatch(/can be read by others than its owner \(mode 644\)/);
  });
});

describe('build --sign', () => {
  const build = (...more: string[]) =>
    velora('build', '--packages', packages, '--base-url', 'https://cdn.example/velora/', ...more);

  it('writes the catalogue and its signature in one step', async () => {
    const file = join(await folder(), 'update.json');
    const result = await build('--sign', `${ours}.key`, '-o', file);
    expect(result.code).toBe(0);
    expect(result.err).toContain(`signed ${file}: ${file}.sig`);
    const checked = await velora('check', file, '--public-key', `${ours}.pub`, '--json');
    expect(checked.code).toBe(0);
    expect(JSON.parse(checked.out).applied.fleet.issuedAt).toBe(JSON.parse(await readFile(file, 'utf8')).issued_at);
  });

  it('writes the same bytes for the same --issued-at, and signs without a stale .sig', async () => {
    const dir = await folder();
    const [first, second] = [join(dir, 'a.json'), join(dir, 'b.json')];
    for (const file of [first, second]) {
      expect((await build('--issued-at', '2027-01-31T12:00:00Z', '-o', file)).code).toBe(0);
    }
    expect(await readFile(first, 'utf8')).toBe(await readFile(second, 'utf8'));
    expect(JSON.parse(await readFile(first, 'utf8')).issued_at).toBe('2027-01-31T12:00:00Z');

    // A rebuild without --sign leaves a .sig of the old catalogue: the build says so.
    expect((await build('--sign', `${ours}.key`, '-o', first)).code).toBe(0);
    const rebuilt = await build('-o', first);
    expect(rebuilt.err).toMatch(/a\.json\.sig was made for the previous .*a\.json/);
    expect((await velora('check', first, '--public-key', `${ours}.pub`)).code).toBe(3);
  });

  it.each([
    [['--sign', 'ours.key'], 64, /--sign needs -o FILE/],
    [['--sign', 'PUB', '-o', 'OUT'], 1, /is a public key/],
  ])('refuses %j', async (args, code, message) => {
    const output = join(await folder(), 'update.json');
    const filled = args.map((arg) => (arg === 'PUB' ? `${ours}.pub` : arg === 'OUT' ? output : arg));
    const result = await build(...filled);
    expect(result.code).toBe(code);
    expect(result.err).toMatch(message);
    expect(result.out).toBe('');
    await expect(stat(output)).rejects.toThrow(/ENOENT/);
  });
});

describe('the wallpaper document', () => {
  it('is built, signed and checked as a box reads it, over a file and its served copy', async () => {
    await copyFile(picture, join(web, 'wallpaper.png'));
    const file = join(web, 'wallpaper.json');
    const pictureUrl = `${server.url}/wallpaper.png`;
    const built = await velora(
      'wallpaper',
      'build',
      '--url',
      pictureUrl,
      '--allow-http',
      '--issued-at',
      '2027-02-01T08:00:00Z',
      '--sign',
      `${ours}.key`,
      '-o',
      file,
    );
    expect(built.code).toBe(0);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ url: pictureUrl, issued_at: '2027-02-01T08:00:00Z' });

    for (const source of [file, `${server.url}/wallpaper.json`]) {
      const result = await velora(
        'wallpaper',
        'check',
        source,
        '--public-key',
        `${ours}.pub`,
        '--fetch-picture',
        '--json',
      );
      expect(result.code).toBe(0);
      expect(JSON.parse(result.out)).toMatchObject({
        exitCode: 0,
        pictureUrl,
        signature: { verdict: 'valid', source: `${source}.sig` },
        picture: { status: 200, bytes: (await stat(picture)).size, format: 'png', problems: [] },
      });
    }
    const text = await velora('wallpaper', 'check', file, '--public-key', `${theirs}.pub`);
    expect(text.code).toBe(3);
    expect(text.out).toContain(`Picture: ${pictureUrl}`);
    expect(text.out).toMatch(/^ {2}bad +.*wallpaper\.json\.sig/m);
  });

  it.each<[string, string, number, RegExp]>([
    [
      'a picture address',
      '{ "url": "https://cdn.example/w.png" }',
      0,
      /^ {2}kept +url +https:\/\/cdn\.example\/w\.png$/m,
    ],
    [
      'an unknown field',
      '{ "url": "https://cdn.example/w.png", "colour": "blue" }',
      1,
      /ignored +colour +unknown field/,
    ],
    [
      'an issue time that is no time',
      '{ "url": "https://cdn.example/w.png", "issued_at": "gestern" }',
      1,
      /dropped +issued_at/,
    ],
    ['no url', '{ "picture": "https://cdn.example/w.png" }', 2, /no "url": a box keeps the picture it has/],
    ['an empty url', '{ "url": "" }', 2, /dropped +url +not a non-empty text/],
    ['an unfilled template', '{ "url": "{{base}}/w.png" }', 2, /dropped +url +not an http\(s\) address/],
    ['a list', '["https://cdn.example/w.png"]', 2, /not an object/],
  ])('tells what a box makes of %s', async (_name, content, code, text) => {
    const file = join(await folder(), 'wallpaper.json');
    await writeFile(file, content);
    const result = await velora('wallpaper', 'check', file);
    expect(result.code).toBe(code);
    expect(result.out).toMatch(text);
  });

  it('warns of a signed wallpaper document without issued_at', async () => {
    const file = join(await folder(), 'wallpaper.json');
    await writeFile(file, '{ "url": "https://cdn.example/w.png" }');
    await velora('sign', '--key', `${ours}.key`, file);
    const result = await velora('wallpaper', 'check', file, '--public-key', `${ours}.pub`, '--json');
    expect(result.code).toBe(1);
    expect(JSON.parse(result.out)).toMatchObject({
      signature: { verdict: 'valid' },
      warnings: [expect.stringContaining('no issued_at')],
    });
  });

  it.each([
    ['a missing picture', 'gone.png', 404],
    ['an empty picture', 'empty.png', 200],
  ])('exits 1 for %s', async (_name, name, status) => {
    await writeFile(join(web, 'empty.png'), '');
    const file = join(await folder(), 'wallpaper.json');
    await writeFile(file, JSON.stringify({ url: `${server.url}/${name}` }));
    const result = await velora('wallpaper', 'check', file, '--fetch-picture', '--json');
    expect(result.code).toBe(1);
    expect(JSON.parse(result.out).picture).toMatchObject({
      status,
      problems: [expect.stringContaining('a box keeps')],
    });
  });

  it.each([
    [['--url', 'http://cdn.example/w.png'], 1, /--url must be https .*--allow-http/],
    [['--url', 'https://cdn.example/w.png', '--issued-at', 'morgen'], 1, /--issued-at must be an ISO time/],
    [['--url', 'https://cdn.example/w.png', '--sign', 'ours.key'], 64, /--sign needs -o FILE/],
    [[], 64, /needs --url URL/],
  ])('wallpaper build %j is refused', async (args, code, message) => {
    const result = await velora('wallpaper', 'build', ...args);
    expect(result.code).toBe(code);
    expect(result.err).toMatch(message);
    expect(result.out).toBe('');
  });
});
