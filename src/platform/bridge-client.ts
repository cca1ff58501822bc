/*
 * Multiplexes calls and host events over one socket. A call gets a number, is encoded and sent,
 * and its promise waits in a map until a frame with the same number settles it; event frames go
 * instead to the listeners registered under their facility and name. Frames are handled
 * synchronously as they arrive, so a result hook has finished before the next frame is looked at.
 * Closing, from either side, rejects what is still waiting and fires the close event once. Callers
 * wait for the socket to open first, since a request made earlier is rejected, not queued.
 */
import { Emitter } from '../base/event';
import { type Disposable, toDisposable } from '../base/lifecycle';
import { decodeFrame, encodeFrame } from './codec';
import { BridgeError, type BridgeErrorCode, bridgeErrorCodes, type FacilityName, type RequestFrame } from './protocol';
import { type HostValue, isHostMap } from './values';

/**
 * The part of a WebSocket the bridge needs: the browser's WebSocket and the `ws`
 * package's client both fit.
 */
export interface BridgeSocket {
  binaryType: string;
  readonly readyState: number;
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

/**
 * One bridge connection: numbered requests with exactly one reply each, and events.
 */
export class BridgeClient implements Disposable {
  private readonly _pending = new Map<number, Pending>();
  private readonly _events = new Map<string, Set<(payload: HostValue) => void>>();
  private readonly _onClose = new Emitter<void>();
  private _nextId = 1;
  private _closed = false;
  private readonly _opened: Promise<void>;

  /** Fires once when the connection has ended. */
  readonly onClose = this._onClose.event;

  constructor(private readonly _socket: BridgeSocket) {
    // Without this a browser socket delivers Blobs, which _receive drops because they cannot be
    // decoded synchronously.
    _socket.binaryType = 'arraybuffer';
    this._opened = new Promise<void>((resolve, reject) => {
      if (_socket.readyState === open) resolve();
      else if (_socket.readyState !== connecting) reject(new BridgeError('internal', bridgeClosedMessage));
      _socket.addEventListener('open', () => resolve());
      // After a successful open this reject does nothing, because a promise settles only once.
      _socket.addEventListener('close', () =>
        reject(new BridgeError('internal', 'the host refused or closed the bridge connection before it opened')),
      );
    });
    // Marks a rejection as handled, so a socket that fails before anyone calls opened() raises no
    // unhandled rejection; callers of opened() still get the error.
    this._opened.catch(() => {});
    _socket.addEventListener('message', (event: { data: unknown }) => this._receive(event.data));
    _socket.addEventListener('close', () => this._handleClose());
  }

  get closed(): boolean {
    return this._closed;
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
    // The number is used up even when encoding fails, so numbers may have gaps but are not reused.
    const id = this._nextId++;
    const frame: RequestFrame = { type: 'request', id, facility, method, args };
    let bytes: Uint8Array;
    // Encoding comes before registration, so an argument the codec refuses leaves no entry waiting
    // for a reply.
    try {
      bytes = encodeFrame(frame);
    } catch (error) {
      return Promise.reject(new BridgeError('bad-argument', errorText(error)));
    }
    return new Promise<HostValue>((resolve, reject) => {
      // Registered before sending, so the reply finds its entry however soon it comes. If send
      // throws, the entry is removed again, as no reply will follow.
      this._pending.set(id, { resolve, reject, onResult });
      try {
        this._socket.send(bytes);
      } catch (error) {
        this._pending.delete(id);
        reject(new BridgeError('internal', errorText(error)));
      }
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

  private _receive(data: unknown): void {
    let frame: unknown;
    try {
      // The `ws` client can deliver a message as an ArrayBuffer, a view such as Buffer, or a list
      // of fragments, which are joined first. A text frame is thrown into the same catch as a
      // decoding error.
      if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) frame = decodeFrame(data);
      else if (Array.isArray(data)) frame = decodeFrame(concat(data as Uint8Array[]));
      else throw new Error('text frame');
    } catch (error) {
      console.warn(`bridge: dropped a frame from the host: ${errorText(error)}`);
      return;
    }
    if (!isHostMap(frame)) {
      console.warn('bridge: dropped a frame from the host that is not a map');
      return;
    }
    switch (frame.type) {
      case 'result':
        this._settle(frame.id, (pending) => {
          let value = frame.value ?? null;
          // The hook's return value replaces the reply, and a throw in it rejects just this
          // request.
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
        // A code outside the known list becomes 'internal', so callers can rely on the declared
        // set.
        const code = (bridgeErrorCodes as readonly unknown[]).includes(frame.code)
          ? (frame.code as BridgeErrorCode)
          : 'internal';
        const message = typeof frame.message === 'string' ? frame.message : 'error without message';
        // An error without an id belongs to no request, so it can only be logged.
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
        // Iterates over a copy: a listener added during delivery first hears the next event, and
        // one removed during delivery still gets this one.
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
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const p of pending) p.reject(new BridgeError('internal', bridgeClosedMessage));
    this._onClose.fire();
    this._onClose.dispose();
  }
}

/**
 * Parts of 2 and 3 bytes give 5 bytes, with the second part starting at offset 2.
 */
function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0));
  let offset = 0;
  for (const p of parts) {
    out.set(p, offset);
    offset += p.byteLength;
  }
  return out;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
