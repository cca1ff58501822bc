/** Where a response body goes. */
export type HttpSink =
  { readonly kind: 'deliver' } | { readonly kind: 'file'; readonly path: string } | { readonly kind: 'count' };

export interface HttpRequest {
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** Time allowed from the request to the response headers. */
  readonly connectTimeoutMs?: number;
  /** Longest silence allowed between two pieces of the body before it fails. */
  readonly idleTimeoutMs?: number;
  /** Redirects followed before the request fails; 0 follows none. */
  readonly maxRedirects?: number;
  readonly sink?: HttpSink;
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
