import { copyFile, mkdir, readdir, readFile, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { Preferences, PreferenceValues } from '../../platform/preferences';
import { BridgeError } from '../../platform/protocol';
import { writeFileAtomic } from './atomic-write';

interface PendingWrite {
  readonly promise: Promise<void>;
  /** The keys whose changes wait for this write. */
  readonly keys: Set<string>;
  resolve(): void;
  reject(error: unknown): void;
}

/**
 * Preferences kept in one JSON file. Reads come from memory; every change updates
 * memory at once and resolves once a file holding it is on disk; a change whose write
 * failed is taken back, so reads never show what the file does not hold. Writes run one
 * at a time, and changes made while one runs share the next write.
 */
export class FilePreferences implements Preferences {
  private readonly _values = new Map<string, boolean | string>();
  /** What the file holds: its content at opening, then that of the last write that succeeded. */
  private _stored = new Map<string, boolean | string>();
  private _pending: PendingWrite | undefined;
  private _writing: Promise<void> | undefined;

  private constructor(
    readonly filePath: string,
    /** Where an unreadable file was moved at opening, if it was. */
    readonly corruptFileKeptAt: string | null,
  ) {}

  /**
   * Loads the file; a missing file is an empty store. A file that is not a JSON object
   * is moved aside as `<file>.corrupt-<time>` and the store starts empty; entries of the
   * wrong type are dropped, with a copy of the original kept aside the same way.
   */
  static async open(filePath: string): Promise<FilePreferences> {
    await mkdir(dirname(filePath), { recursive: true });
    await removeStaleTemporaries(filePath);
    let text: string | undefined;
    try {
      text = await readFile(filePath, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    if (text === undefined) return new FilePreferences(filePath, null);

    const parsed = parseValues(text);
    if (parsed === undefined) {
      const aside = corruptName(filePath);
      await rename(filePath, aside);
      return new FilePreferences(filePath, aside);
    }
    let aside: string | null = null;
    if (parsed.dropped > 0) {
      aside = corruptName(filePath);
      await copyFile(filePath, aside);
    }
    const store = new FilePreferences(filePath, aside);
    for (const [key, value] of parsed.values) store._values.set(key, value);
    store._stored = new Map(store._values);
    return store;
  }

  getBool(key: string): boolean | undefined {
    const value = this._values.get(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  getString(key: string): string | undefined {
    const value = this._values.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    checkKey(key);
    if (typeof value !== 'boolean') throw new BridgeError('bad-argument', 'the value must be a boolean');
    this._values.set(key, value);
    return this._scheduleWrite(key);
  }

  async setString(key: string, value: string): Promise<void> {
    checkKey(key);
    if (typeof value !== 'string') throw new BridgeError('bad-argument', 'the value must be a string');
    this._values.set(key, value);
    return this._scheduleWrite(key);
  }

  async remove(key: string): Promise<void> {
    checkKey(key);
    this._values.delete(key);
    return this._scheduleWrite(key);
  }

  snapshot(): PreferenceValues {
    return Object.fromEntries(this._values);
  }

  /** Every page's writes land in this one copy, so it is never behind. */
  async refresh(_keys: readonly string[]): Promise<void> {}

  /** Resolves once every change made so far is on disk. */
  async flush(): Promise<void> {
    while (this._writing) await this._writing.catch(() => {});
  }

  private _scheduleWrite(key: string): Promise<void> {
    if (!this._pending) {
      let resolve!: () => void;
      let reject!: (error: unknown) => void;
      const promise = new Promise<void>((res, rej) => {
        resolve = res;
        reject = rej;
      });
      this._pending = { promise, keys: new Set(), resolve, reject };
    }
    this._pending.keys.add(key);
    const { promise } = this._pending;
    if (!this._writing) this._writing = this._writeLoop();
    return promise;
  }

  private async _writeLoop(): Promise<void> {
    try {
      while (this._pending) {
        const batch = this._pending;
        this._pending = undefined;
        // The content is taken now, so every change made before this point is in it.
        const content = new Map(this._values);
        const text = `${JSON.stringify(Object.fromEntries(content), null, 2)}\n`;
        try {
          await writeFileAtomic(this.filePath, text);
          this._stored = content;
          batch.resolve();
        } catch (error) {
          this._takeBack(batch.keys);
          batch.reject(new BridgeError('io', `preferences could not be stored: ${errorText(error)}`));
        }
      }
    } finally {
      this._writing = undefined;
    }
  }

  /** Gives the keys of a failed write their stored values again, unless a newer change waits for the next write. */
  private _takeBack(keys: ReadonlySet<string>): void {
    for (const key of keys) {
      if (this._pending?.keys.has(key)) continue;
      const stored = this._stored.get(key);
      if (stored === undefined) this._values.delete(key);
      else this._values.set(key, stored);
    }
  }
}

function checkKey(key: string): void {
  if (typeof key !== 'string' || key.length === 0) throw new BridgeError('bad-argument', 'the key must be a text');
}

function parseValues(text: string): { values: [string, boolean | string][]; dropped: number } | undefined {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return undefined;
  const values: [string, boolean | string][] = [];
  let dropped = 0;
  for (const [key, value] of Object.entries(data)) {
    if (typeof value === 'boolean' || typeof value === 'string') values.push([key, value]);
    else dropped++;
  }
  return { values, dropped };
}

function corruptName(filePath: string): string {
  return `${filePath}.corrupt-${new Date().toISOString().replace(/[:.]/g, '-')}`;
}

/** Temp files of writes that a crash interrupted; the real file is intact without them. */
async function removeStaleTemporaries(filePath: string): Promise<void> {
  const prefix = `.${basename(filePath)}.tmp-`;
  const directory = dirname(filePath);
  for (const name of await readdir(directory)) {
    if (name.startsWith(prefix)) await rm(join(directory, name), { force: true });
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
