import type { WebSocket } from 'ws';
import { type Disposable, DisposableStore, toDisposable } from '../base/lifecycle';
import { CodecError, encodeFrame, joinFrames, readMessage } from '../platform/codec';
import type { FileSink } from '../platform/files';
import { type HostMethod, hostMethods } from '../platform/host-channel';
import { HttpError, type HttpResponse } from '../platform/http';
import type { Platform } from '../platform/platform';
import {
  BridgeError,
  type BridgeErrorCode,
  bridgeEvents,
  bridgeProtocols,
  combinedFrameLimit,
  type ErrorFrame,
  type EventFrame,
  type FacilityName,
  facilityNames,
  type ResultFrame,
} from '../platform/protocol';
import type { SqlConnection } from '../platform/sql-connection';
import { type HostValue, isHostMap } from '../platform/values';
import { arity, bool, bytes, channelArgument, httpRequest, integer, sqlParameters, text } from './bridge-arguments';

/** An SQLite connection that the bridge closes when its launcher page goes. */
export interface ClosableSqlConnection extends SqlConnection {
  close(): void;
}

export interface BridgeServerOptions {
  /** Where protocol trouble is reported (bad frames, failed sends). */
  readonly log?: (line: string) => void;
  /**
   * Gives each connection its own SQLite connection, closed with it, so that a page that
   * goes away in the middle of a transaction leaves nothing open. Without it, every
   * connection uses `platform.sql`.
   */
  readonly openSql?: () => ClosableSqlConnection;
}

/** Body events are held back while this much is still waiting to go out on the socket. */
const sendBufferLimit = 4 * 1024 * 1024;

interface Method {
  /** Argument names; optional ones end in '?'. */
  readonly params: readonly string[];
  /** Requests with the same key run one after another in arrival order. */
  readonly queue?: (connection: BridgeConnection, args: readonly HostValue[]) => string;
  readonly run: (
    connection: BridgeConnection,
    args: readonly HostValue[],
    request: RequestContext,
  ) => Promise<HostValue> | HostValue;
}

interface RequestContext {
  /** Runs right after this request's reply has been handed to the socket. */
  afterReply?: () => void;
}

type MethodTable = Record<string, Method>;

const channelMethods: MethodTable = {
  invokeMethod: {
    params: ['method', 'argument?'],
    run: async (c, [name, raw]) => {
      const method = text(name, 'the host channel method');
      if (!(hostMethods as readonly string[]).includes(method)) {
        throw new BridgeError('unknown-method', `the host channel has no method "${method}"`);
      }
      const argument = channelArgument(method as HostMethod, raw);
      return (await c.platform.channel.invokeMethod(method as HostMethod, argument)) ?? null;
    },
  },
};

const preferencesMethods: MethodTable = {
  getAll: { params: [], queue: () => 'preferences', run: (c) => c.platform.preferences.snapshot() },
  setBool: {
    params: ['key', 'value'],
    queue: () => 'preferences',
    run: async (c, [key, value]) => {
      await c.platform.preferences.setBool(text(key, 'key'), bool(value, 'value'));
      return null;
    },
  },
  setString: {
    params: ['key', 'value'],
    queue: () => 'preferences',
    run: async (c, [key, value]) => {
      await c.platform.preferences.setString(text(key, 'key'), text(value, 'value'));
      return null;
    },
  },
  remove: {
    params: ['key'],
    queue: () => 'preferences',
    run: async (c, [key]) => {
      await c.platform.preferences.remove(text(key, 'key'));
      return null;
    },
  },
};

const sqlMethods: MethodTable = {
  open: {
    params: ['path'],
    queue: () => 'sql',
    run: async (c, [path]) => {
      await c.sql.open(text(path, 'path'));
      return null;
    },
  },
  execute: {
    params: ['sql', 'parameters?'],
    queue: () => 'sql',
    run: async (c, [sql, parameters]) => {
      const result = await c.sql.execute(text(sql, 'sql'), sqlParameters(parameters, 'parameters'));
      return {
        rows: result.rows as HostValue[],
        changes: result.changes,
        lastInsertRowid: result.lastInsertRowid,
      };
    },
  },
};

const filesMethods: MethodTable = {
  documentsDirectory: { params: [], run: (c) => c.platform.files.documentsDirectory() },
  externalDirectory: { params: [], run: (c) => c.platform.files.externalDirectory() },
  read: { params: ['path'], run: (c, [path]) => c.platform.files.read(text(path, 'path')) },
  write: {
    params: ['path', 'bytes'],
    run: async (c, [path, content]) => {
      await c.platform.files.write(text(path, 'path'), bytes(content, 'bytes'));
      return null;
    },
  },
  openWrite: {
    params: ['path'],
    run: async (c, [path]) => c.addSink(await c.platform.files.openWrite(text(path, 'path'))),
  },
  sinkWrite: {
    params: ['handle', 'bytes'],
    queue: (_c, [handle]) => `sink:${handle}`,
    run: async (c, [handle, content]) => {
      await c.sink(integer(handle, 'handle')).write(bytes(content, 'bytes'));
      return null;
    },
  },
  sinkClose: {
    params: ['handle'],
    queue: (_c, [handle]) => `sink:${handle}`,
    run: async (c, [handle]) => {
      await c.closeSink(integer(handle, 'handle'));
      return null;
    },
  },
  length: { params: ['path'], run: (c, [path]) => c.platform.files.length(text(path, 'path')) },
  delete: {
    params: ['path'],
    run: async (c, [path]) => {
      await c.platform.files.delete(text(path, 'path'));
      return null;
    },
  },
  exists: { params: ['path'], run: (c, [path]) => c.platform.files.exists(text(path, 'path')) },
  sha256: { params: ['path'], run: (c, [path]) => c.platform.files.sha256(text(path, 'path')) },
};

const httpMethods: MethodTable = {
  get: {
    params: ['request'],
    run: async (c, [raw], request) => {
      const response = await c.platform.http.get({ ...httpRequest(raw, 'request'), signal: c.ended });
      const requestId = c.addResponse(response);
      // The body's events must follow the reply that announces the request id.
      request.afterReply = () => c.startBody(requestId, response);
      return {
        requestId,
        status: response.status,
        contentLength: response.contentLength,
        headers: { ...response.headers },
        sink: response.bodySink,
      };
    },
  },
  cancel: {
    params: ['requestId'],
    run: (c, [requestId]) => {
      c.cancelResponse(integer(requestId, 'requestId'));
      return null;
    },
  },
  closeAll: {
    params: [],
    run: async (c) => {
      await c.platform.http.closeAll();
      return null;
    },
  },
};

const systemMethods: MethodTable = {
  packageInfo: { params: [], run: async (c) => ({ ...(await c.platform.system.packageInfo()) }) },
  capabilities: { params: [], run: async (c) => ({ ...(await c.platform.system.capabilities()) }) },
  language: { params: [], run: (c) => c.platform.system.language() },
  closeActivity: {
    params: [],
    run: async (c) => {
      await c.platform.system.closeActivity();
      return null;
    },
  },
  log: {
    params: ['line'],
    run: (c, [line]) => {
      c.platform.system.log(text(line, 'line'));
      return null;
    },
  },
};

const facilities: Record<FacilityName, MethodTable> = {
  channel: channelMethods,
  preferences: preferencesMethods,
  sql: sqlMethods,
  files: filesMethods,
  http: httpMethods,
  system: systemMethods,
};

/** The facilities and methods the bridge answers, for the documentation test. */
export function bridgeMethodNames(): Record<FacilityName, string[]> {
  return Object.fromEntries(facilityNames.map((f) => [f, Object.keys(facilities[f])])) as Record<
    FacilityName,
    string[]
  >;
}

/**
 * The subprotocol to answer a page's offer with (the WebSocket server's `handleProtocols`): combined
 * messages when the page offers them, otherwise one frame per message.
 */
export function selectBridgeProtocol(offered: ReadonlySet<string>): string | false {
  if (offered.has(bridgeProtocols.combined)) return bridgeProtocols.combined;
  return offered.has(bridgeProtocols.single) ? bridgeProtocols.single : false;
}

interface Outgoing {
  readonly bytes: Uint8Array;
  readonly sent?: () => void;
}

/**
 * One launcher page's connection: its requests, its open file handles and its responses in flight.
 * Toward a page that reads combined messages, the frames written in one tick leave in one message.
 */
export class BridgeConnection implements Disposable {
  private readonly _store = new DisposableStore();
  private readonly _sinks = new Map<number, FileSink>();
  private readonly _responses = new Map<number, HttpResponse>();
  private readonly _queues = new Map<string, Promise<unknown>>();
  private _nextHandle = 1;
  private _nextRequestId = 1;
  private _closed = false;
  private readonly _combined: boolean;
  private _outgoing: Outgoing[] = [];
  private _outgoingBytes = 0;
  private _flushQueued = false;
  private readonly _ending = new AbortController();
  /** Aborted when the connection ends, so requests still waiting for their headers end too. */
  readonly ended = this._ending.signal;

  readonly sql: SqlConnection;
  private readonly _ownSql: ClosableSqlConnection | undefined;

  constructor(
    private readonly _socket: WebSocket,
    readonly platform: Platform,
    private readonly _log: (line: string) => void,
    openSql?: () => ClosableSqlConnection,
  ) {
    this._ownSql = openSql?.();
    this.sql = this._ownSql ?? platform.sql;
    this._combined = _socket.protocol === bridgeProtocols.combined;
    _socket.binaryType = 'nodebuffer';
    _socket.on('message', (data, isBinary) => this._receive(data as Buffer | Buffer[] | ArrayBuffer, isBinary));
    _socket.on('close', () => this.dispose());
    _socket.on('error', (error) => this._log(`bridge: socket error: ${error.message}`));
    this._store.add(
      platform.channel.onEvent((event) => this._sendEvent('channel', bridgeEvents.channelPackage, event)),
    );
    this._store.add(platform.system.onBackRequest(() => this._sendEvent('system', bridgeEvents.systemBack, null)));
    this._store.add(
      platform.system.onRestartRequest(() => this._sendEvent('system', bridgeEvents.systemRestart, null)),
    );
  }

  addSink(sink: FileSink): number {
    const handle = this._nextHandle++;
    this._sinks.set(handle, sink);
    return handle;
  }

  sink(handle: number): FileSink {
    const sink = this._sinks.get(handle);
    if (!sink) throw new BridgeError('not-found', `no open file handle ${handle}`);
    return sink;
  }

  async closeSink(handle: number): Promise<void> {
    const sink = this.sink(handle);
    this._sinks.delete(handle);
    await sink.close();
  }

  addResponse(response: HttpResponse): number {
    if (this._closed) {
      response.cancel();
      throw new BridgeError('internal', 'the bridge closed');
    }
    const requestId = this._nextRequestId++;
    this._responses.set(requestId, response);
    return requestId;
  }

  startBody(requestId: number, response: HttpResponse): void {
    void this._pumpBody(requestId, response);
  }

  cancelResponse(requestId: number): void {
    const response = this._responses.get(requestId);
    if (!response) return;
    this._responses.delete(requestId);
    response.cancel();
  }

  dispose(): void {
    if (this._closed) return;
    this._closed = true;
    this._store.dispose();
    this._ending.abort();
    for (const response of this._responses.values()) response.cancel();
    this._responses.clear();
    // Closing rolls back a transaction the page left open.
    try {
      this._ownSql?.close();
    } catch (error) {
      this._log(`bridge: closing the database failed: ${(error as Error).message}`);
    }
    // A write the launcher never finished must not look complete.
    for (const sink of this._sinks.values()) {
      const abortable = sink as FileSink & { abort?: () => Promise<void> };
      (abortable.abort ? abortable.abort() : sink.close()).catch(() => {});
    }
    this._sinks.clear();
    const unsent = this._outgoing;
    this._outgoing = [];
    this._outgoingBytes = 0;
    for (const frame of unsent) frame.sent?.();
    if (this._socket.readyState === this._socket.OPEN || this._socket.readyState === this._socket.CONNECTING) {
      this._socket.close(1001, 'host closing');
    }
  }

  private async _pumpBody(requestId: number, response: HttpResponse): Promise<void> {
    let received = 0;
    try {
      for await (const piece of response.body()) {
        if (this._closed) return;
        received = piece.received;
        const payload: Record<string, HostValue> = { requestId, received };
        if (piece.bytes) payload.bytes = piece.bytes;
        await this._sendEvent('http', bridgeEvents.httpBody, payload);
      }
      this._sendEvent('http', bridgeEvents.httpEnd, { requestId, received });
    } catch (error) {
      const reason = error instanceof HttpError ? error.reason : 'network';
      const message = error instanceof Error ? error.message : String(error);
      this._sendEvent('http', bridgeEvents.httpFail, { requestId, reason, message });
    } finally {
      this._responses.delete(requestId);
    }
  }

  private _receive(data: Buffer | Buffer[] | ArrayBuffer, isBinary: boolean): void {
    if (!isBinary) {
      this._sendError(null, 'bad-frame', 'frames must be binary MessagePack');
      return;
    }
    const bytes = Array.isArray(data) ? Buffer.concat(data) : data;
    readMessage(
      bytes,
      this._combined,
      (frame) => {
        if (this._closed) return false;
        this._handleFrame(frame);
        return true;
      },
      // Where the next frame would start cannot be known: the rest of the message is lost.
      (error) => this._sendError(null, 'bad-frame', error instanceof CodecError ? error.message : 'undecodable frame'),
    );
  }

  private _handleFrame(frame: unknown): void {
    if (!isHostMap(frame)) {
      this._sendError(null, 'bad-frame', 'a frame must be a map');
      return;
    }
    const id = typeof frame.id === 'number' && Number.isSafeInteger(frame.id) && frame.id >= 0 ? frame.id : null;
    if (frame.type !== 'request') {
      this._sendError(id, 'bad-frame', 'the launcher sends only frames of type "request"');
      return;
    }
    if (id === null) {
      this._sendError(null, 'bad-frame', 'a request needs an id, a non-negative integer');
      return;
    }
    const { facility, method, args } = frame;
    if (typeof facility !== 'string' || !(facilityNames as readonly string[]).includes(facility)) {
      this._sendError(id, 'unknown-facility', `no facility ${JSON.stringify(facility ?? null)}`);
      return;
    }
    const table = facilities[facility as FacilityName];
    if (typeof method !== 'string' || !Object.hasOwn(table, method)) {
      this._sendError(id, 'unknown-method', `facility ${facility} has no method ${JSON.stringify(method ?? null)}`);
      return;
    }
    if (!Array.isArray(args)) {
      this._sendError(id, 'bad-frame', 'args must be a list');
      return;
    }
    const definition = table[method];
    try {
      arity(args, definition.params);
    } catch (error) {
      this._replyError(id, facility as FacilityName, error, `${facility}.${method}`);
      return;
    }
    const context: RequestContext = {};
    const run = () => definition.run(this, args, context);
    const queueKey = definition.queue?.(this, args);
    const done = queueKey === undefined ? invoke(run) : this._enqueue(queueKey, run);
    done.then(
      (value) => this._replyResult(id, value, context.afterReply),
      (error) => this._replyError(id, facility as FacilityName, error, `${facility}.${method}`),
    );
  }

  private _enqueue(key: string, run: () => Promise<HostValue> | HostValue): Promise<HostValue> {
    const previous = this._queues.get(key) ?? Promise.resolve();
    const next = previous.then(
      () => invoke(run),
      () => invoke(run),
    );
    const tail = next.catch(() => {});
    this._queues.set(key, tail);
    tail.then(() => {
      if (this._queues.get(key) === tail) this._queues.delete(key);
    });
    return next;
  }

  private _replyResult(id: number, value: HostValue, afterReply?: () => void): void {
    const frame: ResultFrame = { type: 'result', id, value: value === undefined ? null : value };
    let encoded: Uint8Array;
    try {
      encoded = encodeFrame(frame);
    } catch (error) {
      this._sendError(id, 'internal', `the result could not be encoded: ${(error as Error).message}`);
      return;
    }
    this._send(encoded);
    afterReply?.();
  }

  private _replyError(id: number, facility: FacilityName, error: unknown, what: string): void {
    const { code, message } = errorFor(error, facility);
    if (code === 'internal') this._log(`bridge: ${what} failed: ${error instanceof Error ? error.stack : message}`);
    this._sendError(id, code, message);
  }

  private _sendError(id: number | null, code: BridgeErrorCode, message: string): void {
    const frame: ErrorFrame = { type: 'error', id, code, message };
    this._send(encodeFrame(frame));
  }

  /** Resolves at once, or once the socket has drained when much is still waiting to go out. */
  private _sendEvent(facility: FacilityName, name: string, payload: HostValue): Promise<void> {
    const frame: EventFrame = { type: 'event', facility, name, payload };
    let encoded: Uint8Array;
    try {
      encoded = encodeFrame(frame);
    } catch (error) {
      this._log(`bridge: event ${facility}.${name} could not be encoded: ${(error as Error).message}`);
      return Promise.resolve();
    }
    if (this._socket.bufferedAmount + this._outgoingBytes < sendBufferLimit) {
      this._send(encoded);
      return Promise.resolve();
    }
    return new Promise((resolve) => this._send(encoded, () => resolve()));
  }

  private _send(bytes: Uint8Array, sent?: () => void): void {
    if (this._closed || this._socket.readyState !== this._socket.OPEN) {
      sent?.();
      return;
    }
    if (!this._combined) {
      this._write(bytes, sent);
      return;
    }
    // Frames keep their order: a large one first sends those queued before it.
    if (bytes.byteLength >= combinedFrameLimit) {
      this._flush();
      this._write(bytes, sent);
      return;
    }
    this._outgoing.push({ bytes, sent });
    this._outgoingBytes += bytes.byteLength;
    if (this._outgoingBytes >= combinedFrameLimit) this._flush();
    else if (!this._flushQueued) {
      this._flushQueued = true;
      // After the promise jobs of this tick, so that the replies to one message leave together.
      process.nextTick(() => this._flush());
    }
  }

  private _flush(): void {
    this._flushQueued = false;
    if (this._outgoing.length === 0) return;
    const frames = this._outgoing;
    this._outgoing = [];
    this._outgoingBytes = 0;
    const bytes = joinFrames(frames.map((frame) => frame.bytes));
    const waiting = frames.filter((frame) => frame.sent !== undefined);
    this._write(
      bytes,
      waiting.length === 0
        ? undefined
        : () => {
            for (const frame of waiting) frame.sent?.();
          },
    );
  }

  private _write(bytes: Uint8Array, sent?: () => void): void {
    if (this._closed || this._socket.readyState !== this._socket.OPEN) {
      sent?.();
      return;
    }
    this._socket.send(bytes, { binary: true }, (error) => {
      if (error) this._log(`bridge: send failed: ${error.message}`);
      sent?.();
    });
  }
}

function invoke(run: () => Promise<HostValue> | HostValue): Promise<HostValue> {
  try {
    return Promise.resolve(run());
  } catch (error) {
    return Promise.reject(error);
  }
}

const ioErrorCodes = /^E[A-Z]+$/;

/** The error frame's code and message for an error thrown by a facility. */
export function errorFor(error: unknown, facility: FacilityName): { code: BridgeErrorCode; message: string } {
  if (error instanceof BridgeError) return { code: error.code, message: error.message };
  if (error instanceof HttpError) return { code: 'http', message: `${error.reason}: ${error.message}` };
  const message = error instanceof Error ? error.message : String(error);
  const errno = (error as { code?: unknown } | null)?.code;
  if (errno === 'ENOENT') return { code: 'not-found', message };
  if (typeof errno === 'string' && ioErrorCodes.test(errno)) return { code: 'io', message };
  if (error instanceof Error && error.name === 'SqliteError') return { code: 'sql', message };
  if (facility === 'channel') return { code: 'host', message };
  return { code: 'internal', message };
}

/** Serves one WebSocket connection from the given facilities until it closes. */
export function serveBridge(socket: WebSocket, platform: Platform, options: BridgeServerOptions = {}): Disposable {
  const connection = new BridgeConnection(
    socket,
    platform,
    options.log ?? ((line) => console.error(line)),
    options.openSql,
  );
  return toDisposable(() => connection.dispose());
}
