import type { HostMethod } from '../platform/host-channel';
import type { HttpRequest, HttpSink } from '../platform/http';
import { BridgeError } from '../platform/protocol';
import type { SqlValue } from '../platform/sql-connection';
import { type HostMap, type HostValue, isHostMap } from '../platform/values';

/** Checks of request arguments; each failure is a 'bad-argument' error that names the argument. */

export function badArgument(message: string): BridgeError {
  return new BridgeError('bad-argument', message);
}

function typeName(value: HostValue | undefined): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (value instanceof Uint8Array) return 'a byte array';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'number') return Number.isInteger(value) ? 'an integer' : 'a float';
  if (typeof value === 'object') return 'a map';
  return `a ${typeof value === 'string' ? 'text' : typeof value}`;
}

function expected(what: string, kind: string, value: HostValue | undefined): BridgeError {
  return badArgument(`${what} must be ${kind}, not ${typeName(value)}`);
}

export function text(value: HostValue | undefined, what: string): string {
  if (typeof value !== 'string') throw expected(what, 'a text', value);
  return value;
}

export function bool(value: HostValue | undefined, what: string): boolean {
  if (typeof value !== 'boolean') throw expected(what, 'a boolean', value);
  return value;
}

export function bytes(value: HostValue | undefined, what: string): Uint8Array {
  if (!(value instanceof Uint8Array)) throw expected(what, 'a byte array', value);
  return value;
}

export function integer(value: HostValue | undefined, what: string, min = 0): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw expected(what, 'an integer', value);
  if (value < min) throw badArgument(`${what} must be at least ${min}`);
  return value;
}

function optional<T>(
  value: HostValue | undefined,
  what: string,
  check: (v: HostValue | undefined, w: string) => T,
): T | undefined {
  return value === undefined || value === null ? undefined : check(value, what);
}

function map(value: HostValue | undefined, what: string): HostMap {
  if (!isHostMap(value)) throw expected(what, 'a map', value);
  return value;
}

/** Checks the number of positional arguments: `names` lists them, optional ones end in '?'. */
export function arity(args: readonly HostValue[], names: readonly string[]): void {
  const required = names.filter((n) => !n.endsWith('?')).length;
  if (args.length < required || args.length > names.length) {
    const count = required === names.length ? `${required}` : `${required} to ${names.length}`;
    const list = names.length === 0 ? 'none' : names.join(', ');
    throw badArgument(`expects ${count} argument${names.length === 1 ? '' : 's'} (${list}), got ${args.length}`);
  }
}

export function sqlParameters(value: HostValue | undefined, what: string): SqlValue[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw expected(what, 'a list', value);
  return value.map((item: HostValue | bigint, index) => {
    if (
      item === null ||
      typeof item === 'number' ||
      typeof item === 'bigint' ||
      typeof item === 'string' ||
      item instanceof Uint8Array
    ) {
      return item;
    }
    throw expected(`${what}[${index}]`, 'null, a number, a text or a byte array', item);
  });
}

const sinkKinds = ['deliver', 'file', 'count'] as const;

export function httpRequest(value: HostValue | undefined, what: string): HttpRequest {
  const request = map(value, what);
  const url = text(request.url, `${what}.url`);
  let headers: Record<string, string> | undefined;
  if (request.headers !== undefined && request.headers !== null) {
    headers = {};
    for (const [name, header] of Object.entries(map(request.headers, `${what}.headers`))) {
      headers[name] = text(header, `${what}.headers.${name}`);
    }
  }
  let sink: HttpSink | undefined;
  if (request.sink !== undefined && request.sink !== null) {
    const raw = map(request.sink, `${what}.sink`);
    const kind = text(raw.kind, `${what}.sink.kind`);
    if (!(sinkKinds as readonly string[]).includes(kind)) {
      throw badArgument(`${what}.sink.kind must be one of ${sinkKinds.join(', ')}`);
    }
    sink = kind === 'file' ? fileSink(raw, `${what}.sink`) : { kind: kind as 'deliver' | 'count' };
  }
  let method: 'GET' | 'POST' | undefined;
  if (request.method !== undefined && request.method !== null) {
    const name = text(request.method, `${what}.method`);
    if (name !== 'GET' && name !== 'POST') throw badArgument(`${what}.method must be GET or POST`);
    method = name;
  }
  let body: Uint8Array | undefined;
  if (request.body !== undefined && request.body !== null) {
    if (!(request.body instanceof Uint8Array)) throw expected(`${what}.body`, 'a byte array', request.body);
    body = request.body;
  }
  return {
    url,
    ...(method === undefined ? {} : { method }),
    ...(body === undefined ? {} : { body }),
    headers,
    connectTimeoutMs: optional(request.connectTimeoutMs, `${what}.connectTimeoutMs`, (v, w) => integer(v, w)),
    idleTimeoutMs: optional(request.idleTimeoutMs, `${what}.idleTimeoutMs`, (v, w) => integer(v, w)),
    maxRedirects: optional(request.maxRedirects, `${what}.maxRedirects`, (v, w) => integer(v, w)),
    sink,
  };
}

function fileSink(raw: HostMap, what: string): HttpSink {
  const path = text(raw.path, `${what}.path`);
  if (raw.partial === undefined || raw.partial === null) return { kind: 'file', path };
  return { kind: 'file', path, partial: text(raw.partial, `${what}.partial`) };
}

const noArgument: readonly HostMethod[] = [
  'getApplications',
  'openSettings',
  'openWifiSettings',
  'startAmbientMode',
  'isDefaultLauncher',
  'rebootSystem',
];

/** The argument of a host channel method, checked as that method takes it. */
export function channelArgument(method: HostMethod, argument: HostValue | undefined): HostValue | undefined {
  if (noArgument.includes(method)) {
    if (argument !== undefined && argument !== null) {
      throw badArgument(`${method} takes no argument, got ${typeName(argument)}`);
    }
    return undefined;
  }
  if (method === 'installApk') {
    const m = map(argument, `the argument of installApk`);
    text(m.filePath, 'installApk filePath');
    optional(m.unattended, 'installApk unattended', bool);
    return m;
  }
  return text(argument, `the package name of ${method}`);
}
