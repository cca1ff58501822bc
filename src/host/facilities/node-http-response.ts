import type { IncomingMessage } from 'node:http';
import { Transform, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  type FileHttpSink,
  forwardedResponseHeaders,
  type HttpBodyDisposition,
  type HttpBodyPiece,
  HttpError,
  type HttpResponse,
  type HttpSink,
} from '../../platform/http';
import type { BoxFileSink } from './box-files';

/** Body bytes held for a slow reader before the socket is paused, and where it resumes. */
const highWater = 1 << 20;
const lowWater = 1 << 18;
/** A body kept on the host reports its count this often, not once per socket read. */
const progressIntervalMs = 200;
/** Above a socket read, so that only a file that falls behind pauses the socket. */
const meterHighWater = 256 * 1024;

export interface ResponseOptions {
  readonly sink: HttpSink;
  readonly idleTimeoutMs: number | null;
  /** The largest file a file sink may leave, what a continued partial file held included. */
  readonly maxFileBytes: number;
  /** `appendAt` is the first byte of a 206 answer for a resumable sink, null to start the file afresh. */
  readonly openFile: (sink: FileHttpSink, appendAt: number | null) => Promise<BoxFileSink>;
  /** Called when the response needs no forced close any more, and again if it becomes active. */
  readonly onActive: (active: boolean) => void;
}

/**
 * One response. A delivered body is buffered from the socket (up to a limit) and handed out
 * in order; a body kept on the host is piped into its file (or counted) while its count is
 * reported a few times a second. The idle clock runs only while the socket is allowed to deliver.
 */
export class NodeHttpResponse implements HttpResponse {
  readonly status: number;
  readonly contentLength: number | null;
  readonly headers: Readonly<Record<string, string>>;
  readonly bodySink: HttpBodyDisposition;

  private readonly _queue: Buffer[] = [];
  private _queuedBytes = 0;
  private _paused = false;
  private _ended = false;
  private _failure: HttpError | undefined;
  /** The body failed for being too long: what was written must not be continued. */
  private _tooLong = false;
  private _finished = false;
  private _bodyTaken = false;
  private _idleTimer: NodeJS.Timeout | undefined;
  private _wake: (() => void) | undefined;

  constructor(
    private readonly _message: IncomingMessage,
    private readonly _options: ResponseOptions,
  ) {
    this.status = _message.statusCode ?? 0;
    this.contentLength = parseLength(_message.headers['content-length']);
    this.headers = forwardedHeaders(_message);
    this.bodySink = disposition(_options.sink, this.status);
    if (this.bodySink === 'deliver') {
      _message.on('data', (chunk: Buffer) => this._onData(chunk));
    } else {
      // The pipe pauses the socket while the file is behind; the idle clock stops with it.
      _message.on('pause', () => this._clearIdle());
      _message.on('resume', () => this._armIdle());
    }
    _message.on('end', () => {
      this._ended = true;
      this._clearIdle();
      if (!this._bodyTaken) this._options.onActive(false);
      this._notify();
    });
    _message.on('error', (error) => this._fail(new HttpError(`the body failed: ${error.message}`, 'network')));
    _message.on('close', () => {
      if (!this._ended) this._fail(new HttpError('the connection closed before the body was complete', 'network'));
    });
    this._armIdle();
  }

  body(): AsyncIterable<HttpBodyPiece> {
    if (this._bodyTaken) throw new HttpError('the body can be read only once', 'io');
    this._bodyTaken = true;
    this._options.onActive(true);
    return this.bodySink === 'deliver' ? this._delivered() : this._kept();
  }

  cancel(): void {
    this._fail(new HttpError('the request was cancelled', 'cancelled'));
  }

  /** Ends the response from outside; a finished body is left alone. */
  fail(error: HttpError): void {
    this._fail(error);
  }

  /** An error of the connection after the headers: bytes after a complete body are more than the server announced. */
  connectionError(error: Error): void {
    const code = (error as NodeJS.ErrnoException).code ?? '';
    if (!this._message.complete || !code.startsWith('HPE_')) return;
    const announced =
      this.contentLength === null ? 'its chunked body' : `its Content-Length of ${this.contentLength} bytes`;
    this._cut(`the server sent more than ${announced}`);
  }

  private async *_delivered(): AsyncGenerator<HttpBodyPiece> {
    let complete = false;
    let received = 0;
    try {
      for (;;) {
        if (this._failure) throw this._failure;
        const chunk = this._take();
        if (chunk) {
          received += chunk.byteLength;
          yield { bytes: new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength), received };
          continue;
        }
        if (this._ended) break;
        await new Promise<void>((resolve) => {
          this._wake = resolve;
        });
      }
      complete = true;
    } finally {
      this._finished = true;
      if (!complete) this._destroy();
      this._options.onActive(false);
    }
  }

  /** A body for a file or only counted: piped, so the socket is read while the file is written. */
  private async *_kept(): AsyncGenerator<HttpBodyPiece> {
    const { sink } = this._options;
    let file: BoxFileSink | undefined;
    let complete = false;
    try {
      const appendAt = this.bodySink === 'append' ? rangeStart(this.headers['content-range']) : null;
      if (sink.kind === 'file') file = await this._openFile(sink, appendAt);
      const limit = file ? this._options.maxFileBytes - (appendAt ?? 0) : Number.POSITIVE_INFINITY;
      const tooLong = () => `the file would be longer than the limit of ${this._options.maxFileBytes} bytes`;
      // A body announced too long fails before a byte of it is written.
      if (this.contentLength !== null && this.contentLength > limit) throw this._cut(tooLong());
      let received = 0;
      const meter = new Transform({
        highWaterMark: meterHighWater,
        transform: (chunk: Buffer, _encoding, done) => {
          received += chunk.byteLength;
          this._armIdle();
          if (received > limit) done(this._cut(tooLong()));
          else done(null, chunk);
        },
      });
      const out = file?.stream ?? discarding();
      let over = false;
      void pipeline(this._message, meter, out).then(
        () => {
          over = true;
          this._notify();
        },
        (error: unknown) => {
          over = true;
          this._fail(
            error instanceof HttpError
              ? error
              : new HttpError(`the file could not be written: ${errorText(error)}`, 'io'),
          );
          this._notify();
        },
      );
      // Only bytes already in the file are counted: a partial file holds at least what the last count said.
      const stream = file?.stream;
      const count = stream ? () => stream.bytesWritten : () => received;
      let counted = 0;
      for (;;) {
        if (!over) await this._nap(progressIntervalMs);
        const ended = over;
        if (this._failure) throw this._failure;
        if (count() > counted) {
          counted = count();
          yield { received: counted };
        }
        if (ended) break;
      }
      if (this._failure) throw this._failure;
      if (file) {
        const closing = file;
        file = undefined;
        await this._io(closing.close());
      }
      complete = true;
    } finally {
      this._finished = true;
      if (!complete) {
        this._destroy();
        await file?.abort(this._tooLong);
      }
      this._options.onActive(false);
    }
  }

  private async _openFile(sink: FileHttpSink, appendAt: number | null): Promise<BoxFileSink> {
    // Opening after the request was cancelled would leave nothing useful behind; a body cut for
    // its length is opened only to be discarded, so no later attempt continues it.
    if (this._failure && !this._tooLong) throw this._failure;
    const file = await this._io(this._options.openFile(sink, appendAt));
    if (this._failure) {
      await file.abort(this._tooLong);
      throw this._failure;
    }
    return file;
  }

  private async _io<T>(work: Promise<T>): Promise<T> {
    try {
      return await work;
    } catch (error) {
      const failure = new HttpError(`the file could not be written: ${errorText(error)}`, 'io');
      this._fail(failure);
      // If the response had already failed, `_fail` kept that reason, and it is thrown instead of
      // the write error.
      throw this._failure ?? failure;
    }
  }

  /** Fails the body for being too long; returns the failure in force. */
  private _cut(message: string): HttpError {
    if (!this._finished && !this._failure) this._tooLong = true;
    this._fail(new HttpError(message, 'io'));
    return this._failure ?? new HttpError(message, 'io');
  }

  private _onData(chunk: Buffer): void {
    if (this._failure) return;
    this._queue.push(chunk);
    this._queuedBytes += chunk.byteLength;
    if (this._queuedBytes >= highWater) {
      this._paused = true;
      this._message.pause();
      // While paused, silence is the reader's doing, so it must not count as idle time.
      this._clearIdle();
    } else {
      this._armIdle();
    }
    this._notify();
  }

  private _take(): Buffer | undefined {
    const chunk = this._queue.shift();
    if (!chunk) return undefined;
    this._queuedBytes -= chunk.byteLength;
    if (this._paused && this._queuedBytes <= lowWater) {
      this._paused = false;
      this._message.resume();
      this._armIdle();
    }
    return chunk;
  }

  private _fail(error: HttpError): void {
    if (this._finished || this._failure) return;
    this._failure = error;
    // Unread chunks are dropped: the reader gets the error next, not the remaining bytes.
    this._queue.length = 0;
    this._queuedBytes = 0;
    this._destroy();
    if (!this._bodyTaken) this._options.onActive(false);
    this._notify();
  }

  private _destroy(): void {
    this._clearIdle();
    if (!this._message.destroyed) this._message.destroy();
    this._message.socket?.destroy();
  }

  private _armIdle(): void {
    this._clearIdle();
    const limit = this._options.idleTimeoutMs;
    if (limit === null || this._ended || this._failure) return;
    this._idleTimer = setTimeout(() => {
      this._fail(new HttpError(`no data for ${limit} ms`, 'timeout'));
    }, limit);
  }

  private _clearIdle(): void {
    if (this._idleTimer !== undefined) clearTimeout(this._idleTimer);
    this._idleTimer = undefined;
  }

  /** Waits for the next count, or less when the body ends or fails. */
  private _nap(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this._wake = undefined;
        resolve();
      }, ms);
      this._wake = () => {
        clearTimeout(timer);
        resolve();
      };
    });
  }

  private _notify(): void {
    const wake = this._wake;
    this._wake = undefined;
    wake?.();
  }
}

/** The end of a counted body: the bytes are only read. */
function discarding(): Writable {
  return new Writable({ highWaterMark: meterHighWater, write: (_chunk, _encoding, done) => done() });
}

/** A file sink takes only a success body; a resumable one appends a 206 answer. */
function disposition(sink: HttpSink, status: number): HttpBodyDisposition {
  if (sink.kind !== 'file') return sink.kind;
  // A 404 for a file sink is delivered as bytes, so an error page does not land in the file.
  if (status < 200 || status > 299) return 'deliver';
  if (sink.partial === undefined) return 'file';
  // For a resumable sink, 206 continues the partial file, while a 200 carries the whole body and
  // starts it afresh.
  return status === 206 ? 'append' : 'partial';
}

function forwardedHeaders(message: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const name of forwardedResponseHeaders) {
    const value = message.headers[name];
    if (typeof value === 'string') headers[name] = value;
  }
  return headers;
}

/** The first byte of `bytes S-E/T`; NaN for anything else, which the resumable sink refuses. */
function rangeStart(header: string | undefined): number {
  const match = header === undefined ? null : /^\s*bytes\s+(\d+)-\d+\/(\d+|\*)\s*$/i.exec(header);
  return match ? Number(match[1]) : Number.NaN;
}

function parseLength(header: string | undefined): number | null {
  if (header === undefined || !/^\s*\d+\s*$/.test(header)) return null;
  // Digits beyond the safe integer range would be rounded, so such a length counts as unknown.
  const value = Number(header);
  return Number.isSafeInteger(value) ? value : null;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
