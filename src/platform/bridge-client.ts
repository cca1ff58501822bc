import { Emitter } from '../base/event';
import { type Disposable, toDisposable } from '../base/lifecycle';
import { encodeFrame, joinFrames, readMessage } from './codec';
import {
  BridgeError,
  type BridgeErrorCode,
  bridgeErrorCodes,
  bridgeProtocols,
  combinedFrameLimit,
  type FacilityName,
  type RequestFrame,
} from './protocol';
import { type HostValue, isHostMap } from './values';

/**
 * The part of a WebSocket the bridge needs: the browser's WebSocket and the `ws`
 * package's client both fit.
 */
export interface BridgeSocket {
  binaryType: string;
  readonly readyState: number;
  /** The subprotocol the host picked, '' for none. */
  readonly protocol?: string;
  send(data: Uint8Array): void;
  close(code?: number, reason?: string): void;
  // biome-ignore lint/suspicious/noExplicitAny: the two WebSocket flavours type their events differently
  addEventListener(type: 'open' | 'close' | 'error' | 'message', listener: (event: any) => void): void;
}

/**
 * WebSocket readyState values; anything else means closing or closed.
 */
const connecting = 0;
const open = 1;

interface Pending {
  readonly resolve: (value: HostValue) => void;
  readonly reject: (error: Error) => void;
  /** Runs inside the handling of the reply, before any later frame is looked at. */
  readonly onResult?: (value: HostValue) => HostValue;
}

export const bridgeClosedMessage = 'the bridge to the host is closed';

interface Outgoing {
  readonly id: number;
  readonly bytes: Uint8Array;
}

/**
 * One bridge connection: numbered requests with exactly one reply each, and events.
 *
 * With a host that reads combined messages, the requests of one task go out together at its end,
 * as one message: under a throttled CPU every message costs the page a task of its own.
 */
export class BridgeClient implements Disposable {
  private readonly _pending = new Map<number, Pending>();
  private readonly _events = new Map<string, Set<(payload: HostValue) => void>>();
  private readonly _onClose = new Emitter<void>();
  private _nextId = 1;
  private _closed = false;
  private _combined = false;
  private _outgoing: Outgoing[] = [];
  private _outgoingBytes = 0;
  private _flushQueued = false;
  private readonly _opened: Promise<void>;

  /** Fires once when the connection has ended. */
  readonly onClose = this._onClose.event;

  constructor(private readonly _socket: BridgeSocket) {
    _socket.binaryType = 'arraybuffer';
    const takeProtocol = () => {
      this._combined = _socket.protocol === bridgeProtocols.combined;
    };
    this._opened = new Promise<void>((resolve, reject) => {
      if (_socket.readyState === open) {
        takeProtocol();
        resolve();
      } else if (_socket.readyState !== connecting) reject(new BridgeError('internal', bridgeClosedMessage));
      _socket.addEventListener('open', () => {
        takeProtocol();
        resolve();
      });
      _socket.addEventListener('close', () =>
        reject(new BridgeError('internal', 'the host refused or closed the bridge connection before it opened')),
      );
    });
    this._opened.catch(() => {});
    _socket.addEventListener('message', (event: { data: unknown }) => this._receive(event.data));
    _socket.addEventListener('close', () => this._handleClose());
  }

  get closed(): boolean {
    return this._closed;
  }

  /** Whether the host reads messages of several frames, and so may send them. */
  get combinesFrames(): boolean {
    return this._combined;
  }

  /** Resolves when the socket is open; rejects when it closed first. */
  opened(): Promise<void> {
    return this._opened;
  }

  request(
    facility: FacilityName,
    method: string,
    args: readonly HostValue[] = [],
    onResult?: (value: HostValue) => HostValue,
  ): Promise<HostValue> {
    if (this._closed || this._socket.readyState !== open) {
      return Promise.reject(new BridgeError('internal', bridgeClosedMessage));
    }
    const id = this._nextId++;
    const frame: RequestFrame = { type: 'request', id, facility, method, args };
    let bytes: Uint8Array;
    try {
      bytes = encodeFrame(frame);
    } catch (error) {
      return Promise.reject(new BridgeError('bad-argument', errorText(error)));
    }
    return new Promise<HostValue>((resolve, reject) => {
      this._pending.set(id, { resolve, reject, onResult });
      if (this._combined) this._queue({ id, bytes });
      else this._sendNow([id], bytes);
    });
  }

  /** A request whose answer nobody waits for. */
  notify(facility: FacilityName, method: string, args: readonly HostValue[] = []): void {
    this.request(facility, method, args).catch(() => {});
  }

  onEvent(facility: FacilityName, name: string, listener: (payload: HostValue) => void): Disposable {
    const key = `${facility}/${name}`;
    let listeners = this._events.get(key);
    if (!listeners) {
      listeners = new Set();
      this._events.set(key, listeners);
    }
    // A wrapper per subscription, so subscribing the same function twice gives two subscriptions.
    const entry = (payload: HostValue) => listener(payload);
    listeners.add(entry);
    // An emptied set stays in the map, so the set captured here remains the live one for its key.
    return toDisposable(() => listeners.delete(entry));
  }

  /**
   * Pending requests are rejected at once, without waiting for the socket's own close event; when
   * that event comes, _handleClose finds _closed set and returns.
   */
  dispose(): void {
    this._socket.close(1000, 'closed by the launcher');
    this._handleClose();
  }

  /** Frames keep their order: a large one first sends those queued before it. */
  private _queue(frame: Outgoing): void {
    if (frame.bytes.byteLength >= combinedFrameLimit) {
      this._flush();
      this._sendNow([frame.id], frame.bytes);
      return;
    }
    this._outgoing.push(frame);
    this._outgoingBytes += frame.bytes.byteLength;
    if (this._outgoingBytes >= combinedFrameLimit) this._flush();
    else if (!this._flushQueued) {
      this._flushQueued = true;
      queueMicrotask(() => this._flush());
    }
  }

  private _flush(): void {
    this._flushQueued = false;
    if (this._outgoing.length === 0) return;
    const frames = this._outgoing;
    this._outgoing = [];
    this._outgoingBytes = 0;
    this._sendNow(
      frames.map((frame) => frame.id),
      joinFrames(frames.map((frame) => frame.bytes)),
    );
  }

  private _sendNow(ids: readonly number[], bytes: Uint8Array): void {
    // Closing has failed these requests already.
    if (this._closed) return;
    try {
      this._socket.send(bytes);
    } catch (error) {
      const failure = new BridgeError('internal', errorText(error));
      for (const id of ids) this._settle(id, (pending) => pending.reject(failure));
    }
  }

  private _receive(data: unknown): void {
    let bytes: ArrayBuffer | ArrayBufferView;
    if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) bytes = data;
    else if (Array.isArray(data)) bytes = joinFrames(data as Uint8Array[]);
    else {
      console.warn('bridge: dropped a text frame from the host');
      return;
    }
    readMessage(
      bytes,
      this._combined,
      (frame) => {
        if (this._closed) return false;
        this._handle(frame);
        return true;
      },
      (error) => console.warn(`bridge: dropped a message from the host, or its rest: ${errorText(error)}`),
    );
  }

  private _handle(frame: unknown): void {
    if (!isHostMap(frame)) {
      console.warn('bridge: dropped a frame from the host that is not a map');
      return;
    }
    switch (frame.type) {
      case 'result':
        this._settle(frame.id, (pending) => {
          let value = frame.value ?? null;
          if (pending.onResult) {
            try {
              value = pending.onResult(value);
            } catch (error) {
              pending.reject(error instanceof Error ? error : new Error(String(error)));
              return;
            }
          }
          pending.resolve(value);
        });
        return;
      case 'error': {
        const code = (bridgeErrorCodes as readonly unknown[]).includes(frame.code)
          ? (frame.code as BridgeErrorCode)
          : 'internal';
        const message = typeof frame.message === 'string' ? frame.message : 'error without message';
        if (frame.id === null || frame.id === undefined) {
          console.warn(`bridge: the host reported ${code}: ${message}`);
          return;
        }
        this._settle(frame.id, (pending) => pending.reject(new BridgeError(code, message)));
        return;
      }
      case 'event': {
        if (typeof frame.facility !== 'string' || typeof frame.name !== 'string') return;
        const listeners = this._events.get(`${frame.facility}/${frame.name}`);
        if (!listeners) return;
        const payload = frame.payload ?? null;
        for (const listener of [...listeners]) {
          try {
            listener(payload);
          } catch (error) {
            // A failing listener must not stop the others or the frames behind it; the error still surfaces.
            queueMicrotask(() => {
              throw error;
            });
          }
        }
        return;
      }
      default:
        console.warn('bridge: dropped a frame of unknown type from the host');
    }
  }

  /**
   * Removes the entry before settling it, so a repeated reply with the same id finds nothing and
   * is ignored, as is an id never issued.
   */
  private _settle(id: HostValue | undefined, settle: (pending: Pending) => void): void {
    if (typeof id !== 'number') return;
    const pending = this._pending.get(id);
    if (!pending) return;
    this._pending.delete(id);
    settle(pending);
  }

  private _handleClose(): void {
    if (this._closed) return;
    this._closed = true;
    this._outgoing = [];
    this._outgoingBytes = 0;
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const p of pending) p.reject(new BridgeError('internal', bridgeClosedMessage));
    this._onClose.fire();
    this._onClose.dispose();
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
