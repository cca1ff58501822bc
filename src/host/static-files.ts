/*
 * Maps a URL path to a file under a given root and streams it with a type chosen by extension. The
 * method is checked first, then the path is resolved to a real file, and only then are headers and
 * bytes sent. Every refusal while resolving comes back as null and ends as the same 404, so the
 * client is not told the reason.
 */
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';

const mimeTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.eot': 'application/vnd.ms-fontobject',
  '.wasm': 'application/wasm',
};

export function mimeTypeOf(path: string): string {
  return mimeTypes[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

export function sendText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    'content-type': 'text/plain; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'x-content-type-options': 'nosniff',
  });
  res.end(text);
}

function isWithin(path: string, root: string): boolean {
  // The separator matters: with root /srv/app, the path /srv/app-old/x must not match. A root such
  // as / already ends in one.
  return path === root || path.startsWith(root.endsWith(sep) ? root : root + sep);
}

/**
 * The file under `root` that a URL path names, or null when it names none or would
 * leave `root` (by "..", encoded separators or a symbolic link).
 */
export async function resolveStaticPath(root: string, urlPath: string): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  // Checked after decoding, so %00 and %5C are caught too. A backslash is a separator on Windows,
  // and file calls reject a NUL.
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const parts = decoded.split('/').filter((part) => part !== '' && part !== '.');
  // Only a whole ".." segment is refused; a name like a..b passes.
  if (parts.includes('..')) return null;
  const base = resolve(root);
  let candidate = join(base, ...parts);
  if (!isWithin(candidate, base)) return null;
  try {
    // The root is resolved as well, because it may itself be reached through a link, and the real
    // file path must be compared with a real root.
    const [realBase, info] = await Promise.all([realpath(base), stat(candidate)]);
    if (info.isDirectory()) candidate = join(candidate, 'index.html');
    const real = await realpath(candidate);
    if (!isWithin(real, realBase)) return null;
    // Looks again because index.html, added for a directory, could itself be a directory.
    const file = await stat(real);
    return file.isFile() ? real : null;
  } catch {
    return null;
  }
}

/** Answers a GET or HEAD for a file under `root`; 404 for anything else it does not hold. */
export async function serveStatic(
  req: IncomingMessage,
  res: ServerResponse,
  root: string,
  urlPath: string,
  headers: Record<string, string> = {},
): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.setHeader('allow', 'GET, HEAD');
    sendText(res, 405, 'method not allowed');
    return;
  }
  const file = await resolveStaticPath(root, urlPath);
  if (!file) {
    sendText(res, 404, 'not found');
    return;
  }
  const info = await stat(file);
  res.writeHead(200, {
    'content-type': mimeTypeOf(file),
    'content-length': info.size,
    'cache-control': 'no-cache',
    'x-content-type-options': 'nosniff',
    ...headers,
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const stream = createReadStream(file);
  // The 200 and its length are already sent, so a read error can only break the connection.
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}
