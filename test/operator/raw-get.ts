import { get, type IncomingHttpHeaders, request } from 'node:http';

export interface RawResponse {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

/** One GET without following redirects, so tests see exactly what the server sent. */
export function rawGet(url: string, headers: Record<string, string> = {}): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    get(url, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
      );
      response.on('error', reject);
    }).on('error', reject);
  });
}

/** Headers, then whatever body arrives until `quietMs` pass without a byte. */
export function getUntilQuiet(
  url: string,
  quietMs: number,
  onHeaders?: () => void,
): Promise<{ status: number; headers: IncomingHttpHeaders; received: number; ended: boolean }> {
  return new Promise((resolve, reject) => {
    const request = get(url, (response) => {
      onHeaders?.();
      let received = 0;
      let timer: NodeJS.Timeout;
      let settled = false;
      const done = (ended: boolean) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        request.destroy();
        resolve({ status: response.statusCode ?? 0, headers: response.headers, received, ended });
      };
      const arm = () => {
        clearTimeout(timer);
        timer = setTimeout(() => done(false), quietMs);
      };
      response.on('data', (chunk: Buffer) => {
        received += chunk.length;
        arm();
      });
      response.on('end', () => done(true));
      // The server hanging up counts as the end of the wait, not of the body.
      response.on('close', () => done(response.complete));
      response.on('error', () => done(false));
      arm();
    });
    request.on('error', reject);
  });
}

/** One request of any method with an optional body, for HEAD and for reports. */
export function rawRequest(
  url: string,
  options: { method: string; headers?: Record<string, string>; body?: string | Buffer },
): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const outgoing = request(url, { method: options.method, headers: options.headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
      );
      response.on('error', reject);
    });
    outgoing.on('error', reject);
    outgoing.end(options.body);
  });
}
