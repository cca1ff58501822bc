import http, { type ClientRequest, type IncomingMessage, type OutgoingHttpHeaders } from 'node:http';
import https from 'node:https';
import { type Http, HttpError, type HttpRequest, type HttpResponse, type HttpSink } from '../../platform/http';
import { BridgeError } from '../../platform/protocol';
import { isHostMap } from '../../platform/values';
import type { BoxFiles } from './box-files';
import { NodeHttpResponse } from './node-http-response';

const redirectStatuses = new Set([301, 302, 303, 307, 308]);
const defaultMaxRedirects = 5;
const defaultMaxFileBytes = 1 << 30;
const tokenPattern = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
/** Headers that must not follow a redirect to another origin. */
const credentialHeaders = new Set(['authorization', 'cookie', 'proxy-authorization']);

interface CheckedRequest {
  readonly url: string;
  readonly method: 'GET' | 'POST';
  /** Only with POST. */
  readonly body: Uint8Array | null;
  readonly headers: Record<string, string>;
  readonly connectTimeoutMs: number | null;
  readonly idleTimeoutMs: number | null;
  readonly maxRedirects: number;
  readonly sink: HttpSink;
}

/** A request still waiting for its final response headers. */
interface PendingExchange {
  fail(error: HttpError): void;
}

export interface NodeHttpOptions {
  /** The largest file a `file` sink may leave (a continued partial file counts whole); 1 GiB by default. */
  readonly maxFileBytes?: number;
}

/** Response headers, and the connection's errors after them, which may come before anyone listens. */
interface Answer {
  readonly message: IncomingMessage;
  readonly onLaterError: (listener: (error: Error) => void) => void;
}

/**
 * GET over node:http and node:https. Bodies written to files stay on the host; every
 * request in flight can be ended at once.
 */
export class NodeHttp implements Http {
  private readonly _pending = new Set<PendingExchange>();
  private readonly _active = new Set<NodeHttpResponse>();
  private readonly _agents = {
    'http:': new http.Agent({ keepAlive: false }),
    'https:': new https.Agent({ keepAlive: false }),
  };

  private readonly _maxFileBytes: number;

  constructor(
    private readonly _files: BoxFiles,
    options: NodeHttpOptions = {},
  ) {
    this._maxFileBytes = options.maxFileBytes ?? defaultMaxFileBytes;
  }

  async get(request: HttpRequest): Promise<HttpResponse> {
    const checked = checkRequest(request);
    let failure: HttpError | undefined;
    let stop: ((error: HttpError) => void) | undefined;
    const exchange: PendingExchange = {
      fail(error) {
        failure ??= error;
        stop?.(error);
      },
    };
    this._pending.add(exchange);
    const abandon = () => exchange.fail(new HttpError('the request was cancelled', 'cancelled'));
    if (request.signal?.aborted) abandon();
    request.signal?.addEventListener('abort', abandon);
    try {
      // A forbidden target is refused before anything goes over the network.
      if (checked.sink.kind === 'file') {
        await this._files.resolveInside(checked.sink.path);
        if (checked.sink.partial !== undefined) await this._files.resolveInside(checked.sink.partial);
      }
      const deadline = checked.connectTimeoutMs === null ? null : Date.now() + checked.connectTimeoutMs;
      let url = parseUrl(checked.url);
      let headers = checked.headers;
      for (let redirects = 0; ; ) {
        if (failure) throw failure;
        const answer = await new Promise<Answer>((resolve, reject) => {
          stop = this._send(url, headers, checked, deadline, resolve, reject);
        });
        stop = undefined;
        const { message } = answer;
        if (failure) {
          message.destroy();
          throw failure;
        }
        const location = message.headers.location;
        // A POST is never sent on to another address: its body was meant for this one.
        if (!redirectStatuses.has(message.statusCode ?? 0) || !location || checked.method === 'POST') {
          return this._respond(answer, checked);
        }
        message.destroy();
        if (redirects >= checked.maxRedirects) {
          throw new HttpError(`more than ${checked.maxRedirects} redirects`, 'redirects');
        }
        redirects++;
        let next: URL;
        try {
          next = new URL(location, url);
        } catch {
          throw new HttpError(`the redirect location is not an address: ${location}`, 'redirects');
        }
        checkScheme(next);
        if (next.origin !== url.origin) headers = withoutCredentials(headers);
        url = next;
      }
    } catch (error) {
      throw failure ?? error;
    } finally {
      this._pending.delete(exchange);
      request.signal?.removeEventListener('abort', abandon);
    }
  }

  async closeAll(): Promise<void> {
    const closed = new HttpError('the HTTP client was closed', 'closed');
    for (const exchange of [...this._pending]) exchange.fail(closed);
    for (const response of [...this._active]) response.fail(closed);
  }

  private _send(
    url: URL,
    headers: Record<string, string>,
    checked: CheckedRequest,
    deadline: number | null,
    resolve: (answer: Answer) => void,
    reject: (error: HttpError) => void,
  ): (error: HttpError) => void {
    const protocol = url.protocol as 'http:' | 'https:';
    let timer: NodeJS.Timeout | undefined;
    let settled = false;
    const settle = () => {
      settled = true;
      if (timer !== undefined) clearTimeout(timer);
    };
    let request: ClientRequest;
    try {
      const length = checked.body === null ? {} : { 'content-length': String(checked.body.byteLength) };
      request = (protocol === 'https:' ? https : http).request(url, {
        method: checked.method,
        headers: { ...headers, ...length } as OutgoingHttpHeaders,
        agent: this._agents[protocol],
      });
    } catch (error) {
      reject(new HttpError(`the request could not be made: ${errorText(error)}`, 'connect'));
      return () => {};
    }
    // Node reports bytes after a complete body on the request, possibly while the headers are still being handled.
    let laterError: Error | undefined;
    let onLaterError: ((error: Error) => void) | undefined;
    request.on('response', (message) => {
      if (settled) {
        message.destroy();
        return;
      }
      settle();
      resolve({
        message,
        onLaterError: (listener) => {
          onLaterError = listener;
          if (laterError) listener(laterError);
        },
      });
    });
    request.on('error', (error) => {
      if (settled) {
        if (onLaterError) onLaterError(error);
        else laterError ??= error;
        return;
      }
      settle();
      reject(new HttpError(`could not reach ${url.host}: ${errorText(error)}`, 'connect'));
    });
    const stop = (error: HttpError) => {
      if (settled) return;
      settle();
      request.destroy();
      reject(error);
    };
    const limit = deadline === null ? checked.idleTimeoutMs : Math.max(0, deadline - Date.now());
    if (limit !== null) {
      timer = setTimeout(
        () => stop(new HttpError(`no response from ${url.host} within the time limit`, 'timeout')),
        limit,
      );
    }
    if (checked.body === null) request.end();
    else request.end(checked.body);
    return stop;
  }

  private _respond({ message, onLaterError }: Answer, checked: CheckedRequest): NodeHttpResponse {
    const response: NodeHttpResponse = new NodeHttpResponse(message, {
      sink: checked.sink,
      idleTimeoutMs: checked.idleTimeoutMs,
      maxFileBytes: this._maxFileBytes,
      openFile: (sink, appendAt) =>
        sink.partial === undefined
          ? this._files.openWrite(sink.path)
          : this._files.openPartial(sink.path, sink.partial, appendAt),
      onActive: (active) => {
        if (active) this._active.add(response);
        else this._active.delete(response);
      },
    });
    this._active.add(response);
    onLaterError((error) => response.connectionError(error));
    return response;
  }
}

function checkRequest(request: unknown): CheckedRequest {
  if (!isHostMap(request)) throw new BridgeError('bad-argument', 'the request must be a map');
  const { url, method, body, headers, connectTimeoutMs, idleTimeoutMs, maxRedirects, sink } = request as Record<
    string,
    unknown
  >;
  if (typeof url !== 'string') throw new BridgeError('bad-argument', 'the request needs a url text');
  const checkedMethod = checkMethod(method);
  const checkedBody = checkBody(body, checkedMethod);
  const checkedHeaders: Record<string, string> = {};
  if (headers !== undefined && headers !== null) {
    if (!isHostMap(headers)) throw new BridgeError('bad-argument', 'headers must be a map of texts');
    for (const [name, value] of Object.entries(headers)) {
      if (!tokenPattern.test(name) || typeof value !== 'string' || /[\r\n\0]/.test(value)) {
        throw new BridgeError('bad-argument', `invalid header: ${name}`);
      }
      checkedHeaders[name] = value;
    }
  }
  return {
    url,
    method: checkedMethod,
    body: checkedBody,
    headers: checkedHeaders,
    connectTimeoutMs: checkLimit(connectTimeoutMs, 'connectTimeoutMs'),
    idleTimeoutMs: checkLimit(idleTimeoutMs, 'idleTimeoutMs'),
    maxRedirects: checkRedirects(maxRedirects),
    sink: checkSink(sink),
  };
}

function checkMethod(value: unknown): 'GET' | 'POST' {
  if (value === undefined || value === null || value === 'GET') return 'GET';
  if (value === 'POST') return 'POST';
  throw new BridgeError('bad-argument', 'method must be "GET" or "POST"');
}

/** A small body, for a POST only: the box posts reports, it never uploads files. */
export const maxRequestBodyBytes = 64 * 1024;

function checkBody(value: unknown, method: 'GET' | 'POST'): Uint8Array | null {
  if (value === undefined || value === null) return method === 'POST' ? new Uint8Array(0) : null;
  if (method !== 'POST') throw new BridgeError('bad-argument', 'only a POST carries a body');
  if (!(value instanceof Uint8Array)) throw new BridgeError('bad-argument', 'body must be bytes');
  if (value.byteLength > maxRequestBodyBytes) {
    throw new BridgeError('bad-argument', `body must be at most ${maxRequestBodyBytes} bytes`);
  }
  return value;
}

/** A positive number of milliseconds, or no limit. */
function checkLimit(value: unknown, name: string): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
    throw new BridgeError('bad-argument', `${name} must be a number of milliseconds`);
  }
  return value > 0 ? value : null;
}

function checkRedirects(value: unknown): number {
  if (value === undefined || value === null) return defaultMaxRedirects;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) {
    throw new BridgeError('bad-argument', 'maxRedirects must be a whole number');
  }
  return value;
}

function checkSink(value: unknown): HttpSink {
  if (value === undefined || value === null) return { kind: 'deliver' };
  if (isHostMap(value)) {
    if (value.kind === 'deliver' || value.kind === 'count') return { kind: value.kind };
    if (value.kind === 'file' && typeof value.path === 'string') {
      if (value.partial === undefined || value.partial === null) return { kind: 'file', path: value.path };
      if (typeof value.partial === 'string') return { kind: 'file', path: value.path, partial: value.partial };
    }
  }
  throw new BridgeError('bad-argument', 'the sink must be deliver, count or file with a path (and a partial path)');
}

function parseUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new HttpError(`not an address: ${text}`, 'connect');
  }
  checkScheme(url);
  return url;
}

function checkScheme(url: URL): void {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new HttpError(`only http and https addresses are fetched, not ${url.protocol}`, 'connect');
  }
}

function withoutCredentials(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !credentialHeaders.has(name.toLowerCase())));
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
