/*
 * Turns a Node response message into a body that can be read once as an async iterable. Socket
 * events fill an in-memory queue as soon as the object is built, and the generator behind the body
 * drains it, passing bytes on, writing them to a file or just counting them. The queue size pauses
 * and resumes the socket, so a slow reader or disk holds the sender back. End of data,
 * cancellation, timeouts and socket errors reach the reader through shared state and one wake-up
 * callback.
 */
import type { IncomingMessage } from 'node:http';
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
/**
 * The gap to the upper mark keeps the socket from switching on every chunk. With 65,536-byte
 * chunks the 16th reaches 1,048,576 and pauses; taking 12 leaves 262,144 and resumes.
 */
const lowWater = 1 << 18;

export interface ResponseOptions {
  readonly sink: HttpSink;
  readonly idleTimeoutMs: number | null;
  /** `appendAt` is the first byte of a 206 answer for a resumable sink, null to start the file afresh. */
  readonly openFile: (sink: FileHttpSink, appendAt: number | null) => Promise<BoxFileSink>;
  /** Called when the response needs no forced close any more, and again if it becomes active. */
  readonly onActive: (active: boolean) => void;
}

/**
 * One response whose body is buffered from the socket (up to a limit) and handed out
 * in order. The idle clock runs only while the socket is allowed to deliver.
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
  /**
   * Set at most once, so later errors, such as the close that follows a destroy, cannot replace
   * the first reason.
   */
  private _failure: HttpError | undefined;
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
    // Listening for data starts the flow, so bytes collect in the queue even before `body` is
    // called.
    _message.on('data', (chunk: Buffer) => this._onData(chunk));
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

  /**
   * A plain method rather than a generator, so the single-use check and the activation happen at
   * the call, not at the first read.
   */
  body(): AsyncIterable<HttpBodyPiece> {
    if (this._bodyTaken) throw new HttpError('the body can be read only once', 'io');
    this._bodyTaken = true;
    this._options.onActive(true);
    return this._pieces();
  }

  cancel(): void {
    this._fail(new HttpError('the request was cancelled', 'cancelled'));
  }

  /** Ends the response from outside; a finished body is left alone. */
  fail(error: HttpError): void {
    this._fail(error);
  }

  private async *_pieces(): AsyncGenerator<HttpBodyPiece> {
    const { sink } = this._options;
    const bodySink = this.bodySink;
    let file: BoxFileSink | undefined;
    let complete = false;
    let received = 0;
    try {
      if (sink.kind === 'file' && bodySink !== 'deliver') {
        file = await this._openFile(sink, bodySink === 'append' ? rangeStart(this.headers['content-range']) : null);
      }
      for (;;) {
        if (this._failure) throw this._failure;
        const chunk = this._take();
        if (chunk) {
          received += chunk.byteLength;
          if (file) {
            // The next chunk is taken only after this write, which lets the queue fill and pause
            // the socket when the disk is slow.
            await this._io(file.write(chunk));
            if (this._failure) throw this._failure;
            yield { received };
          } else if (bodySink === 'deliver') {
            yield { bytes: new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength), received };
          } else {
            yield { received };
          }
          continue;
        }
        if (this._ended) break;
        // No await lies between finding the queue empty and setting `_wake`, so no event can slip
        // in unnoticed.
        await new Promise<void>((resolve) => {
          this._wake = resolve;
        });
      }
      if (file) {
        const closing = file;
        // Cleared before closing so that the cleanup below does not abort a file whose close has
        // already begun.
        file = undefined;
        await this._io(closing.close());
      }
      complete = true;
    } finally {
      // Also reached when the reader stops early: the socket is then destroyed and an open file
      // aborted. `_finished` turns later failures into no-ops.
      this._finished = true;
      if (!complete) {
        this._destroy();
        await file?.abort();
      }
      this._options.onActive(false);
    }
  }

  private async _openFile(sink: FileHttpSink, appendAt: number | null): Promise<BoxFileSink> {
    // Opening after the request was cancelled would leave nothing useful behind.
    if (this._failure) throw this._failure;
    const file = await this._io(this._options.openFile(sink, appendAt));
    // A cancel or timeout may have come while the file was opening; `_pieces` does not hold the
    // file yet, so it must be aborted here.
    if (this._failure) {
      await file.abort();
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

  private _notify(): void {
    const wake = this._wake;
    this._wake = undefined;
    wake?.();
  }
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
