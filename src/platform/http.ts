/**
 * Where a response body goes. A file sink takes only the body of a 2xx answer;
 * any other answer's body is delivered instead, so an error page never lands
 * in the file.
 */
export type HttpSink = { readonly kind: 'deliver' } | FileHttpSink | { readonly kind: 'count' };

export interface FileHttpSink {
  readonly kind: 'file';
  /** Where the complete body ends up. */
  readonly path: string;
  /**
   * A resumable download: the body is written to this file in place and kept
   * there, with what arrived, when the body fails; a 206 answer is appended to
   * it (its range must start at the file's length), any other 2xx answer
   * replaces it. When the body is complete the file is renamed to `path`.
   */
  readonly partial?: string;
}

/**
 * What the host does with a response's body: the sink asked for; 'partial' or
 * 'append' for a resumable file sink (written afresh, or continuing the
 * partial file); 'deliver' for the error page of a file sink.
 */
export type HttpBodyDisposition = 'deliver' | 'file' | 'partial' | 'append' | 'count';

/** The response headers handed to the launcher, by lower-case name; others are not passed on. */
export const forwardedResponseHeaders = ['etag', 'last-modified', 'accept-ranges', 'content-range'] as const;

export interface HttpRequest {
  readonly url: string;
  /** GET unless said; POST carries `body` (a box report), and is never redirected. */
  readonly method?: 'GET' | 'POST';
  readonly body?: Uint8Array;
  readonly headers?: Readonly<Record<string, string>>;
  /** Time allowed from the request to the response headers. */
  readonly connectTimeoutMs?: number;
  /** Longest silence allowed between two pieces of the body before it fails. */
  readonly idleTimeoutMs?: number;
  /** Redirects followed before the request fails; 0 follows none. */
  readonly maxRedirects?: number;
  readonly sink?: HttpSink;
  /**
   * Ends the request while it still waits for its headers (it fails with 'cancelled'). Only for the
   * host's own use: the bridge never carries it.
   */
  readonly signal?: AbortSignal;
}

export interface HttpBodyPiece {
  /** The bytes of this piece, only with the 'deliver' sink. */
  readonly bytes?: Uint8Array;
  /** Body bytes received so far, this piece included. */
  readonly received: number;
}

export interface HttpResponse {
  readonly status: number;
  /** The announced body length, or null when the server sent none. */
  readonly contentLength: number | null;
  /** The forwarded response headers that the server sent; empty from a host that passes none. */
  readonly headers: Readonly<Record<string, string>>;
  /** Where the body goes; a host that does not say is taken to use the sink asked for. */
  readonly bodySink: HttpBodyDisposition;
  /**
   * The body in order. Ends when it is complete (and, with the 'file' sink,
   * written and closed); throws on a network error, an idle time-out or cancel.
   */
  body(): AsyncIterable<HttpBodyPiece>;
  cancel(): void;
}

/** Raised for every failed request: connect, time-out, too many redirects, cancel. */
export class HttpError extends Error {
  constructor(
    message: string,
    readonly reason: 'connect' | 'timeout' | 'redirects' | 'cancelled' | 'closed' | 'network' | 'io',
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export interface Http {
  get(request: HttpRequest): Promise<HttpResponse>;
  /** Ends every request and body in flight; they fail with reason 'closed'. */
  closeAll(): Promise<void>;
}
