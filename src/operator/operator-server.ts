import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import parseRange from 'range-parser';
import { readBoxReport } from './box-report';
import { alteredCopy, createDocumentSigner } from './document-signer';
import { type FaultMode, isFaultMode, redirectChainLength, trickleBitsPerSecond } from './fault-mode';
import { contentTypeOf, isSafeFileName, readDocument, readFixtureFile } from './fixture-files';
import { renderIndexPage } from './index-page';
import { withIssuedAt } from './issued-at';
import { writePaced } from './paced-writer';
import { payloadSlice } from './payload';
import { type LatestReport, openReportStore } from './report-store';
import { readLimitedBody } from './request-body';
import { withoutUpdateOffers } from './update-offer';
import { answerConditionally, modifiedTime } from './validators-and-ranges';

export interface OperatorServerOptions {
  /** The fixture folder: update.json, wallpaper.json, pictures, packages/. */
  readonly dir: string;
  /** 0 or absent picks a free port. */
  readonly port?: number;
  /** Loopback only; the demo server is never meant to face a network. */
  readonly host?: '127.0.0.1';
  /** Download rate in bits per second; Infinity is unpaced. */
  readonly bitsPerSecond?: number;
  /** Whether the catalogue offers its packages (true, the default) or is served without any offer. */
  readonly offerUpdates?: boolean;
  readonly log?: (line: string) => void;
  /** ETags, Last-Modified, 304 and byte ranges on documents, pictures and packages; on by default. */
  readonly validatorsAndRanges?: boolean;
  /** The operator's private key (PKCS#8 PEM, P-256): with it the documents have `.sig` files; without, none. */
  readonly signingKey?: string;
  /** The SQLite file that keeps the boxes' reports; `:memory:` (the default) keeps them until close. */
  readonly reportsDb?: string;
}

export interface OperatorServer {
  /** The base address, e.g. http://127.0.0.1:8090, without a trailing slash. */
  readonly url: string;
  close(): Promise<void>;
  /** Applies to every later request, or only to paths starting with `pathPrefix`. */
  setFault(mode: FaultMode, pathPrefix?: string): void;
  setRate(bitsPerSecond: number): void;
  /** Turns validators and ranges on or off for every later request. */
  setValidatorsAndRanges(enabled: boolean): void;
  /** Switches the catalogue's update offers on or off for every later request. */
  setOfferUpdates(offer: boolean): void;
  /** The public half of the signing key (SPKI PEM), or null when the server signs nothing. */
  readonly publicKey: string | null;
  /** The latest report of every box, newest first, as `/reports.json` serves it. */
  reports(): LatestReport[];
}

export const defaultBitsPerSecond = 50_000_000;
/** Size of the ping resource that "range" requests cut from. */
export const pingResourceBytes = 64 * 1024;
/** Download size when the request names none with ?bytes=. */
export const defaultDownloadBytes = 256 * 1024 * 1024;
const maxDownloadBytes = 8 * 1024 * 1024 * 1024;
/** The largest report body taken. */
export const maxReportBytes = 64 * 1024;
/** Boxes the index page lists by name; the counts cover all of them. */
const boxesListed = 50;
const signatureSuffix = '.sig';

const documents: Record<string, string> = {
  '/Quorvel/update.json': 'update.json',
  '/Quorvel/wallpaper.json': 'wallpaper.json',
};

interface Content {
  readonly status: number;
  readonly type: string;
  readonly body: Buffer;
  readonly headers?: Record<string, string>;
  readonly isDocument?: boolean;
  /** A file of the fixture folder: it gets validators and ranges when they are on. */
  readonly modified?: Date | null;
}

export async function startOperatorServer(options: OperatorServerOptions): Promise<OperatorServer> {
  const host = options.host ?? '127.0.0.1';
  if (host !== '127.0.0.1') throw new Error('the demo operator server listens on 127.0.0.1 only');
  let fault: { mode: FaultMode; pathPrefix: string } = { mode: 'none', pathPrefix: '/' };
  const rate = { bitsPerSecond: checkRate(options.bitsPerSecond ?? defaultBitsPerSecond) };
  let offerUpdates = options.offerUpdates ?? true;
  // The switch changes the served catalogue without touching its file, so its date must move too.
  let offerSwitchedAt: Date | null = null;
  let base = '';
  let validatorsAndRanges = options.validatorsAndRanges ?? true;
  // Created before the server listens, so a key or a database that does not open fails the start.
  const signer = options.signingKey === undefined ? null : createDocumentSigner(options.signingKey);
  const store = openReportStore(options.reportsDb ?? ':memory:');
  // The served documents carry this server's address, so they are new from its start on.
  const startedAt = new Date(Math.floor(Date.now() / 1000) * 1000);

  const server = createServer((request, response) => {
    handle(request, response).catch((error: unknown) => {
      options.log?.(`operator server: ${error instanceof Error ? error.message : String(error)}`);
      if (!response.headersSent) response.writeHead(500, { 'content-type': 'text/plain' });
      response.end();
    });
  });

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const address = new URL(request.url ?? '/', base);
    response.on('finish', () => options.log?.(`${request.method} ${address.pathname} ${response.statusCode}`));
    const isReport = address.pathname === '/reports';
    if (isReport ? request.method !== 'POST' : request.method !== 'GET' && request.method !== 'HEAD') {
      const allowed = isReport ? 'POST' : 'GET, HEAD';
      const body = Buffer.from(isReport ? 'POST only\n' : 'GET only\n');
      return send(response, { status: 405, type: 'text/plain', body, headers: { allow: allowed } }, 'none');
    }
    const hop = /^\/redirect\/(\d+)$/.exec(address.pathname);
    if (hop) return redirectHop(response, Number(hop[1]), address.searchParams.get('to'));

    const passed = address.searchParams.has(passMarker);
    const mode = passed ? 'none' : faultAt(address.pathname);
    if (isReport) return receiveReport(request, response, mode);
    if (mode === 'redirect-chain') {
      const target = address.pathname + address.search;
      // /redirect/n sends n + 1 more redirects, so with this one the chain has the full length.
      return redirect(response, `/redirect/${redirectChainLength - 2}?to=${encodeURIComponent(target)}`);
    }
    if (address.pathname === '/speedtest/download') return download(response, address, mode);
    const content = await route(request, address, mode);
    return send(response, validatorsAndRanges ? withValidators(request, content, mode === 'none') : content, mode);
  }

  function faultAt(path: string): FaultMode {
    return path.startsWith(fault.pathPrefix) ? fault.mode : 'none';
  }

  /** A document as its request answers it now; its date is also the `issued_at` stamped into it. */
  async function servedDocument(name: string): Promise<Content> {
    const [document, modified] = await Promise.all([
      readDocument(options.dir, name, base),
      modifiedTime(join(options.dir, name)),
    ]);
    const isCatalogue = name === 'update.json';
    const offered = isCatalogue && !offerUpdates ? withoutUpdateOffers(document) : document;
    const changed = latest(latest(modified, startedAt), isCatalogue ? offerSwitchedAt : null);
    const body = changed === null ? offered : withIssuedAt(offered, changed);
    return { status: 200, type: contentTypeOf(name), body, isDocument: true, modified: changed };
  }

  /** The signature of exactly the bytes the document's own request answers now, faults that spoil them included. */
  async function signature(documentPath: string, mode: FaultMode): Promise<Content> {
    if (signer === null || mode === 'no-signature') return notFound();
    const document = await servedDocument(documents[documentPath]);
    const sent = spoiled(document.body, faultAt(documentPath));
    const text = await signer.sign(mode === 'bad-signature' ? alteredCopy(sent) : sent);
    return { status: 200, type: 'application/jose', body: Buffer.from(text, 'utf8'), modified: document.modified };
  }

  async function route(request: IncomingMessage, address: URL, mode: FaultMode): Promise<Content> {
    const path = address.pathname;
    const documentName = documents[path];
    if (documentName) return servedDocument(documentName);
    if (path.endsWith(signatureSuffix) && documents[path.slice(0, -signatureSuffix.length)]) {
      return signature(path.slice(0, -signatureSuffix.length), mode);
    }
    if (path === '/speedtest/ping') return ping(request.headers.range);
    if (path === '/reports.json') {
      return {
        status: 200,
        type: 'application/json; charset=utf-8',
        body: Buffer.from(JSON.stringify(store.latest())),
      };
    }
    if (path === '/')
      return {
        status: 200,
        type: 'text/html; charset=utf-8',
        body: await renderIndexPage(options.dir, documents, {
          offerUpdates,
          signed: signer !== null,
          fleet: store.summary(boxesListed),
        }),
        headers: indexPageHeaders,
      };
    const file = /^\/(Quorvel|packages)\/([^/]+)$/.exec(path);
    if (file) {
      const name = safeDecode(file[2]);
      const folder = file[1] === 'packages' ? join(options.dir, 'packages') : options.dir;
      // The documents are only served with their addresses filled in, through the routes above.
      // Checked before anything touches the disk: the name comes from the request.
      if (name !== null && isSafeFileName(name) && !name.endsWith('.json')) {
        const [body, modified] = await Promise.all([readFixtureFile(folder, name), modifiedTime(join(folder, name))]);
        if (body) return { status: 200, type: contentTypeOf(name), body, modified };
      }
    }
    return notFound();
  }

  /** One report of a box: checked whole, then stored and answered 204. A fault stores nothing. */
  async function receiveReport(request: IncomingMessage, response: ServerResponse, mode: FaultMode): Promise<void> {
    const answer = (status: number, message: string) =>
      send(response, { status, type: 'text/plain; charset=utf-8', body: Buffer.from(`${message}\n`) }, 'none');
    if (!ignoresReports(mode)) {
      request.resume();
      // A receiver that hangs, one that is gone, or one that fails for now.
      if (mode === 'stall-after-headers' || mode === 'stall-mid-body' || mode === 'trickle') return;
      return mode === 'not-found' ? send(response, notFound(), 'none') : answer(503, 'Empfang gestört');
    }
    if (!isJsonType(request.headers['content-type'])) {
      request.resume();
      return answer(415, 'Bericht erwartet als content-type: application/json');
    }
    const reading = await readLimitedBody(request, maxReportBytes);
    if (reading === 'too-large') return answer(413, `Bericht größer als ${maxReportBytes} Bytes`);
    let value: unknown;
    try {
      value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(reading.body));
    } catch {
      return answer(400, 'Bericht ist kein JSON in UTF-8');
    }
    const checked = readBoxReport(value);
    if ('problem' in checked) return answer(400, `Ungültiger Bericht: ${checked.problem}`);
    store.add(checked.report, new Date());
    response.writeHead(204, { 'cache-control': 'no-store' });
    response.end();
  }

  function redirectHop(response: ServerResponse, remaining: number, to: string | null): void {
    // Only a path on this server: the hop must not become an open redirect.
    if (to === null || !to.startsWith('/') || to.startsWith('//')) send(response, notFound(), 'none');
    else if (remaining > 0) redirect(response, `/redirect/${remaining - 1}?to=${encodeURIComponent(to)}`);
    else redirect(response, to, true);
  }

  function redirect(response: ServerResponse, location: string, last = false): void {
    // The last hop lands on the real resource; marking it lets that one request through the fault.
    const target = last ? withMarker(location) : location;
    response.writeHead(302, { location: target, 'content-length': '0' });
    response.end();
  }

  async function download(response: ServerResponse, address: URL, mode: FaultMode): Promise<void> {
    if (mode === 'not-found') return send(response, notFound(), 'none');
    const total = mode === 'empty' ? 0 : downloadSize(address.searchParams.get('bytes'));
    const headers: Record<string, string> = { 'content-type': 'application/octet-stream', 'cache-control': 'no-store' };
    if (mode !== 'no-content-length') headers['content-length'] = String(total);
    response.writeHead(200, headers);
    response.flushHeaders();
    if (mode === 'stall-after-headers') return;
    const stopAfter = mode === 'stall-mid-body' ? Math.floor(total / 2) : undefined;
    await writePaced(response, total, payloadSlice, rate, stopAfter);
  }

  await new Promise<void>((resolve, reject) => {
    const failed = (error: Error) => {
      store.close();
      reject(error);
    };
    server.once('error', failed);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', failed);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  base = `http://${host}:${port}`;
  server.once('close', () => store.close());

  return {
    url: base,
    publicKey: signer?.publicKey ?? null,
    reports: () => store.latest(),
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
    setFault(mode, pathPrefix = '/') {
      if (!isFaultMode(mode)) throw new Error(`unknown fault mode: ${String(mode)}`);
      fault = { mode, pathPrefix };
    },
    setRate(bitsPerSecond) {
      rate.bitsPerSecond = checkRate(bitsPerSecond);
    },
    setValidatorsAndRanges(enabled) {
      validatorsAndRanges = enabled;
    },
    setOfferUpdates(offer) {
      if (offer === offerUpdates) return;
      offerUpdates = offer;
      // A later whole second than any copy sent before: HTTP dates have no finer grain.
      const next = (Math.floor(Date.now() / 1000) + 1) * 1000;
      offerSwitchedAt = new Date(Math.max(next, (offerSwitchedAt?.getTime() ?? 0) + 1000));
    },
  };
}

const passMarker = '__hop_done';

// Every text in the fleet table came from a box; escaping holds it, and the page runs nothing anyway.
const indexPageHeaders = {
  'content-security-policy': "default-src 'none'; img-src data:; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
};

/** The signature faults concern the documents only; the others fail a report's delivery too. */
function ignoresReports(mode: FaultMode): boolean {
  return mode === 'none' || mode === 'bad-signature' || mode === 'no-signature';
}

function isJsonType(header: string | undefined): boolean {
  if (header === undefined) return false;
  const [type, ...parameters] = header.split(';').map((part) => part.trim().toLowerCase());
  if (type !== 'application/json') return false;
  return parameters.every((parameter) => !parameter.startsWith('charset=') || /^charset="?utf-8"?$/.test(parameter));
}

function latest(a: Date | null, b: Date | null): Date | null {
  if (a === null || b === null) return a ?? b;
  return a > b ? a : b;
}

/** A faulty answer still names its validators but ignores conditions and ranges, as HTTP allows. */
function withValidators(request: IncomingMessage, content: Content, honour: boolean): Content {
  if (content.status !== 200 || content.modified === undefined) return content;
  const answer = answerConditionally(honour ? request.headers : {}, content.body, content.modified);
  return { ...content, ...answer, headers: { ...content.headers, ...answer.headers } };
}

function withMarker(location: string): string {
  return location + (location.includes('?') ? '&' : '?') + passMarker;
}

/** Sends the content as the fault mode says. */
function send(response: ServerResponse, content: Content, mode: FaultMode): void {
  if (mode === 'not-found') {
    send(response, notFound(), 'none');
    return;
  }
  let body = content.isDocument ? spoiled(content.body, mode) : content.body;
  if (mode === 'empty') body = Buffer.alloc(0);

  const headers: Record<string, string> = {
    'content-type': content.type,
    'cache-control': 'no-store',
    ...content.headers,
  };
  if (mode !== 'no-content-length' && content.status !== 304) headers['content-length'] = String(body.length);
  response.writeHead(content.status, headers);
  if (response.req?.method === 'HEAD') {
    response.end();
    return;
  }
  if (mode === 'stall-after-headers') {
    response.flushHeaders();
    return;
  }
  if (mode === 'stall-mid-body') {
    response.write(body.subarray(0, body.length >> 1));
    return;
  }
  if (mode === 'trickle') {
    void writePaced(response, body.length, (offset, length) => body.subarray(offset, offset + length), {
      bitsPerSecond: trickleBitsPerSecond,
    });
    return;
  }
  if (mode === 'no-content-length') {
    // A separate write keeps Node from adding a length of its own.
    response.write(body);
    response.end();
    return;
  }
  response.end(body);
}

function ping(rangeHeader: string | undefined): Content {
  const type = 'application/octet-stream';
  if (rangeHeader === undefined) return { status: 200, type, body: payloadSlice(0, pingResourceBytes) };
  const ranges = parseRange(pingResourceBytes, rangeHeader, { combine: true });
  if (ranges === -1) {
    return {
      status: 416,
      type,
      body: Buffer.alloc(0),
      headers: { 'content-range': `bytes */${pingResourceBytes}` },
    };
  }
  // A malformed header, or several ranges, is answered with the whole resource, as HTTP allows.
  if (ranges === -2 || ranges.type !== 'bytes' || ranges.length !== 1) {
    return { status: 200, type, body: payloadSlice(0, pingResourceBytes) };
  }
  const { start, end } = ranges[0];
  return {
    status: 206,
    type,
    body: payloadSlice(start, end - start + 1),
    headers: { 'content-range': `bytes ${start}-${end}/${pingResourceBytes}` },
  };
}

function notFound(): Content {
  return { status: 404, type: 'text/plain; charset=utf-8', body: Buffer.from('Nicht gefunden\n') };
}

/** A document's bytes as a fault that spoils documents sends them. */
function spoiled(document: Buffer, mode: FaultMode): Buffer {
  if (mode === 'malformed-json') return document.subarray(0, Math.max(1, document.length >> 1));
  if (mode === 'non-utf8') return nonUtf8Document();
  return document;
}

/** A document whose banner text holds a lone continuation byte and a truncated sequence. */
function nonUtf8Document(): Buffer {
  return Buffer.concat([Buffer.from('{"banner":"Stör', 'latin1'), Buffer.from([0x80, 0xe2, 0x82]), Buffer.from('"}')]);
}

function downloadSize(text: string | null): number {
  if (text === null || !/^\d+$/.test(text)) return defaultDownloadBytes;
  return Math.min(Number(text), maxDownloadBytes);
}

function safeDecode(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

function checkRate(bitsPerSecond: number): number {
  if (typeof bitsPerSecond !== 'number' || Number.isNaN(bitsPerSecond) || bitsPerSecond <= 0) {
    throw new RangeError(`the rate must be a positive number of bits per second, not ${bitsPerSecond}`);
  }
  return bitsPerSecond;
}
