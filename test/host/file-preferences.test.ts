/*
 * Runs `FilePreferences` against real files, with a temporary folder per test. The store answers
 * from a copy in memory that changes at once, while the promise of each change settles when its
 * write has succeeded or failed. The tests therefore compare `snapshot()` with the raw file after
 * overlapping writes, damaged content and failed writes. Reopening the same path stands in for a
 * restart.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FilePreferences } from '../../src/host/facilities/file-preferences';

let dir: string;
let file: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velora-prefs-'));
  // The folder `box` is not created here, so opening the store has to do it.
  file = join(dir, 'box', 'preferences.json');
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('FilePreferences', () => {
  it('starts empty without a file and keeps values across reopening', async () => {
    const first = await FilePreferences.open(file);
    expect(first.snapshot()).toEqual({});
    expect(first.corruptFileKeptAt).toBeNull();

    const writes = [
      first.setBool('auto_update_enabled', false),
      first.setString('update_url', 'https://x.example/u.json'),
    ];
    // The in-memory copy changes before the writes are durable.
    expect(first.getBool('auto_update_enabled')).toBe(false);
    expect(first.getString('update_url')).toBe('https://x.example/u.json');
    await Promise.all(writes);
    await first.setString('gone', 'soon');
    await first.remove('gone');

    const second = await FilePreferences.open(file);
    expect(second.snapshot()).toEqual({ auto_update_enabled: false, update_url: 'https://x.example/u.json' });
    // A value of the other type reads as absent.
    expect(second.getString('auto_update_enabled')).toBeUndefined();
    expect(second.getBool('update_url')).toBeUndefined();
  });

  it('has every change on disk once its promise resolves, even when many overlap', async () => {
    const store = await FilePreferences.open(file);
    const writes: Promise<void>[] = [];
    // Fifty writes share seven keys, so later values must win. `key_0` is written for i = 0, 7,
    // and so on up to 49, which is why `value 49` is expected on disk.
    for (let i = 0; i < 50; i++) writes.push(store.setString(`key_${i % 7}`, `value ${i}`));
    writes.push(store.setBool('flag', true));
    await Promise.all(writes);
    const onDisk = JSON.parse(await readFile(file, 'utf8'));
    expect(onDisk).toEqual(store.snapshot());
    expect(onDisk.key_0).toBe('value 49');
    // Nothing but the store itself is left in the directory: no temp files.
    expect(await readdir(join(dir, 'box'))).toEqual(['preferences.json']);
  });

  it.each([
    ['not JSON', '{"auto_update_enabled": tr'],
    ['a JSON list', '[true, "x"]'],
    ['JSON null', 'null'],
  ])('moves a corrupt file aside and starts empty: %s', async (_label, content) => {
    await FilePreferences.open(file); // creates the directory
    await writeFile(file, content);
    const store = await FilePreferences.open(file);
    expect(store.snapshot()).toEqual({});
    expect(store.corruptFileKeptAt).toMatch(/preferences\.json\.corrupt-/);
    // The damaged text is kept unchanged under the new name, so nothing the user had is lost, and
    // the next write starts a clean file at the original path.
    expect(await readFile(store.corruptFileKeptAt!, 'utf8')).toBe(content);
    await store.setBool('a', true);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ a: true });
  });

  it('drops entries of other types, keeps the rest and a copy of the original', async () => {
    await FilePreferences.open(file);
    // Strings and booleans are the types the store holds, so the number and the nested object are
    // dropped. Although two entries survive, the original is still set aside, because the next
    // write would otherwise erase the dropped ones.
    const content = JSON.stringify({ ok: 'yes', flag: true, count: 3, nested: { a: 1 } });
    await writeFile(file, content);
    const store = await FilePreferences.open(file);
    expect(store.snapshot()).toEqual({ ok: 'yes', flag: true });
    expect(await readFile(store.corruptFileKeptAt!, 'utf8')).toBe(content);
  });

  it('ignores a temp file left by an interrupted write and removes it', async () => {
    const store = await FilePreferences.open(file);
    await store.setString('k', 'committed');
    // Lies beside the real file under the store's own temporary naming. Its half-written content
    // must not replace the committed value.
    const stale = join(dir, 'box', '.preferences.json.tmp-1-deadbeef');
    await writeFile(stale, '{"k": "half-writ');
    const reopened = await FilePreferences.open(file);
    expect(reopened.getString('k')).toBe('committed');
    expect(await readdir(join(dir, 'box'))).toEqual(['preferences.json']);
  });

  it('refuses values of the wrong type without changing anything', async () => {
    const store = await FilePreferences.open(file);
    // The cast gets a string past the compiler, so the check at run time is what refuses it.
    await expect(store.setBool('k', 'true' as unknown as boolean)).rejects.toMatchObject({ code: 'bad-argument' });
    await expect(store.setString('', 'x')).rejects.toMatchObject({ code: 'bad-argument' });
    expect(store.snapshot()).toEqual({});
  });

  // The rows cover the different ways to undo a change: restoring a value, restoring a value along
  // with its type, deleting a key that was not there before, and bringing back a removed one.
  it.each([
    ['a changed value', (store: FilePreferences) => store.setString('url', 'https://neu.example/')],
    ['a changed type', (store: FilePreferences) => store.setBool('url', true)],
    ['a new key', (store: FilePreferences) => store.setString('fresh', 'x')],
    ['a removal', (store: FilePreferences) => store.remove('flag')],
  ])('takes back %s whose write failed, and the next write stores only what held', async (_label, change) => {
    const store = await FilePreferences.open(file);
    await store.setString('url', 'https://alt.example/');
    await store.setBool('flag', true);
    const before = store.snapshot();
    // A folder where the file goes makes the rename fail, whoever runs the test.
    await rm(file);
    // The inner `blocker` keeps the folder from being empty, since a rename could replace an empty
    // one on some systems.
    await mkdir(join(file, 'blocker'), { recursive: true });

    await expect(change(store)).rejects.toMatchObject({ code: 'io' });
    expect(store.snapshot()).toEqual(before);
    expect(store.getString('url')).toBe('https://alt.example/');

    await rm(file, { recursive: true });
    await store.setString('later', 'ja');
    // Once the path is free again, the file must hold the old entries plus `later`. A failed
    // change that lingered in memory would be written along with it and show up here.
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ ...before, later: 'ja' });
  });

  it('takes back to the stored value, not to a failed one, when overlapping writes fail', async () => {
    const store = await FilePreferences.open(file);
    await store.setString('k', 'stored');
    await rm(file);
    await mkdir(join(file, 'blocker'), { recursive: true });
    // Memory holds `first` when the second call is made. An undo that restored the value seen at
    // call time would therefore bring back `first`, which never reached the disk; the result must
    // be `stored`.
    const first = store.setString('k', 'first');
    // Queued behind the running write, so it keeps its value until its own write has failed too.
    const second = store.setString('k', 'second');
    await expect(first).rejects.toMatchObject({ code: 'io' });
    await expect(second).rejects.toMatchObject({ code: 'io' });
    expect(store.getString('k')).toBe('stored');
  });
});
