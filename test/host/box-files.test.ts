import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BoxFiles } from '../../src/host/facilities/box-files';

let dir: string;
let documents: string;
let external: string;
let outside: string;
let files: BoxFiles;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velora-files-'));
  documents = join(dir, 'documents');
  external = join(dir, 'external');
  outside = join(dir, 'outside');
  await mkdir(documents);
  await mkdir(outside);
  await writeFile(join(outside, 'secret.txt'), 'secret');
  await symlink(outside, join(documents, 'escape'));
  await symlink(join(outside, 'missing.txt'), join(documents, 'dangling'));
  await symlink(join(documents, 'inner'), join(documents, 'inside-link'));
  await symlink(join(documents, 'loop-b'), join(documents, 'loop-a'));
  await symlink(join(documents, 'loop-a'), join(documents, 'loop-b'));
  files = new BoxFiles({ documents, external });
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const bytes = (text: string) => new TextEncoder().encode(text);

describe('BoxFiles confinement', () => {
  it.each([
    ['a relative path', () => 'db.sqlite'],
    ['a relative path with a dot', () => './db.sqlite'],
    ['".." out of the documents', () => join(documents, '..', 'outside', 'secret.txt')],
    ['".." that would stay inside', () => `${documents}/sub/../db.sqlite`],
    ['another absolute path', () => join(outside, 'secret.txt')],
    ['a sibling sharing the prefix', () => `${documents}-other/file`],
    ['a symbolic link that leads out', () => join(documents, 'escape', 'secret.txt')],
    ['a new file under a link that leads out', () => join(documents, 'escape', 'new.txt')],
    ['a dangling link whose target is outside', () => join(documents, 'dangling')],
    ['a loop of links', () => join(documents, 'loop-a', 'x')],
    ['an empty path', () => ''],
  ])('refuses %s', async (_label, path) => {
    const target = path();
    await expect(files.resolveInside(target)).rejects.toMatchObject({ code: 'forbidden-path' });
    await expect(files.write(target, bytes('x'))).rejects.toMatchObject({ code: 'forbidden-path' });
    await expect(files.read(target)).rejects.toMatchObject({ code: 'forbidden-path' });
    await expect(files.exists(target)).rejects.toMatchObject({ code: 'forbidden-path' });
    await expect(files.delete(target)).rejects.toMatchObject({ code: 'forbidden-path' });
    await expect(files.openWrite(target)).rejects.toMatchObject({ code: 'forbidden-path' });
    expect(await readFile(join(outside, 'secret.txt'), 'utf8')).toBe('secret');
    expect(await readdir(outside)).toEqual(['secret.txt']);
  });

  it.each([
    ['a file in the documents', () => join(documents, 'db.sqlite')],
    ['a nested new file', () => join(documents, 'a', 'b', 'c.bin')],
    ['a file in the external directory', () => join(external, 'pkg-1.0.apk')],
    ['a link that stays inside', () => join(documents, 'inside-link', 'x.txt')],
  ])('allows %s', async (_label, path) => {
    const target = path();
    await files.write(target, bytes('hello'));
    expect(new TextDecoder().decode(await files.read(target))).toBe('hello');
    expect(await files.length(target)).toBe(5);
    expect(await files.exists(target)).toBe(true);
    await files.delete(target);
    expect(await files.exists(target)).toBe(false);
  });

  it('refuses every external path when the box has no external storage', async () => {
    const withoutExternal = new BoxFiles({ documents, external: null });
    expect(await withoutExternal.externalDirectory()).toBeNull();
    await expect(withoutExternal.write(join(external, 'a.apk'), bytes('x'))).rejects.toMatchObject({
      code: 'forbidden-path',
    });
    expect(await withoutExternal.documentsDirectory()).toBe(documents);
  });

  it('refuses a path that is not a text', async () => {
    await expect(files.read(42 as unknown as string)).rejects.toMatchObject({ code: 'bad-argument' });
  });
});

describe('BoxFiles operations', () => {
  it('reports a missing file as not found, and deleting it succeeds', async () => {
    const missing = join(documents, 'nothing.bin');
    await expect(files.read(missing)).rejects.toMatchObject({ code: 'not-found' });
    await expect(files.length(missing)).rejects.toMatchObject({ code: 'not-found' });
    await expect(files.delete(missing)).resolves.toBeUndefined();
    expect(await files.exists(missing)).toBe(false);
  });

  it('returns plain byte arrays', async () => {
    const path = join(documents, 'wallpaper');
    await files.write(path, new Uint8Array([1, 2, 3]));
    const read = await files.read(path);
    expect(read).toBeInstanceOf(Uint8Array);
    expect([...read]).toEqual([1, 2, 3]);
  });

  it('hashes a file in place, and refuses one outside the box', async () => {
    const path = join(documents, 'package.apk');
    await files.write(path, bytes('abc'));
    expect(await files.sha256(path)).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    await expect(files.sha256(join(documents, 'missing.apk'))).rejects.toMatchObject({ code: 'not-found' });
    await expect(files.sha256(join(documents, 'escape', 'secret.txt'))).rejects.toMatchObject({
      code: 'forbidden-path',
    });
  });

  it('shows a streamed file only once it is closed, replacing the old one whole', async () => {
    const path = join(external, 'com.velorix-2.0.apk');
    await files.write(path, bytes('old complete file'));
    const sink = await files.openWrite(path);
    await sink.write(bytes('new '));
    await sink.write(bytes('content'));
    expect(new TextDecoder().decode(await files.read(path))).toBe('old complete file');
    await sink.close();
    expect(new TextDecoder().decode(await files.read(path))).toBe('new content');
    expect(await readdir(external)).toEqual(['com.velorix-2.0.apk']);
    await expect(sink.write(bytes('late'))).rejects.toMatchObject({ code: 'io' });
  });

  it('leaves no trace of an aborted streamed write', async () => {
    const path = join(documents, 'partial.apk');
    const sink = await files.openWrite(path);
    await sink.write(bytes('half of it'));
    await sink.abort();
    expect(await files.exists(path)).toBe(false);
    expect((await readdir(documents)).sort()).toEqual(['dangling', 'escape', 'inside-link', 'loop-a', 'loop-b']);
  });

  it('deletes a file but refuses to delete a directory', async () => {
    await mkdir(join(documents, 'folder'));
    await expect(files.delete(join(documents, 'folder'))).rejects.toMatchObject({ code: 'io' });
    await expect(files.length(join(documents, 'folder'))).rejects.toMatchObject({ code: 'io' });
  });
});
