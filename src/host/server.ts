import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { type HostOperatorAddresses, hostOperatorPath } from '../platform/host-operator';
import type { Platform } from '../platform/platform';
import { bridgePath } from '../platform/protocol';
import { type BridgeServerOptions, selectBridgeProtocol, serveBridge } from './bridge-server';
import { sendText, serveStatic } from './static-files';

/** Answers a request under /control/ that has passed the token check. */
export type ControlHandler = (req: IncomingMessage, res: ServerResponse, path: string) => Promise<void>;

export interface HostServerOptions {
  readonly platform: Platform;
  /** The built launcher (dist/launcher). */
  readonly launcherDir: string;
  /** The console page's files. */
  readonly consoleDir: string;
  readonly control: ControlHandler;
  /** 0 picks a free port. */
  readonly port?: number;
  /** The port bound already by `listenLoopback`; `port` is then not used. */
  readonly listening?: Server;
  /** Fixed only in tests; random per run otherwise. */
  readonly token?: string;
  /** Origins allowed on the bridge besides the launcher's own. */
  readonly extraOrigins?: readonly string[];
  readonly log?: (line: string) => void;
  /** A fresh SQLite connection for each bridge connection. */
  readonly openSql?: BridgeServerOptions['openSql'];
  /** The operator this run's launcher follows; absent: none. */
  readonly operator?: HostOperatorAddresses;
}

export interface HostServer {
  readonly port: number;
  readonly token: string;
  /** http://127.0.0.1:PORT */
  readonly origin: string;
  /**
   * Both page URLs carry the token in their query, so handing one out hands out access for this
   * run.
   */
  readonly launcherUrl: string;
  readonly consoleUrl: string;
  close(): Promise<void>;
}

const loopback = '127.0.0.1';

export function newToken(): string {
  return randomBytes(32).toString('hex');
}

/**
 * The length check comes first because timingSafeEqual throws on buffers of unequal length. A
 * missing token is simply a mismatch.
 */
function sameSecret(given: string | null | undefined, token: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The token of a request, from `?token=` or `authorization: Bearer …`. */
function tokenOf(req: IncomingMessage, url: URL): string | null {
  const fromQuery = url.searchParams.get('token');
  // A query token wins even when it is empty: `?token=` gives an empty string, and the header is
  // then not consulted.
  if (fromQuery !== null) return fromQuery;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '');
  return match ? match[1] : null;
}

/**
 * What the launcher page reads before start-up: the operator of this run, empty addresses for none,
 * and the public keys its documents are signed with when it signs them.
 */
function sendOperatorAddresses(req: IncomingMessage, res: ServerResponse, operator?: HostOperatorAddresses): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.setHeader('allow', 'GET, HEAD');
    sendText(res, 405, 'method not allowed');
    return;
  }
  const body = JSON.stringify({
    updateUrl: operator?.updateUrl ?? '',
    wallpaperUrl: operator?.wallpaperUrl ?? '',
    ...(operator?.publicKeys?.length ? { publicKeys: operator.publicKeys } : {}),
  });
  res.writeHead(200, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}

/**
 * An upgrade comes with a bare socket and no ServerResponse, so the status line and headers are
 * written by hand. The length includes the added newline: "Forbidden" makes a body of 10 bytes.
 */
function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  const body = `${reason}\n`;
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
  socket.destroy();
}

/**
 * An HTTP server bound to 127.0.0.1:port that answers nothing yet: binding first lets a taken port
 * fail a start before anything is written. Rejects with the listen error (`code`, `address`, `port`).
 */
export async function listenLoopback(port: number): Promise<Server> {
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, loopback, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return server;
}

/**
 * The desktop host's HTTP server, on 127.0.0.1 only: the launcher's files, the bridge
 * (token and the launcher's own Origin required), the console and the control API (token required).
 */
export async function startServer(options: HostServerOptions): Promise<HostServer> {
  const token = options.token ?? newToken();
  const log = options.log ?? ((line: string) => console.error(line));
  let port = 0;
  const allowedHosts = () => [`${loopback}:${port}`, `localhost:${port}`];
  const allowedOrigins = () => [`http://${loopback}:${port}`, ...(options.extraOrigins ?? [])];

  const wss = new WebSocketServer({ noServer: true, handleProtocols: selectBridgeProtocol });
  const bridges = new Set<{ dispose(): void }>();

  const server = options.listening ?? (await listenLoopback(options.port ?? 0));
  port = (server.address() as AddressInfo).port;
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    handle(req, res).catch((error) => {
      log(`host: ${req.method} ${req.url} failed: ${(error as Error).stack ?? error}`);
      if (!res.headersSent) sendText(res, 500, 'internal error');
      else res.destroy();
    });
  });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    res.setHeader('referrer-policy', 'no-referrer');
    // Another name for this address (DNS rebinding) gets nothing.
    if (!allowedHosts().includes(req.headers.host ?? '')) {
      sendText(res, 403, 'forbidden host');
      return;
    }
    const url = new URL(req.url ?? '/', `http://${loopback}:${port}`);
    const path = url.pathname;
    // A page asking for something that is not there is a fault worth seeing; the path only, never the token.
    res.once('finish', () => {
      if (res.statusCode === 404 && !path.startsWith('/control/')) log(`host: 404 ${req.method} ${path}`);
    });
    if (path === '/control' || path.startsWith('/control/')) {
      if (!sameSecret(tokenOf(req, url), token)) {
        sendText(res, 403, 'forbidden');
        return;
      }
      await options.control(req, res, path.slice('/control'.length) || '/');
      return;
    }
    if (path === '/console' || path === '/console/') {
      if (!sameSecret(url.searchParams.get('token'), token)) {
        sendText(res, 403, 'forbidden');
        return;
      }
      await serveStatic(req, res, options.consoleDir, '/console.html', {
        'content-security-policy': "default-src 'self'; img-src 'self' data: blob:; frame-ancestors 'none'",
      });
      return;
    }
    if (path.startsWith('/console/')) {
      await serveStatic(req, res, options.consoleDir, path.slice('/console'.length));
      return;
    }
    if (path === bridgePath) {
      sendText(res, 426, 'the bridge is a WebSocket');
      return;
    }
    if (path === hostOperatorPath) {
      sendOperatorAddresses(req, res, options.operator);
      return;
    }
    await serveStatic(req, res, options.launcherDir, path);
  }

  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => socket.destroy());
    const url = new URL(req.url ?? '/', `http://${loopback}:${port}`);
    if (url.pathname !== bridgePath) {
      refuseUpgrade(socket, 404, 'Not Found');
      return;
    }
    if (!allowedHosts().includes(req.headers.host ?? '')) {
      refuseUpgrade(socket, 403, 'Forbidden');
      return;
    }
    if (!sameSecret(url.searchParams.get('token'), token) || !allowedOrigins().includes(req.headers.origin ?? '')) {
      refuseUpgrade(socket, 403, 'Forbidden');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const bridge = serveBridge(ws, options.platform, { log, openSql: options.openSql });
      bridges.add(bridge);
      ws.on('close', () => bridges.delete(bridge));
    });
  });

  const origin = `http://${loopback}:${port}`;

  let closing: Promise<void> | undefined;
  return {
    port,
    token,
    origin,
    launcherUrl: `${origin}/?token=${token}`,
    consoleUrl: `${origin}/console?token=${token}`,
    close() {
      closing ??= new Promise<void>((resolve) => {
        for (const bridge of [...bridges]) bridge.dispose();
        bridges.clear();
        for (const client of wss.clients) client.terminate();
        wss.close();
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
