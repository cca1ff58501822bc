const redirectStatuses = new Set([301, 302, 303, 307, 308]);

export interface GetOptions {
  readonly headers: Readonly<Record<string, string>>;
  /** As many as a box follows; one more fails. */
  readonly maxRedirects: number;
  /** From the request to the final response headers. */
  readonly connectTimeoutMs: number;
  /** Longest silence between two pieces of the body. */
  readonly idleTimeoutMs: number;
}

export interface GetResponse {
  readonly status: number;
  readonly headers: Headers;
  /** The address that answered, after redirects. */
  readonly url: string;
  readonly redirects: number;
  /** The body in pieces; fails after a silence longer than the idle limit. */
  body(): AsyncIterable<Uint8Array>;
  cancel(): void;
}

/** Why a GET gave no response at all. */
export class GetError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GetError';
  }
}

/**
 * A GET that follows redirects the way a box does: the usual redirect
 * statuses with a location, to http or https only, up to a limit.
 */
export async function httpGet(address: string, options: GetOptions): Promise<GetResponse> {
  const abort = new AbortController();
  const connectTimer = setTimeout(
    () => abort.abort(new GetError(`no response within ${options.connectTimeoutMs / 1000} s`)),
    options.connectTimeoutMs,
  );
  try {
    let url = webAddress(address);
    for (let redirects = 0; ; redirects++) {
      const response = await fetch(url, {
        // Like the box's client, no compression, so sizes and digests are of the bytes as published.
        headers: { 'accept-encoding': 'identity', ...options.headers },
        redirect: 'manual',
        signal: abort.signal,
      });
      const location = response.headers.get('location');
      if (!redirectStatuses.has(response.status) || location === null) {
        return answer(response, url.href, redirects, abort, options.idleTimeoutMs);
      }
      await response.body?.cancel();
      if (redirects >= options.maxRedirects) throw new GetError(`more than ${options.maxRedirects} redirects`);
      url = webAddress(location, url);
    }
  } catch (error) {
    abort.abort();
    throw error instanceof GetError ? error : new GetError(describeFailure(abort.signal.reason ?? error));
  } finally {
    clearTimeout(connectTimer);
  }
}

function answer(
  response: Response,
  url: string,
  redirects: number,
  abort: AbortController,
  idleTimeoutMs: number,
): GetResponse {
  return {
    status: response.status,
    headers: response.headers,
    url,
    redirects,
    cancel: () => abort.abort(),
    async *body() {
      if (response.body === null) return;
      const reader = response.body.getReader();
      try {
        for (;;) {
          const piece = await withSilenceLimit(reader.read(), idleTimeoutMs, () => abort.abort());
          if (piece.done) return;
          yield piece.value;
        }
      } catch (error) {
        throw error instanceof GetError ? error : new GetError(describeFailure(error));
      } finally {
        reader.cancel().catch(() => {});
      }
    },
  };
}

function withSilenceLimit<T>(work: Promise<T>, limitMs: number, onSilence: () => void): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      onSilence();
      reject(new GetError(`the body stalled for ${limitMs / 1000} s`));
    }, limitMs);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

function webAddress(text: string, base?: URL): URL {
  let url: URL;
  try {
    url = new URL(text, base);
  } catch {
    throw new GetError(`not an address: ${text}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new GetError(`not an http(s) address: ${text}`);
  return url;
}

function describeFailure(error: unknown): string {
  if (error instanceof GetError) return error.message;
  if (error instanceof Error) {
    const cause = (error as { cause?: unknown }).cause;
    return cause instanceof Error ? `${error.message}: ${cause.message}` : error.message;
  }
  return String(error);
}
