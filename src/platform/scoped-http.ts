import { type Http, HttpError, type HttpRequest, type HttpResponse } from './http';

/**
 * A service's own HTTP client over the shared facility: closing it ends only
 * this service's requests, not those of the others on the same box.
 */
export class ScopedHttp implements Http {
  private readonly _responses = new Set<HttpResponse>();
  private readonly _pending = new Set<(error: HttpError) => void>();
  private _closed = false;

  constructor(private readonly _http: Http) {}

  get(request: HttpRequest): Promise<HttpResponse> {
    if (this._closed) return Promise.reject(closedError());
    return new Promise<HttpResponse>((resolve, reject) => {
      const fail = (error: HttpError) => {
        this._pending.delete(fail);
        reject(error);
      };
      this._pending.add(fail);
      this._http.get(request).then(
        (response) => {
          if (!this._pending.delete(fail)) {
            // Closed while the headers were on their way.
            cancelQuietly(response);
            return;
          }
          resolve(this._track(response));
        },
        (error: unknown) => {
          if (this._pending.delete(fail)) reject(error);
        },
      );
    });
  }

  /** Ends this client's requests and bodies in flight; later requests fail at once. */
  async closeAll(): Promise<void> {
    this._closed = true;
    const error = closedError();
    for (const fail of [...this._pending]) fail(error);
    for (const response of [...this._responses]) cancelQuietly(response);
    this._responses.clear();
  }

  private _track(response: HttpResponse): HttpResponse {
    this._responses.add(response);
    const release = () => this._responses.delete(response);
    const closed = () => this._closed;
    return {
      status: response.status,
      contentLength: response.contentLength,
      headers: response.headers,
      bodySink: response.bodySink,
      cancel: () => {
        release();
        response.cancel();
      },
      body: () => {
        const pieces = response.body();
        return {
          async *[Symbol.asyncIterator]() {
            try {
              for await (const piece of pieces) {
                if (closed()) throw closedError();
                yield piece;
              }
              if (closed()) throw closedError();
            } finally {
              release();
            }
          },
        };
      },
    };
  }
}

function closedError(): HttpError {
  return new HttpError('the HTTP client was closed', 'closed');
}

function cancelQuietly(response: HttpResponse): void {
  try {
    response.cancel();
  } catch {
    // Already finished; nothing to free.
  }
}
