import type { BridgeClient } from './bridge-client';
import {
  forwardedResponseHeaders,
  type Http,
  type HttpBodyDisposition,
  type HttpBodyPiece,
  HttpError,
  type HttpRequest,
  type HttpResponse,
} from './http';
import { BridgeError, bridgeEvents } from './protocol';
import { type HostMap, type HostValue, isHostMap } from './values';

const httpErrorReasons = ['connect', 'timeout', 'redirects', 'cancelled', 'closed', 'network', 'io'] as const;
type HttpErrorReason = HttpError['reason'];

/** Turns an error frame of code 'http' ("reason: message") back into an HttpError. */
export function toHttpError(error: unknown): unknown {
  if (!(error instanceof BridgeError) || error.code !== 'http') return error;
  const match = /^([a-z]+): ([\s\S]*)$/.exec(error.message);
  if (match && (httpErrorReasons as readonly string[]).includes(match[1])) {
    return new HttpError(match[2], match[1] as HttpErrorReason);
  }
  return new HttpError(error.message, 'network');
}

/**
 * The body of one response as the host streams it: pieces are queued as their events
 * arrive, whether or not anyone reads yet.
 */
class BodyBuffer {
  private readonly _pieces: HttpBodyPiece[] = [];
  private _waiter: (() => void) | undefined;
  private _ended = false;
  private _error: HttpError | undefined;

  get finished(): boolean {
    return this._ended || this._error !== undefined;
  }

  push(piece: HttpBodyPiece): void {
    if (this.finished) return;
    this._pieces.push(piece);
    this._wake();
  }

  end(): void {
    if (this.finished) return;
    this._ended = true;
    this._wake();
  }

  fail(error: HttpError): void {
    if (this.finished) return;
    this._error = error;
    // Pieces not read yet are dropped: a failed body yields nothing more.
    this._pieces.length = 0;
    this._wake();
  }

  async next(): Promise<IteratorResult<HttpBodyPiece>> {
    for (;;) {
      const piece = this._pieces.shift();
      if (piece) return { value: piece, done: false };
      if (this._error) throw this._error;
      if (this._ended) return { value: undefined, done: true };
      await new Promise<void>((resolve) => {
        this._waiter = resolve;
      });
    }
  }

  private _wake(): void {
    const waiter = this._waiter;
    this._waiter = undefined;
    waiter?.();
  }
}

export class BridgeHttp implements Http {
  private readonly _bodies = new Map<number, BodyBuffer>();

  constructor(private readonly _client: BridgeClient) {
    _client.onEvent('http', bridgeEvents.httpBody, (payload) => {
      const body = this._body(payload);
      if (!body || !isHostMap(payload) || typeof payload.received !== 'number') return;
      const bytes = payload.bytes;
      body.buffer.push(
        bytes instanceof Uint8Array ? { bytes, received: payload.received } : { received: payload.received },
      );
    });
    _client.onEvent('http', bridgeEvents.httpEnd, (payload) => {
      const body = this._body(payload);
      if (!body) return;
      this._bodies.delete(body.id);
      body.buffer.end();
    });
    _client.onEvent('http', bridgeEvents.httpFail, (payload) => {
      const body = this._body(payload);
      if (!body || !isHostMap(payload)) return;
      this._bodies.delete(body.id);
      const reason = (httpErrorReasons as readonly HostValue[]).includes(payload.reason)
        ? (payload.reason as HttpErrorReason)
        : 'network';
      body.buffer.fail(new HttpError(typeof payload.message === 'string' ? payload.message : reason, reason));
    });
    _client.onClose(() => {
      for (const body of this._bodies.values()) body.fail(new HttpError(bridgeClosedText, 'closed'));
      this._bodies.clear();
    });
  }

  async get(request: HttpRequest): Promise<HttpResponse> {
    let response: HttpResponse | undefined;
    try {
      await this._client.request('http', 'get', [toWireRequest(request)], (value) => {
        // Registered while the reply frame is handled, so the body events right behind it find their buffer.
        response = this._openResponse(value, request);
        return null;
      });
    } catch (error) {
      throw toHttpError(error);
    }
    return response!;
  }

  async closeAll(): Promise<void> {
    const bodies = [...this._bodies.values()];
    this._bodies.clear();
    for (const body of bodies) body.fail(new HttpError('all requests were closed', 'closed'));
    try {
      await this._client.request('http', 'closeAll');
    } catch (error) {
      throw toHttpError(error);
    }
  }

  private _body(payload: HostValue): { id: number; buffer: BodyBuffer } | undefined {
    if (!isHostMap(payload) || typeof payload.requestId !== 'number') return undefined;
    const buffer = this._bodies.get(payload.requestId);
    return buffer ? { id: payload.requestId, buffer } : undefined;
  }

  private _openResponse(value: HostValue, request: HttpRequest): HttpResponse {
    if (!isHostMap(value) || typeof value.requestId !== 'number' || typeof value.status !== 'number') {
      throw new BridgeError('internal', 'malformed http response from the host');
    }
    const requestId = value.requestId;
    const contentLength = typeof value.contentLength === 'number' ? value.contentLength : null;
    const buffer = new BodyBuffer();
    this._bodies.set(requestId, buffer);
    const cancel = () => {
      if (buffer.finished) return;
      this._bodies.delete(requestId);
      buffer.fail(new HttpError('request cancelled', 'cancelled'));
      this._client.notify('http', 'cancel', [requestId]);
    };
    const iterator: AsyncIterator<HttpBodyPiece> = {
      next: () => buffer.next(),
      return: async () => {
        // Leaving the loop early ends the download on the host too.
        cancel();
        return { value: undefined, done: true };
      },
    };
    return {
      status: value.status,
      contentLength,
      headers: responseHeaders(value.headers),
      bodySink: bodySinkOf(value.sink, request),
      body: () => ({ [Symbol.asyncIterator]: () => iterator }),
      cancel,
    };
  }
}

/** Only the headers the launcher reads, and only texts: a host's extra keys change nothing. */
function responseHeaders(value: HostValue | undefined): Record<string, string> {
  const headers: Record<string, string> = {};
  if (value === undefined || !isHostMap(value)) return headers;
  for (const name of forwardedResponseHeaders) {
    const header = value[name];
    if (typeof header === 'string') headers[name] = header;
  }
  return headers;
}

const bodySinks: readonly HostValue[] = ['deliver', 'file', 'partial', 'append', 'count'];

/** A host that does not say what it did with the body used the sink it was asked for. */
function bodySinkOf(value: HostValue | undefined, request: HttpRequest): HttpBodyDisposition {
  if (bodySinks.includes(value ?? null)) return value as HttpBodyDisposition;
  return request.sink?.kind ?? 'deliver';
}

const bridgeClosedText = 'the bridge to the host is closed';

function toWireRequest(request: HttpRequest): HostMap {
  const wire: Record<string, HostValue> = { url: request.url };
  // Only a POST names its method, so a GET goes to every host exactly as before.
  if (request.method === 'POST') {
    wire.method = 'POST';
    wire.body = request.body ?? new Uint8Array(0);
  }
  if (request.headers !== undefined) wire.headers = { ...request.headers };
  if (request.connectTimeoutMs !== undefined) wire.connectTimeoutMs = request.connectTimeoutMs;
  if (request.idleTimeoutMs !== undefined) wire.idleTimeoutMs = request.idleTimeoutMs;
  if (request.maxRedirects !== undefined) wire.maxRedirects = request.maxRedirects;
  if (request.sink !== undefined) wire.sink = { ...request.sink };
  return wire;
}
