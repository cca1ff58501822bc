import WebSocket from 'ws';
import { decodeFrame, encodeFrame } from '../platform/codec';
import type { FacilityName } from '../platform/protocol';
import { type HostMap, type HostValue, isHostMap } from '../platform/values';
import type { HostTarget } from './host-target';
import { readWire, type WireNode } from './wire-types';

/** One frame from the host: decoded, and its MessagePack types as sent. */
export interface HostFrame {
  readonly frame: HostMap;
  readonly wire: WireNode;
  readonly size: number;
}

/** An error frame's answer to a request, thrown by `call`. */
export class ErrorReply extends Error {
  constructor(
    readonly code: string,
    /** The host's message as sent. */
    readonly text: string,
  ) {
    super(`${code}: ${text}`);
    this.name = 'ErrorReply';
  }
}

export class Timeout extends Error {}

/**
 * A bridge connection that sends frames as given, also ones a launcher never would, and keeps
 * every frame the host sends. Replies are matched by id and counted, so a second reply shows.
 */
export class RawBridge {
  private readonly _waiting = new Map<number, (reply: HostFrame) => void>();
  private readonly _replyCounts = new Map<number, number>();
  private readonly _eventWaiters = new Set<() => void>();
  private _nextId = 1;
  /** Events in arrival order. */
  readonly events: HostFrame[] = [];
  /** Error frames with id null. */
  readonly unaddressed: HostFrame[] = [];
  /** Frames the host sent that were not MessagePack maps, and replies to ids never sent. */
  readonly faults: string[] = [];
  readonly closed: Promise<void>;

  private constructor(private readonly _socket: WebSocket) {
    _socket.binaryType = 'nodebuffer';
    this.closed = new Promise((resolve) => _socket.once('close', () => resolve()));
    _socket.on('message', (data, isBinary) => this._receive(data as Buffer, isBinary));
    _socket.on('error', () => {});
  }

  static open(target: HostTarget, timeoutMs = 10_000): Promise<RawBridge> {
    const socket = new WebSocket(target.bridgeUrl, { headers: { origin: target.origin }, maxPayload: 200 * 2 ** 20 });
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        socket.terminate();
        reject(new Timeout('the bridge did not open'));
      }, timeoutMs);
      socket.once('open', () => {
        clearTimeout(timer);
        resolve(new RawBridge(socket));
      });
      socket.once('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
    });
  }

  get isOpen(): boolean {
    return this._socket.readyState === WebSocket.OPEN;
  }

  /** Ids that got more than one reply. */
  get repeatedReplies(): number[] {
    return [...this._replyCounts].filter(([, count]) => count > 1).map(([id]) => id);
  }

  /** Sends a request frame and resolves with the reply frame, result or error. */
  send(facility: string, method: string, args: readonly HostValue[] = [], timeoutMs = 15_000): Promise<HostFrame> {
    const id = this._nextId++;
    return this.sendFrame({ type: 'request', id, facility, method, args }, id, timeoutMs);
  }

  /** Sends any value as a frame and waits for the reply to `id`. */
  sendFrame(frame: unknown, id: number, timeoutMs = 15_000): Promise<HostFrame> {
    return this.sendBytes(encodeFrame(frame), id, timeoutMs);
  }

  sendBytes(bytes: Uint8Array, id: number, timeoutMs = 15_000): Promise<HostFrame> {
    const reply = this.replyTo(id, timeoutMs);
    this._socket.send(bytes, { binary: true });
    return reply;
  }

  /** Sends bytes as one binary message without waiting for anything. */
  push(bytes: Uint8Array): void {
    this._socket.send(bytes, { binary: true });
  }

  /** Sends a text message, which the host must refuse. */
  sendText(text: string): void {
    this._socket.send(text, { binary: false });
  }

  /** A fresh request id, for frames built by hand. */
  nextId(): number {
    return this._nextId++;
  }

  replyTo(id: number, timeoutMs = 15_000): Promise<HostFrame> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this._waiting.delete(id);
        reject(new Timeout(`no reply to request ${id} within ${timeoutMs} ms`));
      }, timeoutMs);
      this._waiting.set(id, (reply) => {
        clearTimeout(timer);
        resolve(reply);
      });
    });
  }

  /** The result value of a request; an error frame throws ErrorReply. */
  async call(facility: FacilityName, method: string, ...args: HostValue[]): Promise<HostValue> {
    return resultOf(await this.send(facility, method, args));
  }

  /** Resolves with the first event (from `from` on) that `match` accepts. */
  async event(match: (frame: HostMap) => boolean, timeoutMs = 10_000, from = 0): Promise<HostFrame> {
    const deadline = Date.now() + timeoutMs;
    let seen = from;
    for (;;) {
      for (; seen < this.events.length; seen++) if (match(this.events[seen].frame)) return this.events[seen];
      const left = deadline - Date.now();
      if (left <= 0) throw new Timeout(`no such event within ${timeoutMs} ms`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(done, left);
        function done() {
          clearTimeout(timer);
          resolve();
        }
        this._eventWaiters.add(done);
      });
    }
  }

  /** Resolves once an error frame with id null has come (from `from` on). */
  async unaddressedError(timeoutMs = 5_000, from = 0): Promise<HostFrame> {
    const deadline = Date.now() + timeoutMs;
    while (this.unaddressed.length <= from) {
      if (Date.now() > deadline) throw new Timeout(`no error frame with id null within ${timeoutMs} ms`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    return this.unaddressed[from];
  }

  close(): Promise<void> {
    if (this._socket.readyState === WebSocket.OPEN || this._socket.readyState === WebSocket.CONNECTING) {
      this._socket.close(1000, 'conformance run done');
    }
    const forced = setTimeout(() => this._socket.terminate(), 2_000);
    return this.closed.finally(() => clearTimeout(forced));
  }

  private _receive(data: Buffer, isBinary: boolean): void {
    if (!isBinary) {
      this.faults.push('the host sent a text frame');
      return;
    }
    let decoded: unknown;
    let wire: WireNode;
    try {
      decoded = decodeFrame(data);
      wire = readWire(data);
    } catch (error) {
      this.faults.push(`the host sent a frame that is not MessagePack of bridge types: ${(error as Error).message}`);
      return;
    }
    if (!isHostMap(decoded)) {
      this.faults.push('the host sent a frame that is not a map');
      return;
    }
    const frame: HostFrame = { frame: decoded, wire, size: data.byteLength };
    if (decoded.type === 'event') {
      this.events.push(frame);
      for (const wake of [...this._eventWaiters]) wake();
      this._eventWaiters.clear();
      return;
    }
    if (decoded.type !== 'result' && decoded.type !== 'error') {
      this.faults.push(`the host sent a frame of type ${JSON.stringify(decoded.type)}`);
      return;
    }
    if (decoded.id === null && decoded.type === 'error') {
      this.unaddressed.push(frame);
      return;
    }
    if (typeof decoded.id !== 'number') {
      this.faults.push(`the host sent a ${decoded.type} frame without an id`);
      return;
    }
    this._replyCounts.set(decoded.id, (this._replyCounts.get(decoded.id) ?? 0) + 1);
    const waiting = this._waiting.get(decoded.id);
    this._waiting.delete(decoded.id);
    waiting?.(frame);
  }
}

export function resultOf(reply: HostFrame): HostValue {
  const { frame } = reply;
  if (frame.type === 'error') throw new ErrorReply(String(frame.code), String(frame.message));
  return frame.value ?? null;
}
