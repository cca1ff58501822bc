import type { IncomingMessage, ServerResponse } from 'node:http';
import { BridgeError } from '../platform/protocol';
import { isWellFormedText } from '../platform/values';
import type { Box } from './box';
import { boxLanguageNames, isBoxLanguageName } from './box-language';
import { type InstalledApp, launcherPackageName } from './package-manager/installed-app';
import type { ControlHandler } from './server';

const maxBodyBytes = 64 * 1024;
const heartbeatMs = 15_000;

class ControlError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

function statusOf(error: unknown): { status: number; code: string; message: string } {
  if (error instanceof ControlError) return { status: error.status, code: error.code, message: error.message };
  if (error instanceof BridgeError) {
    const status = error.code === 'bad-argument' ? 400 : error.code === 'not-found' ? 404 : 409;
    return { status, code: error.code, message: error.message };
  }
  return { status: 500, code: 'internal', message: error instanceof Error ? error.message : String(error) };
}

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  });
  res.end(body);
}

async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).byteLength;
    if (size > maxBodyBytes) throw new ControlError(413, 'too-large', 'the request body is too large');
    chunks.push(chunk as Buffer);
  }
  if (size === 0) return {};
  // Only JSON bodies, so a plain HTML form elsewhere cannot post here.
  if (!/^application\/json\b/i.test(req.headers['content-type'] ?? '')) {
    throw new ControlError(415, 'bad-request', 'the body must be application/json');
  }
  let value: unknown;
  try {
    value = JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    throw new ControlError(400, 'bad-request', 'the body is not JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ControlError(400, 'bad-request', 'the body must be a JSON object');
  }
  return value as Record<string, unknown>;
}

function boolField(body: Record<string, unknown>, key: string): boolean {
  const value = body[key];
  if (typeof value !== 'boolean') throw new ControlError(400, 'bad-argument', `"${key}" must be true or false`);
  return value;
}

function optionalBool(body: Record<string, unknown>, key: string): boolean | undefined {
  return body[key] === undefined ? undefined : boolField(body, key);
}

function optionalText(body: Record<string, unknown>, key: string): string | null | undefined {
  const value = body[key];
  if (value === undefined || value === null) return value;
  if (typeof value !== 'string') throw new ControlError(400, 'bad-argument', `"${key}" must be a text`);
  // The launcher drops an app map with a lone surrogate, so the console does not make one.
  if (!isWellFormedText(value)) throw new ControlError(400, 'bad-argument', `"${key}" is not well-formed text`);
  return value;
}

export function appJson(app: InstalledApp) {
  return {
    packageName: app.packageName,
    name: app.name,
    version: app.version,
    sideloaded: app.sideloaded,
    tv: app.tv,
    hasBanner: app.banner !== null,
    own: app.packageName === launcherPackageName,
  };
}

/** The demo operator's update-offer switch, when this run has one. */
export interface OfferUpdatesSwitch {
  readonly offerUpdates: boolean;
  setOfferUpdates(offer: boolean): void;
}

function stateJson(box: Box, operator?: OfferUpdatesSwitch) {
  const pm = box.packageManager;
  return {
    apps: pm.listApps().map(appJson),
    defaultLauncher: pm.defaultLauncher(),
    rebootAnswer: pm.rebootAnswer(),
    unattendedInstall: pm.unattendedInstall(),
    language: box.language.name,
    pendingUninstalls: pm.pendingUninstalls(),
    layout: box.layout,
    offerUpdates: operator ? operator.offerUpdates : null,
  };
}

type Route = (req: IncomingMessage, res: ServerResponse, params: string[], url: URL) => Promise<void> | void;

/** The JSON control API under /control/ (the server has checked the token). */
export function createControlApi(box: Box, operator?: OfferUpdatesSwitch): ControlHandler {
  const pm = box.packageManager;
  const routes: [string, RegExp, Route][] = [
    ['GET', /^\/state$/, (_q, res) => sendJson(res, 200, stateJson(box, operator))],
    ['GET', /^\/apps$/, (_q, res) => sendJson(res, 200, pm.listApps().map(appJson))],
    [
      'POST',
      /^\/apps$/,
      async (req, res) => {
        const body = await readJson(req);
        const packageName = optionalText(body, 'packageName');
        const name = optionalText(body, 'name');
        if (!packageName) throw new ControlError(400, 'bad-argument', '"packageName" is required');
        if (!name) throw new ControlError(400, 'bad-argument', '"name" is required');
        const app = await pm.addApp({
          packageName,
          name,
          version: optionalText(body, 'version'),
          sideloaded: optionalBool(body, 'sideloaded'),
          tv: optionalBool(body, 'tv'),
        });
        sendJson(res, 201, appJson(app));
      },
    ],
    [
      'PATCH',
      /^\/apps\/([^/]+)$/,
      async (req, res, [pkg]) => {
        const body = await readJson(req);
        const name = optionalText(body, 'name');
        const app = await pm.changeApp(pkg, {
          name: name === null ? undefined : name,
          version: optionalText(body, 'version'),
        });
        sendJson(res, 200, appJson(app));
      },
    ],
    [
      'DELETE',
      /^\/apps\/([^/]+)$/,
      async (_q, res, [pkg]) => {
        await pm.removeApp(pkg);
        sendJson(res, 200, { removed: pkg });
      },
    ],
    [
      'GET',
      /^\/apps\/([^/]+)\/(icon|banner)\.png$/,
      (_q, res, [pkg, kind]) => {
        const app = pm.listApps().find((a) => a.packageName === pkg);
        const image = app ? (kind === 'icon' ? app.icon : app.banner) : null;
        if (!image) throw new ControlError(404, 'not-found', `no ${kind} for ${pkg}`);
        res.writeHead(200, {
          'content-type': 'image/png',
          'content-length': image.byteLength,
          'cache-control': 'no-store',
          'x-content-type-options': 'nosniff',
        });
        res.end(Buffer.from(image.buffer, image.byteOffset, image.byteLength));
      },
    ],
    [
      'PUT',
      /^\/default-launcher$/,
      async (req, res) => {
        pm.setDefaultLauncher(boolField(await readJson(req), 'value'));
        sendJson(res, 200, { defaultLauncher: pm.defaultLauncher() });
      },
    ],
    [
      'PUT',
      /^\/reboot-answer$/,
      async (req, res) => {
        pm.setRebootAnswer(boolField(await readJson(req), 'value'));
        sendJson(res, 200, { rebootAnswer: pm.rebootAnswer() });
      },
    ],
    [
      'PUT',
      /^\/unattended-install$/,
      async (req, res) => {
        pm.setUnattendedInstall(boolField(await readJson(req), 'value'));
        sendJson(res, 200, { unattendedInstall: pm.unattendedInstall() });
      },
    ],
    [
      'PUT',
      /^\/language$/,
      async (req, res) => {
        const value = (await readJson(req)).value;
        if (!isBoxLanguageName(value)) {
          throw new ControlError(
            400,
            'bad-argument',
            `"value" must be ${boxLanguageNames.map((n) => `"${n}"`).join(' or ')}`,
          );
        }
        // Stored first, so the pages that restart read the new language.
        const restarted = await box.language.set(value);
        sendJson(res, 200, { language: box.language.name, restarted });
      },
    ],
    [
      'PUT',
      /^\/offer-updates$/,
      async (req, res) => {
        const value = boolField(await readJson(req), 'value');
        if (!operator) throw new ControlError(409, 'no-operator', 'this run has no demo operator');
        operator.setOfferUpdates(value);
        sendJson(res, 200, { offerUpdates: operator.offerUpdates });
      },
    ],
    ['GET', /^\/uninstalls$/, (_q, res) => sendJson(res, 200, pm.pendingUninstalls())],
    [
      'POST',
      /^\/uninstalls\/([^/]+)\/(confirm|reject)$/,
      async (req, res, [pkg, answer]) => {
        await readJson(req);
        const done = answer === 'confirm' ? await pm.confirmUninstall(pkg) : pm.rejectUninstall(pkg);
        if (!done) throw new ControlError(404, 'not-found', `no uninstall request for ${pkg}`);
        sendJson(res, 200, { packageName: pkg, [answer === 'confirm' ? 'removed' : 'kept']: true });
      },
    ],
    [
      'GET',
      /^\/calls$/,
      (_q, res, _p, url) => {
        const since = Number(url.searchParams.get('since') ?? 0);
        sendJson(res, 200, box.calls.entries(Number.isFinite(since) ? since : 0));
      },
    ],
    ['GET', /^\/log$/, (_q, res) => sendJson(res, 200, box.system.recentLog())],
    [
      'POST',
      /^\/back$/,
      async (req, res) => {
        await readJson(req);
        box.system.requestBack();
        sendJson(res, 200, { sent: true });
      },
    ],
    ['GET', /^\/events$/, (req, res) => streamEvents(req, res, box, operator)],
  ];

  return async (req, res, path) => {
    try {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const matching = routes.filter(([, pattern]) => pattern.test(path));
      if (matching.length === 0) throw new ControlError(404, 'not-found', `no control endpoint ${path}`);
      const route = matching.find(([method]) => method === req.method);
      if (!route) {
        res.setHeader('allow', matching.map(([method]) => method).join(', '));
        throw new ControlError(405, 'method-not-allowed', `${req.method} is not allowed on ${path}`);
      }
      let params: string[];
      try {
        params = (route[1].exec(path) ?? []).slice(1).map((p) => decodeURIComponent(p));
      } catch {
        throw new ControlError(400, 'bad-request', 'malformed address');
      }
      await route[2](req, res, params, url);
    } catch (error) {
      const { status, code, message } = statusOf(error);
      if (res.headersSent) res.destroy();
      else sendJson(res, status, { error: code, message });
    }
  };
}

/** Server-sent events: "call" for each host call, "change" when apps or toggles change. */
function streamEvents(req: IncomingMessage, res: ServerResponse, box: Box, operator?: OfferUpdatesSwitch): void {
  res.writeHead(200, {
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-store',
    connection: 'keep-alive',
    'x-content-type-options': 'nosniff',
  });
  res.write(': connected\n\n');
  const send = (event: string, data: unknown) => res.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
  const subscriptions = [
    box.calls.onCall((call) => send('call', call)),
    box.packageManager.onChange(() => send('change', stateJson(box, operator))),
    box.language.onChange(() => send('change', stateJson(box, operator))),
    box.system.onLog((entry) => send('log', entry)),
  ];
  const heartbeat = setInterval(() => res.write(': ping\n\n'), heartbeatMs);
  const end = () => {
    clearInterval(heartbeat);
    for (const s of subscriptions) s.dispose();
  };
  req.on('close', end);
  res.on('error', end);
}
