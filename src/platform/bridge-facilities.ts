import type { Disposable } from '../base/lifecycle';
import type { BridgeClient } from './bridge-client';
import type { FileSink, Files } from './files';
import type { HostChannel, HostMethod } from './host-channel';
import { canonicalLanguageTag, fallbackLanguage } from './language-tag';
import type { Preferences, PreferenceValues } from './preferences';
import { BridgeError, bridgeEvents } from './protocol';
import type { SqlConnection, SqlResult, SqlRow, SqlValue } from './sql-connection';
import type { HostCapabilities, PackageInfo, System } from './system';
import { type HostValue, isHostMap } from './values';

function malformed(what: string): BridgeError {
  return new BridgeError('internal', `malformed ${what} from the host`);
}

export class BridgeHostChannel implements HostChannel {
  constructor(private readonly _client: BridgeClient) {}

  invokeMethod(method: HostMethod, argument?: HostValue): Promise<HostValue> {
    return this._client.request('channel', 'invokeMethod', argument === undefined ? [method] : [method, argument]);
  }

  onEvent(listener: (event: HostValue) => void): Disposable {
    return this._client.onEvent('channel', bridgeEvents.channelPackage, listener);
  }
}

/** Reads come from the copy loaded at connect or refreshed since; writes change it at once and resolve when stored. */
export class BridgePreferences implements Preferences {
  private readonly _values = new Map<string, boolean | string>();
  /** Per key, the number of the latest write, so a failed older write does not undo a newer one. */
  private readonly _writes = new Map<string, number>();
  private _writeCount = 0;

  constructor(private readonly _client: BridgeClient) {}

  async load(): Promise<void> {
    const all = await this._client.request('preferences', 'getAll');
    if (!isHostMap(all)) throw malformed('preferences');
    this._values.clear();
    for (const [key, value] of Object.entries(all)) {
      if (typeof value === 'boolean' || typeof value === 'string') this._values.set(key, value);
    }
  }

  getBool(key: string): boolean | undefined {
    const value = this._values.get(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  getString(key: string): string | undefined {
    const value = this._values.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this._write(key, value, 'setBool', [key, value]);
  }

  setString(key: string, value: string): Promise<void> {
    return this._write(key, value, 'setString', [key, value]);
  }

  remove(key: string): Promise<void> {
    return this._write(key, undefined, 'remove', [key]);
  }

  snapshot(): PreferenceValues {
    return Object.fromEntries(this._values);
  }

  async refresh(keys: readonly string[]): Promise<void> {
    // The host answers after this page's earlier writes; one made while it answers is newer than the answer.
    const before = this._writeCount;
    const all = await this._client.request('preferences', 'getAll');
    if (!isHostMap(all)) throw malformed('preferences');
    for (const key of keys) {
      if ((this._writes.get(key) ?? 0) > before) continue;
      const value = Object.hasOwn(all, key) ? all[key] : undefined;
      if (typeof value === 'boolean' || typeof value === 'string') this._values.set(key, value);
      else this._values.delete(key);
    }
  }

  private async _write(
    key: string,
    value: boolean | string | undefined,
    method: string,
    args: HostValue[],
  ): Promise<void> {
    const previous = this._values.get(key);
    const write = ++this._writeCount;
    this._writes.set(key, write);
    if (value === undefined) this._values.delete(key);
    else this._values.set(key, value);
    try {
      await this._client.request('preferences', method, args);
    } catch (error) {
      if (this._writes.get(key) === write) {
        if (previous === undefined) this._values.delete(key);
        else this._values.set(key, previous);
      }
      throw error;
    }
  }
}

export class BridgeSqlConnection implements SqlConnection {
  constructor(private readonly _client: BridgeClient) {}

  async open(path: string): Promise<void> {
    await this._client.request('sql', 'open', [path]);
  }

  async execute(sql: string, parameters: readonly SqlValue[] = []): Promise<SqlResult> {
    // bigint parameters are carried as 64-bit integers by the codec.
    const value = await this._client.request('sql', 'execute', [sql, parameters as readonly HostValue[]]);
    if (!isHostMap(value) || !Array.isArray(value.rows) || typeof value.changes !== 'number')
      throw malformed('sql result');
    const lastInsertRowid = value.lastInsertRowid;
    return {
      rows: value.rows as SqlRow[],
      changes: value.changes,
      lastInsertRowid: typeof lastInsertRowid === 'number' ? lastInsertRowid : null,
    };
  }
}

export class BridgeFiles implements Files {
  constructor(private readonly _client: BridgeClient) {}

  async documentsDirectory(): Promise<string> {
    const value = await this._client.request('files', 'documentsDirectory');
    if (typeof value !== 'string') throw malformed('documents directory');
    return value;
  }

  async externalDirectory(): Promise<string | null> {
    const value = await this._client.request('files', 'externalDirectory');
    if (value !== null && typeof value !== 'string') throw malformed('external directory');
    return value;
  }

  async read(path: string): Promise<Uint8Array> {
    const value = await this._client.request('files', 'read', [path]);
    if (!(value instanceof Uint8Array)) throw malformed('file content');
    return value;
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    await this._client.request('files', 'write', [path, bytes]);
  }

  async openWrite(path: string): Promise<FileSink> {
    const handle = await this._client.request('files', 'openWrite', [path]);
    if (typeof handle !== 'number') throw malformed('file handle');
    const client = this._client;
    return {
      async write(bytes: Uint8Array): Promise<void> {
        await client.request('files', 'sinkWrite', [handle, bytes]);
      },
      async close(): Promise<void> {
        await client.request('files', 'sinkClose', [handle]);
      },
    };
  }

  async length(path: string): Promise<number> {
    const value = await this._client.request('files', 'length', [path]);
    if (typeof value !== 'number') throw malformed('file length');
    return value;
  }

  async delete(path: string): Promise<void> {
    await this._client.request('files', 'delete', [path]);
  }

  async sha256(path: string): Promise<string> {
    const value = await this._client.request('files', 'sha256', [path]);
    if (typeof value !== 'string') throw malformed('sha256 answer');
    return value;
  }

  async exists(path: string): Promise<boolean> {
    const value = await this._client.request('files', 'exists', [path]);
    if (typeof value !== 'boolean') throw malformed('exists answer');
    return value;
  }
}

export class BridgeSystem implements System {
  constructor(private readonly _client: BridgeClient) {}

  async packageInfo(): Promise<PackageInfo> {
    const value = await this._client.request('system', 'packageInfo');
    if (!isHostMap(value)) throw malformed('package info');
    const { appName, packageName, version, buildNumber } = value;
    if (
      typeof appName !== 'string' ||
      typeof packageName !== 'string' ||
      typeof version !== 'string' ||
      typeof buildNumber !== 'string'
    ) {
      throw malformed('package info');
    }
    return { appName, packageName, version, buildNumber };
  }

  async capabilities(): Promise<HostCapabilities> {
    let value: HostValue;
    try {
      value = await this._client.request('system', 'capabilities');
    } catch (error) {
      // A host from before this question can do none of these things.
      if (error instanceof BridgeError && error.code === 'unknown-method') return { unattendedInstall: false };
      throw error;
    }
    return { unattendedInstall: isHostMap(value) && value.unattendedInstall === true };
  }

  async language(): Promise<string> {
    let value: HostValue;
    try {
      value = await this._client.request('system', 'language');
    } catch (error) {
      // A host from before this question is taken as a German box, as every box was then.
      if (error instanceof BridgeError && error.code === 'unknown-method') return fallbackLanguage;
      throw error;
    }
    return canonicalLanguageTag(value) ?? fallbackLanguage;
  }

  async closeActivity(): Promise<void> {
    await this._client.request('system', 'closeActivity');
  }

  onBackRequest(listener: () => void): Disposable {
    return this._client.onEvent('system', bridgeEvents.systemBack, () => listener());
  }

  onRestartRequest(listener: () => void): Disposable {
    return this._client.onEvent('system', bridgeEvents.systemRestart, () => listener());
  }

  log(line: string): void {
    this._client.notify('system', 'log', [String(line)]);
  }
}
