import type { IncomingMessage } from 'node:http';

/** The body, or 'too-large' once it passes `limit` bytes. */
export type BodyReading = { readonly body: Buffer } | 'too-large';

// Past the limit the rest is read and dropped, so the sender gets to read the 413 rather than a
// reset; a body far beyond even this is cut off.
const drainLimit = 1024 * 1024;

/** Reads a request body of at most `limit` bytes; a declared length over it is refused unread. */
export function readLimitedBody(request: IncomingMessage, limit: number): Promise<BodyReading> {
  const declared = Number(request.headers['content-length']);
  if (Number.isFinite(declared) && declared > drainLimit) {
    request.resume();
    return Promise.resolve('too-large');
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let received = 0;
    request.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (received > drainLimit) {
        request.destroy();
        resolve('too-large');
      } else if (received <= limit) chunks.push(chunk);
    });
    request.on('end', () => resolve(received > limit ? 'too-large' : { body: Buffer.concat(chunks, received) }));
    request.on('error', reject);
  });
}
